// The host's lookup of a page's file on disk, against a real Chromium driven the way the app window
// is: a file picked into a file field and one wrapped again by a drop's data both give their path;
// a file made in the page, anything that is not a file and a stale or malformed token give "", and
// a page the host does not drive gives null (the host cannot tell).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../../test/support';
import { FILE_PATH_CHANNEL } from '../shared/members';
import { FILE_SHELF_KEY } from '../shared/wire';
import type { AppWindow, Sender } from '../platform';
import { openAppWindow } from '../platform/window';
import { filePathHandlers } from './file-paths';

let dir: string;
let win: AppWindow;
let pickedFile: string;
const sender: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  dir = mkdtempSync(path.join(tmpdir(), 'orv-file-paths-'));
  pickedFile = path.join(dir, 'notes of mine.txt');
  writeFileSync(pickedFile, 'notes');
  win = await openAppWindow({
    executable: '/usr/bin/chromium',
    url: 'data:text/html,<title>t</title><input type=file id=f multiple>',
    profileDir: path.join(dir, 'profile'),
    headless: true,
    pollMs: 3_600_000,
  });
  // The person picks the file: the browser fills the field as its file chooser would.
  const field = await win.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: 'document.getElementById("f")',
  });
  await win.send('DOM.setFileInputFiles', { files: [pickedFile], objectId: field.result.objectId });
  // The page shelves what it holds, as the bridge does, under tokens of the right form.
  await win.send('Runtime.evaluate', {
    expression: `(() => {
      const shelf = new Map();
      const picked = document.getElementById('f').files[0];
      const dropped = new DataTransfer();
      dropped.items.add(picked);
      shelf.set('picked-file-token-0001', picked);
      shelf.set('dropped-file-token-001', dropped.files[0]);
      shelf.set('made-in-the-page-0001', new File(['x'], 'pasted.png', { type: 'image/png' }));
      shelf.set('not-a-file-at-all-001', { name: 'fake.txt', path: '/etc/passwd' });
      globalThis[Symbol.for(${JSON.stringify(FILE_SHELF_KEY)})] = shelf;
    })()`,
  });
}, 60_000);

afterAll(async () => {
  await win?.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const lookUp = (token: unknown, window: AppWindow | null = win) =>
  filePathHandlers({ windowOf: () => window, log: () => {} })[FILE_PATH_CHANNEL]({ token }, sender);

describe('the path of a file the page holds', () => {
  it.each([
    ['a picked file', 'picked-file-token-0001', true],
    ['the same file wrapped again by a drop', 'dropped-file-token-001', true],
    ['a file made in the page (a pasted picture)', 'made-in-the-page-0001', false],
    ['an object that only looks like a file', 'not-a-file-at-all-001', false],
    ['a token nothing is shelved under', 'nothing-is-under-this-1', false],
    ['a token that could change the expression', `x")||alert(1)||("${'y'.repeat(16)}`, false],
    ['no token', undefined, false],
  ] as const)('%s', async (_label, token, found) => {
    expect(await lookUp(token)).toBe(found ? pickedFile : '');
  });

  it('gives null, cannot tell, when the host drives no window', async () => {
    expect(await lookUp('picked-file-token-0001', null)).toBeNull();
  });
});
