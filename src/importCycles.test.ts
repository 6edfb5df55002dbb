// Modules of src/ never import each other in a circle: pages open other pages
// through widgets/appPages or through parameters. An `import type` is erased by
// the compiler and is no edge (the platform facilities' implementations name
// their interface that way); a dynamic `import()` is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** The relative modules a source loads at run time. */
function runtimeImports(fileName: string, text: string): string[] {
  // Parsing alone is enough here, with no program or type check. Parent links stay off because the
  // visitor only moves downwards, and the TSX kind is used for plain `.ts` sources too.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // A bare `import './b'` has no clause and so stays an edge. The length test matters because
      // `every` is true for an empty list: without it `import {} from './b'` would count as types
      // only. A default name beside type specifiers also keeps the edge.
      const onlyTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      if (!onlyTypes) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause;
      // `export * from` has no export clause, so it counts as an edge unless the whole declaration
      // is marked `type`.
      const onlyTypes = node.isTypeOnly || (!!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      if (!onlyTypes) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // Only a literal argument names a module that can be followed; a computed one is passed
      // over.
      const [spec] = node.arguments;
      if (spec && ts.isStringLiteralLike(spec)) found.push(spec.text);
    }
    // The walk goes into every node, not just top-level statements, because an `import()` may sit
    // deep inside a function body.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Package names such as 'react' are dropped here, since only relative specifiers can lead back
  // into the graph.
  return found.filter((spec) => spec.startsWith('.'));
}

/** Resolves `spec` from `from` among `files` the way the bundler does (extension optional, index files). */
function resolveIn(files: ReadonlySet<string>, from: string, spec: string): string | null {
  // `join` also normalises the path: from 'p/b.tsx', '../c' becomes 'c', which then matches
  // 'c.ts'.
  const base = join(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  // The first candidate present wins. A target outside the map gives null and the caller drops it.
  return candidates.find((c) => files.has(c)) ?? null;
}

/** Every cycle of the graph, once each, as the path that closes it. */
function importCycles(sources: ReadonlyMap<string, string>): string[][] {
  const files = new Set(sources.keys());
  const edges = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = runtimeImports(file, text)
      .map((spec) => resolveIn(files, file, spec))
      .filter((t): t is string => t !== null);
    edges.set(file, [...new Set(targets)].sort());
  }
  const cycles: string[][] = [];
  // Keys are the sorted members, so the same circle entered from another file is not reported
  // twice.
  const seen = new Set<string>();
  // 'open' means the file is on the current path, 'done' that everything reachable from it was
  // walked, and no entry that it was not visited yet.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      // Reaching an open file closes a circle. With the path a.tsx, b.tsx and next a.tsx, the
      // slice starts at index 0 and the result is a.tsx, b.tsx, a.tsx.
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        const key = [...cycle].sort().join('\n');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push([...cycle, next]);
        }
      } else if (!state.has(next)) {
        walk(next);
      }
    }
    path.pop();
    state.set(file, 'done');
  };
  // Each unvisited file is a possible start, as no single root need reach them all. Sorted starts
  // and sorted edges make the reported paths independent of map order.
  for (const file of [...files].sort()) if (!state.has(file)) walk(file);
  return cycles;
}

function sourcesUnder(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) sources.set(relative(root, path), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return sources;
}

describe('importCycles', () => {
  it.each([
    ['two pages opening each other', { 'a.tsx': "import { B } from './b';", 'b.tsx': "import { A } from './a';" }, [['a.tsx', 'b.tsx', 'a.tsx']]],
    [
      'a circle of three through a folder',
      { 'p/a.tsx': "import { B } from './b';", 'p/b.tsx': "import { C } from '../c';", 'c.ts': "export * from './p/a';" },
      [['c.ts', 'p/a.tsx', 'p/b.tsx', 'c.ts']],
    ],
    ['a dynamic import closes a circle', { 'a.ts': "import './b';", 'b.ts': "const m = () => import('./a');" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a type-only import is erased', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" }, []],
    ['inline type specifiers alone are erased', { 'a.ts': "import { type B } from './b';", 'b.ts': "import { a } from './a';" }, []],
    ['a value beside a type still loads', { 'a.ts': "import { b, type B } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a chain without a way back', { 'a.ts': "import './b';", 'b.ts': "import 'react';\nimport './c';", 'c.ts': '' }, []],
  ])('%s', (_case, files, expected) => {
    expect(importCycles(new Map(Object.entries(files)))).toEqual(expected);
  });

  it('finds none in src', () => {
    const src = resolve(dirname(fileURLToPath(import.meta.url)));
    // A wrong directory would yield no cycles and pass unnoticed, so a known file is checked
    // first.
    expect(existsSync(join(src, 'main.tsx'))).toBe(true);
    expect(importCycles(sourcesUnder(src)).map((cycle) => cycle.join(' → '))).toEqual([]);
  });
});
