/*
 * Exercises the lsp tool on real files: each test writes sources into a fresh temporary folder,
 * runs the tool with that folder as its working directory, and compares the counts and error
 * entries it returns. The first group covers which files are picked and how their kind is read
 * from the name. The second covers the results per language, the grouping of TypeScript files by
 * project settings, and what a check may execute or write. Several tests plant a script that
 * leaves a marker file when it runs, so the marker's absence shows that the project's code was not
 * executed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chooseFiles, kindOf, makeLspTool } from './lsp';
import type { SingleTool } from './tool';
import { type AccessKey } from '../../shared/settings';

/**
 * Shared by `put` and `check`, which read it when called. It is replaced before each test, so
 * running these tests concurrently would mix their folders.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-lsp-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path. Tests that pass the result to the
 * tool turn it back into a relative path first.
 */
const put = (name: string, text: string) => {
  const full = path.join(dir, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
};

const lsp = makeLspTool();
const check = (args: unknown, access: AccessKey = 'edit') =>
  lsp.run(args, { workdir: dir, access });

/**
 * Evaluated while the tests are being collected, because `it.runIf` needs its answer then. A
 * missing interpreter and a failing one both throw, and both count as no Python.
 */
function hasPython(): boolean {
  try {
    execFileSync('python3', ['--version'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

describe('lsp: choosing files', () => {
  it('is a single tool whose arguments are closed to further properties', () => {
    const { def }: SingleTool = makeLspTool();
    expect(def.function.name).toBe('lsp');
    expect(def.function.parameters).toMatchObject({
      additionalProperties: false,
      properties: { timeout_secs: { minimum: 5, maximum: 300 } },
    });
  });

  // Both files are broken on purpose: had either been picked, `checked` would not be zero.
  it('checks nothing when the sources lie only at the top level', async () => {
    put('index.ts', 'export const a: number = "x";\n');
    put('data.json', '{');
    expect(await check({})).toEqual({ checked: 0, failed: 0, unsupported: 0, errors: [] });
  });

  // `src/deep/b.json` is invalid, so descending into the subfolder would show up as a failure. The
  // two valid JSON files are checked and the Markdown file counts as unsupported. An empty `paths`
  // list selects the default files rather than none.
  it('takes the files directly in src, lib, core, services and app, without descending', async () => {
    put('src/a.json', '{}');
    put('src/deep/b.json', '{');
    put('lib/c.json', '{}');
    put('app/notes.md', '# notes');
    const chosen = await chooseFiles(dir, undefined);
    expect(chosen.map((f) => path.relative(dir, f))).toEqual([
      path.join('src', 'a.json'),
      path.join('lib', 'c.json'),
      path.join('app', 'notes.md'),
    ]);
    expect(await check({ paths: [] })).toEqual({
      checked: 2,
      failed: 0,
      unsupported: 1,
      errors: [],
    });
  });

  // The files that must not be reached hold invalid JSON, so following a bad path would raise
  // `failed`. A skipped path isn't counted as unsupported either.
  it.each([
    ['a folder', 'src'],
    ['a path that climbs out with ..', '../outside.json'],
    ['a missing file', 'missing.json'],
  ])('skips %s', async (_name, p) => {
    put('src/a.json', '{');
    writeFileSync(path.join(path.dirname(dir), 'outside.json'), '{');
    try {
      expect(await check({ paths: [p] })).toEqual({
        checked: 0,
        failed: 0,
        unsupported: 0,
        errors: [],
      });
    } finally {
      // This file lies beside the test's folder, so the clean-up after each test would not remove
      // it.
      rmSync(path.join(path.dirname(dir), 'outside.json'), { force: true });
    }
  });

  it('checks the first 50 of 60 files', async () => {
    const paths = Array.from({ length: 60 }, (_, i) => path.relative(dir, put(`f${i}.json`, '{}')));
    expect(await check({ paths })).toMatchObject({ checked: 50, failed: 0 });
  });

  it.each([
    ['a.TS', 'ts'],
    ['b.tsx', 'ts'],
    ['c.js', 'js'],
    ['d.JSX', 'js'],
    ['e.mjs', 'js'],
    ['f.cjs', 'js'],
    ['g.py', 'py'],
    ['h.Json', 'json'],
    ['i.md', null],
    ['j.d.mts', null],
  ])('reads %s as %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });
});

describe('lsp: checks', () => {
  // The list of errors is capped, the count is not: four of the twelve failures are counted
  // without an entry of their own.
  it('returns 8 errors for twelve failing files while failed counts 12', async () => {
    const paths = Array.from({ length: 12 }, (_, i) =>
      path.relative(dir, put(`bad${i}.json`, '{"a": }')),
    );
    const result = await check({ paths });
    expect(result).toMatchObject({ checked: 12, failed: 12, unsupported: 0 });
    expect(result.errors).toHaveLength(8);
    expect(result.errors[0]).toEqual({
      kind: 'json',
      file: 'bad0.json',
      output: expect.stringMatching(/JSON/),
    });
  });

  // `bad.js` comes first, so the js group precedes json, and `good.js` joins that group although
  // it is listed last. Two scripts and one JSON file make 3 checked.
  it('checks groups in the order their kinds first occur, and counts other files as unsupported', async () => {
    put('bad.json', '[1,');
    put('bad.js', 'const = 1;\n');
    put('good.js', 'module.exports = 1;\n');
    put('readme.md', '#');
    const result = await check({ paths: ['bad.js', 'readme.md', 'bad.json', 'good.js'] });
    expect(result).toMatchObject({ checked: 3, failed: 2, unsupported: 1 });
    expect(result.errors.map((e) => e.kind)).toEqual(['js', 'json']);
    expect(result.errors[0]).toMatchObject({
      kind: 'js',
      file: 'bad.js',
      output: expect.stringContaining('SyntaxError'),
    });
  });

  it('never runs the script it checks', async () => {
    const marker = path.join(dir, 'ran.txt');
    // `JSON.stringify` quotes the path, which keeps the backslashes of a Windows path intact
    // inside the generated script.
    put('side.js', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`);
    expect(await check({ paths: ['side.js'] })).toMatchObject({ checked: 1, failed: 0 });
    expect(existsSync(marker)).toBe(false);
  });

  // A TypeScript group is compiled together and passes or fails as one. Only `b.ts` is wrong, yet
  // all three files count as failed, under a single entry whose `total` is the number of files in
  // the group.
  it('lists the three files of a TypeScript group with one type error', async () => {
    put('a.ts', 'export const a = 1;\n');
    put('b.ts', 'export const b: number = "not a number";\n');
    put('c.ts', 'export const c = 3;\n');
    const result = await check({ paths: ['a.ts', 'b.ts', 'c.ts'] });
    expect(result).toMatchObject({ checked: 3, failed: 3, unsupported: 0 });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatchObject({
      kind: 'tsc',
      files: ['a.ts', 'b.ts', 'c.ts'],
      total: 3,
    });
    // Column 14 is where the name `b` stands in `export const b`.
    expect((result.errors[0] as { output: string }).output).toMatch(/^b\.ts\(1,14\): error TS2322/);
  });

  it('counts TypeScript files as unsupported when no compiler is at hand', async () => {
    put('a.ts', 'export const a = 1;\n');
    // Takes away the app's own compiler, and the test folder has none installed, so even full
    // access leaves nothing to compile with.
    const bare = makeLspTool({ appTypescript: () => null });
    expect(await bare.run({ paths: ['a.ts'] }, { workdir: dir, access: 'full' })).toEqual({
      checked: 0,
      failed: 0,
      unsupported: 1,
      errors: [],
    });
  });

  // The untyped parameter is an error only when implicit any is forbidden, which makes this source
  // a probe for whether the strict setting was applied.
  const implicitAny = 'export function f(x) {\n  return x;\n}\n';
  it.each([
    ['no tsconfig, as plain tsc --noEmit', null, 0],
    ['a tsconfig with strict on', { compilerOptions: { strict: true } }, 1],
    ['a tsconfig with strict off', { compilerOptions: { strict: false } }, 0],
    [
      'a composite tsconfig whose own file list leaves the file out',
      {
        compilerOptions: { composite: true, strict: true, tsBuildInfoFile: 'out/x.tsbuildinfo' },
        include: ['elsewhere/**'],
      },
      1,
    ],
  ])('honours the project settings: %s', async (_name, tsconfig, failed) => {
    if (tsconfig) put('tsconfig.json', JSON.stringify(tsconfig));
    put('src/f.ts', implicitAny);
    put('src/g.ts', 'import { f } from "./f";\nexport const g = f(1);\n');
    const result = await check({ paths: ['src/g.ts', 'src/f.ts'] });
    // Both files fall into the same group, so a single error in `f.ts` makes the count 2, never 1.
    // The table's last column only says whether a failure is expected.
    expect(result.failed).toBe(failed ? 2 : 0);
    if (failed) {
      const output = (result.errors[0] as { output: string }).output;
      expect(output).toContain(`${path.join('src', 'f.ts')}(1,19): error TS7006`);
      // The composite case has to report the error in the source itself, not complaints about how
      // the configuration was applied to a file outside its list.
      expect(output).not.toMatch(/TS6307|TS18003|TS5069/);
    }
    // The check writes nothing into the project.
    expect(readdirSync(dir).sort()).toEqual(tsconfig ? ['src', 'tsconfig.json'] : ['src']);
  });

  // The same source stands in both folders, so only the settings can make the difference. `loose`
  // has no tsconfig of its own and must not pick up the one in its sibling folder. The files form
  // separate groups, hence one failure with a `total` of 1.
  it('checks each file with the nearest tsconfig above it', async () => {
    put('strict/tsconfig.json', JSON.stringify({ compilerOptions: { strict: true } }));
    put('strict/a.ts', implicitAny);
    put('loose/a.ts', implicitAny);
    const result = await check({ paths: ['loose/a.ts', 'strict/a.ts'] });
    expect(result).toMatchObject({ checked: 2, failed: 1 });
    expect(result.errors).toEqual([
      {
        kind: 'tsc',
        files: [path.join('strict', 'a.ts')],
        total: 1,
        output: expect.stringContaining('TS7006'),
      },
    ]);
  });

  it.each<[AccessKey, boolean]>([
    ['edit', false],
    ['test', true],
  ])("at access %s, runs the project's own compiler: %s", async (access, runs) => {
    const marker = path.join(dir, 'project-compiler-ran');
    const appTs = createRequire(import.meta.url).resolve('typescript/lib/typescript.js');
    // The planted compiler leaves the marker and then hands over to the real one. The type error
    // is therefore reported at both access levels, and only the marker tells which compiler was
    // loaded.
    put(
      'node_modules/typescript/lib/typescript.js',
      `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\nmodule.exports = require(${JSON.stringify(appTs)});\n`,
    );
    put('tsconfig.json', '{}');
    put('a.ts', 'export const a: string = 1;\n');
    const result = await check({ paths: ['a.ts'] }, access);
    expect(result).toMatchObject({ checked: 1, failed: 1 });
    expect(existsSync(marker)).toBe(runs);
  });

  it.runIf(hasPython())('checks Python isolated from modules in the project folder', async () => {
    const marker = path.join(dir, 'shadow-ran');
    // Has the same name as a module of Python's standard library. If the project folder were on
    // the import path, this file could be loaded in its place and would leave the marker.
    put('py_compile.py', `open(${JSON.stringify(marker)}, 'w').write('x')\n`);
    put('good.py', 'x = 1\n');
    put('bad.py', 'def f(:\n');
    const result = await check({ paths: ['good.py', 'bad.py'] });
    expect(result).toMatchObject({ checked: 2, failed: 1 });
    expect(result.errors).toEqual([
      { kind: 'python', file: 'bad.py', output: expect.stringContaining('SyntaxError') },
    ]);
    expect(existsSync(marker)).toBe(false);
  });
});
