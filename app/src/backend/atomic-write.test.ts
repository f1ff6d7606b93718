/*
 * Runs the synchronous file replacement against the real file system and checks both the text and
 * the exact directory listing, so a leftover temporary file fails a test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPath, writeWholeSync } from './atomic-write';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-atomic-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeWholeSync', () => {
  it('replaces the file through a temporary file beside it and leaves nothing else', () => {
    const file = path.join(dir, 'state.json');
    writeFileSync(file, 'old');
    writeWholeSync(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('raises the error and removes its temporary file when neither the rename nor the write can go ahead', () => {
    const file = path.join(dir, 'taken');
    // A directory with content stands at the target path, so the rename is refused and the
    // in-place write fails too. The second error reaches the caller, after the finally block has
    // deleted the temporary file.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => writeWholeSync(file, 'text')).toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('names the temporary file after the process', () => {
    expect(temporaryPath('/d/s.jsonl', 4242)).toBe('/d/s.jsonl.4242.tmp');
  });
});
