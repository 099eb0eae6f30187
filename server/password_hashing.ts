import { randomBytes, scrypt, scryptSync, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { AuthError } from '../src/backend/errors';
import { addressKey } from './client_address';

/** How password-hashing work is shared out. */
export interface HashingLimits {
  /** Hashes computed at once; each holds a thread of libuv's pool (and 16 MiB) while it runs. */
  concurrent: number;
  /** Hashes one client address may have waiting for their turn, for each kind of turn; beyond, `too-many-requests`. */
  waitingPerAddress: number;
}

/** Libuv's pool has four threads unless told otherwise; one of them stays free for file reads. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

export const DEFAULT_HASHING: Readonly<HashingLimits> = {
  concurrent: Math.max(1, POOL_THREADS - 1),
  waitingPerAddress: 64,
};

/**
 * Whose hashes go first: work on an account that exists (sign-in, re-authentication, a password change or a
 * reset) always before sign-ups, so that a flood of new accounts never keeps members out of theirs.
 */
export type HashTurn = 'account' | 'signUp';
const TURNS: readonly HashTurn[] = ['account', 'signUp'];

/** A hash refused because its address already has as many waiting as it may: nothing was tried. */
export class HashingBusy extends AuthError {
  constructor() {
    super('too-many-requests', 'Too many attempts are waiting from this address. Try again later.');
  }
}

interface Job {
  work: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Runs hashing work a bounded number at a time. Waiting work is served by turn (accounts before sign-ups) and,
 * within a turn, one job of each client address in rotation, so that an address with many jobs waiting takes
 * no more turns than one with a single job.
 */
export class HashingQueue {
  private readonly waiting: Record<HashTurn, Map<string, Job[]>> = { account: new Map(), signUp: new Map() };
  private active = 0;
  private done = 0;

  constructor(private readonly limits: HashingLimits) {}

  /** Jobs running now. */
  get running(): number {
    return this.active;
  }

  /** Jobs waiting for their turn. */
  get queued(): number {
    let n = 0;
    for (const turn of TURNS) for (const jobs of this.waiting[turn].values()) n += jobs.length;
    return n;
  }

  /** Jobs finished since start, whatever their outcome. */
  get completed(): number {
    return this.done;
  }

  /** Runs `work` in its turn; refuses with HashingBusy when its address already has its fill waiting. */
  run<T>(turn: HashTurn, address: string | null, work: () => Promise<T>): Promise<T> {
    const key = address ? addressKey(address) : '';
    const queues = this.waiting[turn];
    const mine = queues.get(key) ?? [];
    if (this.active >= this.limits.concurrent && mine.length >= this.limits.waitingPerAddress) return Promise.reject(new HashingBusy());
    return new Promise<T>((resolve, reject) => {
      mine.push({ work, resolve: resolve as (v: unknown) => void, reject });
      queues.set(key, mine);
      this.pump();
    });
  }

  private pump(): void {
    while (this.active < this.limits.concurrent) {
      const job = this.next();
      if (!job) return;
      this.active++;
      let started: Promise<unknown>;
      try {
        started = job.work();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(job.resolve, job.reject).finally(() => {
        this.active--;
        this.done++;
        this.pump();
      });
    }
  }

  /** The first address of the first turn that has work gives one job, and goes to the back of its turn's line. */
  private next(): Job | undefined {
    for (const turn of TURNS) {
      const queues = this.waiting[turn];
      for (const [key, jobs] of queues) {
        const job = jobs.shift()!;
        queues.delete(key);
        if (jobs.length > 0) queues.set(key, jobs);
        return job;
      }
    }
    return undefined;
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** scrypt on the thread pool, so that hashing never holds up the event loop. */
function scryptAsync(password: BinaryLike, salt: BinaryLike, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))));
}

const storedHash = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;

/**
 * What a password is checked against when there is nothing to check it against (no account, or one without a
 * password): the same work as a real check, with a key that no password gives.
 */
const STAND_IN_HASH = storedHash(randomBytes(16), randomBytes(KEY_LENGTH));

function parsed(stored: string | null): { salt: Buffer; key: Buffer } | null {
  const [scheme, saltB64, keyB64] = (stored ?? '').split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return null;
  const key = Buffer.from(keyB64, 'base64');
  return key.length > 0 ? { salt: Buffer.from(saltB64, 'base64'), key } : null;
}

/** Password hashes and checks, each computed in its turn on the queue. */
export class PasswordHashing {
  readonly queue: HashingQueue;

  constructor(limits: Partial<HashingLimits> = {}) {
    this.queue = new HashingQueue({ ...DEFAULT_HASHING, ...limits });
  }

  /** A stored hash of a new password. */
  hash(password: string, turn: HashTurn, address: string | null): Promise<string> {
    const salt = randomBytes(16);
    return this.queue.run(turn, address, async () => storedHash(salt, await scryptAsync(password, salt, KEY_LENGTH)));
  }

  /**
   * Whether a password matches a stored hash. Without one (null, or one this server cannot read) the check
   * costs the same and fails, so that its time tells nothing about the account.
   */
  verify(password: string, stored: string | null, address: string | null): Promise<boolean> {
    const real = parsed(stored);
    const { salt, key } = real ?? parsed(STAND_IN_HASH)!;
    return this.queue.run('account', address, async () => {
      const got = await scryptAsync(password, salt, key.length);
      return timingSafeEqual(key, got) && real !== null;
    });
  }
}

/** The same hash computed in place: for the administrator's own seeding, never for a member's request. */
export function hashPasswordInPlace(password: string): string {
  const salt = randomBytes(16);
  return storedHash(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}
