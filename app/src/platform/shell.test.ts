import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { moveToTrash } from './shell';

describe('moveToTrash', () => {
  let data: string;
  let work: string;
  const saved = process.env.XDG_DATA_HOME;
  beforeEach(() => {
    // A work folder under the home folder keeps the file on the volume of XDG_DATA_HOME's Trash.
    data = mkdtempSync(path.join(homedir(), '.orv-trash-test-data-'));
    work = mkdtempSync(path.join(homedir(), '.orv-trash-test-work-'));
    process.env.XDG_DATA_HOME = data;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = saved;
    rmSync(data, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it.runIf(process.platform === 'linux')('moves a file into the freedesktop trash with its contents', async () => {
    const file = path.join(work, 'notes.txt');
    writeFileSync(file, 'keep me');
    await moveToTrash(file);
    expect(existsSync(file)).toBe(false);
    const files = readdirSync(path.join(data, 'Trash', 'files'));
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(data, 'Trash', 'files', files[0]), 'utf8')).toBe('keep me');
    expect(readdirSync(path.join(data, 'Trash', 'info'))[0]).toMatch(/\.trashinfo$/);
  });

  it('refuses a path that does not exist', async () => {
    await expect(moveToTrash(path.join(tmpdir(), 'orv-no-such-file-' + process.pid))).rejects.toThrow(/ENOENT/);
  });
});
