/*
 * Checks what the update channels answer while no updater runs, and that the update log stamps its
 * lines and stays within its size limit. The log test writes real files in a temporary folder made
 * anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateLogWriter, updaterHandlers, UPDATE_LOG_MAX_BYTES } from './updater-hooks';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const chat = { pageId: 1, role: 'chat', paneId: null, cardId: null } as const;

describe('the update channels', () => {
  it('answer off, nothing and false without an updater', async () => {
    const handlers = updaterHandlers(() => null, '1.2.3');
    expect(handlers['update:state'](undefined, chat)).toEqual({ state: 'off', version: '1.2.3' });
    expect(handlers['update:check'](undefined, chat)).toBeUndefined();
    expect(handlers['update:install'](undefined, chat)).toBe(false);
  });
});

describe('the update log', () => {
  it('writes time-stamped lines and keeps its last half once too large', () => {
    // A fixed clock makes the stamp predictable, so the first line can be compared whole.
    const write = updateLogWriter(dir, () => new Date('2030-01-01T00:00:00Z'));
    write('checked the feed');
    const file = path.join(dir, 'update.log');
    expect(readFileSync(file, 'utf8')).toBe('2030-01-01T00:00:00.000Z checked the feed\n');
    const line = 'x'.repeat(1000);
    // Each line takes about 1,030 bytes, so 250 make some 257,000, past the limit of 204,800, and
    // the log is cut once on the way.
    for (let i = 0; i < 250; i++) write(`${i} ${line}`);
    expect(statSync(file).size).toBeLessThanOrEqual(UPDATE_LOG_MAX_BYTES);
    const text = readFileSync(file, 'utf8');
    // Half the text rarely begins at a line start; a stamp here shows the broken first line was
    // dropped.
    expect(text.startsWith('2030-')).toBe(true);
    expect(text.endsWith(`249 ${line}\n`)).toBe(true);
  });
});
