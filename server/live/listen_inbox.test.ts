// Listen messages are handled in turns by their size: a connection that sends a flood waits behind everyone
// else once a turn is spent, and is no longer read while too many of its messages wait.
import { describe, expect, it, vi } from 'vitest';
import { ListenInbox } from './listen_inbox';

const tick = () => new Promise((resolve) => setImmediate(resolve));

type Conn = ReturnType<typeof reader>;

/** An owner that handles with `handle` and whose budgets have room while `room` says so. */
const owner = (handle: (conn: Conn, raw: string) => unknown, room: () => boolean = () => true) => ({ handle, waiting: () => room() });

function reader(name: string) {
  const events: string[] = [];
  return { name, events, reads: { pause: () => events.push('pause'), resume: () => events.push('resume') } };
}

describe('the inbox of listen messages', () => {
  it("handles what comes while a turn lasts at once, and another connection's message before the rest of a flood", async () => {
    const handled: string[] = [];
    const inbox = new ListenInbox<Conn, string>(12_000, owner((conn, raw) => handled.push(`${conn.name}:${raw.length}`)));
    const [flood, other] = [reader('flood'), reader('other')];
    // Messages of 5,000 bytes: the third one ends a turn of 12,000.
    for (let i = 0; i < 20; i++) inbox.receive(flood, 'x'.repeat(5000));
    inbox.receive(other, 'y');
    expect(handled).toEqual(['flood:5000', 'flood:5000', 'flood:5000']);
    // A turn's worth waiting: the flood is read no further.
    expect(flood.events).toEqual(['pause']);
    await tick();
    // The next turn: one of the flood, the other connection (a short message counts 4 KiB), the flood again.
    expect(handled.slice(3)).toEqual(['flood:5000', 'other:1', 'flood:5000']);
    while (handled.length < 21) await tick();
    expect(handled.filter((h) => h === 'flood:5000')).toHaveLength(20);
    expect(flood.events).toEqual(['pause', 'resume']);
    expect(other.events).toEqual([]);
  });

  it('drops what a connection that is gone left waiting', async () => {
    const handled: string[] = [];
    const inbox = new ListenInbox<Conn, string>(8000, owner((conn, raw) => handled.push(raw)));
    const gone = reader('gone');
    for (const raw of ['first', 'second', 'third']) inbox.receive(gone, raw);
    inbox.forget(gone);
    await tick();
    await tick();
    expect(handled).toEqual(['first', 'second']);
  });

  it("keeps a held connection's messages until its hold ends, while the others' are handled", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const handled: string[] = [];
      const inbox = new ListenInbox<Conn, string>(64_000, owner((conn, raw) => handled.push(`${conn.name}:${raw}`)));
      const [refused, other] = [reader('refused'), reader('other')];
      inbox.receive(refused, 'a');
      inbox.holdBack(refused, 100);
      for (const raw of ['b', 'c']) inbox.receive(refused, raw);
      inbox.receive(other, 'x');
      await tick();
      await tick();
      expect(handled).toEqual(['refused:a', 'other:x']);
      // A second hold while one lasts does not lengthen it.
      inbox.holdBack(refused, 100_000);
      vi.advanceTimersByTime(100);
      await tick();
      await tick();
      expect(handled).toEqual(['refused:a', 'other:x', 'refused:b', 'refused:c']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts what waits, and reads no further a connection whose budgets are full until what it sent is handled', async () => {
    const handled: string[] = [];
    const counted = new Map<Conn, number>();
    let full = false;
    const inbox = new ListenInbox<Conn, string>(8000, {
      handle: (conn, raw) => handled.push(`${conn.name}:${raw}`),
      waiting: (conn, bytes) => {
        counted.set(conn, (counted.get(conn) ?? 0) + bytes);
        return !full;
      },
    });
    const [crowded, gone] = [reader('crowded'), reader('gone')];
    // Two short messages spend the turn; the third waits and counts its bytes.
    for (const raw of ['a', 'b', 'ccc']) inbox.receive(crowded, raw);
    expect(counted.get(crowded)).toBe(3);
    expect(inbox.bytes).toBe(3);
    expect(crowded.events).toEqual([]);
    // With its budgets full, the next message that waits stops the reading.
    full = true;
    inbox.receive(crowded, 'dddd');
    expect(crowded.events).toEqual(['pause']);
    expect(counted.get(crowded)).toBe(7);
    // Handled while the budgets stay full: read again once nothing of it waits, with nothing left counted.
    while (handled.length < 4) await tick();
    expect(handled).toEqual(['crowded:a', 'crowded:b', 'crowded:ccc', 'crowded:dddd']);
    expect(crowded.events).toEqual(['pause', 'resume']);
    expect(counted.get(crowded)).toBe(0);
    expect(inbox.bytes).toBe(0);
    // What a connection that is gone left waiting stops counting.
    for (const raw of ['e', 'ff', 'ggg', 'hhhh']) inbox.receive(gone, raw);
    expect(counted.get(gone)).toBeGreaterThan(0);
    expect(counted.get(gone)).toBe(inbox.bytes);
    inbox.forget(gone);
    expect(counted.get(gone)).toBe(0);
    expect(inbox.bytes).toBe(0);
  });
});
