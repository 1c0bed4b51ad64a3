/*
 * Tests the import rules between the source folders, first on the real tree and then on short
 * invented sources. Cases give checkLayering a path and a text inline, and the path decides which
 * rules apply to the imports found in that text. The refusal table expects one finding that names
 * the broken rule, while the permit table expects an empty list. The last test goes one step below
 * and checks how importsOf turns text into specifiers with a type-only mark, which the bridge
 * cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { checkLayering, importsOf, readSourceTree } from '../scripts/layering.js';

describe('layering', () => {
  it('holds for every source file', () => {
    const files = readSourceTree();
    // Keeps the next expectation from passing on nothing: an empty tree has no violations either.
    expect(files.length).toBeGreaterThan(20);
    expect(checkLayering(files)).toEqual([]);
  });

  // Rows hold the importing path, its source text and a fragment of the expected rule. The first
  // four show that a Node built-in is caught with or without the node: prefix, and through import,
  // dynamic import and require alike. An export-from and an import for side effects count as
  // imports too.
  it.each([
    ['src/core/services/a.ts', "import { readFile } from 'node:fs/promises';", 'Node built-ins'],
    ['src/core/services/a.ts', "import fs from 'fs';", 'Node built-ins'],
    ['src/core/services/a.ts', "const os = await import('os');", 'Node built-ins'],
    ['src/core/services/a.ts', "const x = require('crypto');", 'Node built-ins'],
    ['src/core/services/a.ts', "import { request } from 'undici';", 'host-only packages'],
    [
      'src/core/controller/a.ts',
      "import { NodeCrypto } from '../../desktop/adapters/crypto.js';",
      'desktop, UI or bridge',
    ],
    ['src/core/controller/a.ts', "export { x } from '../../ui/colors.js';", 'desktop, UI or bridge'],
    ['src/core/a.ts', "import { x } from '../../test/fakes/fake-clock.js';", 'stay inside src/core'],
    ['src/bridge/schema.ts', "import { VpnServer } from '../core/models/vpn-server.js';", 'only types'],
    ['src/bridge/schema.ts', "import '../core/models/vpn-server.js';", 'only types'],
    [
      'src/bridge/schema.ts',
      "import type { Platform } from '../core/platform/platform.js';",
      'only src/core/models types',
    ],
    ['src/bridge/schema.ts', "import { z } from 'zod';", 'no packages'],
    [
      'src/ui/view.tsx',
      "import { SpeedTest } from '../core/services/speed-test/speed-test.js';",
      'core services',
    ],
    ['src/ui/view.tsx', "import type { X } from '../desktop/host/run-host.js';", 'desktop layer'],
    ['src/ui/view.tsx', "import path from 'node:path';", 'Node built-ins'],
    ['src/desktop/host/a.ts', "import { App } from '../../ui/app.js';", 'src/desktop must not import src/ui'],
  ])('refuses %s importing %s', (file, text, rule) => {
    const found = checkLayering([{ path: file, text }]);
    // One bad import must give a single finding, not a second one under a broader rule. It also
    // guarantees that found[0] exists.
    expect(found).toHaveLength(1);
    expect(found[0].rule).toContain(rule);
  });

  // Near neighbours of refused rows: the bridge may name a core model once the import is
  // type-only, and a .test.ts file under src/core may use Node and desktop code that a.ts may not.
  // Where a row has two statements, both must pass.
  it.each([
    ['src/bridge/schema.ts', "import type { VpnServer } from '../core/models/vpn-server.js';"],
    [
      'src/bridge/schema.ts',
      "import { type A, type B } from '../core/models/x.js'; export type { C } from './other.js';",
    ],
    [
      'src/ui/view.tsx',
      "import type { Snapshot } from '../bridge/schema.js'; import { Button } from '@mui/material';",
    ],
    [
      'src/core/services/a.ts',
      "import type { Clock } from '../platform/clock.js'; import fc from 'fast-check';",
    ],
    [
      'src/desktop/host/a.ts',
      "import fs from 'node:fs'; import { AppController } from '../../core/controller/index.js';",
    ],
    [
      'src/core/services/a.test.ts',
      "import fs from 'node:fs'; import { NodeCrypto } from '../../desktop/adapters/crypto.js';",
    ],
  ])('allows %s: %s', (file, text) => {
    expect(checkLayering([{ path: file, text }])).toEqual([]);
  });

  it('sees type-only forms and import types', () => {
    // Marking the sole imported name with an inline type counts as type-only, as does
    // import('d').D in a type position. The entries come back in source order.
    expect(
      importsOf({
        path: 'src/x.ts',
        text: "import type A from 'a'; import { type B } from 'b'; import { C } from 'c'; let d: import('d').D;",
      }),
    ).toEqual([
      { specifier: 'a', typeOnly: true },
      { specifier: 'b', typeOnly: true },
      { specifier: 'c', typeOnly: false },
      { specifier: 'd', typeOnly: true },
    ]);
  });
});
