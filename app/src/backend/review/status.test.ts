/*
 * Feeds the parsers hand-built strings, so no repository is needed, and runs the file readers on
 * real files in a temporary folder. The cases share that folder, made while the tests are
 * collected and removed after the last of them, so each case writes under a name of its own.
 * Symbolic links and `mkfifo` must be available.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countLines, hostOf, parseNumstat, parsePorcelain, readStart } from './status';

describe('hostOf', () => {
  // The host must follow the start of the address or one of `@`, `/` and `.`, which is why
  // notgithub.com is "other". Capitals don't matter, as the address is lowercased first.
  it.each([
    ['git@github.com:acme/app.git', 'github'],
    ['https://GitHub.com/acme/app', 'github'],
    ['https://notgithub.com/acme/app', 'other'],
    ['https://gitlab.example.org/acme/app.git', 'gitlab'],
    ['git@codeberg.org:acme/app.git', 'codeberg'],
    ['/srv/git/app.git', 'other'],
    ['', ''],
  ])('%s is %s', (remote, kind) => {
    expect(hostOf(remote)).toBe(kind);
  });
});

describe('parsePorcelain', () => {
  it('reads each letter pair, skips the source of a rename or copy whatever its length', () => {
    // Only the extra step after a rename or copy drops "orig.ts"; read as an entry, it would
    // become a staged "g.ts". The source "a" would also fall to the four-character minimum.
    const out = [
      ' M src/a.ts',
      'M  staged.ts',
      '?? new file.txt',
      'R  b.ts',
      'a',
      'C  copy.ts',
      'orig.ts',
      'A  added.ts',
      ' D gone.ts',
      'UU conflict.ts',
      ' T typed',
      '',
    ].join('\0');
    expect(parsePorcelain(out).map((f) => [f.path, f.status, f.staged])).toEqual([
      ['src/a.ts', 'M', false],
      ['staged.ts', 'M', true],
      ['new file.txt', '?', false],
      ['b.ts', 'R', true],
      ['copy.ts', 'M', true],
      ['added.ts', 'A', true],
      ['gone.ts', 'D', false],
      ['conflict.ts', 'M', true],
      ['typed', 'M', false],
    ]);
  });
});

describe('parseNumstat', () => {
  it('gives counts by path, null for binary, and no entry for a rename', () => {
    // With `-z` a rename leaves the third column empty and puts both paths in records of their
    // own. Those have one column instead of three, so all three records are dropped.
    const counts = parseNumstat(
      ['3\t1\ta.ts', '-\t-\tpic.png', '2\t2\t', 'old.ts', 'new.ts', ''].join('\0'),
    );
    expect([...counts]).toEqual([
      ['a.ts', { added: 3, removed: 1 }],
      ['pic.png', { added: null, removed: null }],
    ]);
  });
});

describe('countLines', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-count-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(dir, name);
    writeFileSync(p, content);
    return p;
  };

  it.each([
    ['an empty file', '', { lines: 0 }],
    ['three lines, the last without a break', 'a\nb\nc', { lines: 3 }],
    ['one line with its break', 'a\n', { lines: 1 }],
    ['a zero byte', Buffer.from([65, 0, 66]), { binary: true }],
  ])('%s', async (name, content, expected) => {
    await expect(countLines(file(name.replace(/\W/g, '_'), content))).resolves.toEqual(expected);
  });

  it('reads no further than its cap, and leaves links, pipes and missing files uncounted', async () => {
    // 2000 bytes: a cap of 1999 refuses the file by its size, while a cap equal to the size still
    // counts it.
    const big = file('big', 'x\n'.repeat(1000));
    expect(await countLines(big, 1999)).toBeNull();
    expect(await countLines(big, 2000)).toEqual({ lines: 1000 });
    const link = path.join(dir, 'link');
    symlinkSync(big, link);
    expect(await countLines(link)).toBeNull();
    const fifo = path.join(dir, 'fifo');
    // Nothing ever writes to this pipe, so an open that waited for a writer would hang here.
    execFileSync('mkfifo', [fifo]);
    expect(await countLines(fifo)).toBeNull();
    expect(await countLines(path.join(dir, 'missing'))).toBeNull();
  });

  it('readStart gives the first characters of a text without splitting one', async () => {
    // Each "é" takes two bytes, so cutting at 3000 bytes would give only 1500 characters.
    const p = file('text', 'é'.repeat(5000));
    expect(await readStart(p, 3000)).toBe('é'.repeat(3000));
    expect(await readStart(file('short', 'hi'), 3000)).toBe('hi');
  });
});
