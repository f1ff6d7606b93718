import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assertFresh, hashOf, markSeen, wasSeen } from './freshness';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-fresh-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('freshness guard', () => {
  it('hashes an absent text as the empty text', () => {
    expect(hashOf(undefined)).toBe(hashOf(''));
    expect(hashOf('x')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a change after an outside edit, then forgets the record', async () => {
    const file = path.join(dir, 'a.ts');
    writeFileSync(file, 'one');
    markSeen(file, 'one');
    writeFileSync(file, 'two');
    await expect(assertFresh(file, 'a.ts')).rejects.toThrow(
      'a.ts changed on disk since you last read it — your edit was NOT applied. Read the file again and redo the change against the current content.',
    );
    expect(wasSeen(file)).toBe(false);
    await expect(assertFresh(file, 'a.ts')).resolves.toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('two');
  });

  it('names the full path when no relative path is given', async () => {
    const file = path.join(dir, 'b.ts');
    writeFileSync(file, 'x');
    markSeen(file, 'y');
    await expect(assertFresh(file)).rejects.toThrow(`${file} changed on disk`);
  });

  it.each([
    ['no record', (f: string) => writeFileSync(f, 'z')],
    [
      'unchanged since the model wrote it',
      (f: string) => {
        writeFileSync(f, 'w');
        markSeen(f, 'w');
      },
    ],
    [
      'deleted since it was read',
      (f: string) => {
        writeFileSync(f, 'r');
        markSeen(f, 'r');
        rmSync(f);
      },
    ],
    [
      'read again after an outside change',
      (f: string) => {
        writeFileSync(f, 'r');
        markSeen(f, 'r');
        writeFileSync(f, 's');
        markSeen(f, 's');
      },
    ],
  ])('lets the change go ahead: %s', async (_name, arrange) => {
    const file = path.join(dir, `f-${Math.random()}`);
    arrange(file);
    await expect(assertFresh(file, 'f')).resolves.toBeUndefined();
  });
});
