import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { checkFile, checkImport, checkTree, importsOf } from './check-layers';

const root = '/repo/app/src';
const f = (p: string) => path.join(root, p);

describe('checkImport', () => {
  it.each([
    ['renderer/a.ts', '../backend/x', false, 'renderer must not import backend'],
    ['renderer/a.ts', '../backend/x', true, null],
    ['renderer/shell/a.ts', '../conversation/b', false, null],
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
    ['main/a.ts', '../bridge/channels', false, null],
    ['main/a.ts', '../renderer/x', false, 'main must not import renderer'],
    ['main/a.ts', '../../test/fakes/router', false, 'outside app/src'],
  ])('%s importing %s (type only: %s)', (file, spec, typeOnly, expected) => {
    const verdict = checkImport(f(file), spec, typeOnly, root);
    if (expected === null) expect(verdict).toBeNull();
    else expect(verdict).toContain(expected);
  });
});

describe('checkFile', () => {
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
  it('reports misplaced files and bad imports of a real tree, and passes test files by', () => {
    const src = mkdtempSync(path.join(tmpdir(), 'orv-layers-'));
    try {
      const put = (rel: string, text: string) => {
        mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
        writeFileSync(path.join(src, rel), text);
      };
      put('backend/a.ts', "import { b } from '../main/b';\ntype C = import('../main/c').C;\n");
      put('backend/a.test.ts', "import { b } from '../main/b';\n");
      put('renderer/view.ts', "export type S = import('../backend/a').S;\n");
      put('misc/x.ts', '');
      put('renderer/legacy.js', '');
      expect(checkTree(src).sort()).toEqual([
        expect.stringContaining("backend must not import main ('../main/b')"),
        expect.stringContaining('misc/x.ts: lies outside the known layers'),
        expect.stringContaining('renderer/legacy.js: app code is TypeScript'),
      ]);
    } finally {
      rmSync(src, { recursive: true, force: true });
    }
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
