/*
 * Exercises the freshness guard against real files: markSeen records a text, the file is then
 * changed, deleted or left alone on disk, and assertFresh either rejects or resolves. What counts
 * is whether the digest of the recorded text equals that of the text on disk, so a test makes a
 * conflict by letting the two differ. The folder and the guard are made anew before each test, so
 * no record carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFreshness, hashOf, type Freshness } from './freshness';

let dir: string;
let fresh: Freshness;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-fresh-'));
  fresh = createFreshness();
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
    fresh.markSeen(file, 'one');
    writeFileSync(file, 'two');
    await expect(fresh.assertFresh(file, 'a.ts')).rejects.toThrow(
      'a.ts changed on disk since you last read it — your edit was NOT applied. Read the file again and redo the change against the current content.',
    );
    // The refusal also deleted the record, so the second assertFresh has nothing to compare with
    // and passes, although the file still holds 'two'.
    expect(fresh.wasSeen(file)).toBe(false);
    await expect(fresh.assertFresh(file, 'a.ts')).resolves.toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('two');
  });

  it('names the full path when no relative path is given', async () => {
    const file = path.join(dir, 'b.ts');
    writeFileSync(file, 'x');
    // Recording 'y' while the disk holds 'x' makes the mismatch without a second write.
    fresh.markSeen(file, 'y');
    await expect(fresh.assertFresh(file)).rejects.toThrow(`${file} changed on disk`);
  });

  it.each([
    ['no record', (f: string) => writeFileSync(f, 'z')],
    [
      'unchanged since the model wrote it',
      (f: string) => {
        writeFileSync(f, 'w');
        fresh.markSeen(f, 'w');
      },
    ],
    [
      'deleted since it was read',
      (f: string) => {
        writeFileSync(f, 'r');
        fresh.markSeen(f, 'r');
        // With the file gone, readFile fails and assertFresh returns instead of refusing.
        rmSync(f);
      },
    ],
    [
      'read again after an outside change',
      (f: string) => {
        writeFileSync(f, 'r');
        fresh.markSeen(f, 'r');
        writeFileSync(f, 's');
        // The second markSeen replaces the digest of 'r' with that of 's', which is what the disk
        // holds now.
        fresh.markSeen(f, 's');
      },
    ],
  ])('lets the change go ahead: %s', async (_name, arrange) => {
    const file = path.join(dir, `f-${Math.random()}`);
    arrange(file);
    await expect(fresh.assertFresh(file, 'f')).resolves.toBeUndefined();
  });

  it('keeps each guard to itself, and forgets everything once disposed', async () => {
    const file = path.join(dir, 'own.ts');
    writeFileSync(file, 'one');
    const other = createFreshness();
    fresh.markSeen(file, 'one');
    writeFileSync(file, 'two');
    // Records live inside one guard: this one never saw the file and passes, while `fresh` holds a
    // digest of 'one' that no longer matches.
    await expect(other.assertFresh(file)).resolves.toBeUndefined();
    expect(other.wasSeen(file)).toBe(false);
    fresh.dispose();
    expect(fresh.wasSeen(file)).toBe(false);
    await expect(fresh.assertFresh(file)).resolves.toBeUndefined();
  });
});
