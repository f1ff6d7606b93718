// The preview's channels on the fake views and a real settings file: the address bar, the
// project-file offer with its per-folder preference, the dialog hold, and the frames, input,
// copying and pop-ups through which the chat page shows and drives the browser on show.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeViewHost,
  type FakeBrowserView,
  type FakeViewHost,
} from '../platform/fake-views';
import type { Sender } from '../platform/channels';
import {
  createPreviewChannels,
  SIDE_BY_SIDE_REFUSAL,
  type PreviewChannels,
} from './preview-channels';
import { createSettingsStore, SETTINGS_FILE_NAME, type SettingsStore } from './settings';
import { createVuvir, type Vuvir } from './vuvir';
import { callHandler } from '../../test/handlers';

/**
 * Parent of the project folder and home of the settings file, so a path directly in it is a ready
 * example of a file outside the project.
 */
let dir: string;
let project: string;
let views: FakeViewHost;
let vuvir: Vuvir;
let settings: SettingsStore;
let preview: PreviewChannels;
let pushes: { channel: string; payload: unknown }[];
/**
 * Whether sessions are side by side. Both the pane logic and the channels read it through a
 * function, so a test can flip it halfway.
 */
let panes: boolean;

const chat: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };
/**
 * Every call is made as the chat page. The handler's own result comes back, so a channel that
 * answers with a promise must be awaited by the test.
 */
const call = (channel: string, payload?: unknown) =>
  callHandler(preview.handlers, channel, payload, chat);
/**
 * Filters the pushes anew on each call. The list grows through the whole test, so the counts are
 * totals since the set-up and not since the last check.
 */
const frames = () => pushes.filter((p) => p.channel === 'preview:frame');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-preview-channels-'));
  project = path.join(dir, 'proj');
  mkdirSync(project);
  writeFileSync(path.join(project, 'index.html'), '<title>p</title>');
  // A real store writing to the temporary folder. The empty environment and the home set to that
  // same folder keep the settings of the machine running the tests out of the results.
  settings = createSettingsStore({
    dataDir: dir,
    cipher: { canEncrypt: () => false, encrypt: () => null, decrypt: () => '' },
    env: {},
    home: dir,
    log: () => {},
  });
  pushes = [];
  panes = false;
  views = createFakeViewHost({
    appPort: () => 4100,
    // `preview` is assigned only further down. The arrow reads it when a frame arrives, so no view
    // may draw before the set-up has finished.
    onFrame: (view, frame) => preview.frame(view, frame),
  });
  const sendToChat = (channel: string, payload: unknown) => {
    pushes.push({ channel, payload });
    // Stands for a chat page that is there to receive the push.
    return true;
  };
  vuvir = createVuvir({
    views,
    win: () => null,
    sendToChat,
    sessionTitle: () => '',
    sessionFolder: () => project,
    sessionRunning: () => false,
    anyRunning: () => false,
    panesOpen: () => panes,
    // Read from the store on each call, so a working folder saved in the middle of a test takes
    // effect at once.
    workingDir: () => settings.getSettings(false).workingDir,
    log: () => {},
  });
  preview = createPreviewChannels({
    vuvir,
    views,
    settings,
    panesOpen: () => panes,
    sendToChat,
    log: () => {},
  });
});

afterEach(() => {
  // One test switches to fake timers; without this they would stay in force for the tests after
  // it, including the one that waits on `setImmediate`.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up the browser on show each time, since switching tabs changes which one that is. The cast
 * opens up the fake's own record of history, inputs and selection.
 */
const shown = () => vuvir.browserV() as FakeBrowserView;
/**
 * The rectangle is reported before the address is opened, so the browser already has a place to be
 * shown in. Many expectations below rest on these numbers.
 */
const openPane = () => {
  call('preview:viewport', { x: 800, y: 100, width: 600, height: 700, scale: 2 });
  call('preview:go', 'https://a.test/');
};

describe('the address bar and the pane', () => {
  it('opens the pane on an address, keeping the fraction, and reports the rectangle and scale', async () => {
    // Set while the pane is still closed: opening it afterwards must not put the fraction back to
    // a default.
    call('preview:set-bounds', 0.3);
    openPane();
    expect(vuvir.pane).toMatchObject({ open: true, fraction: 0.3 });
    expect(shown().getURL()).toBe('https://a.test/');
    expect(shown().getBounds()).toEqual({ x: 800, y: 100, width: 600, height: 700 });
    expect(views.fake.scale).toBe(2);
    // The state push is not made within the call itself, so the test lets the event loop turn once
    // before looking at the last push.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pushes.at(-1)).toMatchObject({ channel: 'preview:state', payload: { open: true } });
    // A null viewport means the page has no place for the pane: the rectangle is forgotten and the
    // browser leaves the screen.
    call('preview:viewport', null);
    expect(vuvir.pane.rect).toBeNull();
    expect(shown().isOnScreen()).toBe(false);
  });

  // The browser must stay on its blank page as well: a closed pane alone would not show that the
  // address was never loaded.
  it('does nothing from the address bar while sessions are side by side', () => {
    panes = true;
    call('preview:go', { url: 'https://a.test/', workdir: project });
    expect(vuvir.pane.open).toBe(false);
    expect(shown().getURL()).toBe('about:blank');
  });

  it('loads a project page against the folder given, and refuses one outside it', () => {
    const page = pathToFileURL(path.join(project, 'index.html')).href;
    call('preview:go', { url: page, workdir: project });
    expect(shown().getURL()).toBe(page);
    // The settings file exists, but one level above the project folder. The refusal is silent
    // here, so the sign of it is that the browser still holds the earlier page.
    call('preview:go', {
      url: pathToFileURL(path.join(dir, SETTINGS_FILE_NAME)).href,
      workdir: project,
    });
    expect(shown().getURL()).toBe(page);
  });

  it('steers the browser on show: back, forward, reload; a tab goes on show without moving the main pane', async () => {
    openPane();
    call('preview:back');
    call('preview:forward');
    call('preview:reload');
    expect(shown().history).toEqual(['back', 'forward', 'reload']);
    const other = vuvir.browserFor('other');
    // The second browser gets its address before it goes on show, so the state read below can only
    // have that address by following the tab.
    await other.loadURL('https://other.test/');
    call('preview:tab', 'other');
    expect(vuvir.browserV()).toBe(other);
    expect(call('preview:state')).toMatchObject({ open: true, url: 'https://other.test/' });
  });
});

describe('opening a project file', () => {
  // Functions, because the project folder gets its path in `beforeEach`, after this block's body
  // has run.
  const page = () => pathToFileURL(path.join(project, 'index.html')).href;
  // Reads the file on disk rather than asking the store, so the expectations cover what was really
  // written.
  const saved = () => JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8'));

  it('opens it and, with always and a folder, remembers the folder', () => {
    expect(call('preview:openFile', { url: page(), workdir: project, always: true })).toEqual({
      ok: true,
      url: page(),
    });
    expect(shown().getURL()).toBe(page());
    expect(saved().previewAuto).toEqual({ [project]: true });
    expect(call('preview:autoPref', { workdir: project })).toEqual({ auto: true });
    // The preference belongs to the exact folder: the parent of a remembered folder gets false.
    expect(call('preview:autoPref', { workdir: dir })).toEqual({ auto: false });
  });

  it('saves no preference without a folder', () => {
    // With a working folder saved, the page is accepted although the call names no folder. The
    // file opens, yet `always` has no folder of its own to be stored under.
    settings.saveSettings({ workingDir: project });
    expect(call('preview:openFile', { url: page(), always: true })).toMatchObject({ ok: true });
    expect(saved().previewAuto).toBeUndefined();
  });

  it('answers its two refusals', () => {
    // This file is never created; the answer is about where the path lies, and it names both the
    // path and the folder.
    const outside = pathToFileURL(path.join(dir, 'elsewhere.html')).href;
    expect(call('preview:openFile', { url: outside, workdir: project })).toEqual({
      ok: false,
      error: `refused: ${outside} is not inside ${project}`,
    });
    // The same page and folder that open in the first test are now turned down, so side by side is
    // the only reason left.
    panes = true;
    expect(call('preview:openFile', { url: page(), workdir: project })).toEqual({
      ok: false,
      error: SIDE_BY_SIDE_REFUSAL,
    });
  });
});

describe('the dialog hold', () => {
  it('takes a picture of the browser on show, then holds it aside; a second hold takes none', async () => {
    // The capture text is passed on untouched behind the data URL prefix, so it need not be a
    // complete picture.
    views.fake.capture = 'iVBORw0KGgo=';
    openPane();
    // The picture is taken before the browser is moved aside, so that the page has something to
    // show in its place under the dialog.
    const shots = await call('overlay:hold', true);
    expect(shots).toEqual([
      {
        rect: { x: 800, y: 100, width: 600, height: 700 },
        url: 'data:image/png;base64,iVBORw0KGgo=',
      },
    ]);
    expect(vuvir.pane.overlayHeld).toBe(true);
    expect(shown().isOnScreen()).toBe(false);
    expect(await call('overlay:hold', true)).toEqual([]);
    // One release undoes two holds: the hold is a flag and not a count, so a repeated hold cannot
    // leave the browser hidden.
    expect(await call('overlay:hold', false)).toEqual([]);
    expect(shown().isOnScreen()).toBe(true);
  });

  // A capture is available here, so the empty list comes from the closed pane. The flag is set all
  // the same.
  it('holds without pictures while the preview is closed', async () => {
    views.fake.capture = 'iVBORw0KGgo=';
    expect(await call('overlay:hold', true)).toEqual([]);
    expect(vuvir.pane.overlayHeld).toBe(true);
  });
});

describe('frames', () => {
  it('sends at most two frames ahead of the page; a newer one replaces one waiting', () => {
    openPane();
    const view = shown();
    // f1 and f2 go out at once. f3 has to wait and is then replaced by f4, so f3 is never sent.
    for (const data of ['f1', 'f2', 'f3', 'f4']) view.pageDraws({ data });
    expect(frames().map((f) => (f.payload as { data: string }).data)).toEqual(['f1', 'f2']);
    // One frame reported as drawn frees one place, and the waiting f4 takes it without the browser
    // drawing anew.
    call('preview:frame-shown', { view: view.id });
    expect(frames().map((f) => (f.payload as { data: string }).data)).toEqual(['f1', 'f2', 'f4']);
    expect(frames()[0].payload).toMatchObject({
      view: view.id,
      kind: 'view',
      width: 600,
      height: 700,
    });
  });

  it('stops holding frames back for a page that never says it drew them', () => {
    // Switched on before the first frame, so that the times of sending and the later advance run
    // on the same clock.
    vi.useFakeTimers();
    openPane();
    const view = shown();
    for (const data of ['f1', 'f2', 'f3']) view.pageDraws({ data });
    expect(frames()).toHaveLength(2);
    // No `preview:frame-shown` arrives in this test. After 1500 ms the two unanswered frames no
    // longer count against the page, so f5 goes straight out and the older f3 is dropped.
    vi.advanceTimersByTime(1500);
    view.pageDraws({ data: 'f5' });
    expect(frames().map((f) => (f.payload as { data: string }).data)).toEqual(['f1', 'f2', 'f5']);
    // A reset forgets the frames still out, so f6 passes without any word from the page: f1, f2,
    // f5 and f6 make four.
    preview.resetFrames();
    view.pageDraws({ data: 'f6' });
    expect(frames()).toHaveLength(4);
  });

  // A page that does not change draws no new frame, so without the replay a reloaded chat page
  // would show an empty pane.
  it('gives a chat page that loaded again the latest picture, once it reports its pane', () => {
    openPane();
    const view = shown();
    view.pageDraws({ data: 'still page' });
    call('preview:frame-shown', { view: view.id });
    preview.resetFrames();
    // The reset alone sends nothing; the reloaded page first has to say where its pane is.
    expect(frames()).toHaveLength(1);
    call('preview:viewport', { x: 800, y: 100, width: 600, height: 700 });
    // A second report must not send the picture again: the replay happens once per reset.
    call('preview:viewport', { x: 800, y: 100, width: 600, height: 700 });
    expect(frames().map((f) => (f.payload as { data: string }).data)).toEqual([
      'still page',
      'still page',
    ]);
    // The list of pop-ups is pushed again too, even when empty. Had there been no push, this would
    // be undefined and the test would fail.
    expect(pushes.filter((p) => p.channel === 'preview:popups').at(-1)?.payload).toEqual([]);
  });

  it('sends frames only of the browser on show and of pop-ups', async () => {
    openPane();
    const parked = vuvir.browserFor('p') as FakeBrowserView;
    await parked.loadURL('https://p.test/');
    // Made visible and attached by hand, so that being hidden cannot be the reason its frame is
    // held back; what counts is which browser is on show.
    parked.setVisible(true);
    views.root.addChildView(parked);
    parked.pageDraws({ data: 'not on show' });
    expect(frames()).toEqual([]);
    const { popup } = shown().pageOpens({
      url: 'https://pop.test/',
      disposition: 'new-window',
      features: [],
    });
    popup!.pageDraws({ data: 'pop' });
    // The pop-up's frame is the first one pushed, marked with its own id and kind so the page can
    // tell it from the pane's picture.
    expect(frames()[0].payload).toMatchObject({ view: popup!.id, kind: 'popup', data: 'pop' });
  });
});

describe('input, copying and pop-ups', () => {
  it('delivers input read field by field to the browser on show, and nothing to other views', () => {
    openPane();
    const view = shown();
    call('preview:input', {
      view: view.id,
      type: 'mouse',
      action: 'down',
      x: 3,
      y: 4,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // Three inputs that must vanish without an error: an unknown type, an id no view has, and the
    // id of a real browser that is not on show.
    call('preview:input', { view: view.id, type: 'script', code: 'alert(1)' });
    call('preview:input', { view: 999, type: 'text', text: 'lost' });
    const parked = vuvir.browserFor('p') as FakeBrowserView;
    call('preview:input', { view: parked.id, type: 'text', text: 'not on show' });
    expect(view.inputs).toEqual([
      {
        type: 'mouse',
        action: 'down',
        x: 3,
        y: 4,
        button: 'left',
        buttons: 1,
        clickCount: 1,
        modifiers: 0,
      },
    ]);
    expect(parked.inputs).toEqual([]);
  });

  it('copies the selection and lets the page run its own copy or cut', async () => {
    openPane();
    const view = shown();
    view.selection = 'chosen words';
    // Two things come of one call: the selected text is returned, and the page receives an x key
    // press carrying the `cut` command, so that it removes the text itself.
    expect(await call('preview:copy', { view: view.id, cut: true })).toEqual({
      text: 'chosen words',
    });
    // Inputs other than keys are kept whole in the mapped list, so a stray one would make the
    // comparison fail.
    expect(view.inputs.map((i) => (i.type === 'key' ? [i.action, i.key, i.commands] : i))).toEqual([
      ['down', 'x', ['cut']],
      ['up', 'x', ['cut']],
    ]);
    // An unknown view gives empty text rather than an error.
    expect(await call('preview:copy', { view: 12345 })).toEqual({ text: '' });
  });

  it('closes a pop-up the person closes', () => {
    const { popup } = shown().pageOpens({
      url: 'https://pop.test/',
      disposition: 'new-window',
      features: [],
    });
    // The payload is the bare id, not an object. The pop-up must be destroyed and also leave the
    // list, or the page would go on being told of a closed window.
    call('preview:popup-close', popup!.id);
    expect(popup!.isDestroyed()).toBe(true);
    expect(vuvir.popups()).toEqual([]);
  });
});
