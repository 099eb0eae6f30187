import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDED_KEPT, TxLeases, type TxLeaseLimits } from './tx_leases';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LIMITS: TxLeaseLimits = { leaseMs: 1000, waitMs: 5000, queuePerDocument: 10, transactionsPerAccount: 4, leasesPerAccount: 20, slowTurnMs: 500, abandonPenaltyMs: 30_000 };

/** A lease request whose settling can be looked at without waiting for it. */
function request(leases: TxLeases, account: string, tx: string, path: string): { readonly done: boolean } {
  const state = { done: false };
  void leases.acquire(account, tx, path).then(() => (state.done = true));
  return state;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('TxLeases', () => {
  it('gives a busy document to its transactions one at a time, oldest first', async () => {
    const leases = new TxLeases(LIMITS);
    // The oldest transaction began on another document; it queues ahead of those that began after it.
    request(leases, 'e', 'oldest', 'plans/other');
    const first = request(leases, 'a', 't1', 'plans/p');
    const second = request(leases, 'b', 't2', 'plans/p');
    const oldest = request(leases, 'e', 'oldest', 'plans/p');
    await settle();
    expect([first.done, second.done, oldest.done]).toEqual([true, false, false]);
    leases.end('a', 't1');
    await settle();
    expect([oldest.done, second.done]).toEqual([true, false]);
    leases.end('e', 'oldest');
    await settle();
    expect(second.done).toBe(true);
    expect(leases.counts).toMatchObject({ granted: 4, waited: 2, unleased: 0, expired: 0 });
  });

  // Two transactions reading two documents in opposite order: neither waits for the other for ever, and no
  // time limit is needed to untie them.
  it.each([
    { name: 'the younger asks first', olderAsksFirst: false },
    { name: 'the older asks first', olderAsksFirst: true },
  ])('two transactions crossing on two documents never wait on each other ($name)', async ({ olderAsksFirst }) => {
    const leases = new TxLeases({ ...LIMITS, leaseMs: 1e9, waitMs: 1e9 });
    request(leases, 'a', 'old', 'docs/x');
    request(leases, 'b', 'young', 'docs/y');
    await settle();
    const crossing = olderAsksFirst
      ? [request(leases, 'a', 'old', 'docs/y'), request(leases, 'b', 'young', 'docs/x')]
      : [request(leases, 'b', 'young', 'docs/x'), request(leases, 'a', 'old', 'docs/y')];
    await settle();
    const [oldOnY] = olderAsksFirst ? crossing : [crossing[1]];
    expect(oldOnY.done).toBe(true);
    expect(leases.counts.passedOn).toBe(1);
    leases.end('a', 'old');
    await settle();
    expect(crossing.every((r) => r.done)).toBe(true);
    leases.end('b', 'young');
    expect(leases.openTransactions).toBe(0);
    expect(leases.counts.expired).toBe(0);
  });

  it('a lease its holder neither commits nor abandons runs out, and that account takes no leases for a while', async () => {
    const leases = new TxLeases(LIMITS);
    request(leases, 'vanished', 't1', 'plans/p');
    const other = request(leases, 'vanished', 't2', 'plans/q');
    const next = request(leases, 'b', 't3', 'plans/p');
    await settle();
    expect(next.done).toBe(false);
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs);
    expect(next.done).toBe(true);
    expect(leases.counts.expired).toBe(1);
    expect(other.done).toBe(true);
    // Its other transactions ended with it: another member's read of that document does not wait.
    const free = request(leases, 'c', 't4', 'plans/q');
    await settle();
    expect(free.done).toBe(true);
    leases.end('c', 't4');
    // Its new transactions read without leases: they hold nobody up.
    const before = leases.counts.unleased;
    request(leases, 'vanished', 't5', 'plans/q');
    const behind = request(leases, 'd', 't6', 'plans/q');
    await settle();
    expect(behind.done).toBe(true);
    expect(leases.counts.unleased).toBe(before + 1);
    leases.end('d', 't6');
    // After the penalty it takes its turn again.
    await vi.advanceTimersByTimeAsync(LIMITS.abandonPenaltyMs);
    request(leases, 'vanished', 't7', 'plans/q');
    const waits = request(leases, 'd', 't8', 'plans/q');
    await settle();
    expect(waits.done).toBe(false);
    leases.closeAll();
  });

  it('taking more documents does not lengthen a turn', async () => {
    const leases = new TxLeases(LIMITS);
    request(leases, 'a', 't1', 'plans/p');
    const next = request(leases, 'b', 't2', 'plans/p');
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs * 0.6);
    request(leases, 'a', 't1', 'plans/q');
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs * 0.4);
    expect(next.done).toBe(true);
    expect(leases.counts.expired).toBe(1);
    leases.closeAll();
  });

  it('waiting does not count as holding: a transaction held up longer than the lease limit keeps its turn', async () => {
    // Turns do not run out here: this is about the lease limit alone.
    const leases = new TxLeases({ ...LIMITS, waitMs: 1e9, slowTurnMs: 1e9 });
    request(leases, 'b', 't1', 'docs/y');
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs / 2);
    request(leases, 'a', 't2', 'docs/x');
    // b waits for x, which a (younger, not waiting) holds and never commits.
    const waiting = request(leases, 'b', 't1', 'docs/x');
    const behindB = request(leases, 'c', 't3', 'docs/y');
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs * 0.9);
    // Past b's lease limit from its first lease: b still holds y, as it has been waiting.
    expect([waiting.done, behindB.done]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(LIMITS.leaseMs * 0.1);
    // a ran out and is penalised; b now holds x and y.
    expect(waiting.done).toBe(true);
    expect(leases.counts).toMatchObject({ expired: 1, unleased: 0 });
    leases.end('b', 't1');
    await settle();
    expect(behindB.done).toBe(true);
    // b is not penalised: its next transaction waits its turn as usual.
    const turn = request(leases, 'b', 't4', 'docs/y');
    await settle();
    expect(turn.done).toBe(false);
    expect(leases.counts.unleased).toBe(0);
    leases.closeAll();
  });

  // b begins by holding docs/held, and then, at once or after holding a while, asks every 300 ms for another
  // document that someone holds, so that it is always waiting for one.
  it.each([
    { holdsFirstMs: 0, what: 'at once' },
    { holdsFirstMs: 300, what: 'after holding a while' },
  ])('a transaction that keeps waiting ($what) ends at its deadline, counted from its start, and lets go of what it holds', async ({ holdsFirstMs }) => {
    const limits = { ...LIMITS, leaseMs: 1000, waitMs: 400 };
    const leases = new TxLeases(limits);
    request(leases, 'b', 'keeps-waiting', 'docs/held');
    if (holdsFirstMs > 0) await vi.advanceTimersByTimeAsync(holdsFirstMs);
    let t = holdsFirstMs;
    for (let i = 0; t + 300 < limits.waitMs + limits.leaseMs; i++, t += 300) {
      request(leases, `holder${i}`, 'h', `docs/other${i}`);
      request(leases, 'b', 'keeps-waiting', `docs/other${i}`);
      await vi.advanceTimersByTimeAsync(300);
    }
    const next = request(leases, 'c', 'honest', 'docs/held');
    await settle();
    expect(next.done).toBe(false);
    await vi.advanceTimersByTimeAsync(limits.waitMs + limits.leaseMs - t);
    // Granted at b's deadline, before its own wait ran out: the next one waits for it in turn.
    expect(next.done).toBe(true);
    const after = request(leases, 'd', 'honest', 'docs/held');
    await settle();
    expect(after.done).toBe(false);
    leases.closeAll();
  });

  /** Whether the account takes leases now: a lease of its own makes another account's read of the same document wait. */
  let probes = 0;
  async function takesLeases(leases: TxLeases, account: string): Promise<boolean> {
    // A transaction of its own each time: the read of an ended one takes no lease.
    const probe = `probe${probes++}`;
    request(leases, account, probe, 'docs/probe');
    const other = request(leases, 'prober', probe, 'docs/probe');
    await settle();
    leases.end(account, probe);
    leases.end('prober', probe);
    return !other.done;
  }

  it.each([
    { name: 'a quick turn while others wait', holdMs: 400, othersWait: true, penalised: false },
    { name: 'a slow turn while others wait', holdMs: 600, othersWait: true, penalised: true },
    { name: 'a slow turn that holds nobody up', holdMs: 600, othersWait: false, penalised: false },
  ])('$name, then a commit: penalised $penalised', async ({ holdMs, othersWait, penalised }) => {
    const leases = new TxLeases(LIMITS);
    request(leases, 'a', 't1', 'plans/p');
    if (othersWait) request(leases, 'b', 't2', 'plans/p');
    await vi.advanceTimersByTimeAsync(holdMs);
    leases.end('a', 't1');
    expect(await takesLeases(leases, 'a')).toBe(!penalised);
    leases.closeAll();
  });

  // Waiting for a turn costs a transaction nothing by itself; what it holds while others wait for it counts all
  // the same, whatever it waits for.
  it.each([
    { name: 'nobody waits for what it holds', othersWait: false, penalised: false },
    { name: 'others wait for what it holds', othersWait: true, penalised: true },
  ])('a transaction that waits for a turn while $name: penalised $penalised', async ({ othersWait, penalised }) => {
    const leases = new TxLeases(LIMITS);
    request(leases, 'z', 'older', 'docs/y');
    request(leases, 'a', 't1', 'docs/x');
    const aOnY = request(leases, 'a', 't1', 'docs/y');
    await vi.advanceTimersByTimeAsync(100);
    const behindA = othersWait ? request(leases, 'b', 't2', 'docs/x') : null;
    await vi.advanceTimersByTimeAsync(LIMITS.slowTurnMs);
    // z kept a waiting for a whole turn: a reads y at once, without the lease.
    expect(aOnY.done).toBe(true);
    if (behindA) expect(behindA.done).toBe(true);
    leases.end('a', 't1');
    expect(await takesLeases(leases, 'a')).toBe(!penalised);
    expect(await takesLeases(leases, 'z')).toBe(false);
    expect(leases.counts.turnsRunOut).toBe(othersWait ? 2 : 1);
    leases.closeAll();
  });

  it('a transaction that keeps waiting for documents another account leases in turn loses the plan it holds after one turn', async () => {
    const leases = new TxLeases({ ...LIMITS, waitMs: 1e9, leaseMs: 1e9 });
    request(leases, 'holder', 'h', 'plans/p');
    request(leases, 'leaser', 'l1', 'tickets/1');
    request(leases, 'holder', 'h', 'tickets/1');
    const buyers = [request(leases, 'c1', 'buy', 'plans/p'), request(leases, 'c2', 'buy', 'plans/p')];
    // Each of the leaser's turns is short; the holder always waits for the next one.
    let held = 0;
    for (let i = 2; held + LIMITS.slowTurnMs * 0.4 < LIMITS.slowTurnMs; i++, held += LIMITS.slowTurnMs * 0.4) {
      request(leases, 'leaser', `l${i}`, `tickets/${i}`);
      await vi.advanceTimersByTimeAsync(LIMITS.slowTurnMs * 0.4);
      expect(buyers.map((b) => b.done)).toEqual([false, false]);
      leases.end('leaser', `l${i - 1}`);
      request(leases, 'holder', 'h', `tickets/${i}`);
    }
    await vi.advanceTimersByTimeAsync(LIMITS.slowTurnMs - held);
    // The buyers waited one turn, however the holder kept waiting itself; they read the plan without a lease.
    expect(buyers.map((b) => b.done)).toEqual([true, true]);
    expect(leases.counts).toMatchObject({ turnsRunOut: 1, penalised: 1 });
    expect(await takesLeases(leases, 'holder')).toBe(false);
    expect(await takesLeases(leases, 'leaser')).toBe(true);
    leases.closeAll();
  });

  it('a line of transactions that never commit costs the one behind them one turn, not one turn each', async () => {
    const leases = new TxLeases({ ...LIMITS, queuePerDocument: 100, leaseMs: 1e9, waitMs: 1e9 });
    const idle = Array.from({ length: 25 }, (_, i) => request(leases, `idle${i}`, 'never', 'plans/p'));
    const buyer = request(leases, 'buyer', 'buy', 'plans/p');
    await vi.advanceTimersByTimeAsync(LIMITS.slowTurnMs - 1);
    expect(buyer.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(buyer.done).toBe(true);
    expect(idle.every((r) => r.done)).toBe(true);
    // Only the one that kept the plan lost its turn; the others took nothing and the plan is free again.
    expect(leases.counts).toMatchObject({ turnsRunOut: 1, penalised: 1, unleased: 25 });
    const next = request(leases, 'buyer', 'again', 'plans/p');
    await settle();
    expect(next.done).toBe(true);
    leases.closeAll();
  });

  interface BoundCase {
    name: string;
    limits: Partial<TxLeaseLimits>;
    /** Requests made first, each of which takes or waits for a lease. */
    before: Array<[account: string, tx: string, path: string]>;
    /** The request served at once without a lease. */
    beyond: [account: string, tx: string, path: string];
  }
  const bounds: BoundCase[] = [
    { name: 'a full waiting queue', limits: { queuePerDocument: 2 }, before: [['a', '1', 'p'], ['b', '2', 'p'], ['c', '3', 'p']], beyond: ['d', '4', 'p'] },
    { name: "an account's open transactions", limits: { transactionsPerAccount: 2 }, before: [['x', '1', 'p'], ['a', '2', 'q'], ['a', '3', 'r']], beyond: ['a', '4', 'p'] },
    { name: "an account's leases", limits: { leasesPerAccount: 2 }, before: [['x', '1', 'p'], ['a', '2', 'q'], ['a', '2', 'r']], beyond: ['a', '2', 'p'] },
    { name: "a second turn of one account on one document", limits: {}, before: [['x', '1', 'p'], ['a', '2', 'p']], beyond: ['a', '3', 'p'] },
    { name: 'a read of a transaction that has ended', limits: {}, before: [['x', '1', 'p']], beyond: ['gone', 'ended', 'p'] },
  ];
  it.each(bounds)('$name: the read is served at once, without a lease', async ({ limits, before, beyond }) => {
    const leases = new TxLeases({ ...LIMITS, ...limits });
    request(leases, 'gone', 'ended', 'q');
    leases.end('gone', 'ended');
    for (const [account, tx, path] of before) request(leases, account, tx, path);
    await settle();
    const open = leases.openTransactions;
    const r = request(leases, ...beyond);
    await settle();
    expect(r.done).toBe(true);
    expect(leases.counts.unleased).toBe(1);
    expect(leases.openTransactions).toBe(open);
    leases.closeAll();
  });

  it('remembers the latest transactions that ended, as many as it keeps, and forgets the oldest first', () => {
    const leases = new TxLeases(LIMITS);
    const endOne = (tx: string) => {
      leases.tryAcquire('a', tx, 'p');
      leases.end('a', tx);
    };
    endOne('first');
    for (let i = 1; i < ENDED_KEPT; i++) endOne(`t${i}`);
    const unleased = leases.counts.unleased;
    leases.tryAcquire('a', 'first', 'p');
    expect(leases.counts.unleased).toBe(unleased + 1);
    expect(leases.openTransactions).toBe(0);
    // One more ends: the first is the one forgotten, and a late read of it is an ordinary one again.
    endOne(`t${ENDED_KEPT}`);
    leases.tryAcquire('a', 'first', 'p');
    expect(leases.openTransactions).toBe(1);
    leases.tryAcquire('a', 't1', 'q');
    expect(leases.counts.unleased).toBe(unleased + 2);
    leases.closeAll();
  });

  it('a read that waits its time limit goes ahead without a lease and leaves the queue', async () => {
    const leases = new TxLeases({ ...LIMITS, leaseMs: 1e9 });
    request(leases, 'a', 't1', 'p');
    const waiting = request(leases, 'b', 't2', 'p');
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs);
    expect(waiting.done).toBe(true);
    expect(leases.counts.unleased).toBe(1);
    // Its place is gone: when the lease passes on, nobody is left to take it.
    leases.end('a', 't1');
    const after = request(leases, 'c', 't3', 'p');
    await settle();
    expect(after.done).toBe(true);
    expect(leases.counts.granted).toBe(2);
    leases.closeAll();
  });
});
