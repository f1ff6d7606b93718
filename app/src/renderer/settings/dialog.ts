// The Settings dialog: opening and closing it (Esc, the backdrop, Mod+comma), its pages, the
// filling of every field from the settings copy, number fields and switches, the save that runs
// 350 ms after the last change, the patch it sends, and the one status line every page reports
// through. The keys are saved only by Save keys (keys.ts), never by the automatic save.
import { loadModels, refreshChips, saveKeys } from '../models';
import {
  $,
  focusMessageBox,
  isMac,
  isShown,
  late,
  listen,
  orvento,
  perPage,
  renderKeys,
  S,
  toast,
  type PageSettings,
} from '../shell';
import { BALANCE_FIGURES, balanceText } from './balance';
import { clearKeyFields, KEY_FIELDS, paintKeys, readKeychain, typedKeys } from './keys';
import { renderLocal } from './local';
import { paintNotifyStatus } from './notify';
import { CREDITS_URL } from './site';
import { numberOf } from '../../shared/values';

/** The pages, in the order the navigation lists them. */
export type SetPage =
  | 'account'
  | 'spend'
  | 'look'
  | 'web'
  | 'cu'
  | 'notify'
  | 'subs'
  | 'local'
  | 'ctx'
  | 'memory'
  | 'skills'
  | 'mcp'
  | 'keys';

// The page shown last (shown or not: Account until another is chosen); the timers of the queued
// save and of the saved flash; and what the pages in files of their own hook in: what showing
// each does, what they take from the settings copy when the dialog opens, and the repaints that
// follow every sync of the controls (each on a zero-delay timer).
const state = perPage('settings.dialog', () => ({
  currentPage: 'account',
  saveTimer: null as ReturnType<typeof setTimeout> | null,
  flashTimer: null as ReturnType<typeof setTimeout> | null,
  pageRefresh: new Map<string, () => void>(),
  prefill: new Set<() => void>(),
  afterSync: new Set<() => void>(),
  dispose() {
    stopTimers(this);
  },
}));

function stopTimers(timers: {
  saveTimer: ReturnType<typeof setTimeout> | null;
  flashTimer: ReturnType<typeof setTimeout> | null;
}): void {
  if (timers.saveTimer) clearTimeout(timers.saveTimer);
  if (timers.flashTimer) clearTimeout(timers.flashTimer);
  timers.saveTimer = null;
  timers.flashTimer = null;
}

export function currentSetPage(): string {
  return state().currentPage;
}

/** How a field's text becomes the value the patch carries. */
type Send =
  | 'money'
  | 'integer'
  | 'results'
  | 'seconds'
  | 'fraction'
  | 'trimmed'
  | 'switch'
  | 'engine';

interface FieldRule {
  id: string;
  key: keyof PageSettings & string;
  send: Send;
  /** Left out of the patch while the field is empty. */
  onlyIfFilled: boolean;
  /** Shown while the settings copy has no value. */
  missing: string;
}

/** Every field the dialog fills from the settings and saves. */
const FIELD_RULES: readonly FieldRule[] = [
  { id: 'fRunBudget', key: 'runBudgetUsd', send: 'money', onlyIfFilled: true, missing: '1.00' },
  { id: 'fGoalBudget', key: 'goalBudgetUsd', send: 'money', onlyIfFilled: true, missing: '5.00' },
  { id: 'fWebSearch', key: 'webSearchEnabled', send: 'switch', onlyIfFilled: false, missing: 'on' },
  { id: 'fWebEngine', key: 'webSearchEngine', send: 'engine', onlyIfFilled: false, missing: 'exa' },
  {
    id: 'fWebResults',
    key: 'webSearchMaxResults',
    send: 'results',
    onlyIfFilled: true,
    missing: '5',
  },
  { id: 'fSubModel', key: 'subagentModel', send: 'trimmed', onlyIfFilled: false, missing: '' },
  {
    id: 'fSubMaxTurns',
    key: 'subagentMaxTurns',
    send: 'integer',
    onlyIfFilled: true,
    missing: '25',
  },
  {
    id: 'fSubTimeout',
    key: 'subagentTimeoutMs',
    send: 'seconds',
    onlyIfFilled: true,
    missing: '300',
  },
  {
    id: 'fVisionHelper',
    key: 'visionHelperModel',
    send: 'trimmed',
    onlyIfFilled: false,
    missing: '',
  },
  {
    id: 'fContextLimit',
    key: 'contextLimit',
    send: 'integer',
    onlyIfFilled: true,
    missing: '200000',
  },
  {
    id: 'fCompact',
    key: 'compactThreshold',
    send: 'fraction',
    onlyIfFilled: true,
    missing: '0.8',
  },
  {
    id: 'fHardFraction',
    key: 'hardFraction',
    send: 'fraction',
    onlyIfFilled: true,
    missing: '0.9',
  },
  {
    id: 'fToolResultMax',
    key: 'toolResultMaxChars',
    send: 'integer',
    onlyIfFilled: true,
    missing: '8000',
  },
];

/** The switches that map one to one onto boolean settings, in order. */
const NT_TOGS: readonly { id: string; key: keyof PageSettings & string }[] = [
  { id: 'cuBrowserTog', key: 'cuBrowser' },
  { id: 'cuDesktopTog', key: 'cuDesktop' },
  { id: 'ntToast', key: 'notifyToast' },
  { id: 'ntNative', key: 'notifyNative' },
  { id: 'fCacheHour', key: 'claudeCacheHour' },
  { id: 'ntTaskbar', key: 'notifyTaskbar' },
  { id: 'ntTrayMin', key: 'trayOnMinimize' },
  { id: 'ntTrayClose', key: 'trayOnClose' },
];

export const SAVE_DELAY_MS = 350;
const FLASH_MS = 1600;
export const FLASH_ERROR_MS = 5000;
const NO_BROWSER_TEXT = `Could not open the browser. Credits are at ${CREDITS_URL.replace(/^https?:\/\//, '')}`;

const input = (id: string) => $(id) as HTMLInputElement | null;

/** Whether the dialog is shown. */
export function settingsOpen(): boolean {
  return isShown($('modalBg'));
}

/** Shows the dialog on a page (a key that is not a text opens Account). */
export function openModal(page?: unknown): void {
  const bg = $('modalBg');
  if (!bg) return;
  bg.hidden = false;
  late.paintUpdate();
  prefillAdvanced();
  showSetPage(typeof page === 'string' ? page : 'account');
}

/** Hides the dialog; a queued save still runs. */
export function closeModal(): void {
  const bg = $('modalBg');
  const wasOpen = !!bg && !bg.hidden;
  if (bg) bg.hidden = true;
  late.paintUpdate();
  if (wasOpen) focusMessageBox();
}

/** Marks one page current, shows it alone and runs its refresh. */
export function showSetPage(key: string): void {
  state().currentPage = key;
  for (const button of document.querySelectorAll<HTMLElement>('#setNav .set-nav-btn')) {
    const on = button.dataset.page === key;
    button.classList.toggle('on', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const page of document.querySelectorAll<HTMLElement>('#modalBg .set-page'))
    page.hidden = page.dataset.page !== key;
  if (key === 'account') {
    paintKeys();
    void readKeychain();
    late.checkUpdatesSoon();
  } else if (key === 'local') {
    void renderLocal();
  } else if (key === 'keys') {
    renderKeys();
  } else if (key === 'notify') {
    void paintNotifyStatus();
  } else {
    state().pageRefresh.get(key)?.();
  }
}

/** Sets what showing a page runs; the returned function takes it back. */
export function onSetPage(key: string, refresh: () => void): () => void {
  state().pageRefresh.set(key, refresh);
  return () => {
    if (state().pageRefresh.get(key) === refresh) state().pageRefresh.delete(key);
  };
}

/**
 * Builds a page of the dialog once and wires it: showing the page runs `refresh`, and `wire` adds
 * the page's listeners to the undo list. The returned function takes it all back.
 */
export function wireSetPage(
  doc: Document,
  key: string,
  build: (section: HTMLElement) => void,
  refresh: () => void,
  wire: (undo: (() => void)[]) => void,
): () => void {
  const section = doc.querySelector<HTMLElement>(`#modalBg .set-page[data-page="${key}"]`);
  if (!section) return () => {};
  build(section);
  const undo = [onSetPage(key, refresh)];
  wire(undo);
  return () => {
    for (const u of undo) u();
  };
}

function storedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The Time limit field shows seconds while the setting holds milliseconds. */
function secondsShown(stored: unknown): string {
  const n = numberOf(storedText(stored));
  if (n === null) return '300';
  return n < 1000 ? String(n) : String(Math.round(n / 1000));
}

function setSwitch(id: string, on: boolean): void {
  const button = $(id);
  if (!button) return;
  button.classList.toggle('on', on);
  button.setAttribute('aria-checked', on ? 'true' : 'false');
}

function switchOn(id: string): boolean {
  return $(id)?.getAttribute('aria-checked') === 'true';
}

/** Fills every field from the settings copy, then paints the mirrors. */
function prefillAdvanced(): void {
  const s = (S ?? {}) as Record<string, unknown>;
  for (const rule of FIELD_RULES) {
    const field = input(rule.id);
    if (!field) continue;
    const stored = storedText(s[rule.key]);
    if (rule.send === 'switch') field.value = s[rule.key] === false ? 'off' : 'on';
    else if (rule.send === 'seconds')
      field.value = stored === '' ? rule.missing : secondsShown(stored);
    else field.value = stored === '' ? rule.missing : stored;
  }
  for (const tog of NT_TOGS) setSwitch(tog.id, s[tog.key] === true);
  late.paintSetPicks();
  for (const fill of state().prefill) fill();
  syncSetControls();
}

/** Adds a fill run at each opening; the returned function takes it back. */
export function onPrefill(fill: () => void): () => void {
  state().prefill.add(fill);
  return () => {
    state().prefill.delete(fill);
  };
}

/** Adds a repaint run after each sync; the returned function takes it back. */
export function onSync(repaint: () => void): () => void {
  state().afterSync.add(repaint);
  return () => {
    state().afterSync.delete(repaint);
  };
}

/** Paints the controls that mirror hidden fields and slider values. */
export function syncSetControls(): void {
  for (const repaint of state().afterSync) setTimeout(repaint, 0);
  const webOn = input('fWebSearch')?.value !== 'off';
  setSwitch('webSearchTog', webOn);
  for (const id of ['webEngineRow', 'webResultsRow']) $(id)?.classList.toggle('off', !webOn);
  const engine = input('fWebEngine')?.value || 'exa';
  for (const button of document.querySelectorAll<HTMLElement>('#modalBg .web-engine')) {
    const on = button.dataset.engine === engine;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  for (const slider of document.querySelectorAll<HTMLInputElement>('#modalBg input[type=range]')) {
    const out = slider.id ? $(`${slider.id}Val`) : null;
    if (out) out.textContent = `${Math.round(Number(slider.value) * 100)}%`;
  }
  const balance = balanceText();
  for (const id of BALANCE_FIGURES) {
    const figure = $(id);
    if (figure) figure.textContent = balance || '—';
  }
}

/** Holds a number field inside its bounds; empty stays empty, a non-number empties it. */
function clampNum(field: HTMLInputElement): void {
  if (field.value === '') return;
  let n = Number(field.value);
  if (!Number.isFinite(n)) {
    field.value = '';
    return;
  }
  const min = field.min === '' ? NaN : Number(field.min);
  const max = field.max === '' ? NaN : Number(field.max);
  if (Number.isFinite(min) && n < min) n = min;
  if (Number.isFinite(max) && n > max) n = max;
  field.value = String(n);
}

/** One press of a field's "−" or "+": a step from its value (else its placeholder). */
function stepNum(field: HTMLInputElement, direction: number): void {
  const from = Number(field.value === '' ? field.placeholder : field.value);
  const step = Number(field.step) > 0 ? Number(field.step) : 1;
  const start = Number.isFinite(from) ? from : 0;
  field.value = String(Math.round((start + direction * step) * 1e4) / 1e4);
  clampNum(field);
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Saves 350 ms after the last call. */
export function queueSettingsSave(): void {
  const page = state();
  if (page.saveTimer) clearTimeout(page.saveTimer);
  page.saveTimer = setTimeout(() => {
    page.saveTimer = null;
    void saveSettingsNow(false);
  }, SAVE_DELAY_MS);
}

function valueFor(rule: FieldRule, text: string): unknown {
  const n = Number(text);
  switch (rule.send) {
    case 'money':
      return n.toFixed(2);
    case 'integer':
      return String(Math.round(n));
    case 'results': {
      let r = Math.round(n);
      if (r === 0) r = 5;
      return String(Math.min(10, Math.max(1, r)));
    }
    case 'seconds':
      return String(Math.round(n) * 1000);
    case 'fraction':
      return String(n);
    case 'trimmed':
      return text.trim();
    case 'switch':
      return text !== 'off';
    case 'engine':
      return ['exa', 'parallel', 'perplexity'].includes(text) ? text : 'exa';
  }
}

/** The patch of the fields on the page (fields of pages not on the page are left out). */
function settingsPatch(withKeys: boolean): Record<string, unknown> {
  const patch: Record<string, unknown> = withKeys ? { ...typedKeys() } : {};
  for (const rule of FIELD_RULES) {
    const field = input(rule.id);
    if (!field) continue;
    const text = field.value;
    if (rule.onlyIfFilled && text.trim() === '') continue;
    if (rule.onlyIfFilled && numberOf(text) === null) continue;
    patch[rule.key] = valueFor(rule, text);
  }
  for (const tog of NT_TOGS) if ($(tog.id)) patch[tog.key] = switchOn(tog.id);
  return patch;
}

/** Builds and sends the patch; true when saved. */
export async function saveSettingsNow(withKeys: boolean): Promise<boolean> {
  const patch = settingsPatch(withKeys);
  let failure = '';
  const saved = await saveKeys(patch, (message) => {
    failure = message;
  });
  if (!saved) {
    flashSettingsSaved(`Could not save: ${failure || 'no answer from the app'}`, true);
    return false;
  }
  if (withKeys) {
    clearKeyFields();
    paintKeys();
    late.refreshUsage();
    void loadModels();
    // Save keys sits at the foot of the page; what the save changed (each key's state line, under
    // the page's heading) is at its top, so the page goes back there.
    document.querySelector('#modalBg .set-body')?.scrollTo({ top: 0 });
  }
  refreshChips();
  const keysSent = 'openrouterKey' in patch || 'managementKey' in patch;
  flashSettingsSaved(keysSent ? 'Keys saved' : 'Saved', false);
  return true;
}

/** The status line: "✓ " and the text for 1.6 s, or the error alone in red for 5 s. */
export function flashSettingsSaved(text: string, isErr = false): void {
  const line = $('setFlash');
  if (!line) return;
  line.textContent = isErr ? text : `✓ ${text}`;
  line.classList.toggle('bad', isErr);
  line.classList.add('shown');
  const page = state();
  if (page.flashTimer) clearTimeout(page.flashTimer);
  page.flashTimer = setTimeout(
    () => {
      page.flashTimer = null;
      line.classList.remove('shown', 'bad');
      line.textContent = '';
    },
    isErr ? FLASH_ERROR_MS : FLASH_MS,
  );
}

async function addCredits(): Promise<void> {
  let ok = false;
  try {
    const answer = await orvento()?.openExternal(CREDITS_URL);
    ok = answer?.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) toast(NO_BROWSER_TEXT);
}

/** Wires the dialog once; returns the removal. */
export function wireSettings(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const on = (
    node: EventTarget | null,
    type: string,
    run: (event: Event) => void,
    capture = false,
  ) => listen(undo, node, type, run, capture);
  const bg = $('modalBg');
  for (const page of document.querySelectorAll<HTMLElement>('#modalBg .set-page'))
    page.hidden = page.dataset.page !== 'account';
  on(bg, 'change', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target || KEY_FIELDS.includes(target.id)) return;
    if (target.tagName === 'INPUT' && target.type === 'number') clampNum(target);
    syncSetControls();
    queueSettingsSave();
  });
  on(bg, 'input', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.tagName === 'INPUT' && target.type === 'range') syncSetControls();
  });
  on(bg, 'click', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target) return;
    if (target === bg) {
      closeModal();
      return;
    }
    const nav = target.closest<HTMLElement>('.set-nav-btn');
    if (nav?.dataset.page) {
      showSetPage(nav.dataset.page);
      return;
    }
    const step = target.closest<HTMLElement>('.num-step');
    const field = step?.parentElement?.querySelector<HTMLInputElement>('input[type=number]');
    if (step && field && !step.closest('.off')) {
      stepNum(field, Number(step.dataset.step) < 0 ? -1 : 1);
      return;
    }
    const tog = target.closest<HTMLElement>('[role=switch]');
    if (tog && NT_TOGS.some((t) => t.id === tog.id)) {
      setSwitch(tog.id, !switchOn(tog.id));
      queueSettingsSave();
      return;
    }
    if (tog?.id === 'webSearchTog') {
      const hidden = input('fWebSearch');
      if (hidden) hidden.value = hidden.value === 'off' ? 'on' : 'off';
      syncSetControls();
      queueSettingsSave();
      return;
    }
    const engine = target.closest<HTMLElement>('.web-engine');
    if (engine?.dataset.engine && !engine.closest('.off')) {
      const hidden = input('fWebEngine');
      if (hidden) hidden.value = engine.dataset.engine;
      syncSetControls();
      queueSettingsSave();
    }
  });
  on($('btnCloseSettings'), 'click', () => closeModal());
  on($('btnAddCredits'), 'click', () => void addCredits());
  const win = doc.defaultView ?? window;
  // Capture on the window: the dialog takes Esc before the page's shortcut keys see it.
  on(
    win,
    'keydown',
    (event) => {
      const key = event as KeyboardEvent;
      const mod = isMac() ? key.metaKey : key.ctrlKey;
      if (key.key === ',' && mod && !key.altKey && !key.shiftKey) {
        key.preventDefault();
        if (settingsOpen()) closeModal();
        else openModal('account');
        return;
      }
      if (key.key !== 'Escape' || !settingsOpen() || key.defaultPrevented) return;
      // An open model list of a page takes this Esc itself.
      if (document.querySelector('.sp-pop')) return;
      key.preventDefault();
      key.stopImmediatePropagation();
      if (isShown($('usageModalBg'))) late.closeUsage();
      else closeModal();
    },
    true,
  );
  return () => {
    for (const u of undo) u();
    stopTimers(state());
  };
}
