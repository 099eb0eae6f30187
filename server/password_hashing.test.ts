/*
 * Checks the hashing queue's order, concurrency and per-address bound, then password verification
 * on top of it. The ordering and bound tests use jobs that stay pending until the test ends them
 * by name, so the start order can be compared exactly. The concurrency test uses short timers
 * instead, and the last test hashes for real and reads the queue's `completed` count to see what
 * each check cost.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashingQueue, PasswordHashing, type HashTurn } from './password_hashing';

/** A queue whose jobs finish only when the test says so; `started` lists the jobs in the order they began. */
function controlled(concurrent: number, waitingPerAddress = 100) {
  const queue = new HashingQueue({ concurrent, waitingPerAddress });
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const add = (name: string, turn: HashTurn, address: string | null) =>
    queue.run(turn, address, () => {
      started.push(name);
      // The resolver is stored only once the job has begun, so a test can end only a job that has
      // started; ending a waiting one throws at `finish.get(name)!()`.
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    });
  /** Lets the named job finish and waits until the queue has started what comes next. */
  const end = async (name: string) => {
    finish.get(name)!();
    // The next job starts in promise callbacks that follow the finished one, so a few microtask
    // rounds must pass before `started` is read or the next job is ended.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, add, end };
}

describe('the hashing queue', () => {
  it('serves accounts before sign-ups, and within each turn one job of each address in rotation', async () => {
    const q = controlled(1);
    // Takes the only slot, so that the nine jobs below all wait and their order is the queue's
    // choice rather than the order of adding.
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
    for (const name of ['first', 'in-c1', 'in-d1', 'in-c2', 'in-d2', 'in-c3', 'up-a1', 'up-b1', 'up-a2']) await q.end(name);
    await q.end('up-a3');
    // The two 2001:db8:: addresses share one place in the rotation: counted apart, in-d2 would
    // come before in-c2.
    expect(q.started).toEqual(['first', 'in-c1', 'in-d1', 'in-c2', 'in-d2', 'in-c3', 'up-a1', 'up-b1', 'up-a2', 'up-a3']);
    expect(await Promise.all(jobs)).toEqual(['up-a1', 'up-a2', 'up-a3', 'up-b1', 'in-c1', 'in-c2', 'in-c3', 'in-d1', 'in-d2']);
    expect([q.queue.running, q.queue.queued, q.queue.completed]).toEqual([0, 0, 10]);
  });

  it('runs as many at once as it may, and starts the next as soon as one ends, whether it failed or not', async () => {
    const queue = new HashingQueue({ concurrent: 2, waitingPerAddress: 100 });
    let active = 0;
    let most = 0;
    const job = (i: number) =>
      queue.run('signUp', '127.0.0.2', async () => {
        // `active` rises before the comparison, so the job itself is counted in the peak.
        most = Math.max(most, ++active);
        // Keeps the job running past the current turn; without a wait, jobs would never overlap
        // and `most` would stay at 1.
        await new Promise((r) => setTimeout(r, 1));
        active--;
        if (i % 3 === 0) throw new Error(`job ${i} failed`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => job(i)));
    expect(most).toBe(2);
    // Jobs 0, 3 and 6 reject; the others still run, and failed jobs count in `completed` too.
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
    // a1, a2, b1 and a-in wait; the refused a3 and a4 left nothing behind.
    expect(q.queue.queued).toBe(4);
    await q.end('first');
    await q.end('a-in');
    // Once one of its jobs has started, the address may queue one more.
    void q.add('a5', 'signUp', '127.0.0.2');
    expect(q.started).toEqual(['first', 'a-in', 'a1']);
    // a1 has left the queue, so a2, b1 and a5 wait.
    expect(q.queue.queued).toBe(3);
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
      // Making `stored` already completed one job, so each case is measured as a difference.
      const before = hashing.queue.completed;
      expect(await hashing.verify(password, against, '127.0.0.2'), label).toBe(matches);
      expect(hashing.queue.completed - before, label).toBe(1);
    }
  });
});
