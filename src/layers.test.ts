/*
 * Turns the import graph of a source tree into a sorted list of layering breaks, and requires that
 * list to be empty for src/. For each file, layerBreaks passes the files it imports, and then the
 * packages it names, to forbidden, which answers with a reason or undefined. The second suite
 * writes small source trees into temporary folders and runs the same function over them. That
 * shows the rules do catch breaks, so an empty list for src/ means something.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importedSpecifiers, importGraph } from '../test-support/importGraph';

// The one statement of which part of src/ may import what; eslint leaves layers to this test.
const CORE = /^(classes|services|simulator)\//;
/**
 * Matches everything under platform/, adapters included. Rules that tell ports from adapters must
 * test ADAPTER as well.
 */
const PLATFORM = /^platform\//;
const SCREENS = /^(screens|components|debugging)\//;
/** A concrete platform: a Capacitor or browser adapter, or the assembly of a whole platform from them. */
const ADAPTER = /^platform\/(.+\.(capacitor|browser)|capacitorPlatform|browserPlatform)\.tsx?$/;
/**
 * The ending must be a slash or the end of the name: "react-dom/client" matches, "react-router"
 * does not.
 */
const REACT = /^(react|react-dom)(\/|$)/;
const IONIC = /^(@ionic\/|ionicons(\/|$))/;
/** Every package that carries a Capacitor plug-in or its web stand-in. */
const CAPACITOR = /^(@capacitor(-community)?\/|@aparajita\/|@capawesome-team\/|@microbit\/capacitor-|capacitor-|jeep-sqlite(\/|$))/;

/** What `file` (relative to src/) may not import: a reason for a file or package it names, else undefined. */
function forbidden(file: string, target: { file: string } | { package: string }): string | undefined {
  // Packages are judged by name alone. A type-only import counts like any other, as the fixtures
  // with "import type" show.
  if ('package' in target) {
    const name = target.package;
    if ((CORE.test(file) || PLATFORM.test(file)) && REACT.test(name)) return 'React outside the screens';
    if ((CORE.test(file) || PLATFORM.test(file)) && IONIC.test(name)) return 'Ionic outside the screens';
    // This holds for every file outside platform/, stores included: a store may import an adapter
    // file but may not name a plug-in package itself.
    if (!PLATFORM.test(file) && CAPACITOR.test(name)) return 'Capacitor outside src/platform/';
    return undefined;
  }
  const to = target.file;
  // Core code may reach other core code and those platform files that are not adapters. From
  // services/a.ts, platform/ble.ts passes, because it matches PLATFORM but not ADAPTER, while
  // platform/ble.capacitor.ts is refused.
  if (CORE.test(file) && !CORE.test(to) && !(PLATFORM.test(to) && !ADAPTER.test(to)))
    return ADAPTER.test(to) ? 'core code on a concrete adapter' : 'core code on a screen, component, store or app file';
  // Platform files may still import core code and each other. App.tsx is matched by its whole
  // path, as it sits directly in the root.
  if (PLATFORM.test(file) && /^(screens|components|stores|debugging)\/|^App\.tsx$/.test(to)) return 'the platform on the screens';
  if (SCREENS.test(file) && ADAPTER.test(to)) return 'a screen on a concrete adapter (ports come from the app state)';
  // Files that are neither core, platform nor screens, such as those in stores/, end here whatever
  // file they import. That is what lets the app state bring in adapters.
  return undefined;
}

/** Every layer break among the source files under `root`, as "from → to (why)". */
function layerBreaks(root: string): string[] {
  // The patterns above are anchored at the root and written with forward slashes, so paths are
  // made relative and Windows separators are replaced.
  const rel = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const breaks: string[] = [];
  for (const [file, targets] of importGraph(root)) {
    const from = rel(file);
    // JSX brings React in with no import to show for it
    if (CORE.test(from) && file.endsWith('.tsx')) breaks.push(`${from} (JSX in core code)`);
    // The graph's keys are resolved files, so a break names the real target with its extension,
    // such as components/Button.tsx, and not the text of the import.
    for (const target of targets.keys()) {
      const why = forbidden(from, { file: rel(target) });
      if (why) breaks.push(`${from} → ${rel(target)} (${why})`);
    }
    for (const { specifier } of importedSpecifiers(file, readFileSync(file, 'utf8'))) {
      // Relative imports were judged through the graph just above. Everything else is taken as a
      // package name.
      if (specifier.startsWith('.')) continue;
      const why = forbidden(from, { package: specifier });
      if (why) breaks.push(`${from} → ${specifier} (${why})`);
    }
  }
  // Sorting makes the result independent of the order in which files are walked.
  return breaks.sort();
}

describe('the layers of src/', () => {
  // read while the tests are collected, as the cycle test's graph is: on a busy machine the walk
  // over every file can outlast a test's time limit
  const breaks = layerBreaks(path.resolve(__dirname));

  it('hold: core code needs no screen, toolkit or concrete platform, and screens reach the platform through its ports', () => {
    // Comparing with an empty list, and not just its length, makes a failure print each break with
    // its reason.
    expect(breaks).toEqual([]);
  });
});

describe('the layer check', () => {
  // Each fixture tree adds its folder here, and all of them are deleted after the last test,
  // including those of failed cases.
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  // Takes a map from path to source text, writes it as a tree in a fresh folder and returns its
  // breaks. The parent folder is made for each file because the names contain directories.
  const breaksIn = (files: Record<string, string>) => {
    const root = mkdtempSync(path.join(tmpdir(), 'layers-'));
    roots.push(root);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    return layerBreaks(root);
  };
  // files a fixture may import
  const others = {
    'components/Button.tsx': 'export const Button = 1;',
    'stores/AppState.tsx': 'export const state = 1;',
    'platform/ble.ts': 'export type Ble = 1;',
    'platform/ble.capacitor.ts': 'export const ble = 1;',
    'platform/links.browser.ts': 'export const links = 1;',
    'platform/browserPlatform.ts': 'export const platform = 1;',
  };

  // Each row gives a file, its source and the start of the break expected. The reasons are cut
  // short so that their full wording can change.
  it.each([
    ['services/a.ts', "import { Button } from '../components/Button';", 'services/a.ts → components/Button.tsx (core code on a screen'],
    ['classes/a.ts', "import type { state } from '../stores/AppState';", 'classes/a.ts → stores/AppState.tsx (core code on a screen'],
    [
      'simulator/a.ts',
      "const b = () => import('../platform/ble.capacitor');",
      'simulator/a.ts → platform/ble.capacitor.ts (core code on a concrete adapter',
    ],
    [
      'services/a.ts',
      "import type { Ble } from '../platform/browserPlatform';",
      'services/a.ts → platform/browserPlatform.ts (core code on a concrete',
    ],
    ['services/a.ts', "import type { ReactNode } from 'react';", 'services/a.ts → react (React outside'],
    ['classes/a.ts', "import { IonButton } from '@ionic/react';", 'classes/a.ts → @ionic/react (Ionic outside'],
    ['services/a.ts', "import { Capacitor } from '@capacitor/core';", 'services/a.ts → @capacitor/core (Capacitor outside'],
    ['services/a.tsx', 'export const a = <div />;', 'services/a.tsx (JSX in core code)'],
    [
      'screens/A.tsx',
      "import { links } from '../platform/links.browser';",
      'screens/A.tsx → platform/links.browser.ts (a screen on a concrete adapter',
    ],
    [
      'components/A.tsx',
      "import { BleClient } from '@capacitor-community/bluetooth-le';",
      'components/A.tsx → @capacitor-community/bluetooth-le (Capacitor',
    ],
    ['platform/a.ts', "import { useState } from 'react';", 'platform/a.ts → react (React outside'],
    ['platform/a.ts', "import { Button } from '../components/Button';", 'platform/a.ts → components/Button.tsx (the platform on the screens'],
  ])('finds %s importing what it may not: %s', (file, text, found) => {
    // The list must hold exactly one entry, so a row also fails if its file, or one of the shared
    // fixture files, causes a second break.
    expect(breaksIn({ ...others, [file]: text })).toEqual([expect.stringContaining(found)]);
  });

  // The counterpart of the table: nothing here may be reported. It includes a package no pattern
  // covers (fast-check) and an import that stands only inside a comment, which must not be
  // counted.
  it('passes core code on ports and on itself, screens on ports and the toolkit, and the app state on adapters', () => {
    expect(
      breaksIn({
        ...others,
        'services/a.ts': "import type { Ble } from '../platform/ble';\nimport { b } from '../classes/b';\nimport { c } from '../simulator/c';",
        'classes/b.ts': "export const b = 1; import fc from 'fast-check';",
        'simulator/c.ts': "export const c = 1; // import '@capacitor/core'",
        'screens/A.tsx': "import type { Ble } from '../platform/ble';\nimport { IonPage } from '@ionic/react';\nimport { a } from '../services/a';",
        'stores/AppState.tsx': "import { ble } from '../platform/ble.capacitor';\nimport { platform } from '../platform/browserPlatform';",
        'platform/ble.capacitor.ts': "import { BleClient } from '@capacitor-community/bluetooth-le';",
      }),
    ).toEqual([]);
  });
});
