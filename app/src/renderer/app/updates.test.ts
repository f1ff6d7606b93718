/*
 * Runs the update feature on a test page with a fake host bridge, and checks the pure text
 * builders without a page. A state enters as the answer to `updates.state` at start or as a later
 * push on `updates.onState`; the tests then read the Settings row and the pill back from the page
 * by id. Clicks travel the other way, and the fake bridge's recorded calls show whether a check or
 * an install was asked for. Tests of timed words switch to fake timers after the page has started,
 * and the shared hook undoes both the timers and the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations } from '../../../test/fakes/page-ops';
import {
  mountPageBody,
  settle,
  START_ANSWERS,
  startTestPage,
  stopTestPage,
  type TestPage,
} from '../../../test/page-app';
import { startPage } from './start';
import { viewOf } from '../shell';
import { closeModal, openModal } from '../settings/dialog';
import { AWAY_KEY, progressText, rowDescription, SAY_BUSY, SAY_FAILED } from '../settings/updates';
import type { UpdateState, UpdateStateName } from '../../shared/host';
import { changeRun } from '../shell/run-state';

// Runs after a failed test too, so a test that stopped half way leaves neither fake timers nor its
// page to the next one.
afterEach(() => {
  vi.useRealTimers();
  stopTestPage();
});

/**
 * Looks the element up afresh on each call, so a read after a push sees the page as it is then.
 * The `!` checks nothing at run time: a missing id fails at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
const desc = () => $('updDesc').textContent;
const button = () => $('updBtn') as HTMLButtonElement;
const pill = () => $('updatePill');
/**
 * The texts say MB but count in units of 1,048,576 bytes, so amounts built from this constant come
 * out as round figures.
 */
const MiB = 1_048_576;

/**
 * `more` is spread last, so a test can add answers for other members or replace the one for
 * `updates.state`.
 */
async function start(state: UpdateState | null, more = {}): Promise<TestPage> {
  return startTestPage({ 'updates.state': state, ...more });
}

describe('the progress figures', () => {
  // First row traced: 50e6 / 1,048,576 is 47.68, shown as 47.7; 120e6 gives 114.4, shown without a
  // decimal as 114; the remaining 70e6 bytes at 2,097,152 a second take 33.4 s, shown as 33 s. In
  // the third row 499e6 bytes at 1e6 a second are 499 s, which reads as about 8 min.
  it.each([
    [
      { percent: 42, got: 50e6, total: 120e6, bps: 2 * MiB },
      '42% · 47.7 of 114 MB · 2.0 MB/s · about 33 s left',
    ],
    [
      { percent: 45, got: 54.8e6, total: 120.6e6, bps: 4.3e6 },
      '45% · 52.3 of 115 MB · 4.1 MB/s · about 15 s left',
    ],
    // Far from done: minutes; no total: no sizes and no time; nothing known: the percentage.
    [
      { percent: 1, got: 1e6, total: 500e6, bps: 1e6 },
      '1% · 1.0 of 477 MB · 1.0 MB/s · about 8 min left',
    ],
    [{ percent: 10, got: 1e6, total: 0, bps: 1e6 }, '10% · 1.0 MB/s'],
    [{ percent: 150 }, '100%'],
    [{}, '0%'],
  ])('%o reads %s', (fields, text) => {
    // The fields are laid over a bare downloading state, so the last two rows show the limits of
    // the percentage: 150 is held at 100, and a missing one counts as 0.
    expect(progressText({ state: 'downloading', version: '1.4.2', ...fields })).toBe(text);
  });
});

describe('the Updates row', () => {
  // Rows that leave out a field pin the fallback words: an error without its text reads "unknown
  // error", a refusal without one reads "an update was refused", and a blank version reads
  // "Version unknown" in place of "You have …".
  it.each<[UpdateState, string]>([
    [
      { state: 'off', version: '1.4.2', reason: 'Updates run in the installed app.' },
      'You have 1.4.2 · Updates run in the installed app.',
    ],
    [
      { state: 'idle', version: '1.4.2' },
      'You have 1.4.2 · checks when the app opens, when you open Settings, and every 30 minutes',
    ],
    [{ state: 'checking', version: '1.4.2' }, 'You have 1.4.2 · looking for a new version…'],
    [
      { state: 'downloading', version: '1.4.2', next: '1.5.0' },
      'You have 1.4.2 · getting 1.5.0 in the background. You can keep working.',
    ],
    [
      { state: 'ready', version: '1.4.2', next: '1.5.0' },
      'You have 1.4.2. Version 1.5.0 is downloaded: restart now, or later when it suits you.',
    ],
    [
      { state: 'error', version: '1.4.2', error: 'Brackwell could not be reached' },
      'You have 1.4.2 · could not check: Brackwell could not be reached · trying again in a few minutes',
    ],
    [
      { state: 'error', version: '1.4.2' },
      'You have 1.4.2 · could not check: unknown error · trying again in a few minutes',
    ],
    [{ state: 'refused', version: '1.4.2', error: 'Not signed.' }, 'You have 1.4.2 · Not signed.'],
    [{ state: 'refused', version: '' }, 'Version unknown · an update was refused'],
  ])('%o reads %s', (state, text) => {
    expect(rowDescription(state, '')).toBe(text);
  });

  it('says when it was up to date, and the word said stands in for the rest', () => {
    // Built from local date parts (month 0 is January), so the clock time reads 9:07 in whatever
    // time zone the test runs. The pattern allows a leading zero and leaves the end open, because
    // the way a time is written depends on the locale.
    const at = new Date(2026, 0, 5, 9, 7).getTime();
    expect(rowDescription({ state: 'current', version: '1.4.2', checkedAt: at }, '')).toMatch(
      /^You have 1\.4\.2 · up to date · checked 0?9:07/,
    );
    // Without `checkedAt` the "checked" part is dropped altogether instead of showing an empty or
    // invalid time.
    expect(rowDescription({ state: 'current', version: '1.4.2' }, '')).toBe(
      'You have 1.4.2 · up to date',
    );
    expect(rowDescription({ state: 'ready', version: '1.4.2', next: '2.0.0' }, SAY_BUSY)).toBe(
      SAY_BUSY,
    );
  });

  it('shows the state the host answers at start and follows its pushes', async () => {
    // Settings is not opened in this test: the row is painted from the start answer and from each
    // push even while the dialog is closed.
    const page = await start({ state: 'current', version: '1.4.2', checkedAt: Date.now() });
    expect($('updLabel').textContent).toBe('Updates');
    expect(desc()).toMatch(/^You have 1\.4\.2 · up to date · checked /);
    expect(button().textContent).toBe('Check now');
    expect(button().disabled).toBe(false);
    expect($('setVersion').textContent).toBe('Orvento Coder 1.4.2');
    // A speed of 0 leaves out both the speed and the time left, so the line ends after the sizes:
    // 40% · 40.0 of 100 MB.
    page.fake.push('updates.onState', {
      state: 'downloading',
      version: '1.4.2',
      next: '1.5.0',
      percent: 40,
      got: 40 * MiB,
      total: 100 * MiB,
      bps: 0,
    });
    expect($('updLabel').textContent).toBe('Downloading 1.5.0');
    expect($('updLabel').classList.contains('busy')).toBe(true);
    expect(button().textContent).toBe('Downloading…');
    expect(button().disabled).toBe(true);
    expect($('updProgress').hidden).toBe(false);
    expect($('updProgress').textContent).toBe('40% · 40.0 of 100 MB');
    expect($('updTrack').dataset.mode).toBe('bar');
    expect(($('updTrack').firstElementChild as HTMLElement).style.width).toBe('40%');
    // An empty push, or one of a state no updater has, keeps what was shown.
    page.fake.push('updates.onState', null);
    expect($('updLabel').textContent).toBe('Downloading 1.5.0');
    page.fake.push('updates.onState', { state: 'paused', version: '1.4.2', reason: 'Held.' });
    expect($('updLabel').textContent).toBe('Downloading 1.5.0');
    // This state carries no percentage or sizes, and the figures of the download before it must
    // go: the progress line hides and the track changes from a bar to full.
    page.fake.push('updates.onState', { state: 'ready', version: '1.4.2', next: '1.5.0' });
    expect($('updLabel').classList.contains('ready')).toBe(true);
    expect(button().textContent).toBe('Restart now');
    expect(button().classList.contains('primary')).toBe(true);
    expect($('updProgress').hidden).toBe(true);
    expect($('updTrack').dataset.mode).toBe('full');
  });

  it('checks now on its button and shows what the check answered', async () => {
    const page = await start(
      { state: 'idle', version: '1.4.2' },
      {
        'updates.check': { state: 'current', version: '1.4.2', checkedAt: Date.now() },
      },
    );
    // No push follows the click, so the row can change to "up to date" only through the value that
    // `updates.check` returned.
    button().click();
    await settle();
    expect(page.fake.callsOf('updates.check')).toHaveLength(1);
    expect(desc()).toMatch(/up to date/);
  });

  it('without the update members stays off: no version, Check now disabled, no pill', async () => {
    mountPageBody();
    const fake = installFakeBridge(window, { answers: START_ANSWERS });
    // Copies every bridge member except `updates`. The copied members are the same functions, so
    // `fake.calls` still records what the page calls. The copy has to be on `window` before
    // `startPage` runs, which is why this page is built by hand and not through `start`.
    const { updates: _gone, ...rest } = fake.bridge as unknown as Record<string, unknown>;
    (window as { orvento?: unknown }).orvento = rest;
    const undo = startPage(document);
    const ops = stubPageOperations();
    // The page was started by hand, so its own removal runs in `finally`, even when an expectation
    // throws.
    try {
      await settle();
      expect(pill().hidden).toBe(true);
      openModal('account');
      await settle();
      expect($('updLabel').textContent).toBe('Updates');
      expect(desc()).toBe('Version unknown');
      expect(button().disabled).toBe(true);
      // A disabled button fires no click event, so this must reach no handler; the empty list of
      // `updates.` calls below confirms it.
      button().click();
      closeModal();
      expect(pill().hidden).toBe(true);
      expect(fake.calls.filter((c) => c.member.startsWith('updates.'))).toEqual([]);
    } finally {
      ops.dispose();
      undo();
    }
  });
});

describe('the update pill', () => {
  it.each<[Omit<UpdateState, 'version'>, string, string]>([
    [{ state: 'downloading', next: '1.5.0', percent: 40 }, 'Downloading 1.5.0 · 40%', 'pulse'],
    [{ state: 'ready', next: '1.5.0', notes: 'Faster.' }, 'New update ready · Restart', 'ready'],
    [
      { state: 'refused', next: '1.5.0', error: 'Not signed.' },
      'Update 1.5.0 refused: not signed',
      'bad',
    ],
  ])('tells %o', async (state, text, dot) => {
    // The rows leave out the version, which is added here. The refused row also shows its reason
    // being fitted into a sentence: "Not signed." becomes "not signed", without the capital and
    // the full stop.
    await start({ version: '1.4.2', ...state });
    expect(pill().hidden).toBe(false);
    expect($('updPillText').textContent).toBe(text);
    expect($('updPillDot').classList.contains(dot)).toBe(true);
  });

  it.each<UpdateStateName>(['off', 'idle', 'checking', 'current', 'error'])(
    'hides in the state %s',
    async (state) => {
      // `next` is given in all five states, so the pill has to hide because of the state and not
      // because a new version is unknown.
      await start({ state, version: '1.4.2', next: '1.5.0' });
      expect(pill().hidden).toBe(true);
    },
  );

  it('gives the version and what is new, or the download figures, as its tooltip', async () => {
    const page = await start({ state: 'ready', version: '1.4.2', next: '1.5.0', notes: 'Faster.' });
    expect($('updPillText').title).toBe('Version 1.5.0. What’s new: Faster.');
    page.fake.push('updates.onState', {
      state: 'downloading',
      next: '1.5.0',
      percent: 10,
      got: 10 * MiB,
      total: 100 * MiB,
      bps: 0,
    });
    expect($('updPillText').title).toBe('10% · 10.0 of 100 MB');
    expect($('updPillTrack').hidden).toBe(false);
  });

  it('hides while Settings is shown and shows again when it closes', async () => {
    await start({ state: 'ready', version: '1.4.2', next: '1.5.0' });
    // There is no wait between these calls and the checks: the pill has to follow the dialog in
    // the same turn, both on opening and on closing.
    openModal('account');
    expect(pill().hidden).toBe(true);
    closeModal();
    expect(pill().hidden).toBe(false);
  });

  it('stays dismissed for that state and version only, across a restart of the page', async () => {
    const page = await start({
      state: 'downloading',
      version: '1.4.2',
      next: '1.4.2',
      percent: 40,
    });
    page.fake.push('updates.onState', {
      state: 'downloading',
      version: '1.4.1',
      next: '1.4.2',
      percent: 40,
    });
    // Dismissing stores the state's name and the new version as one mark, here
    // `downloading:1.4.2`. The percentage is not part of it, so the push at 60% stays hidden,
    // while `ready` for the same version gives a different mark and shows the pill again.
    $('updPillX').click();
    expect(pill().hidden).toBe(true);
    expect(localStorage.getItem(AWAY_KEY)).toBe('downloading:1.4.2');
    page.fake.push('updates.onState', { state: 'downloading', next: '1.4.2', percent: 60 });
    expect(pill().hidden).toBe(true);
    page.fake.push('updates.onState', { state: 'ready', next: '1.4.2' });
    expect(pill().hidden).toBe(false);
    // The mark outlives the page: a new page with the dismissed state hides again.
    page.fake.push('updates.onState', { state: 'downloading', next: '1.4.2', percent: 70 });
    stopTestPage();
    // The mark has to be in storage before the new page starts, because no push follows and the
    // pill is judged on the start answer alone.
    localStorage.setItem(AWAY_KEY, 'downloading:1.4.2');
    await start({ state: 'downloading', version: '1.4.1', next: '1.4.2', percent: 70 });
    expect(pill().hidden).toBe(true);
  });

  it('opens Account on its text unless an update is ready', async () => {
    await start({ state: 'downloading', version: '1.4.2', next: '1.5.0', percent: 5 });
    // The same click on a ready update goes to the restart instead, as the tests of the next group
    // show.
    $('updPillText').click();
    expect($('modalBg').hidden).toBe(false);
    expect(document.querySelector('#setNav .on')?.getAttribute('data-page')).toBe('account');
  });
});

describe('restarting into the update', () => {
  it('is refused for 3 s while a session off screen runs, and nothing restarts', async () => {
    const page = await start(
      { state: 'ready', version: '1.4.2', next: '1.5.0' },
      { 'updates.install': true },
    );
    // Marks a session busy that is not the one on screen, since a restart would end its run just
    // the same.
    changeRun(viewOf('s-off-screen'), { busy: true });
    // Switched on after the page has started but before the click, so the timer that the click
    // sets is a fake one. Just these two functions are replaced; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $('updPillText').click();
    expect($('updPillText').textContent).toBe(SAY_BUSY);
    expect(desc()).toBe(SAY_BUSY);
    expect(page.fake.callsOf('updates.install')).toHaveLength(0);
    // Stops one millisecond short of 3000, then takes the last one, which fixes the length of the
    // message exactly.
    vi.advanceTimersByTime(2999);
    expect(desc()).toBe(SAY_BUSY);
    vi.advanceTimersByTime(1);
    expect($('updPillText').textContent).toBe('New update ready · Restart');
  });

  it('says Restarting… with the button disabled until the page goes', async () => {
    const page = await start(
      { state: 'ready', version: '1.4.2', next: '1.5.0' },
      { 'updates.install': true },
    );
    button().click();
    await settle();
    expect(page.fake.callsOf('updates.install')).toHaveLength(1);
    // The host answered true, so the word stays and the button remains disabled; a false answer
    // takes the path of the next test.
    expect(desc()).toBe('Restarting…');
    expect(button().disabled).toBe(true);
  });

  it('says it could not restart for 4 s when the host has nothing to install', async () => {
    await start({ state: 'ready', version: '1.4.2', next: '1.5.0' }, { 'updates.install': false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    button().click();
    // Advancing by 0 ms moves no time but lets waiting promises run, so the host's false answer
    // arrives before the text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(desc()).toBe(SAY_FAILED);
    expect($('updPillText').textContent).toBe(SAY_FAILED);
    // After 4 s the row returns to the sentence of the ready state, so the restart can be tried
    // again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(desc()).toMatch(/is downloaded/);
  });
});

describe('the check when Account opens', () => {
  it('asks once within 60 s after a check, and not at all in the busy states', async () => {
    const page = await start(
      { state: 'idle', version: '1.4.2' },
      {
        'updates.check': { state: 'current', version: '1.4.2', checkedAt: Date.now() },
      },
    );
    // The start state has no `checkedAt`, so the first opening asks. The answer is stamped with
    // the present time, so the second opening falls within the 60 s and asks nothing.
    openModal('account');
    await settle();
    closeModal();
    openModal('account');
    await settle();
    expect(page.fake.callsOf('updates.check')).toHaveLength(1);
    // The dialog is still open from above, so each pass calls `openModal` on an open dialog. One
    // count after the loop covers all four states: it must still be the single call made before.
    for (const state of ['checking', 'downloading', 'ready', 'off']) {
      page.fake.push('updates.onState', { state, version: '1.4.2', next: '1.5.0' });
      openModal('account');
      await settle();
    }
    expect(page.fake.callsOf('updates.check')).toHaveLength(1);
  });

  it('asks again once the last check is a minute old', async () => {
    // 61,000 ms is just past the minute. The stamp is taken before the page starts, so a slow
    // start can only make it older and cannot bring it back under the limit.
    const page = await start(
      {
        state: 'current',
        version: '1.4.2',
        checkedAt: Date.now() - 61_000,
      },
      { 'updates.check': { state: 'current', version: '1.4.2', checkedAt: Date.now() } },
    );
    openModal('account');
    await settle();
    expect(page.fake.callsOf('updates.check')).toHaveLength(1);
  });
});
