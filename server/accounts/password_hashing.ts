import { randomBytes, scrypt, scryptSync, timingSafeEqual, type BinaryLike } from 'node:crypto';
import { AuthError } from '../../src/backend/errors';
import { addressKey } from '../traffic/client_address';

/** How password-hashing work is shared out. */
export interface HashingLimits {
  /** Hashes computed at once; each holds a thread of libuv's pool (and 16 MiB) while it runs. */
  concurrent: number;
  /**
   * Hashes one client address may have waiting for their turn or running, for each kind of turn; beyond,
   * `too-many-requests`. A running hash counts until it ends, even when the request that asked for it is gone.
   */
  waitingPerAddress: number;
  /**
   * How long it takes an address's recent hashing time to count half as much, in seconds: the address that has
   * had the least of it lately goes first.
   */
  useHalfLifeSeconds: number;
  /** While work on accounts and sign-ups both wait, every this-many-th turn goes to a sign-up, the others to accounts. */
  signUpTurnEvery: number;
}

/** Libuv's pool has four threads unless told otherwise; one of them stays free for file reads. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;

export const DEFAULT_HASHING: Readonly<HashingLimits> = {
  concurrent: Math.max(1, POOL_THREADS - 1),
  waitingPerAddress: 64,
  useHalfLifeSeconds: 30,
  signUpTurnEvery: 2,
};

/**
 * The two kinds of turn: work on an account that exists (sign-in, re-authentication, a password change or a
 * reset), and sign-ups. Accounts take most turns, so that a flood of new accounts never keeps members out of
 * theirs; sign-ups take a share of their own, so that a flood of sign-ins never keeps newcomers out.
 */
export type HashTurn = 'account' | 'signUp';
const TURNS: readonly HashTurn[] = ['account', 'signUp'];

/** A hash refused because its address already has as many waiting or running as it may: nothing was tried. */
export class HashingBusy extends AuthError {
  constructor() {
    super('too-many-requests', 'Too many attempts are waiting from this address. Try again later.');
  }
}

/** A hash given up before it ran, because the request that asked for it is gone: nothing was tried. */
export class HashingGone extends AuthError {
  constructor() {
    super('cancelled', 'The request ended before its password was checked.');
  }
}

interface Job {
  work: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Stops listening for the end of its request. */
  forget: () => void;
}

/** One client address: its recent hashing time, and its work waiting and running. */
interface Client {
  /**
   * Its hashing time, each part weighted by 2^((when - epoch) / half-life): every client's weight grows alike
   * as time goes on, so comparing these compares the decayed times without touching every client.
   */
  use: number;
  running: Record<HashTurn, number>;
  waiting: Record<HashTurn, Job[]>;
  /** When it last joined each turn's line: of two with the same use, the one that has waited longer goes first. */
  joined: Record<HashTurn, number>;
}

/** The clients waiting for one kind of turn, least used first; a client's place moves when its use does. */
class Line {
  private readonly keys: string[] = [];
  private readonly at = new Map<string, number>();

  constructor(private readonly before: (a: string, b: string) => boolean) {}

  get size(): number {
    return this.keys.length;
  }

  has(key: string): boolean {
    return this.at.has(key);
  }

  add(key: string): void {
    this.keys.push(key);
    this.at.set(key, this.keys.length - 1);
    this.up(this.keys.length - 1);
  }

  /** Takes a client off the line, wherever it stands. */
  remove(key: string): void {
    const i = this.at.get(key);
    if (i === undefined) return;
    const last = this.keys.pop()!;
    this.at.delete(key);
    if (i === this.keys.length) return;
    this.keys[i] = last;
    this.at.set(last, i);
    this.moved(last);
  }

  /** Takes the first client off the line. */
  take(): string | undefined {
    const top = this.keys[0];
    if (top === undefined) return undefined;
    const last = this.keys.pop()!;
    this.at.delete(top);
    if (this.keys.length > 0) {
      this.keys[0] = last;
      this.at.set(last, 0);
      this.down(0);
    }
    return top;
  }

  /** The client's use changed: it moves to its new place. */
  moved(key: string): void {
    const i = this.at.get(key);
    if (i === undefined) return;
    this.up(i);
    this.down(this.at.get(key)!);
  }

  private swap(i: number, j: number): void {
    const [a, b] = [this.keys[i], this.keys[j]];
    this.keys[i] = b;
    this.keys[j] = a;
    this.at.set(b, i);
    this.at.set(a, j);
  }

  private up(i: number): void {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(this.keys[i], this.keys[parent])) return;
      this.swap(i, parent);
      i = parent;
    }
  }

  private down(i: number): void {
    for (;;) {
      const [l, r] = [2 * i + 1, 2 * i + 2];
      let best = i;
      if (l < this.keys.length && this.before(this.keys[l], this.keys[best])) best = l;
      if (r < this.keys.length && this.before(this.keys[r], this.keys[best])) best = r;
      if (best === i) return;
      this.swap(i, best);
      i = best;
    }
  }
}

/** Below this many milliseconds of decayed hashing time, an idle client is forgotten. */
const FORGOTTEN_MS = 1;

/**
 * Runs hashing work a bounded number at a time. Waiting work is served by turn (accounts, with every
 * `signUpTurnEvery`-th turn a sign-up's while both wait) and, within a turn, the client address that has had
 * the least hashing time lately goes first; each job's time is charged to its address (a guess when it starts,
 * put right when it ends), and that time counts half as much every `useHalfLifeSeconds`. So an address with
 * many jobs waiting gets no more of the hashing than one with few, and one that has just had much waits behind
 * those that have had less.
 */
export class HashingQueue {
  private readonly clients = new Map<string, Client>();
  private readonly lines: Record<HashTurn, Line>;
  private active = 0;
  private done = 0;
  private gone = 0;
  private joins = 0;
  private accountTurnsInARow = 0;
  /**
   * The use of the client whose job started last (weighted like `use`). A client that joins a line counts as
   * having had at least this much: time spent away earns no credit, so neither a member who has hashed lately
   * nor anyone else is held back by a crowd of addresses that arrive all at once without any.
   */
  private served = 0;
  /** A job's usual time, in ms: what a job is charged when it starts. */
  private usualMs = 0;
  private epoch: number;
  private lastSweep: number;
  private readonly halfLifeMs: number;

  constructor(private readonly limits: HashingLimits, private readonly now: () => number = () => performance.now()) {
    this.halfLifeMs = Math.max(1, limits.useHalfLifeSeconds * 1000);
    this.epoch = this.lastSweep = now();
    const line = (turn: HashTurn) =>
      new Line((a, b) => {
        const [ca, cb] = [this.clients.get(a)!, this.clients.get(b)!];
        return ca.use < cb.use || (ca.use === cb.use && ca.joined[turn] < cb.joined[turn]);
      });
    this.lines = { account: line('account'), signUp: line('signUp') };
  }

  /** Jobs running now. */
  get running(): number {
    return this.active;
  }

  /** Jobs waiting for their turn. */
  get queued(): number {
    let n = 0;
    for (const c of this.clients.values()) for (const turn of TURNS) n += c.waiting[turn].length;
    return n;
  }

  /** Jobs finished since start, whatever their outcome. */
  get completed(): number {
    return this.done;
  }

  /** Jobs given up before they ran, because their request had ended. */
  get cancelled(): number {
    return this.gone;
  }

  /** Client addresses remembered now: those with work, and those whose recent hashing time still counts. */
  get remembered(): number {
    return this.clients.size;
  }

  /** An address's recent hashing time in ms, decayed to now. */
  recentUse(address: string | null): number {
    const c = this.clients.get(address ? addressKey(address) : '');
    return c ? c.use * this.weight(this.now(), -1) : 0;
  }

  /**
   * Runs `work` in its turn; refuses with HashingBusy when its address already has its fill waiting or running.
   * When `gone` aborts before the work has started (its request has ended), the work is given up unrun and the
   * promise rejects with HashingGone; work that has started runs to its end.
   */
  run<T>(turn: HashTurn, address: string | null, work: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    if (gone?.aborted) return Promise.reject(new HashingGone());
    const key = address ? addressKey(address) : '';
    const known = this.clients.get(key);
    const held = known ? known.waiting[turn].length + known.running[turn] : 0;
    if (this.active >= this.limits.concurrent && held >= this.limits.waitingPerAddress) return Promise.reject(new HashingBusy());
    return new Promise<T>((resolve, reject) => {
      const c = this.client(key);
      const job: Job = { work, resolve: resolve as (v: unknown) => void, reject, forget: () => {} };
      if (gone) {
        const onGone = () => this.giveUp(turn, key, c, job);
        gone.addEventListener('abort', onGone, { once: true });
        job.forget = () => gone.removeEventListener('abort', onGone);
      }
      c.waiting[turn].push(job);
      this.join(turn, key, c);
      this.pump();
    });
  }

  /** A waiting job whose request has ended leaves the line unrun; its address's place goes if it has no more. */
  private giveUp(turn: HashTurn, key: string, c: Client, job: Job): void {
    const i = c.waiting[turn].indexOf(job);
    if (i < 0) return;
    c.waiting[turn].splice(i, 1);
    if (c.waiting[turn].length === 0) this.lines[turn].remove(key);
    this.gone++;
    job.reject(new HashingGone());
  }

  private client(key: string): Client {
    let c = this.clients.get(key);
    if (!c) this.clients.set(key, (c = { use: 0, running: { account: 0, signUp: 0 }, waiting: { account: [], signUp: [] }, joined: { account: 0, signUp: 0 } }));
    return c;
  }

  private join(turn: HashTurn, key: string, c: Client): void {
    if (this.lines[turn].has(key)) return;
    if (c.use < this.served) {
      c.use = this.served;
      for (const other of TURNS) this.lines[other].moved(key);
    }
    c.joined[turn] = this.joins++;
    this.lines[turn].add(key);
  }

  /** 2^(±(t - epoch) / half-life); the epoch moves on before the weights grow large. */
  private weight(t: number, sign: 1 | -1): number {
    if (t - this.epoch > 64 * this.halfLifeMs) {
      const shrink = 2 ** (-(t - this.epoch) / this.halfLifeMs);
      for (const c of this.clients.values()) c.use *= shrink;
      this.served *= shrink;
      this.epoch = t;
    }
    return 2 ** ((sign * (t - this.epoch)) / this.halfLifeMs);
  }

  private charge(key: string, c: Client, ms: number): void {
    c.use = Math.max(0, c.use + ms * this.weight(this.now(), 1));
    for (const turn of TURNS) this.lines[turn].moved(key);
  }

  private pump(): void {
    while (this.active < this.limits.concurrent) {
      const next = this.next();
      if (!next) return;
      const { turn, key, client, job } = next;
      job.forget();
      this.active++;
      client.running[turn]++;
      const guess = this.usualMs;
      this.charge(key, client, guess);
      const t0 = this.now();
      let started: Promise<unknown>;
      try {
        started = job.work();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(job.resolve, job.reject).finally(() => {
        const took = Math.max(0, this.now() - t0);
        this.usualMs = this.done === 0 ? took : 0.9 * this.usualMs + 0.1 * took;
        this.active--;
        this.done++;
        client.running[turn]--;
        this.charge(key, client, took - guess);
        this.sweep();
        this.pump();
      });
    }
  }

  /** The turn due now, and the least-used address of its line gives one job; it stays in line while it has more. */
  private next(): { turn: HashTurn; key: string; client: Client; job: Job } | undefined {
    const [accounts, signUps] = [this.lines.account.size > 0, this.lines.signUp.size > 0];
    if (!accounts && !signUps) return undefined;
    let turn: HashTurn = accounts ? 'account' : 'signUp';
    if (accounts && signUps) {
      if (this.accountTurnsInARow + 1 >= this.limits.signUpTurnEvery) turn = 'signUp';
      else this.accountTurnsInARow++;
    }
    if (turn === 'signUp') this.accountTurnsInARow = 0;
    const key = this.lines[turn].take()!;
    const client = this.clients.get(key)!;
    this.served = Math.max(this.served, client.use);
    const job = client.waiting[turn].shift()!;
    if (client.waiting[turn].length > 0) this.join(turn, key, client);
    return { turn, key, client, job };
  }

  /**
   * At most once a second, forgets the clients with no work whose recent hashing time has all but gone, or is
   * no more than a newcomer would count as having.
   */
  private sweep(): void {
    const t = this.now();
    if (t - this.lastSweep < 1000) return;
    this.lastSweep = t;
    const undo = this.weight(t, -1);
    for (const [key, c] of this.clients) {
      if (TURNS.some((turn) => c.running[turn] > 0 || c.waiting[turn].length > 0)) continue;
      if (c.use <= this.served || c.use * undo < FORGOTTEN_MS) this.clients.delete(key);
    }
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

  /** A stored hash of a new password; given up unrun once `gone` aborts, as the queue's `run` says. */
  hash(password: string, turn: HashTurn, address: string | null, gone?: AbortSignal): Promise<string> {
    const salt = randomBytes(16);
    return this.queue.run(turn, address, async () => storedHash(salt, await scryptAsync(password, salt, KEY_LENGTH)), gone);
  }

  /**
   * Whether a password matches a stored hash. Without one (null, or one this server cannot read) the check
   * costs the same and fails, so that its time tells nothing about the account.
   */
  verify(password: string, stored: string | null, address: string | null, gone?: AbortSignal): Promise<boolean> {
    const real = parsed(stored);
    const { salt, key } = real ?? parsed(STAND_IN_HASH)!;
    return this.queue.run('account', address, async () => {
      const got = await scryptAsync(password, salt, key.length);
      return timingSafeEqual(key, got) && real !== null;
    }, gone);
  }
}

/** The same hash computed in place: for the administrator's own seeding, never for a member's request. */
export function hashPasswordInPlace(password: string): string {
  const salt = randomBytes(16);
  return storedHash(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}
