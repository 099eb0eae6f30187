// The server's rooms import one way: a module imports only from its own room or from rooms below it, so the
// entry points at the top of server/ are imported by nothing inside a room, and no modules import each other
// in a circle. Type-only imports count too: they tie one module to another all the same.
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../tests/support/module_imports';

const SERVER = dirname(fileURLToPath(import.meta.url));

/** The rooms from the top down ('.' is the entry points); a room imports from those after it, never before. */
const ROOM_ORDER = ['.', 'admin', 'seed', 'endpoints', 'live', 'accounts', 'documents', 'rules', 'traffic'];

const roomOf = (module: string): string => (module.includes(sep) ? module.split(sep)[0] : '.');

describe("the server's rooms", () => {
  const graph = importGraph(SERVER, { types: true });

  it('every folder of server/ is a room of the order', () => {
    expect([...new Set([...graph.keys()].map(roomOf))].filter((room) => !ROOM_ORDER.includes(room))).toEqual([]);
  });

  it('no module imports from a room above its own', () => {
    const upward = [...graph].flatMap(([from, targets]) => targets.filter((to) => ROOM_ORDER.indexOf(roomOf(to)) < ROOM_ORDER.indexOf(roomOf(from))).map((to) => `${from} -> ${to}`));
    expect(graph.get('app.ts')?.some((to) => roomOf(to) === 'documents')).toBe(true);
    expect(upward).toEqual([]);
  });

  it('no module imports, directly or through others, one that imports it back', () => {
    expect(graph.get(join('seed', 'index.ts'))?.length).toBeGreaterThan(0);
    expect(importCircles(graph).map((circle) => circle.join(' -> '))).toEqual([]);
  });
});
