/**
 * Short leases on the documents a transaction reads, so that transactions on one busy document (a lottery
 * plan's sold count) take turns instead of all losing to whichever commits first.
 *
 * A transactional read of a document leased by another transaction waits until that lease ends, in the order
 * of the transactions' ages (the oldest first). A lease ends when its transaction commits or is abandoned, or
 * when the transaction has held leases for `leaseMs` without waiting for one (its client went away, or never
 * meant to commit), and in any case `waitMs + leaseMs` after the transaction began. The version check of the
 * commit stays the final guard: a read served without a lease is an ordinary optimistic read.
 *
 * No wait cycle can form: a waiting transaction never keeps a lease that an older transaction waits for (it is
 * passed on), and an older transaction waits for a younger one only while the younger is not waiting itself.
 *
 * A transaction's turn is the time others wait for what it holds, whether or not it waits for something itself:
 * once others have waited `slowTurnMs` in all for its leases, the turn runs out. Its leases are not passed on to
 * the next in line but end for everyone waiting for them, whose reads are served at once without a lease (the
 * version check decides between them), so that a line of transactions that never commit costs those behind
 * them one turn, not one turn each.
 *
 * An account that lets a lease or a turn run out takes no leases for `abandonPenaltyMs`: a member cannot hold a
 * busy document by taking it again and again.
 *
 * Nothing here is a refusal: a read beyond a bound (a full queue, an account over its share or penalised) is
 * served at once without a lease, and a wait that lasts `waitMs` ends the same way.
 */

export interface TxLeaseLimits {
  /** A transaction's leases end once it has held them this long without waiting for another (milliseconds). */
  leaseMs: number;
  /** A transactional read waits at most this long for a lease before it is served without one (milliseconds). */
  waitMs: number;
  /** Transactions waiting for one document's lease. */
  queuePerDocument: number;
  /** Open transactions (holding or waiting for a lease) of one account. */
  transactionsPerAccount: number;
  /** Documents one account holds or waits for, over all its transactions. */
  leasesPerAccount: number;
  /**
   * A transaction keeps leases that others wait for at most this long in all, whatever it waits for itself; then
   * its turn runs out and its account is treated as one that let a lease run out (milliseconds).
   */
  slowTurnMs: number;
  /** An account that let a lease run out (neither committed nor abandoned it) gets no leases for this long (milliseconds). */
  abandonPenaltyMs: number;
}

export const DEFAULT_TX_LEASES: Readonly<TxLeaseLimits> = {
  // A purchase holds the plan for one round trip and its commit; a second leaves room for a slow phone network.
  leaseMs: 2000,
  waitMs: 8000,
  // A purchase reads everything at once and then commits: others wait for it one round trip, on a slow phone
  // network well under a second.
  slowTurnMs: 1000,
  // A rush of a thousand buyers on one plan fits.
  queuePerDocument: 1000,
  transactionsPerAccount: 8,
  // A purchase of 100 numbers reads 104 documents.
  leasesPerAccount: 512,
  abandonPenaltyMs: 60_000,
};

export function txLeaseLimits(overrides: Partial<TxLeaseLimits> = {}): TxLeaseLimits {
  return { ...DEFAULT_TX_LEASES, ...overrides };
}

/** How many ended transactions are remembered, the latest ones. */
export const ENDED_KEPT = 4096;

function timer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(run, ms);
  t.unref?.();
  return t;
}

interface Tx {
  key: string;
  account: string;
  /** Order of arrival: lower is older. */
  age: number;
  held: Set<string>;
  waiting: Map<string, Waiter>;
  /** Runs while the transaction holds leases and waits for none. */
  hold: ReturnType<typeof setTimeout> | null;
  /** Runs while others wait for a lease of the transaction: the end of its turn. */
  turn: ReturnType<typeof setTimeout> | null;
  /** When others last began to wait for one of its leases. */
  heldUpSince: number;
  /** How long others have waited for its leases before `heldUpSince` (milliseconds). */
  heldUpMs: number;
  /** When the transaction began. */
  began: number;
  /**
   * The end of the transaction's whole time, set when it first waits: until then it holds leases without
   * waiting, and its hold time ends it first.
   */
  deadline: ReturnType<typeof setTimeout> | null;
}

interface Waiter {
  tx: Tx;
  path: string;
  done: Promise<void>;
  resolve: () => void;
  timer: ReturnType<typeof setTimeout>;
}

interface DocLease {
  holder: Tx | null;
  /** Waiting transactions, oldest first. */
  queue: Waiter[];
}

/** Whether a transaction of `account` other than `tx` holds or waits for the lease. */
function takenByAccount(lease: DocLease, account: string, tx: Tx | undefined): boolean {
  if (lease.holder !== null && lease.holder !== tx && lease.holder.account === account) return true;
  for (const w of lease.queue) if (w.tx !== tx && w.tx.account === account) return true;
  return false;
}

interface AccountState {
  txs: Set<Tx>;
  /** Documents held or waited for. */
  leases: number;
}

/** Counts of what the leases do, for tests and benchmarks. */
export interface TxLeaseCounts {
  granted: number;
  waited: number;
  /** Reads served without a lease because a bound was reached or the wait ran out. */
  unleased: number;
  /** Leases passed on to an older waiting transaction. */
  passedOn: number;
  /** Transactions whose leases or turn ran out. */
  expired: number;
  /** Turns that ran out. */
  turnsRunOut: number;
  /** Accounts given no leases for a while. */
  penalised: number;
}

export class TxLeases {
  private readonly limits: TxLeaseLimits;
  private readonly txs = new Map<string, Tx>();
  private readonly docs = new Map<string, DocLease>();
  private readonly accounts = new Map<string, AccountState>();
  private readonly penalties = new Map<string, number>();
  /** Transactions ended lately: a read of one that arrives after its end (sent before it) takes no lease. */
  private readonly ended = new Set<string>();
  /**
   * The same keys in the order they ended, as a ring: the oldest is dropped by its place, never by looking for
   * the first of a set that many deletions have left holes at the front of.
   */
  private readonly endedRing: Array<string | undefined> = new Array<string | undefined>(ENDED_KEPT);
  private endedAt = 0;
  private nextAge = 1;
  readonly counts: TxLeaseCounts = { granted: 0, waited: 0, unleased: 0, passedOn: 0, expired: 0, turnsRunOut: 0, penalised: 0 };

  constructor(limits: Partial<TxLeaseLimits> = {}, private readonly clock: () => number = Date.now) {
    this.limits = txLeaseLimits(limits);
  }

  /**
   * Resolves when transaction `txId` of `account` holds the lease on `path`, or when the read is to be served
   * without one. Never rejects.
   */
  acquire(account: string, txId: string, path: string): Promise<void> {
    return this.tryAcquire(account, txId, path) ?? Promise.resolve();
  }

  /**
   * As `acquire`, but null when the read is to be served at once (with the lease or without one): only a read
   * that waits gets a promise, and only then can the document have changed since the caller looked at it.
   */
  tryAcquire(account: string, txId: string, path: string): Promise<void> | null {
    const key = `${account}\u0000${txId}`;
    let tx = this.txs.get(key);
    if (tx?.held.has(path)) return null;
    const pending = tx?.waiting.get(path);
    if (pending) return pending.done;
    if (this.ended.has(key)) return this.unleased();
    if (this.penalised(account)) return this.unleased();
    const state = this.accounts.get(account);
    if (!tx && (state?.txs.size ?? 0) >= this.limits.transactionsPerAccount) return this.unleased();
    if ((state?.leases ?? 0) >= this.limits.leasesPerAccount) return this.unleased();
    const lease = this.docs.get(path);
    // One turn per account on a document: a member's own concurrent transactions on it do not take the queue.
    if (lease && takenByAccount(lease, account, tx)) return this.unleased();
    if (lease && lease.queue.length >= this.limits.queuePerDocument) return this.unleased();

    if (!tx) tx = this.open(key, account);
    if (!lease || lease.holder === null) {
      this.grant(tx, path, lease ?? this.newLease(path));
      return null;
    }
    return this.wait(tx, path, lease);
  }

  /** Ends a transaction (committed or abandoned): its leases pass on and its waiting reads are served. */
  end(account: string, txId: string): void {
    const tx = this.txs.get(`${account}\u0000${txId}`);
    if (tx) this.close(tx);
  }

  /** Ends every lease and wait (the server is stopping). */
  closeAll(): void {
    for (const tx of [...this.txs.values()]) this.close(tx);
  }

  /** How many transactions hold or wait for a lease. */
  get openTransactions(): number {
    return this.txs.size;
  }

  private penalised(account: string): boolean {
    const until = this.penalties.get(account);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.penalties.delete(account);
    return false;
  }

  private unleased(): null {
    this.counts.unleased++;
    return null;
  }

  private open(key: string, account: string): Tx {
    const tx: Tx = { key, account, age: this.nextAge++, held: new Set(), waiting: new Map(), hold: null, turn: null, heldUpSince: 0, heldUpMs: 0, began: this.clock(), deadline: null };
    this.txs.set(key, tx);
    let state = this.accounts.get(account);
    if (!state) this.accounts.set(account, (state = { txs: new Set(), leases: 0 }));
    state.txs.add(tx);
    return tx;
  }

  private newLease(path: string): DocLease {
    const lease: DocLease = { holder: null, queue: [] };
    this.docs.set(path, lease);
    return lease;
  }

  private grant(tx: Tx, path: string, lease: DocLease): void {
    lease.holder = tx;
    tx.held.add(path);
    this.accounts.get(tx.account)!.leases++;
    this.counts.granted++;
    this.holdTimer(tx);
    this.turnTimer(tx);
  }

  /** The hold time runs while a transaction holds leases and waits for none; waiting stops it, and it starts afresh. */
  private holdTimer(tx: Tx): void {
    const holding = tx.waiting.size === 0 && tx.held.size > 0;
    if (holding && tx.hold === null) {
      tx.hold = timer(() => this.expire(tx), this.limits.leaseMs);
    } else if (!holding && tx.hold !== null) {
      clearTimeout(tx.hold);
      tx.hold = null;
    }
  }

  /**
   * The turn's clock runs while anyone waits for a lease of the transaction, whatever the transaction waits for
   * itself; it stops when nobody does, and goes on from where it stopped.
   */
  private turnTimer(tx: Tx): void {
    // A transaction that has ended gives up its leases one by one: its turn is over.
    if (this.txs.get(tx.key) !== tx) return;
    let heldUp = false;
    for (const path of tx.held) if ((heldUp = this.docs.get(path)!.queue.length > 0)) break;
    if (heldUp && tx.turn === null) {
      tx.heldUpSince = this.clock();
      tx.turn = timer(() => this.runOut(tx), Math.max(0, this.limits.slowTurnMs - tx.heldUpMs));
    } else if (!heldUp && tx.turn !== null) {
      clearTimeout(tx.turn);
      tx.turn = null;
      tx.heldUpMs += this.clock() - tx.heldUpSince;
    }
  }

  /** Others have waited for the leases of `tx` for a whole turn: they end for everyone, and its account pays. */
  private runOut(tx: Tx): void {
    if (this.txs.get(tx.key) !== tx) return;
    this.counts.turnsRunOut++;
    this.counts.expired++;
    this.penalise(tx);
    for (const path of [...tx.held]) {
      for (const w of [...this.docs.get(path)!.queue]) {
        this.dropWaiter(w);
        this.holdTimer(w.tx);
        this.counts.unleased++;
        w.resolve();
      }
    }
    this.close(tx);
  }

  private wait(tx: Tx, path: string, lease: DocLease): Promise<void> {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const waiter: Waiter = { tx, path, done, resolve, timer: timer(() => this.giveUp(waiter), this.limits.waitMs) };
    const at = lease.queue.findIndex((w) => w.tx.age > tx.age);
    lease.queue.splice(at < 0 ? lease.queue.length : at, 0, waiter);
    tx.waiting.set(path, waiter);
    if (tx.deadline === null) tx.deadline = timer(() => this.expire(tx), Math.max(0, tx.began + this.limits.waitMs + this.limits.leaseMs - this.clock()));
    this.accounts.get(tx.account)!.leases++;
    this.counts.waited++;
    this.holdTimer(tx);
    this.turnTimer(lease.holder!);
    // An older transaction does not wait for a younger one that is itself waiting.
    if (lease.holder!.age > tx.age && lease.holder!.waiting.size > 0) this.passOn(lease.holder!, path);
    // A waiting transaction keeps no lease that an older one waits for.
    this.yieldToOlder(tx);
    return done;
  }

  /** Passes on every lease of `tx` whose queue has an older transaction at its head. */
  private yieldToOlder(tx: Tx): void {
    for (const path of [...tx.held]) {
      const head = this.docs.get(path)?.queue[0];
      if (head && head.tx.age < tx.age) this.passOn(tx, path);
    }
  }

  /** Takes the lease on `path` from `tx` and gives it to the first in its queue. */
  private passOn(tx: Tx, path: string): void {
    this.counts.passedOn++;
    this.release(tx, path);
  }

  private release(tx: Tx, path: string): void {
    tx.held.delete(path);
    this.accounts.get(tx.account)!.leases--;
    const lease = this.docs.get(path)!;
    lease.holder = null;
    this.turnTimer(tx);
    const next = lease.queue.shift();
    if (!next) {
      this.docs.delete(path);
      return;
    }
    clearTimeout(next.timer);
    next.tx.waiting.delete(path);
    this.accounts.get(next.tx.account)!.leases--;
    this.grant(next.tx, path, lease);
    next.resolve();
    // Granted while still waiting for another document: it keeps nothing an older one waits for.
    if (next.tx.waiting.size > 0) this.yieldToOlder(next.tx);
  }

  /** A wait that ran out: the read goes ahead without a lease. */
  private giveUp(w: Waiter): void {
    if (w.tx.waiting.get(w.path) !== w) return;
    this.dropWaiter(w);
    this.holdTimer(w.tx);
    this.counts.unleased++;
    w.resolve();
  }

  private dropWaiter(w: Waiter): void {
    w.tx.waiting.delete(w.path);
    this.accounts.get(w.tx.account)!.leases--;
    clearTimeout(w.timer);
    const lease = this.docs.get(w.path);
    if (!lease) return;
    lease.queue.splice(lease.queue.indexOf(w), 1);
    if (lease.holder !== null) this.turnTimer(lease.holder);
    else if (lease.queue.length === 0) this.docs.delete(w.path);
  }

  private expire(tx: Tx): void {
    if (this.txs.get(tx.key) !== tx) return;
    this.counts.expired++;
    // Holding leases without waiting for anything and without committing: the member let them run out. (A
    // transaction still waiting at its deadline was held up by others.)
    if (tx.held.size > 0 && tx.waiting.size === 0) this.penalise(tx);
    this.close(tx);
  }

  /** The account of `tx` held others up: its other transactions end, and it takes no leases for a while. */
  private penalise(tx: Tx): void {
    this.counts.penalised++;
    const now = this.clock();
    for (const [account, until] of this.penalties) if (until <= now) this.penalties.delete(account);
    this.penalties.set(tx.account, now + this.limits.abandonPenaltyMs);
    for (const other of [...(this.accounts.get(tx.account)?.txs ?? [])]) if (other !== tx) this.close(other);
  }

  private close(tx: Tx): void {
    if (this.txs.get(tx.key) !== tx) return;
    this.txs.delete(tx.key);
    const dropped = this.endedRing[this.endedAt];
    if (dropped !== undefined) this.ended.delete(dropped);
    this.endedRing[this.endedAt] = tx.key;
    this.endedAt = (this.endedAt + 1) % ENDED_KEPT;
    this.ended.add(tx.key);
    if (tx.hold !== null) clearTimeout(tx.hold);
    if (tx.turn !== null) clearTimeout(tx.turn);
    tx.turn = null;
    if (tx.deadline !== null) clearTimeout(tx.deadline);
    if (tx.waiting.size > 0) {
      for (const w of [...tx.waiting.values()]) {
        this.dropWaiter(w);
        w.resolve();
      }
    }
    // Each release takes its path out of the set as it goes; nothing else is added to it once the transaction ended.
    for (const path of tx.held) this.release(tx, path);
    const state = this.accounts.get(tx.account)!;
    state.txs.delete(tx);
    if (state.txs.size === 0) this.accounts.delete(tx.account);
  }
}
