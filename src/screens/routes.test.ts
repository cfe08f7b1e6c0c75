/*
 * Checks the import graph of the source tree without running any screen: the route module must be
 * the sole importer of the screens it draws, and all but two of those must not be imported
 * statically by it. Both tests share one list built from the route module's own imports, so a
 * screen added there is covered with no change here.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph } from '../../test-support/importGraph';

const src = path.resolve(__dirname, '..');
const name = (file: string) => path.relative(src, file);

describe('the route module', () => {
  const graph = importGraph(src);
  const routes = graph.get(path.join(src, 'screens', 'routes.tsx'))!;
  // what the route module draws pages with, as against the types and helpers it uses
  const screens = [...routes]
    .filter(([file, kinds]) => !(kinds.size === 1 && kinds.has('type')) && /^(screens|debugging)\//.test(name(file)))
    .map(([file, kinds]) => ({ file, lazy: !kinds.has('static') }));

  it('is the only module that imports a screen, so that no screen opens another but by its route', () => {
    const screenFiles = new Set(screens.map((s) => s.file));
    const others = [...graph]
      .filter(([file]) => !file.endsWith(path.join('screens', 'routes.tsx')))
      .flatMap(([file, targets]) => [...targets.keys()].filter((t) => screenFiles.has(t)).map((t) => `${name(file)} imports ${name(t)}`));
    // Without this floor, a graph that found no screens would let the check below pass having
    // compared nothing.
    expect(screens.length).toBeGreaterThan(10);
    expect(others).toEqual([]);
  });

  it('loads every screen but the first ones a new user sees when its route is first opened', () => {
    expect(
      screens
        .filter((s) => !s.lazy)
        .map((s) => name(s.file))
        .sort(),
    ).toEqual(['screens/InitialRouter.tsx', 'screens/LoginScreen.tsx']);
  });
});
