// The screens' modules import one another without a circle: a screen opens another through the routes
// table, never by importing a module that (directly or through others) imports it back. Type-only imports
// are left out (they leave nothing at run time); lazy `import()` calls count, as they load code all the same.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, moduleImports } from '../../tests/support/module_imports';

const SCREENS = dirname(fileURLToPath(import.meta.url));

/** The specifiers a module loads at run time. */
const runtimeImports = (file: string): string[] => moduleImports(file, { types: false });

/** Each module under src/screens with the modules under src/screens it loads. */
const screensGraph = (): Map<string, string[]> => importGraph(SCREENS, { types: false });

describe('the import circle finder', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules naming each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a longer circle beside a branch', { a: ['b', 'd'], b: ['c'], c: ['a'], d: [] }, [['a', 'b', 'c', 'a']]],
    ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
  ])('%s', (_name, edges, expected) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('reads run-time imports, lazy ones included, and leaves type-only ones out', () => {
    const hub = runtimeImports(join(SCREENS, 'hub', 'signed_in_hub.tsx'));
    expect(hub).toContain('./dashboard_screen');
    const routes = runtimeImports(join(SCREENS, 'routes.ts'));
    expect(routes).not.toContain('react');
  });
});

it('no screen module imports, directly or through others, a module that imports it back', () => {
  const graph = screensGraph();
  expect(graph.get(join('account', 'login_screen.tsx'))).toContain('routes.ts');
  expect(importCircles(graph).map((circle) => circle.join(' -> '))).toEqual([]);
});
