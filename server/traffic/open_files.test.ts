import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OpenFileGate, openFileBounds, openFileLimitIn, readOpenFileLimit } from './open_files';

describe('the open-file limit', () => {
  it.each([
    ['Max open files            1024                 1048576              files     ', 1024],
    ['Max processes             63448                63448                processes \nMax open files            unlimited            unlimited            files     ', Number.POSITIVE_INFINITY],
    ['Max processes             63448                63448                processes ', null],
  ])('is read from the limits text %#', (text, limit) => {
    expect(openFileLimitIn(`Limit                     Soft Limit           Hard Limit           Units     \n${text}\n`)).toBe(limit);
  });

  it("is this process's own soft limit", () => {
    // The shell inherits the limit; `ulimit -n` prints the soft one.
    expect(readOpenFileLimit()).toBe(Number(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()));
  });

  it('is read where the server starts, under a lowered limit too', () => {
    const read = "import { readOpenFileLimit } from './server/traffic/open_files.ts'; console.log(readOpenFileLimit());";
    const out = execFileSync('/bin/sh', ['-c', `ulimit -n 300 && exec "${process.execPath}" --import tsx --input-type=module -e "$0"`, read], { encoding: 'utf8' });
    expect(Number(out.trim())).toBe(300);
  });

  it('leaves the reserve to the rest, and caps the per-address bound and the room at a quarter of what is left', () => {
    expect(openFileBounds({ openFiles: 1024 })).toEqual({ openFiles: 1024, connections: 896, perAddress: 224, visitorRoom: 64, visitorShare: 8 });
    expect(openFileBounds({ openFiles: 100_000 })).toMatchObject({ connections: 99_872, perAddress: 1000, visitorRoom: 64 });
    expect(openFileBounds({ openFiles: 200, reservedFiles: 40, perAddress: 60, visitorRoom: 100 })).toMatchObject({ connections: 160, perAddress: 40, visitorRoom: 40 });
  });
});

describe('the gate', () => {
  // 20 connections in all, 8 per address; the last 4 only for addresses holding fewer than 2.
  const bounds = { openFiles: 30, connections: 20, perAddress: 8, visitorRoom: 4, visitorShare: 2 };

  it('refuses an address beyond its bound, a crowd once the room is reached, and everyone when full', () => {
    const gate = new OpenFileGate(bounds);
    const take = (address: string | null, n: number) => Array.from({ length: n }, () => gate.admitConnection(address) === null).filter(Boolean).length;
    expect(take('10.0.0.1', 10)).toBe(8);
    expect(take('10.0.0.2', 10)).toBe(8);
    // 16 held: the room begins. An address already holding 2 is refused, a new visitor is taken (twice).
    expect(take('10.0.0.2', 1)).toBe(0);
    expect(take('10.0.0.3', 5)).toBe(2);
    // A trusted proxy is counted in all only: it takes the rest, and then nobody is taken.
    expect(take(null, 5)).toBe(2);
    expect(take('10.0.0.4', 1)).toBe(0);
    expect(gate.stats).toMatchObject({ connections: 20, addresses: 3 });
    gate.releaseConnection('10.0.0.1');
    expect(take('10.0.0.4', 1)).toBe(1);
    for (const [address, n] of [['10.0.0.1', 7], ['10.0.0.2', 8], ['10.0.0.3', 2], ['10.0.0.4', 1], [null, 2]] as const) {
      for (let i = 0; i < n; i++) gate.releaseConnection(address);
    }
    expect(gate.stats).toEqual({ connections: 0, requests: 0, addresses: 0, clients: 0 });
  });

  it('when full, takes a newcomer or an address holding few by closing the oldest connection of the one holding the most', () => {
    const gate = new OpenFileGate(bounds);
    const closed: string[] = [];
    const take = (address: string, name: string) => {
      const held = { close: () => closed.push(name) };
      return gate.admitConnection(address, held) === null ? held : null;
    };
    const a = Array.from({ length: 8 }, (_, i) => take('10.0.0.1', `a${i}`));
    for (let i = 0; i < 8; i++) take('10.0.0.2', `b${i}`);
    take('10.0.0.3', 'c0');
    take('10.0.0.3', 'c1');
    take('10.0.0.4', 'd0');
    take('10.0.0.4', 'd1');
    expect(gate.stats.connections).toBe(20);
    expect(closed).toEqual([]);
    // Full: each newcomer closes the oldest of an address holding the most (8, then 8, then 7, ...).
    expect(take('10.0.0.5', 'e0')).not.toBeNull();
    expect(take('10.0.0.6', 'f0')).not.toBeNull();
    expect(take('10.0.0.7', 'g0')).not.toBeNull();
    expect(closed).toEqual(['a0', 'b0', 'a1']);
    expect(gate.stats.connections).toBe(20);
    // An address at the room's share is refused as before; one holding one takes another's.
    expect(take('10.0.0.3', 'c2')).toBeNull();
    expect(take('10.0.0.5', 'e1')).not.toBeNull();
    expect(closed).toHaveLength(4);
    // A connection closed to make room is given back once only, when its socket closes.
    gate.releaseConnection('10.0.0.1', a[0]!);
    expect(gate.stats.connections).toBe(20);
    // Addresses that all hold one or two make no room for each other.
    const even = new OpenFileGate(bounds);
    for (let i = 0; i < 20; i++) expect(even.admitConnection(`10.1.0.${i}`, { close: () => closed.push('x') })).toBeNull();
    expect(even.admitConnection('10.1.0.99', { close: () => closed.push('x') })).toMatch(/as many connections as it can/);
    expect(even.admitConnection('10.1.0.0', { close: () => closed.push('x') })).toMatch(/as many connections as it can/);
    expect(closed).not.toContain('x');
  });

  it('counts requests in flight per client against the same bounds', () => {
    const gate = new OpenFileGate(bounds);
    for (let i = 0; i < 8; i++) expect(gate.admitRequest('198.51.100.7')).toBeNull();
    expect(gate.admitRequest('198.51.100.7')).toMatch(/At most 8 requests/);
    expect(gate.admitRequest('198.51.100.8')).toBeNull();
    gate.releaseRequest('198.51.100.7');
    expect(gate.admitRequest('198.51.100.7')).toBeNull();
    expect(gate.stats).toMatchObject({ requests: 9, clients: 2 });
  });
});
