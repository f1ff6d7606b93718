// What a browser view may load, judged as the browser reads it: real paths after links for
// files, the app's server port under any host name, and no scheme but the web, about:blank and
// files inside the folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insideFolder, loadVerdict, wantsPopup } from './view-guard';

let dir: string;
let project: string;
// The project folder is the allowed root, and everything placed beside it in dir counts as
// outside. Real files and links are needed because the guard resolves paths on disk.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-view-guard-'));
  project = path.join(dir, 'project');
  mkdirSync(path.join(project, 'src'), { recursive: true });
  writeFileSync(path.join(project, 'src', 'sun.html'), '');
  writeFileSync(path.join(dir, 'secret.html'), '');
  symlinkSync(path.join(dir, 'secret.html'), path.join(project, 'escape.html'));
  // Leads back to the parent, so project/up/secret.html looks inside by name, but its real path
  // relative to the project is ../secret.html.
  symlinkSync(dir, path.join(project, 'up'));
  // Shares the project's name as a prefix, so a plain string comparison of the two paths would
  // wrongly count it as inside.
  mkdirSync(path.join(dir, 'project-two'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joining collapses ".." before the address is built, so the traversal cases below are written out
 * by hand.
 */
const file = (...parts: string[]) => pathToFileURL(path.join(...parts)).href;

describe('loadVerdict', () => {
  it.each([
    ['about:blank', true],
    ['about:blank#top', false],
    ['about:srcdoc', false],
    ['https://example.com/', true],
    ['HTTP://EXAMPLE.COM/', true],
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:4100/renderer/index.html', false],
    ['http://localhost:4100/renderer/index.html', false],
    ['http://127.1:4100/', false],
    ['http://0x7f000001:4100/', false],
    ['http://[::1]:4100/', false],
    ['http://rebound.example:4100/', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:https://example.com/1234', false],
    ['chrome://settings', false],
    ['view-source:https://example.com/', false],
    ['ftp://example.com/', false],
    ['mailto:a@b.test', false],
    ['not an address', false],
  ])('%s loads: %s', (address, ok) => {
    expect(loadVerdict(address, { fileRoot: null, appPort: 4100 }).ok).toBe(ok);
  });

  it('takes files inside the folder only, on their real paths', () => {
    const rules = { fileRoot: project, appPort: null };
    expect(loadVerdict(file(project, 'src', 'sun.html'), rules).ok).toBe(true);
    // This file does not exist: realPathOf climbs to src, resolves that, then appends the name
    // again, so a missing page still counts as inside.
    expect(loadVerdict(file(project, 'src', 'new page.html'), rules).ok).toBe(true);
    for (const outside of [
      file(dir, 'secret.html'),
      file(project, 'escape.html'),
      file(project, 'up', 'secret.html'),
      file(dir, 'project-two', 'a.html'),
      `file://${project}/../secret.html`,
      `file://${project}/%2e%2e/secret.html`,
      'file://otherhost/share/a.html',
    ])
      expect(loadVerdict(outside, rules), outside).toMatchObject({ ok: false });
    expect(
      loadVerdict(file(project, 'src', 'sun.html'), { fileRoot: null, appPort: null }),
    ).toEqual({
      ok: false,
      reason: 'no project folder allows files here',
    });
  });

  it('reads a folder named by a link as where it leads', () => {
    // The link resolves to dir on both sides, which leaves the relative path secret.html. With the
    // root left unresolved it would be ../../secret.html and be refused.
    expect(insideFolder(path.join(project, 'up', 'secret.html'), path.join(project, 'up'))).toBe(
      true,
    );
    expect(insideFolder(path.join(dir, 'secret.html'), path.join(project, 'up'))).toBe(true);
  });
});

describe('wantsPopup', () => {
  // Only "toolbar" decides. An empty list has none, so it counts as a pop-up.
  it.each([
    [['width=480', 'height=600', 'resizable'], true],
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], false],
    [['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], false],
    [[], true],
  ])('%j asks for a window of its own: %s', (features, popup) => {
    expect(wantsPopup(features)).toBe(popup);
  });
});
