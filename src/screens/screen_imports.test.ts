// The screens' modules import one another without a circle: a screen opens another through the routes
// table, never by importing a module that (directly or through others) imports it back. Type-only imports
// are left out (they leave nothing at run time); lazy `import()` calls count, as they load code all the same.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SCREENS = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The specifiers a module loads at run time. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const onlyTypes = clause !== undefined && (clause.isTypeOnly || (!clause.name && named !== null && named.length > 0 && named.every((e) => e.isTypeOnly)));
      if (!onlyTypes) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) found.push(target.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Each module under src/screens with the modules under src/screens it loads. */
function screensGraph(): Map<string, string[]> {
  const files = sourceFiles(SCREENS);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = runtimeImports(file)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolve(dirname(file), spec))
      .flatMap((base) => [base, `${base}.ts`, `${base}.tsx`].filter((candidate) => known.has(candidate)).slice(0, 1));
    graph.set(relative(SCREENS, file), targets.map((t) => relative(SCREENS, t)));
  }
  return graph;
}

/** Every circle of imports, each as the path of modules that closes it (the first one repeated at the end). */
function importCircles(graph: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (module: string) => {
    state.set(module, 'open');
    path.push(module);
    for (const next of graph.get(module) ?? []) {
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) walk(next);
    }
    path.pop();
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) walk(module);
  return circles;
}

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
