import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { checkImport, importsOf } from './check-layers';

const root = '/repo/app/src';
const f = (p: string) => path.join(root, p);

describe('checkImport', () => {
  it.each([
    ['renderer/a.ts', '../backend/x', false, 'renderer must not import backend'],
    ['renderer/a.ts', '../backend/x', true, null],
    ['renderer/shell/a.ts', '../conversation/b', false, null],
    ['renderer/a.ts', 'node:fs', false, 'cannot load the Node module'],
    ['renderer/a.ts', '@xterm/xterm', false, null],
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

describe('importsOf', () => {
  it('tells type-only imports from value imports', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B } from './b';",
      "import { type C, d } from './c';",
      "export * from './e';",
      "export type { F } from './f';",
      "const g = await import('./g');",
    ].join('\n');
    expect(importsOf(text)).toEqual([
      { spec: './a', typeOnly: true },
      { spec: './b', typeOnly: true },
      { spec: './c', typeOnly: false },
      { spec: './e', typeOnly: false },
      { spec: './f', typeOnly: true },
      { spec: './g', typeOnly: false },
    ]);
  });
});
