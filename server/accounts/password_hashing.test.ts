/*
 * Checks the order in which the hashing queue starts jobs, whom it turns away and what it
 * remembers, then the results and cost of password checks. Many of the queue tests fill the only
 * slot with one job, line up others behind it and end jobs one by one by name, on a clock that
 * moves only when told; the list of started names then shows what the queue chose each time. The
 * concurrency test and the password test run on the real clock instead.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HASHING, HashingBusy, HashingGone, HashingQueue, PasswordHashing, type HashingLimits, type HashTurn } from './password_hashing';

/**
 * A queue whose jobs finish only when the test says so, on a clock of the test's own; `started` lists the jobs
 * in the order they began.
 */
function controlled(concurrent: number, waitingPerAddress = 100, limits: Partial<HashingLimits> = {}) {
  let t = 1_000_000;
  const queue = new HashingQueue({ ...DEFAULT_HASHING, concurrent, waitingPerAddress, ...limits }, () => t);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  // With a slot free, the job starts within this call, so `started` can be read without awaiting
  // anything.
  const add = (name: string, turn: HashTurn, address: string | null, gone?: AbortSignal) =>
    queue.run(
      turn,
      address,
      () => {
        started.push(name);
        // The entry in `finish` exists only once the job has started, so ending a job that still
        // waits throws and a wrong order cannot pass unnoticed.
        return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
      },
      gone,
    );
  /** Lets the named job finish after it has taken `ms` of the clock, and waits until the queue has started what comes next. */
  const end = async (name: string, ms = 10) => {
    // The clock moves first, because the queue reads it once the job settles to work out how long
    // it took.
    t += ms;
    finish.get(name)!();
    // The queue does its accounting and starts the next job in promise callbacks, a few microtasks
    // after the job resolves; these empty awaits let them run without a real timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Runs one job of `ms` for the address, alone, and lets it finish. */
  const use = async (name: string, address: string, ms: number) => {
    const job = add(name, 'account', address);
    await end(name, ms);
    await job;
  };
  return { queue, started, add, end, use, advance: (ms: number) => void (t += ms) };
}

describe('the hashing queue', () => {
  it('serves accounts three turns of four while sign-ups wait, and within each turn the address with the least recent use first', async () => {
    const q = controlled(1, 100, { signUpTurnEvery: 4 });
    void q.add('first', 'signUp', '127.0.0.9');
    const jobs = [
      q.add('up-a1', 'signUp', '127.0.0.2'),
      q.add('up-a2', 'signUp', '127.0.0.2'),
      q.add('up-a3', 'signUp', '127.0.0.2'),
      q.add('up-b1', 'signUp', '127.0.0.3'),
      q.add('in-c1', 'account', '10.0.0.1'),
      q.add('in-c2', 'account', '10.0.0.1'),
      // The same client as 10.0.0.1, written as IPv6.
      q.add('in-c3', 'account', '::ffff:10.0.0.1'),
      q.add('in-d1', 'account', '2001:db8::1'),
      q.add('in-d2', 'account', '2001:db8::2'),
    ];
    expect(q.started).toEqual(['first']);
    expect([q.queue.running, q.queue.queued]).toEqual([1, 9]);
    const order = ['first', 'in-c1', 'in-d1', 'in-c2', 'up-a1', 'in-d2', 'in-c3', 'up-b1', 'up-a2', 'up-a3'];
    for (const name of order) await q.end(name);
    expect(q.started).toEqual(order);
    expect(await Promise.all(jobs)).toEqual(['up-a1', 'up-a2', 'up-a3', 'up-b1', 'in-c1', 'in-c2', 'in-c3', 'in-d1', 'in-d2']);
    expect([q.queue.running, q.queue.queued, q.queue.completed]).toEqual([0, 0, 10]);
  });

  // Two addresses' jobs wait behind a third's: 'heavy' joined the line first. Before that, each had this much
  // hashing (ms), and then this much time passed (in half-lives of its use).
  it.each<[string, number, number, number, 'heavy' | 'light']>([
    ['an address that has just had much hashing waits behind one that has had little', 500, 5, 0, 'light'],
    ['much hashing long ago counts for little: it has faded below a little just now', 500, 5, 20, 'heavy'],
    ['of two without recent hashing, the one that came first goes first', 0, 0, 0, 'heavy'],
  ])('%s', async (_label, heavyMs, lightMs, halfLives, first) => {
    const q = controlled(1, 100, { useHalfLifeSeconds: 10 });
    if (heavyMs > 0) for (let i = 0; i < 5; i++) await q.use(`heavy-before-${i}`, '10.0.0.1', heavyMs / 5);
    // In the second case this is 20 half-lives of 10 s, which shrink 500 ms to about 0.0005 ms,
    // far below the 5 ms that follow.
    q.advance(halfLives * 10_000);
    // A joining address is raised to the use of the client served last, so in the first case it
    // starts from about 400 ms, not zero, and ends near 405, still below the other's 500.
    if (lightMs > 0) await q.use('light-before', '10.0.0.2', lightMs);
    void q.add('holder', 'account', '10.0.0.3');
    // Joining before 'light' makes this one win a tie, so 'light' can go first only by having less
    // use.
    void q.add('heavy', 'account', '10.0.0.1');
    void q.add('light', 'account', '10.0.0.2');
    await q.end('holder');
    expect(q.started.at(-1)).toBe(first);
  });

  it.each([2, 4, 7])('gives sign-ups every %i-th turn while sign-ins wait, so that neither kind waits for ever', async (every) => {
    const q = controlled(1, 100, { signUpTurnEvery: every });
    // This one starts while no sign-up waits, so it does not count towards the account turns that
    // precede a sign-up's.
    void q.add('holder', 'account', '10.1.0.1');
    // Twelve are just enough for the largest case: with 7, six sign-ins go before each of the two
    // sign-ups.
    for (let i = 0; i < 12; i++) void q.add(`in-${i}`, 'account', `10.0.0.${i + 1}`);
    void q.add('up-0', 'signUp', '10.2.0.1');
    void q.add('up-1', 'signUp', '10.2.0.2');
    for (const name of ['holder', ...Array.from({ length: 12 }, (_, i) => `in-${i}`), 'up-0', 'up-1']) if (q.started.includes(name)) await q.end(name);
    // With one slot, jobs finish in the order they start, so the first `completed` names are done
    // and the next one is running.
    while (q.queue.queued > 0 || q.queue.running > 0) await q.end(q.started.find((n) => !q.started.slice(0, q.queue.completed).includes(n))!);
    const picks = q.started.slice(1);
    // Positions count from 1 without the holder: with 4, the sign-ups are picks 4 and 8.
    expect([picks.indexOf('up-0') + 1, picks.indexOf('up-1') + 1]).toEqual([every, 2 * every]);
    expect(picks).toHaveLength(14);
  });

  it('a crowd of addresses that arrive without any recent hashing goes one round before a member who has had some, not until they have had as much', async () => {
    const q = controlled(1);
    // The member ends with about 500 ms of use; its fifth job started at about 400, which becomes
    // the least that later joiners count as having.
    for (let i = 0; i < 5; i++) await q.use(`member-before-${i}`, '10.0.0.1', 100);
    void q.add('holder', 'account', '10.0.0.2');
    // Each of these addresses therefore joins at about 400, and one job of 100 ms takes it just
    // past the member, since later milliseconds weigh slightly more. Joining at zero, all thirty
    // jobs, 300 ms an address, would run before the member's.
    for (let job = 0; job < 3; job++) for (let n = 0; n < 10; n++) void q.add(`crowd-${n}-${job}`, 'account', `10.1.${n}.1`);
    void q.add('member', 'account', '10.0.0.1');
    await q.end('holder', 100);
    for (let i = 0; i < 10; i++) await q.end(q.started.at(-1)!, 100);
    expect(q.started.slice(-11, -1)).toEqual(Array.from({ length: 10 }, (_, n) => `crowd-${n}-0`));
    expect(q.started.at(-1)).toBe('member');
  });

  it('forgets an address once its recent hashing has faded and it has no work left', async () => {
    const q = controlled(1, 100, { useHalfLifeSeconds: 1 });
    for (let i = 0; i < 50; i++) await q.use(`job-${i}`, `10.0.${i}.1`, 40);
    // The fifty jobs take two seconds in all, so even the first address keeps about 10 of its 40
    // ms, above the 1 ms below which an idle one is forgotten.
    expect(q.queue.remembered).toBe(50);
    expect(q.queue.recentUse('10.0.0.1')).toBeGreaterThan(0);
    q.advance(30_000);
    // Addresses are dropped only when a job ends, so one more has to run before the faded ones go.
    await q.use('late', '10.9.0.1', 40);
    expect(q.queue.remembered).toBe(1);
    expect(q.queue.recentUse('10.0.0.1')).toBe(0);
    // Its 40 ms were charged as the job started, and have faded for the 40 ms since.
    expect(q.queue.recentUse('10.9.0.1')).toBeCloseTo(40 * 2 ** -0.04, 6);
  });

  it('runs as many at once as it may, and starts the next as soon as one ends, whether it failed or not', async () => {
    const queue = new HashingQueue({ ...DEFAULT_HASHING, concurrent: 2, waitingPerAddress: 100 });
    let active = 0;
    let most = 0;
    const job = (i: number) =>
      queue.run('signUp', '127.0.0.2', async () => {
        most = Math.max(most, ++active);
        await new Promise((r) => setTimeout(r, 1));
        active--;
        // Jobs 0, 3 and 6 fail; if a failure kept its slot, two of them would be enough to stall
        // the queue.
        if (i % 3 === 0) throw new Error(`job ${i} failed`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => job(i)));
    expect(most).toBe(2);
    expect(results.map((r) => r.status)).toEqual(Array.from({ length: 9 }, (_, i) => (i % 3 === 0 ? 'rejected' : 'fulfilled')));
    expect([queue.running, queue.queued, queue.completed]).toEqual([0, 0, 9]);
  });

  it('turns away a job beyond its address bound for its turn, and nobody else', async () => {
    const q = controlled(1, 2);
    void q.add('first', 'signUp', '127.0.0.9');
    void q.add('a1', 'signUp', '127.0.0.2');
    void q.add('a2', 'signUp', '127.0.0.2');
    await expect(q.add('a3', 'signUp', '127.0.0.2')).rejects.toBeInstanceOf(HashingBusy);
    await expect(q.add('a4', 'signUp', '127.0.0.2')).rejects.toMatchObject({ code: 'too-many-requests' });
    // Another address, and the same address's sign-in, still wait for their turn.
    void q.add('b1', 'signUp', '127.0.0.3');
    void q.add('a-in', 'account', '127.0.0.2');
    expect(q.queue.queued).toBe(4);
    await q.end('first');
    // Queued last, it still runs next: by default sign-ups get every second turn while both kinds
    // wait, and the first such turn goes to an account.
    await q.end('a-in');
    // 127.0.0.2 has just had a hash of its own, so 127.0.0.3 goes first.
    await q.end('b1');
    // A job that has started still counts against its address until it ends; then the address may queue one more.
    expect(q.started).toEqual(['first', 'a-in', 'b1', 'a1']);
    await expect(q.add('a5', 'signUp', '127.0.0.2')).rejects.toBeInstanceOf(HashingBusy);
    await q.end('a1');
    // a2 started when a1 ended and is now the only one counted, so one more fits within the bound
    // of two.
    void q.add('a6', 'signUp', '127.0.0.2');
    expect([q.started.at(-1), q.queue.queued]).toEqual(['a2', 1]);
  });

  // Three jobs of 127.0.0.2 and one of 127.0.0.3 wait behind a holder; the requests of these end before it does.
  it.each<[string, string[], string[]]>([
    ['one of an address\'s jobs: the others keep their places', ['a2'], ['holder', 'a1', 'b1', 'a3']],
    ['all of an address\'s jobs: the address leaves the line', ['a1', 'a2', 'a3'], ['holder', 'b1']],
    ['none: every job runs in its turn', [], ['holder', 'a1', 'b1', 'a2', 'a3']],
  ])('gives up waiting jobs whose request has ended, unrun (%s)', async (_label, ended, order) => {
    const q = controlled(1);
    const requests = new Map(['a1', 'a2', 'a3', 'b1'].map((name) => [name, new AbortController()]));
    void q.add('holder', 'account', '10.0.0.1');
    // Both outcomes become plain values, so an expected rejection is handled at once and can be
    // compared later.
    const jobs = [...requests].map(([name, request]) => q.add(name, 'account', name.startsWith('a') ? '127.0.0.2' : '127.0.0.3', request.signal).then(() => 'ran', (e) => e));
    for (const name of ended) requests.get(name)!.abort();
    // Abort listeners run synchronously, so the counts have changed without any waiting.
    expect([q.queue.queued, q.queue.cancelled]).toEqual([4 - ended.length, ended.length]);
    // An address left in line with no job would be picked with nothing to run, which is why the
    // second case goes straight to b1.
    for (const name of order) await q.end(name);
    expect(q.started).toEqual(order);
    const outcomes = await Promise.all(jobs);
    [...requests.keys()].forEach((name, i) => expect(outcomes[i], name).toEqual(ended.includes(name) ? new HashingGone() : 'ran'));
    expect([q.queue.running, q.queue.queued, q.queue.completed, q.queue.cancelled]).toEqual([0, 0, order.length, ended.length]);
  });

  it('refuses at once a job whose request has already ended, and runs a started one to its end and counts it', async () => {
    const q = controlled(1, 2);
    const ended = new AbortController();
    ended.abort();
    // It is refused before it joins a line, so it does not add to `cancelled` either.
    await expect(q.add('late', 'account', '127.0.0.2', ended.signal)).rejects.toBeInstanceOf(HashingGone);
    expect([q.queue.running, q.queue.queued]).toEqual([0, 0]);
    const request = new AbortController();
    const running = q.add('a1', 'account', '127.0.0.2', request.signal);
    void q.add('a2', 'account', '127.0.0.2');
    // Starting a job removes its abort listener, so this leaves a1 untouched.
    request.abort();
    // The running job's request is gone, yet it holds its address's place until it ends.
    await expect(q.add('a3', 'account', '127.0.0.2')).rejects.toBeInstanceOf(HashingBusy);
    await q.end('a1');
    expect(await running).toBe('a1');
    void q.add('a4', 'account', '127.0.0.2');
    expect([q.started, q.queue.queued, q.queue.cancelled]).toEqual([['a1', 'a2'], 1, 0]);
  });
});

describe('password hashes', () => {
  it('checks a password against its hash, and costs one hash also when there is none to check against', async () => {
    const hashing = new PasswordHashing({ concurrent: 1 });
    const stored = await hashing.hash('secret123', 'signUp', null);
    const cases: Array<[string, string | null, string, boolean]> = [
      ['the right password', stored, 'secret123', true],
      ['a wrong password', stored, 'secret124', false],
      ['no stored hash', null, 'secret123', false],
      ['a stored text of another scheme', 'bcrypt$xx$yy', 'secret123', false],
    ];
    for (const [label, against, password, matches] of cases) {
      const before = hashing.queue.completed;
      expect(await hashing.verify(password, against, '127.0.0.2'), label).toBe(matches);
      expect(hashing.queue.completed - before, label).toBe(1);
    }
  });
});
