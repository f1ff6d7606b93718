/*
 * Tests the checks made on a written file, using real files and real checker programs in a
 * temporary directory. The first group covers the syntax check, which answers ok, failed with
 * diagnostics, or skipped with a reason. The second runs tsc over small projects and covers how
 * its findings are added to a call's result or make the call fail. The directory is shared by both
 * groups, and several type-check cases share one project, so a case that adds a file with errors
 * there deletes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { readVerifySettings, trimDiag, typeErrors, verifyFile, withVerification } from './verify';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-verify-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes missing parent folders, so a name may hold a path such as "py/main.py", and returns the
 * full path. A name used twice overwrites the earlier file.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
};

describe('verifyFile', () => {
  // A file with no checker is skipped and not failed, and the reason differs when the name has no
  // extension. "esm.js" shows that a .js file using `import` and `export` still passes, as an ES
  // module.
  it.each([
    ['ok.json', '{"a": 1}', { verified: 'ok', checker: 'JSON.parse' }],
    ['notes.md', '# hi', { verified: 'skipped', reason: 'no checker for .md' }],
    ['Makefile', 'all:', { verified: 'skipped', reason: 'no checker for this file type' }],
    ['ok.js', 'const a = 1;\nmodule.exports = a;\n', { verified: 'ok', checker: 'node' }],
    [
      'esm.js',
      'import x from "y";\nexport default x;\n',
      { verified: 'ok', checker: 'node (as an ES module)' },
    ],
    ['ok.mjs', 'export const a = 1;\n', { verified: 'ok', checker: 'node (as an ES module)' }],
    ['ok.sh', 'echo hi\n', { verified: 'ok', checker: 'bash' }],
  ])('%s', async (name, text, expected) => {
    expect(await verifyFile(file(name, text))).toEqual(expected);
  });

  it('fails JSON with a trailing comma and names line and column', async () => {
    const p = file('bad.json', '{\n  "a": 1,\n}\n');
    const v = await verifyFile(p);
    expect(v).toMatchObject({ verified: 'failed', checker: 'JSON.parse' });
    expect(v.diagnostics).toMatch(/\(line 3, column 1\)$/);
  });

  it('reports the right line of a script that starts with #!', async () => {
    const p = file('tool.js', '#!/usr/bin/env node\nconst a = 1;\nconst = 2;\n');
    const v = await verifyFile(p);
    expect(v).toMatchObject({ verified: 'failed', checker: 'node' });
    const lines = v.diagnostics!.split('\n');
    expect(lines[0]).toBe(`${p}:3`);
    expect(lines[1]).toBe('const = 2;');
    expect(lines[2]).toMatch(/^\s*\^+$/);
    // `__dirname` is a parameter of the function node wraps around a CommonJS module; it must not
    // leak into the text the model reads.
    expect(v.diagnostics).not.toContain('__dirname');
    expect(v.diagnostics).toContain('SyntaxError: ');
  });

  // The script would create the marker if it ran, so a passing check with no marker shows that it
  // was only parsed.
  it('never runs the script it checks', async () => {
    const marker = path.join(dir, 'ran.txt');
    const p = file('side.js', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`);
    expect((await verifyFile(p)).verified).toBe('ok');
    expect(existsSync(marker)).toBe(false);
  });

  it('puts the real path in module-check diagnostics', async () => {
    const p = file('bad.mjs', 'export const = 1;\n');
    const v = await verifyFile(p);
    expect(v).toMatchObject({ verified: 'failed', checker: 'node' });
    expect(v.diagnostics).toContain(p);
    // The diagnostics must name the file that was written and no `orv-check-` path, which would
    // mean nothing to the model.
    expect(v.diagnostics).not.toMatch(/orv-check-/);
  });

  it('turns the check off for any non-empty ORV_DISABLE_VERIFY, even "0"', async () => {
    const settings = readVerifySettings({ ORV_DISABLE_VERIFY: '0' });
    expect(await verifyFile(file('off.json', '{'), undefined, settings)).toEqual({
      verified: 'skipped',
      reason: 'disabled',
    });
    // Nearly the same broken file fails without these settings, which shows that the skip above
    // came from them and not from the file.
    expect((await verifyFile(file('on.json', '{'))).verified).toBe('failed');
  });

  // The empty environment gives the defaults. "250" replaces 4000, while "soon" is no number, so
  // 45000 stays.
  it.each([
    [{}, { disabled: false, typesDisabled: false, timeoutMs: 4000, typesTimeoutMs: 45000 }],
    [
      {
        ORV_DISABLE_TYPES: '1',
        ORV_VERIFY_TIMEOUT_MS: '250',
        ORV_TYPES_TIMEOUT_MS: 'soon',
      },
      { disabled: false, typesDisabled: true, timeoutMs: 250, typesTimeoutMs: 45000 },
    ],
  ])('reads the check settings of the environment %j', (env, expected) => {
    expect(readVerifySettings(env)).toEqual(expected);
  });

  it('skips when the checker program is missing', async () => {
    const saved = process.env.PATH;
    // A PATH that leads to a folder nobody made hides ruby even where it is installed. It belongs
    // to the whole process, so it is put back whatever the outcome.
    process.env.PATH = path.join(dir, 'empty-bin');
    try {
      expect(await verifyFile(file('x.rb', 'puts 1'))).toEqual({
        verified: 'skipped',
        reason: 'ruby not available',
      });
    } finally {
      process.env.PATH = saved;
    }
  });

  // Registered to run only where python3 is at one of these two places, and skipped elsewhere.
  it.runIf(existsSync('/usr/bin/python3') || existsSync('/usr/local/bin/python3'))(
    'checks Python isolated, so a project module cannot shadow the standard library',
    async () => {
      const proj = path.join(dir, 'py');
      const marker = path.join(proj, 'shadowed.txt');
      // Named after a standard library module: if Python looked for imports in the project, it
      // would load this file and the marker would appear.
      file('py/py_compile.py', `open(${JSON.stringify(marker)}, 'w').write('x')\n`);
      const p = file('py/main.py', 'print(1)\n');
      const saved = process.cwd();
      // The working directory is made the project, so that a lookup there would find the shadowing
      // module. It is process-wide and must be restored for the later cases.
      process.chdir(proj);
      try {
        expect(await verifyFile(p)).toEqual({ verified: 'ok', checker: 'python3' });
      } finally {
        process.chdir(saved);
      }
      expect(existsSync(marker)).toBe(false);
      // Shows that the isolated check still finds real errors.
      expect((await verifyFile(file('py/bad.py', 'def (:\n'))).verified).toBe('failed');
    },
  );

  // "broken.sh" holds a true syntax error, yet a stopped run must give skipped: a check that was
  // cut short says nothing about the file.
  it.each([
    ['s.sh', 'echo 1\n'],
    ['m.mjs', 'export const a = 1;\n'],
    ['broken.sh', 'if then\n'],
  ])(
    'skips %s when the run was stopped, so a stopped checker never fails a change',
    async (name, body) => {
      const stop = new AbortController();
      stop.abort();
      expect(await verifyFile(file(name, body), stop.signal)).toEqual({
        verified: 'skipped',
        reason: 'stopped',
      });
    },
  );

  it('cuts long diagnostics to 2000 characters and a mark', () => {
    const t = trimDiag('x'.repeat(5000));
    // The mark comes on top of the limit, so the result is 2013 characters long.
    expect(t).toBe('x'.repeat(2000) + '\n…[truncated]');
  });
});

describe('type check', () => {
  let proj: string;
  // Resolving gives the path of package.json; going up twice leads to the folder that holds the
  // `typescript` package.
  const appTs = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')),
  );
  beforeAll(() => {
    proj = path.join(dir, 'tsproj');
    mkdirSync(path.join(proj, 'node_modules'), { recursive: true });
    // Links the compiler these tests already have into the project, so that the check finds one
    // there without an install.
    symlinkSync(
      path.join(appTs, 'typescript'),
      path.join(proj, 'node_modules', 'typescript'),
      'dir',
    );
    // `types: []` keeps type packages from outside out of the program, and `include` limits it to
    // src, which a later case relies on.
    writeFileSync(
      path.join(proj, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { strict: true, noEmit: true, types: [] },
        include: ['src'],
      }),
    );
    mkdirSync(path.join(proj, 'src'));
    // This error stays for the whole group and is the one counted "in other files" below.
    writeFileSync(path.join(proj, 'src', 'other.ts'), 'export const o: number = "no";\n');
  });

  it('lists 20 of 25 errors and keeps the change', async () => {
    // Each line holds one error. "export const " is 13 characters long, so the name starts at
    // column 14, as the first listed error says.
    const lines = Array.from({ length: 25 }, (_, i) => `export const v${i}: number = "s";`).join(
      '\n',
    );
    const p = path.join(proj, 'src', 'many.ts');
    writeFileSync(p, lines);
    const out = await withVerification({ ok: true }, p, 'src/many.ts', proj, { access: 'test' });
    expect(out.typeErrors as string[]).toHaveLength(20);
    expect((out.typeErrors as string[])[0]).toMatch(/^line 1:14 TS2322 /);
    // The note gives the full count of 25 although the list stops at 20, so the model knows there
    // are more.
    expect(out.typeNote).toBe(
      'tsc reports 25 type errors in this file: fix them unless a later edit in this change will. (1 more in other files: src/other.ts.)',
    );
    // Type errors alone do not undo the write or reject the call, since a later edit may resolve
    // them.
    expect(readFileSync(p, 'utf8')).toBe(lines);
    expect(existsSync(path.join(proj, '.orvento', 'tsc'))).toBe(true);
    // Left in place, its 25 errors would be counted under other files in the cases that follow.
    rmSync(p);
  });

  // Unlike a type error, a file that does not parse rejects the call, though the message says the
  // file was written. The error also carries the verdict as `verification`, for a caller that
  // needs more than text.
  it('fails the call on a syntax error found by tsc', async () => {
    const p = path.join(proj, 'src', 'syntax.ts');
    writeFileSync(p, 'export const a = (1;\n');
    await expect(
      withVerification({ ok: true }, p, 'src/syntax.ts', proj, { access: 'test' }),
    ).rejects.toMatchObject({
      message: expect.stringMatching(
        /^src\/syntax\.ts was written, but it does not parse — fix it in your next edit\.\ntsc:\nline 1:\d+ TS1005 /,
      ),
      verification: { verified: 'failed', checker: 'tsc' },
    });
    rmSync(p);
  });

  it('reports a clean file, and nothing for a file outside the program', async () => {
    const p = path.join(proj, 'src', 'clean.ts');
    writeFileSync(p, 'export const c = 1;\n');
    const out = await withVerification({ ok: true }, p, 'src/clean.ts', proj, { access: 'test' });
    expect(out.types).toBe('no type errors in this file (tsc: 1 in other files: src/other.ts)');
    const outside = path.join(proj, 'scripts', 'x.ts');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'export const x = 1;\n');
    // The scripts folder is outside `include`, so tsc says nothing about this file. Undefined
    // keeps that apart from a report of no errors.
    expect(await typeErrors(outside, proj, { access: 'test' })).toBeUndefined();
  });

  // The project's own tsc.js here only writes a marker, so the marker tells whether that compiler
  // was run.
  it('below Edit and test never runs the compiler found in the project', async () => {
    const evil = path.join(dir, 'evilproj');
    const marker = path.join(evil, 'ran.txt');
    mkdirSync(path.join(evil, 'node_modules', 'typescript', 'lib'), { recursive: true });
    writeFileSync(
      path.join(evil, 'node_modules', 'typescript', 'lib', 'tsc.js'),
      `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran');\n`,
    );
    writeFileSync(
      path.join(evil, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { types: [] }, include: ['*.ts'] }),
    );
    const p = path.join(evil, 'a.ts');
    writeFileSync(p, 'export const a: number = "x";\n');
    // With lower or no access the real TS2322 error is still reported, so the check is done by
    // another compiler and not dropped.
    for (const access of ['ask', 'edit', undefined] as const) {
      const report = await typeErrors(p, evil, { access });
      expect(report).toMatchObject({ errors: [expect.stringMatching(/TS2322/)] });
    }
    expect(existsSync(marker)).toBe(false);
    // The counterpart: with `test` access the project's compiler does run, which proves that the
    // marker would have shown it above.
    await typeErrors(p, evil, { access: 'test' });
    expect(existsSync(marker)).toBe(true);
  });

  // The first call has neither file; the second has a tsconfig but still no compiler. In both the
  // answer is undefined, even though the file holds a type error.
  it('adds nothing without a tsconfig or without the compiler in the project', async () => {
    const bare = path.join(dir, 'bare');
    mkdirSync(bare);
    writeFileSync(path.join(bare, 'a.ts'), 'const a: number = "x";');
    expect(await typeErrors(path.join(bare, 'a.ts'), bare, { access: 'test' })).toBeUndefined();
    writeFileSync(path.join(bare, 'tsconfig.json'), '{}');
    expect(await typeErrors(path.join(bare, 'a.ts'), bare, { access: 'test' })).toBeUndefined();
  });

  // The message names the file by the relative path given to the call, not by its full path, and
  // puts the checker's name before the diagnostics.
  it('fails the write of a file that does not parse, naming the checker', async () => {
    const p = file('w/bad.json', '{"a":}');
    await expect(withVerification({ ok: true }, p, 'w/bad.json', dir)).rejects.toMatchObject({
      message: expect.stringMatching(
        /^w\/bad\.json was written, but it does not parse — fix it in your next edit\.\nJSON\.parse:\n/,
      ),
      verification: { verified: 'failed', checker: 'JSON.parse' },
    });
  });
});
