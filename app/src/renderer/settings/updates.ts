// Where the updater stands, in two places: the update pill above the sidebar's status row, which
// shows only while something is worth telling (a download under way, an update ready, an update
// refused), and the Updates row of the Account page, which always shows the installed version and
// the state, with a button that checks now or restarts into a downloaded update. A restart is
// refused while any session of this page runs, since it would stop the run mid-step.
import { LOCALE } from '../shell';
import { $, anyBusy, el, late, listen, orvento, perPage, type PageState } from '../shell';
import { UPDATE_STATE_NAMES, type UpdateState } from '../../shared/host';
import { finiteOf, isRecord, textOf } from '../../shared/values';
import { settingsOpen } from './dialog';

export const SAY_BUSY = 'Stop or finish the run first';
const SAY_RESTARTING = 'Restarting…';
export const SAY_FAILED = 'Could not restart into the update';
const BUSY_SAY_MS = 3000;
const FAILED_SAY_MS = 4000;
/** Opening Account asks for a check only when the last one is older than this. */
const CHECK_GAP_MS = 60_000;
/** The local-storage key of the pill the person dismissed: its state, ":" and its next version. */
export const AWAY_KEY = 'orvUpdAway';
const IDLE_LINE = 'checks when the app opens, when you open Settings, and every 30 minutes';
const MB = 1_048_576;

// The update state the host last told, the word shown beside it for a while and its timer, and
// whether a check asked from here is under way.
interface UpdatesPage {
  UPD: UpdateState;
  UPD_SAY: string;
  sayTimer: ReturnType<typeof setTimeout> | null;
  checking: boolean;
}
const updates = perPage('settings.updates', (): UpdatesPage & PageState => ({
  UPD: { state: 'off', version: '' },
  UPD_SAY: '',
  sayTimer: null,
  checking: false,
  dispose() {
    stopSay(this);
  },
}));

function stopSay(page: UpdatesPage): void {
  if (page.sayTimer) clearTimeout(page.sayTimer);
  page.sayTimer = null;
}

/** Whether any session of this page runs. */
function anyRunBusy(): boolean {
  return anyBusy();
}

/** A finite number as it is, 0 for anything else. */
const num = (value: unknown): number => finiteOf(value) ?? 0;

/** The percentage held to 0 to 100, 0 when missing. */
function updPercent(state: UpdateState): number {
  return Math.round(Math.min(100, Math.max(0, num(state.percent))));
}

/** A byte count in MB: one decimal below 100 MiB, none from there. */
function mbText(bytes: number): string {
  const mb = bytes / MB;
  return bytes < 100 * MB ? mb.toFixed(1) : String(Math.round(mb));
}

/** "45% · 52.3 of 115 MB · 4.1 MB/s · about 15 s left". */
export function progressText(state: UpdateState): string {
  const parts = [`${updPercent(state)}%`];
  const got = num(state.got);
  const total = num(state.total);
  const bps = num(state.bps);
  if (total > 0) parts.push(`${mbText(got)} of ${mbText(total)} MB`);
  if (bps > 0) {
    parts.push(`${(bps / MB).toFixed(1)} MB/s`);
    const left = total > 0 ? (total - got) / bps : 0;
    if (left > 1)
      parts.push(
        left < 90 ? `about ${Math.round(left)} s left` : `about ${Math.round(left / 60)} min left`,
      );
  }
  return parts.join(' · ');
}

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit' });
}

interface RowWords {
  label: string;
  line: string;
  button: string;
  enabled: boolean;
}

/** The Updates row's label, line, button text and whether the button works, by state. */
function rowWords(state: UpdateState): RowWords {
  const next = state.next ?? '';
  switch (state.state) {
    case 'idle':
      return { label: 'Updates', line: IDLE_LINE, button: 'Check now', enabled: true };
    case 'checking':
      return {
        label: 'Checking for updates',
        line: 'looking for a new version…',
        button: 'Checking…',
        enabled: false,
      };
    case 'current':
      return {
        label: 'Updates',
        line: `up to date${num(state.checkedAt) > 0 ? ` · checked ${clock(num(state.checkedAt))}` : ''}`,
        button: 'Check now',
        enabled: true,
      };
    case 'downloading':
      return {
        label: `Downloading ${next}`,
        line: `getting ${next} in the background. You can keep working.`,
        button: 'Downloading…',
        enabled: false,
      };
    case 'ready':
      return { label: 'New update ready', line: '', button: 'Restart now', enabled: true };
    case 'error':
      return {
        label: 'Updates',
        line: `could not check: ${state.error || 'unknown error'} · trying again in a few minutes`,
        button: 'Check now',
        enabled: true,
      };
    case 'refused':
      return {
        label: 'Updates',
        line: state.error || 'an update was refused',
        button: 'Check now',
        enabled: true,
      };
    default:
      return { label: 'Updates', line: state.reason ?? '', button: 'Check now', enabled: false };
  }
}

/** "You have 1.4.2", or "Version unknown". */
function versionPart(state: UpdateState): string {
  return state.version ? `You have ${state.version}` : 'Version unknown';
}

/** The Updates row's description. */
export function rowDescription(state: UpdateState, say: string): string {
  if (say) return say;
  if (state.state === 'ready')
    return `${versionPart(state)}. Version ${state.next ?? ''} is downloaded: restart now, or later when it suits you.`;
  const line = rowWords(state).line;
  return line ? `${versionPart(state)} · ${line}` : versionPart(state);
}

type TrackMode = 'bar' | 'sweep' | 'full' | 'none';

function trackMode(state: UpdateState): TrackMode {
  if (state.state === 'downloading') return 'bar';
  if (state.state === 'checking') return 'sweep';
  if (state.state === 'ready') return 'full';
  return 'none';
}

function paintTrack(track: HTMLElement | null, mode: TrackMode, percent: number): void {
  if (!track) return;
  track.hidden = mode === 'none';
  track.dataset.mode = mode;
  const fill = track.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = mode === 'bar' ? `${percent}%` : mode === 'full' ? '100%' : '';
}

function awayMark(): string | null {
  try {
    return localStorage.getItem(AWAY_KEY);
  } catch {
    return null;
  }
}

/** Whether the person dismissed the pill for exactly this state and version. */
function dismissed(state: UpdateState): boolean {
  return !!state.next && awayMark() === `${state.state}:${state.next}`;
}

function paintRow(): void {
  const words = rowWords(updates().UPD);
  const label = $('updLabel');
  if (label) {
    label.textContent = words.label;
    label.classList.toggle('ready', updates().UPD.state === 'ready');
    label.classList.toggle(
      'busy',
      updates().UPD.state === 'checking' || updates().UPD.state === 'downloading',
    );
  }
  const desc = $('updDesc');
  if (desc) desc.textContent = rowDescription(updates().UPD, updates().UPD_SAY);
  paintTrack($('updTrack'), trackMode(updates().UPD), updPercent(updates().UPD));
  const progress = $('updProgress');
  if (progress) {
    progress.hidden = updates().UPD.state !== 'downloading';
    progress.textContent = updates().UPD.state === 'downloading' ? progressText(updates().UPD) : '';
  }
  const button = $('updBtn') as HTMLButtonElement | null;
  if (button) {
    button.textContent = words.button;
    button.disabled = !words.enabled || updates().UPD_SAY === SAY_RESTARTING;
    button.classList.toggle('primary', updates().UPD.state === 'ready');
  }
  const version = $('setVersion');
  if (version && updates().UPD.version)
    version.textContent = `Orvento Coder ${updates().UPD.version}`;
}

function paintPill(): void {
  const pill = $('updatePill');
  if (!pill) return;
  const text = $('updPillText');
  const dot = $('updPillDot');
  const kind = updates().UPD.state;
  const tells = kind === 'ready' || kind === 'downloading' || kind === 'refused';
  pill.hidden = !tells || settingsOpen() || dismissed(updates().UPD);
  if (pill.hidden || !text || !dot) return;
  dot.className = `upd-dot ${kind === 'ready' ? 'ready' : kind === 'downloading' ? 'pulse' : 'bad'}`;
  text.replaceChildren();
  if (kind === 'ready') {
    if (updates().UPD_SAY) text.append(updates().UPD_SAY);
    else text.append(el('b', null, 'New update ready'), ' · Restart');
    text.title = `Version ${updates().UPD.next ?? ''}${updates().UPD.notes ? `. What’s new: ${updates().UPD.notes}` : ''}`;
  } else if (kind === 'downloading') {
    text.append(`Downloading ${updates().UPD.next ?? ''} · ${updPercent(updates().UPD)}%`);
    text.title = progressText(updates().UPD);
  } else {
    text.append(`Update ${updates().UPD.next ?? ''} refused: not signed`);
    text.title = updates().UPD.error ?? '';
  }
  paintTrack($('updPillTrack'), kind === 'downloading' ? 'bar' : 'none', updPercent(updates().UPD));
}

/** Paints the Updates row, the version line and the pill from the state and the word said. */
export function paintUpdate(): void {
  paintRow();
  paintPill();
}

/** A state the host answered or pushed, read field by field; null without a known state name. */
function readUpdateState(value: unknown): UpdateState | null {
  if (!isRecord(value)) return null;
  const state = UPDATE_STATE_NAMES.find((name) => name === value.state);
  if (!state) return null;
  const read: UpdateState = { state, version: textOf(value.version) };
  for (const key of ['reason', 'next', 'notes', 'error'] as const) {
    const text = value[key];
    if (typeof text === 'string') read[key] = text;
  }
  for (const key of ['percent', 'got', 'total', 'bps', 'checkedAt'] as const) {
    const n = finiteOf(value[key]);
    if (n !== null) read[key] = n;
  }
  return read;
}

/** Takes a state the host answered or pushed; an empty or unknown one keeps the last. */
function takeUpdate(value: unknown): void {
  const state = readUpdateState(value);
  if (!state) return;
  updates().UPD = state;
  paintUpdate();
}

function say(word: string, ms?: number): void {
  const page = updates();
  page.UPD_SAY = word;
  stopSay(page);
  paintUpdate();
  if (ms === undefined) return;
  page.sayTimer = setTimeout(() => {
    page.sayTimer = null;
    if (page.UPD_SAY !== word) return;
    page.UPD_SAY = '';
    paintUpdate();
  }, ms);
}

function updatesGroup() {
  return orvento()?.updates ?? null;
}

/** Restarts into the downloaded update, unless a run of this page is busy. */
async function restartIntoUpdate(): Promise<void> {
  if (anyRunBusy()) {
    say(SAY_BUSY, BUSY_SAY_MS);
    return;
  }
  say(SAY_RESTARTING);
  let started = false;
  try {
    started = (await updatesGroup()?.install()) === true;
  } catch {
    started = false;
  }
  // Started: the host quits, installs and starts the new version; the word stays until then.
  if (!started) say(SAY_FAILED, FAILED_SAY_MS);
}

async function checkNow(): Promise<void> {
  const group = updatesGroup();
  if (!group) return;
  updates().checking = true;
  try {
    takeUpdate(await group.check());
  } catch {
    // The last known state stays shown.
  } finally {
    updates().checking = false;
  }
}

/** On showing Account: a check, unless one is under way, pointless or recent. */
export function checkUpdatesSoon(now = Date.now()): void {
  if (!updatesGroup() || updates().checking) return;
  if (['off', 'checking', 'downloading', 'ready'].includes(updates().UPD.state)) return;
  if (now - num(updates().UPD.checkedAt) < CHECK_GAP_MS) return;
  void checkNow();
}

/** Builds the Updates row into the Account page's group. */
function buildRow(doc: Document): void {
  const group = doc.getElementById('updGroup');
  if (!group || doc.getElementById('updBtn')) return;
  const track = () => el('div', 'upd-track', el('div', 'upd-fill'));
  const rowTrack = track();
  rowTrack.id = 'updTrack';
  rowTrack.hidden = true;
  group.replaceChildren(
    el(
      'div',
      'set-row upd-row',
      el(
        'div',
        'set-text',
        el('div', { class: 'set-label upd-label', id: 'updLabel' }, 'Updates'),
        el(
          'div',
          { class: 'set-desc', id: 'updDesc' },
          'Checks when the app opens, when you open Settings, and every 30 minutes.',
        ),
        rowTrack,
        el('div', { class: 'upd-progress', id: 'updProgress', hidden: true }),
      ),
      el('button', { class: 'btn', id: 'updBtn', type: 'button' }, 'Check now'),
    ),
  );
}

function buildPill(doc: Document): void {
  const pill = doc.getElementById('updatePill');
  if (!pill || doc.getElementById('updPillText')) return;
  const pillTrack = el('div', 'upd-track', el('div', 'upd-fill'));
  pillTrack.id = 'updPillTrack';
  pillTrack.hidden = true;
  pill.replaceChildren(
    el('span', { class: 'upd-dot', id: 'updPillDot', 'aria-hidden': 'true' }),
    el('button', { class: 'upd-pill-text', id: 'updPillText', type: 'button' }),
    el(
      'button',
      {
        class: 'upd-pill-x',
        id: 'updPillX',
        type: 'button',
        title: 'Hide this until later',
        'aria-label': 'Hide this until later',
      },
      '✕',
    ),
    pillTrack,
  );
}

/** Builds the row and the pill, and, when the bridge has its update members, follows the host. */
export function wireUpdates(doc: Document = document): () => void {
  buildRow(doc);
  buildPill(doc);
  const undo: (() => void)[] = [];
  const group = updatesGroup();
  if (group) {
    listen(undo, doc.getElementById('updPillText'), 'click', () => {
      if (updates().UPD.state === 'ready') void restartIntoUpdate();
      else late.openModal('account');
    });
    listen(undo, doc.getElementById('updPillX'), 'click', () => {
      try {
        localStorage.setItem(AWAY_KEY, `${updates().UPD.state}:${updates().UPD.next ?? ''}`);
      } catch {
        // Not remembered; it hides for now all the same.
      }
      const pill = doc.getElementById('updatePill');
      if (pill) pill.hidden = true;
    });
    listen(undo, doc.getElementById('updBtn'), 'click', () => {
      if (updates().UPD.state === 'ready') void restartIntoUpdate();
      else void checkNow();
    });
    try {
      const off = group.onState((state: unknown) => takeUpdate(state));
      if (typeof off === 'function') undo.push(off);
    } catch {
      // No pushes: the answers below still paint.
    }
    void (async () => {
      try {
        takeUpdate(await group.state());
      } catch {
        // The last known state stays shown.
      }
    })();
  }
  paintUpdate();
  return () => {
    for (const u of undo) u();
    stopSay(updates());
  };
}
