/*
 * Checks the layering rules at two levels: single verdicts on made-up paths, and whole runs over
 * small source trees written to a temporary folder. The table-driven cases hand one path or import
 * to checkImport or checkFile and compare the verdict with null or with a fragment of its message.
 * The checkTree cases go through the helper `tree`, which is needed because import cycles and
 * folder index files are found only among files on disk. The last case pins how importsOf sorts
 * imports into type-only and run-time ones, which decides which rules and graph edges apply to
 * them.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { checkFile, checkImport, checkTree, importsOf } from './check-layers';

/**
 * Used mostly as text: checkImport does look on disk for the imported module, but falls back to
 * the resolved path when no file is there. Messages name files relative to two levels above this
 * root, so they begin with app/src/.
 */
const root = '/repo/app/src';
/**
 * Joins with the platform's separator, because the checker splits paths on path.sep.
 */
const f = (p: string) => path.join(root, p);

describe('checkImport', () => {
  // Each row is the importing file, the import as written, whether it is type-only, and a fragment
  // of the expected message, or null when allowed. For example, '../backend/x' from renderer/a.ts
  // resolves to /repo/app/src/backend/x, a layer the renderer's row lacks, and the type-only flag
  // does not excuse it. For packages the flag does matter: 'ws' is refused as a value import and
  // passes as a type import.
  it.each([
    ['renderer/a.ts', '../backend/x', false, 'renderer must not import backend'],
    ['renderer/a.ts', '../backend/x', true, 'renderer must not import backend'],
    ['renderer/a.ts', '../shared/channels', true, null],
    ['renderer/a.ts', '../shared/values', false, null],
    ['shared/a.ts', '../backend/x', true, 'shared must not import backend'],
    ['shared/a.ts', 'node:path', false, 'loads nothing'],
    ['backend/a.ts', '../shared/values', false, null],
    [
      'backend/tools/a.ts',
      '../agent/events',
      true,
      'backend/tools/ must not import backend/agent/',
    ],
    ['backend/agent/a.ts', '../tools/tool', false, null],
    ['backend/tools/a.ts', 'node:child_process', false, "loads 'node:child_process'"],
    ['backend/tools/shell.ts', 'node:child_process', false, null],
    ['main/a.ts', 'child_process', false, "loads 'child_process'"],
    ['renderer/shell/a.ts', '../conversation/b', false, 'renderer/shell/ must not import'],
    ['renderer/shell/a.ts', '../app/start', false, 'renderer/shell/ must not import'],
    ['renderer/models/a.ts', '../app/start', false, 'nothing imports it but the entry'],
    ['renderer/conversation/a.ts', '../shell/state', false, null],
    ['renderer/a.test.ts', 'node:fs', false, null],
    ['renderer/a.test.ts', '../../test/fakes/bridge', false, null],
    ['renderer/a.test.ts', '../backend/x', false, 'a test of renderer must not import backend'],
    ['backend/a.test.ts', '../../../scripts/build', false, null],
    ['backend/a.test.ts', '../../../bench/x', false, 'a test loads app code and test tools only'],
    ['renderer/a.ts', 'node:fs', false, 'cannot load the Node module'],
    ['renderer/a.ts', '@xterm/xterm', false, null],
    ['renderer/a.ts', '@xterm/addon-fit', false, null],
    ['renderer/a.ts', 'ws', false, "'ws' is a host package"],
    ['renderer/a.ts', 'sharp', false, "'sharp' is a host package"],
    [
      'renderer/a.ts',
      '@anthropic-ai/sdk/streaming',
      false,
      "'@anthropic-ai/sdk' is a host package",
    ],
    ['renderer/a.ts', 'ws', true, null],
    ['bridge/a.ts', 'ws', false, "'ws' is a host package"],
    ['bridge/a.ts', 'fs', false, 'cannot load the Node module'],
    ['bridge/a.ts', '../main/x', false, 'bridge must not import main'],
    ['platform/a.ts', '../backend/x', false, 'platform must not import backend'],
    ['platform/a.ts', 'trash', false, null],
    ['backend/a.ts', '../platform/shell', false, null],
    ['backend/a.ts', '../main/x', false, 'backend must not import main'],
    ['backend/a.ts', 'trash', false, 'runtime package'],
    ['backend/a.ts', '@napi-rs/keyring/sub', false, 'runtime package'],
    ['backend/a.ts', 'isolated-vm', false, 'runtime package'],
    ['platform/a.ts', 'isolated-vm', false, null],
    ['main/a.ts', '../bridge/bridge', false, null],
    ['main/a.ts', '../renderer/x', false, 'main must not import renderer'],
    ['main/a.ts', '../../test/fakes/router', false, 'outside app/src'],
  ])('%s importing %s (type only: %s)', (file, spec, typeOnly, expected) => {
    const verdict = checkImport(f(file), spec, typeOnly, root);
    // An allowed import must give exactly null. A row that expects a message also fails when the
    // verdict is null, since null contains no text.
    if (expected === null) expect(verdict).toBeNull();
    else expect(verdict).toContain(expected);
  });
});

describe('checkFile', () => {
  // A file directly under the root, such as util.ts, has no layer folder and is refused just like
  // one in an unknown folder. The script extension is tested before the layer, so page.js fails
  // although platform is a known layer; a style sheet is no script and passes.
  it.each([
    ['backend/tools/read.ts', null],
    ['renderer/shell/style.css', null],
    ['util.ts', 'outside the known layers'],
    ['helpers/strings.ts', 'outside the known layers'],
    ['platform/page/page.js', 'app code is TypeScript'],
    ['renderer/old.mjs', 'app code is TypeScript'],
    ['main/boot.cjs', 'app code is TypeScript'],
  ])('%s', (file, expected) => {
    const verdict = checkFile(f(file), root);
    if (expected === null) expect(verdict).toBeNull();
    else expect(verdict).toContain(expected);
  });
});

describe('checkTree', () => {
  // Writes the given files, keyed by path under app/src, runs the checker over them and returns
  // its problems.
  function tree(files: Record<string, string>): string[] {
    // The sources go two folders down, in app/src, so that messages come out relative to the
    // temporary folder and never contain its random name.
    const repo = mkdtempSync(path.join(tmpdir(), 'orv-layers-'));
    const src = path.join(repo, 'app', 'src');
    try {
      for (const [rel, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
        writeFileSync(path.join(src, rel), text);
      }
      // Sorted so that expected lists do not depend on the order in which the directory is read.
      return checkTree(src).sort();
    } finally {
      // Runs after a throw too, so a failing case leaves no folder behind.
      rmSync(repo, { recursive: true, force: true });
    }
  }

  it('reports misplaced files and bad imports of a real tree, test files included', () => {
    // The expected list is in sorted order: a.test.ts comes before a.ts because 'e' sorts before
    // 's'. renderer/view.ts adds nothing, as any layer may import shared, even though the imported
    // file does not exist here.
    expect(
      tree({
        'backend/a.ts': "import { b } from '../main/b';\ntype C = import('../main/c').C;\n",
        'backend/a.test.ts': "import { b } from '../main/b';\n",
        'renderer/view.ts': "export type S = import('../shared/a').S;\n",
        'misc/x.ts': '',
        'renderer/legacy.js': '',
      }),
    ).toEqual([
      expect.stringContaining("a test of backend must not import main ('../main/b')"),
      expect.stringContaining("backend must not import main ('../main/b')"),
      expect.stringContaining("backend must not import main ('../main/c')"),
      expect.stringContaining('misc/x.ts: lies outside the known layers'),
      expect.stringContaining('renderer/legacy.js: app code is TypeScript'),
    ]);
  });

  // The files must exist for some of these rules to fire. '../conversation' alone resolves to
  // renderer/conversation, whose folder reads as just "renderer"; only once its index.ts is found
  // does it become "renderer/conversation" and match the row. The cycle is printed from the
  // group's first file in sorted order, so its text is stable.
  it.each([
    [
      'a cycle of value imports',
      {
        'renderer/conversation/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'renderer/conversation/b.ts': "import { c } from '../models';\nexport const b = c;\n",
        'renderer/models/index.ts': "import { a } from '../conversation/a';\nexport const c = a;\n",
      },
      'an import cycle of 3 file(s): app/src/renderer/conversation/a.ts -> app/src/renderer/conversation/b.ts -> app/src/renderer/models/index.ts -> app/src/renderer/conversation/a.ts',
    ],
    [
      'a tool importing the agent',
      {
        'backend/tools/spawn.ts': "import { numberOf } from '../agent/setup';\n",
        'backend/agent/setup.ts': 'export const numberOf = 1;\n',
      },
      "backend/tools/ must not import backend/agent/ ('../agent/setup')",
    ],
    [
      'a tool starting a program itself',
      { 'backend/tools/grep.ts': "import { spawn } from 'node:child_process';\n" },
      "app/src/backend/tools/grep.ts: loads 'node:child_process'",
    ],
    [
      'a page test importing host code',
      {
        'renderer/shell/list.test.ts': "import { listSessions } from '../../backend/session';\n",
        'backend/session/index.ts': 'export const listSessions = 1;\n',
      },
      "a test of renderer must not import backend ('../../backend/session')",
    ],
    [
      "the page's base folder importing a folder above it",
      {
        'renderer/shell/open.ts': "import { syncLive } from '../conversation';\n",
        'renderer/conversation/index.ts': 'export const syncLive = 1;\n',
      },
      "renderer/shell/ must not import renderer/conversation/ ('../conversation')",
    ],
  ])('fails on %s', (_case, files, expected) => {
    const problems = tree(files);
    // Exactly one problem, so a fixture that also trips a second rule fails here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('passes a cycle of type imports only, and a test importing what it tests', () => {
    // Type-only imports add no edges to the import graph, so a and b form no cycle. Test files are
    // left out of the graph altogether.
    expect(
      tree({
        'renderer/conversation/a.ts': "import type { B } from './b';\nexport type A = B[];\n",
        'renderer/conversation/b.ts': "import type { A } from './a';\nexport type B = A | 1;\n",
        'renderer/conversation/a.test.ts':
          "import { a } from './a';\nimport { it } from 'vitest';\n",
      }),
    ).toEqual([]);
  });
});

describe('importsOf', () => {
  it('tells type-only imports from value imports', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B } from './b';",
      "import { type C, d } from './c';",
      "export * from './e';",
      "export type { F } from './f';",
      "const g = await import('./g');",
      "type H = import('./h').H;",
      "let i: typeof import('./i');",
      "type J = import('./j').J;",
      "const j = await import('./j');",
      "const k = require('./k');",
    ].join('\n');
    // Results follow the order of the source, one entry per import. The kind is decided per module
    // name, not per statement: './j' is used once as a type and once by a run-time import(), so
    // both entries are value imports. Likewise one plain name beside a `type` name makes './c' a
    // value import.
    expect(importsOf(text)).toEqual([
      { spec: './a', typeOnly: true },
      { spec: './b', typeOnly: true },
      { spec: './c', typeOnly: false },
      { spec: './e', typeOnly: false },
      { spec: './f', typeOnly: true },
      { spec: './g', typeOnly: false },
      { spec: './h', typeOnly: true },
      { spec: './i', typeOnly: true },
      { spec: './j', typeOnly: false },
      { spec: './j', typeOnly: false },
      { spec: './k', typeOnly: false },
    ]);
  });
});
