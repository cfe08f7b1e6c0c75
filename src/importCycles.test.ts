/*
 * Checks that the source folder has no import cycle, then tries the checker itself on small file
 * trees written to temporary folders. In both parts `importGraph` reads a root folder,
 * `importCycles` finds the cycles, and `shown` makes them comparable as text relative to that
 * root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../test-support/importGraph';

/**
 * The folder scanned is the one holding this test, so moving the test would change what is
 * checked.
 */
const src = path.resolve(__dirname);
const shown = (root: string, cycle: string[]) => cycle.map((file) => path.relative(root, file)).join(' → ');

describe('the import graph of src/', () => {
  // Built while the suite is collected, before its test runs.
  const graph = importGraph(src);

  it('has no cycle, counting type-only imports and import() calls', () => {
    // Comparing with an empty list, not a count, makes a failure print the cycles found.
    expect(importCycles(graph).map((cycle) => shown(src, cycle))).toEqual([]);
  });
});

describe('the cycle check', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  /** The cycles among a few files written to a fresh folder. */
  const cyclesIn = (files: Record<string, string>) => {
    const root = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
    roots.push(root);
    for (const [name, text] of Object.entries(files)) {
      // Parent folders come first, since a name such as 'b/index.ts' needs its folder before the
      // write.
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return importCycles(importGraph(root)).map((cycle) => shown(root, cycle));
  };

  // In each row the two files import each other, with the form under test on at least one side.
  // The './a.js' row also needs that name to lead to a.ts.
  it.each([
    ['a type-only import', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" }],
    ['a type-only re-export', { 'a.ts': "export type { B } from './b';", 'b.ts': "export * from './a';" }],
    ['an import() call', { 'a.tsx': "const b = () => import('./b');", 'b.ts': "import './a';" }],
    ['an import type in a declaration', { 'a.ts': "let b: import('./b').B;", 'b.ts': "import { a } from './a.js';" }],
    ['a folder import', { 'a.ts': "import { b } from './b';", 'b/index.ts': "import { a } from '../a';" }],
  ])('follows %s', (_, files) => {
    expect(cyclesIn(files)).toEqual([expect.stringMatching(/^a\.tsx? → b(\/index)?\.ts → a\.tsx?$/)]);
  });

  it('names the shortest way round a group of files, and one cycle per group', () => {
    // From a the way round is three steps through b and c but two through d, so only the d route
    // is expected. x imports itself, which counts as a cycle of one file.
    const cycles = cyclesIn({
      'screens/a.tsx': "import { b } from './b';\nimport { d } from './d';",
      'screens/b.tsx': "import { c } from './c';",
      'screens/c.tsx': "import { a } from './a';",
      'screens/d.tsx': "import { a } from './a';",
      'x.ts': "import { x } from './x';",
    });
    expect(cycles.sort()).toEqual(['screens/a.tsx → screens/d.tsx → screens/a.tsx', 'x.ts → x.ts']);
  });

  it('passes files that share an import without importing each other, and leaves packages out', () => {
    // a reaches d by two routes, but nothing leads back. The './a' inside d's comment would close
    // a cycle if it were read as an import.
    expect(
      cyclesIn({
        'a.ts': "import { b } from './b';\nimport { c } from './c';\nimport React from 'react';",
        'b.ts': "import { d } from './d';",
        'c.ts': "import { d } from './d';\nimport './c.css';",
        'c.css': '',
        'd.ts': "export const d = import.meta.url; // import './a'",
      }),
    ).toEqual([]);
  });
});
