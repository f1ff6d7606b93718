/*
 * Drives the settings dialog from the outside: it opens it on a test page with a fake host,
 * changes fields and clicks buttons, then checks what is shown and which patches reach
 * saveSettings. The fake host merges each patch into its stored settings, so a reopened dialog
 * reads back what earlier saves left. Tests of the save delay open the dialog on real timers and
 * then switch to fake ones, so that the delay can be stepped to the millisecond. Where the host's
 * answer matters too, they return to real timers and settle, or advance the fake ones
 * asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { setActiveId, viewOf } from '../shell';
import { FLASH_ERROR_MS, openModal, SAVE_DELAY_MS, settingsOpen } from './dialog';
import { changeRun } from '../shell/run-state';

// Several tests end on fake timers, which would stay in force for the next one. Real time is
// restored before the page is stopped.
afterEach(() => {
  vi.useRealTimers();
  stopTestPage();
});

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;

/**
 * Mixes text, numbers and booleans on purpose for the checks below. The empty goalBudgetUsd tests
 * the placeholder, and settings left out, such as trayOnMinimize, test what an unset value
 * becomes.
 */
const SAVED = {
  workingDir: '/home/dev',
  openrouterModel: 'x/default',
  hasOpenRouterKey: true,
  runBudgetUsd: '2.50',
  goalBudgetUsd: '',
  webSearchEnabled: true,
  webSearchEngine: 'perplexity',
  webSearchMaxResults: 7,
  subagentTimeoutMs: '120000',
  notifyToast: true,
  trayOnClose: false,
};

/** The page with the settings the host keeps: each save answers the stored ones merged. */
async function start(settings: Record<string, unknown> = SAVED): Promise<TestPage> {
  // A copy for each page, replaced and not altered by a save, so the shared SAVED stays the same
  // from test to test.
  let stored = { ...settings };
  const page = await startTestPage({
    getSettings: () => stored,
    saveSettings: (patch: Record<string, unknown>) => {
      stored = { ...stored, ...patch };
      return stored;
    },
  });
  return page;
}

/**
 * Acts like leaving a field after typing. The event has to bubble to reach listeners placed
 * further up, and no input event is sent.
 */
function change(id: string, value: string): void {
  const field = $(id);
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The patches in the order they were sent, so index 1 is the second save.
 */
const saves = (page: TestPage) =>
  page.fake.callsOf('saveSettings').map((args) => args[0] as Record<string, unknown>);

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('the settings dialog', () => {
  it('opens on a page, fills its fields from the settings, and switches pages', async () => {
    await start();
    openModal('spend');
    expect(settingsOpen()).toBe(true);
    expect($('fRunBudget').value).toBe('2.50');
    // An empty text counts as none: the field shows its placeholder value.
    expect($('fGoalBudget').value).toBe('5.00');
    expect($('fWebResults').value).toBe('7');
    expect(document.querySelector<HTMLElement>('.set-page[data-page=spend]')!.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('.set-page[data-page=account]')!.hidden).toBe(true);
    document.querySelector<HTMLElement>('.set-nav-btn[data-page=notify]')!.click();
    expect(document.querySelector('.set-nav-btn.on')?.textContent).toBe('Notifications');
    expect($('ntToast').getAttribute('aria-checked')).toBe('true');
    expect($('ntTrayClose').getAttribute('aria-checked')).toBe('false');
    // A value that names no page falls back to Account.
    openModal(42);
    expect(document.querySelector('.set-nav-btn.on')?.textContent).toBe('Account');
  });

  it('makes one save of three quick changes, 350 ms after the last', async () => {
    const page = await start();
    openModal('spend');
    // Faked after the dialog has opened, so the steps below count from the first change.
    vi.useFakeTimers();
    change('fRunBudget', '3');
    vi.advanceTimersByTime(100);
    change('fGoalBudget', '6');
    vi.advanceTimersByTime(100);
    change('fWebResults', '4');
    // By now 549 ms have passed since the first change but only 349 since the last. An empty list
    // proves that each change starts the wait again.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(saves(page)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves(page)).toHaveLength(1);
    // Budgets go out with two decimals and the result count as text. Switches nobody touched are
    // sent along as well.
    expect(saves(page)[0]).toMatchObject({
      runBudgetUsd: '3.00',
      goalBudgetUsd: '6.00',
      webSearchMaxResults: '4',
      webSearchEnabled: true,
      webSearchEngine: 'perplexity',
      notifyToast: true,
      trayOnClose: false,
    });
    // The fields of the other pages go as they were filled, so their settings stay as stored.
    expect(saves(page)[0]).toMatchObject({ subagentTimeoutMs: '120000', cuBrowser: false });
    vi.useRealTimers();
    await settle();
    expect($('setFlash').textContent).toBe('✓ Saved');
  });

  // The columns are field, typed, held, key and sent. Limits apply to the field at once: 250
  // becomes 100. Rounding appears only in what is sent: 12.345 stays in the field while 12.35 is
  // saved, and 3.6 is saved as 4.
  it.each([
    ['fRunBudget', '250', '100', 'runBudgetUsd', '100.00'],
    ['fRunBudget', '0.1', '0.25', 'runBudgetUsd', '0.25'],
    ['fGoalBudget', '12.345', '12.345', 'goalBudgetUsd', '12.35'],
    ['fWebResults', '0', '1', 'webSearchMaxResults', '1'],
    ['fWebResults', '3.6', '3.6', 'webSearchMaxResults', '4'],
  ])('%s typed %s holds %s and sends %s %s', async (id, typed, held, key, sent) => {
    const page = await start();
    openModal('spend');
    vi.useFakeTimers();
    change(id, typed);
    expect($(id).value).toBe(held);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[0][key]).toBe(sent);
  });

  it('steps from the placeholder of an empty field, and leaves an emptied field out', async () => {
    const page = await start();
    openModal('spend');
    vi.useFakeTimers();
    $('fGoalBudget').value = '';
    // The selector takes the button right after the input, the one that steps up. From the
    // placeholder 5.00 one step gives 5.5, and the second decimal is added only when saving.
    document.querySelector<HTMLElement>('#fGoalBudget + .num-step')!.click();
    expect($('fGoalBudget').value).toBe('5.5');
    change('fRunBudget', '');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[0].goalBudgetUsd).toBe('5.50');
    // The key is absent, not empty, so the host's merge keeps the earlier 2.50, which the reopened
    // dialog then shows.
    expect(saves(page)[0]).not.toHaveProperty('runBudgetUsd');
    vi.useRealTimers();
    await settle();
    openModal('spend');
    expect($('fRunBudget').value).toBe('2.50');
  });

  it('shows the time limit in seconds and saves it in milliseconds', async () => {
    const page = await start();
    openModal('subs');
    expect(field('fSubTimeout').value).toBe('120');
    vi.useFakeTimers();
    change('fSubTimeout', '45');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[0].subagentTimeoutMs).toBe('45000');
  });

  // 120000 ms is shown as 120 s, while 500 is shown undivided. Text that is no number and a
  // missing value both give 300.
  it.each([
    ['120000', '120'],
    ['500', '500'],
    ['soon', '300'],
    [undefined, '300'],
  ])('a stored time limit of %s shows %s', async (stored, shown) => {
    // An undefined value still overrides the one in SAVED, because the spread copies it as a
    // property. That makes the last case a missing setting.
    await start({ ...SAVED, subagentTimeoutMs: stored });
    openModal('subs');
    expect(field('fSubTimeout').value).toBe(shown);
  });

  it('moves a slider read-out as it is dragged and saves once at the release', async () => {
    const page = await start({ ...SAVED, compactThreshold: '0.8' });
    const slider = field('fCompact');
    const out = field('fCompactVal');
    openModal('ctx');
    // The Context page reads each fraction out with the size it stands for.
    expect(out.textContent).toBe('80% · 160k');
    vi.useFakeTimers();
    // Both read-outs are fractions of the 200,000 token default, since SAVED sets no context
    // limit: 0.55 of it is 110k.
    for (const [value, shown] of [
      ['0.55', '55% · 110k'],
      ['0.6', '60% · 120k'],
    ]) {
      slider.value = value;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      // Lets a repaint queued without delay run, while staying far from the save delay.
      vi.advanceTimersByTime(0);
      expect(out.textContent).toBe(shown);
    }
    // Twice the delay passes with input events alone, so dragging by itself queues nothing.
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(saves(page)).toEqual([]);
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // Comparing the whole list also proves there was a single save, holding the last position and
    // not 0.55.
    expect(saves(page).map((p) => p.compactThreshold)).toEqual(['0.6']);
  });

  it('turning web search off dims its rows, which take no clicks until it is on again', async () => {
    const page = await start();
    openModal('web');
    vi.useFakeTimers();
    $('webSearchTog').click();
    expect($('webSearchTog').getAttribute('aria-checked')).toBe('false');
    expect($('webEngineRow').classList.contains('off')).toBe(true);
    expect($('webResultsRow').classList.contains('off')).toBe(true);
    // Both clicks land on dimmed rows. The engine and the count must keep their stored values,
    // which the next lines and the save confirm.
    document.querySelector<HTMLElement>('.web-engine[data-engine=exa]')!.click();
    document.querySelector<HTMLElement>('#webResultsRow .num-step[data-step="1"]')!.click();
    expect($('fWebEngine').value).toBe('perplexity');
    expect($('fWebResults').value).toBe('7');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[0]).toMatchObject({
      webSearchEnabled: false,
      webSearchEngine: 'perplexity',
    });
    $('webSearchTog').click();
    document.querySelector<HTMLElement>('.web-engine[data-engine=exa]')!.click();
    expect(
      document.querySelector('.web-engine[data-engine=exa]')?.getAttribute('aria-pressed'),
    ).toBe('true');
    // The switch and the engine were changed within one delay, so they arrive together as the
    // second save.
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[1]).toMatchObject({ webSearchEnabled: true, webSearchEngine: 'exa' });
  });

  it('flips a switch and saves it as a boolean', async () => {
    const page = await start();
    openModal('notify');
    vi.useFakeTimers();
    $('ntTrayMin').click();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // notifyNative is not in SAVED; an unset switch is sent as false, not left out.
    expect(saves(page)[0]).toMatchObject({ trayOnMinimize: true, notifyNative: false });
  });

  it('keeps a queued save going after the dialog closes', async () => {
    const page = await start();
    openModal('spend');
    vi.useFakeTimers();
    change('fRunBudget', '4');
    // Closed while the delay is still running, so the save must not depend on the dialog being
    // open.
    $('btnCloseSettings').click();
    expect(settingsOpen()).toBe(false);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves(page)[0].runBudgetUsd).toBe('4.00');
  });

  it('says a refused write in red for 5 s and keeps the fields', async () => {
    const page = await start();
    // Makes the fake host refuse the write with this message, which the dialog is expected to
    // repeat.
    page.fake.answer('saveSettings', { $reject: 'disk full' });
    openModal('spend');
    vi.useFakeTimers();
    change('fRunBudget', '4');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // The synchronous advance only fires the save timer. The asynchronous one also lets the
    // refused promise reach its handler, and moving by 0 ms leaves the full five seconds to
    // measure.
    await vi.advanceTimersByTimeAsync(0);
    expect($('setFlash').textContent).toBe('Could not save: disk full');
    expect($('setFlash').classList.contains('bad')).toBe(true);
    expect($('fRunBudget').value).toBe('4');
    vi.advanceTimersByTime(FLASH_ERROR_MS - 1);
    expect($('setFlash').textContent).toBe('Could not save: disk full');
    vi.advanceTimersByTime(1);
    expect($('setFlash').textContent).toBe('');
  });

  it('never saves on a change in a key field', async () => {
    const page = await start();
    openModal('account');
    vi.useFakeTimers();
    change('fKey', 'sk-or-v1-half');
    // Three full delays, so a save that was merely late would be caught too.
    vi.advanceTimersByTime(SAVE_DELAY_MS * 3);
    expect(saves(page)).toEqual([]);
  });

  it('closes on a click on the backdrop, not on one inside the sheet', async () => {
    await start();
    openModal('account');
    // Comes first because the dialog has to be still open for the backdrop click after it.
    document.querySelector<HTMLElement>('.set-sheet')!.click();
    expect(settingsOpen()).toBe(true);
    $('modalBg').click();
    expect(settingsOpen()).toBe(false);
  });

  it('opens the credits page, and says where it is when the browser cannot be opened', async () => {
    const page = await start();
    // The call succeeds but reports a failure, unlike a rejected promise. The toast names the
    // place to go and leaves out the host's own error text.
    page.fake.answer('openExternal', { ok: false, error: 'no browser' });
    openModal('spend');
    $('btnAddCredits').click();
    await settle();
    expect(page.fake.callsOf('openExternal')).toEqual([['https://openrouter.ai/settings/credits']]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'Could not open the browser. Credits are at openrouter.ai/settings/credits',
    );
  });
});

describe('Esc and Mod+comma', () => {
  // The event must be cancelable, or defaultPrevented would stay false whatever a handler did. It
  // is returned so that a test can read that flag.
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it('Esc closes the dialog and goes no further, so a running answer goes on', async () => {
    await start();
    const view = viewOf('s1');
    // Gives the active session a running answer, the other thing Esc could act on.
    changeRun(view, { busy: true });
    setActiveId('s1');
    openModal('account');
    const later = vi.fn();
    // Added last, it stands for any handler that would come after the dialog's. It is removed
    // before the checks, so a failing one does not leave it on the document.
    document.addEventListener('keydown', later);
    const event = press('Escape');
    document.removeEventListener('keydown', later);
    expect(settingsOpen()).toBe(false);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it('Esc with the usage window over the dialog closes only the usage window', async () => {
    await start();
    openModal('account');
    $('btnOpenUsage').click();
    expect($('usageModalBg').hidden).toBe(false);
    // The first Esc belongs to the window on top. The second shows that the dialog still answers
    // the key afterwards.
    press('Escape');
    expect($('usageModalBg').hidden).toBe(true);
    expect(settingsOpen()).toBe(true);
    press('Escape');
    expect(settingsOpen()).toBe(false);
  });

  it.each([
    ['linux', { ctrlKey: true }],
    ['darwin', { metaKey: true }],
  ])(
    'Mod+comma on %s opens the dialog on Account and closes it when shown',
    async (platform, mod) => {
      // Calls startTestPage directly because start has no way to pass a platform. The shortcut
      // takes Ctrl on Linux and the Command key on macOS.
      await startTestPage({}, {}, { platform });
      press(',', mod);
      expect(settingsOpen()).toBe(true);
      expect(document.querySelector('.set-nav-btn.on')?.textContent).toBe('Account');
      press(',', mod);
      expect(settingsOpen()).toBe(false);
    },
  );
});
