// The page's word on where it stands with the app: the status footer at the foot of the sidebar
// (starting, ready, no router key yet, or the app lost) and the start screen's line, which says
// what to do next. When the channel to the host goes down the page keeps everything on screen,
// says so at once, tries again on a growing interval, and says when the app is back.
import { $, el } from './dom';
import { orvento } from './host';
import { perPage } from './page-scope';
import { late } from './registry';
import { actView, onSettings, S, setSettings } from './state';
import { toast } from './toast';
import type { PageSettings } from './types';

const STARTING_TEXT = 'Starting…';
const READY_TEXT = 'Ready';
const STARTING_TIP = 'Account and balance';
export const READY_TIP =
  'Agent ready · balance on your OpenRouter account — click for Account settings';
const NO_KEY_STATUS = 'Add a key';
export const NO_KEY_TIP =
  'No OpenRouter key yet: the agent needs one to run — click to paste it in Account settings';
const LOST_TEXT = 'Disconnected';
const LOST_TIP = 'Orvento is not answering this window. Trying to connect again…';
export const LOST_TOAST =
  'Lost the connection to Orvento. Everything stays on screen; trying to connect again…';
const BACK_TOAST = 'Connected to Orvento again.';
const REPLACED_TIP =
  'Orvento is open in a newer window; this one no longer gets its updates. Reload it to use it here.';
export const REPLACED_TOAST =
  'Orvento is open in a newer window, so this one stopped getting updates. Everything stays on screen; reload to use it here.';

/** The event the bridge fires on the page when its channel goes down or comes back up. */
export const CONNECTION_EVENT = 'orvento:connection';

/** The first retry after the channel went down, and the longest wait between retries. */
export const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 10_000;

const conn = perPage('shell.status', () => {
  const state = {
    /** Start-up is over. */
    started: false,
    lost: false,
    /** The channel was closed because a newer window connected. */
    replaced: false,
    retryTimer: null as ReturnType<typeof setTimeout> | null,
    retryWait: RETRY_FIRST_MS,
    dispose(): void {
      if (state.retryTimer) clearTimeout(state.retryTimer);
      state.retryTimer = null;
    },
  };
  return state;
});

/** Start-up is over: the footer shows the page's real state from now on. */
export function markStarted(): void {
  conn().started = true;
  paintStatus();
}

/** Whether the channel to the app is down as far as the page knows. */
export function connectionLost(): boolean {
  return conn().lost;
}

/** Paints the footer's dot, label and tooltip from where the page stands. */
function paintStatus(): void {
  const dot = $('backendState');
  const label = $('backendDetail');
  const footer = $('sideStatus');
  let look: '' | 'ok' | 'warn' | 'bad' = '';
  let text = STARTING_TEXT;
  let tip = STARTING_TIP;
  const { lost, replaced, started } = conn();
  if (lost) {
    look = 'bad';
    text = LOST_TEXT;
    tip = replaced ? REPLACED_TIP : LOST_TIP;
  } else if (started && S && !S.hasOpenRouterKey) {
    look = 'warn';
    text = NO_KEY_STATUS;
    tip = NO_KEY_TIP;
  } else if (started) {
    look = 'ok';
    text = READY_TEXT;
    tip = READY_TIP;
  }
  if (dot) {
    dot.classList.remove('ok', 'warn', 'bad');
    if (look) dot.classList.add(look);
  }
  if (label) label.textContent = text;
  if (footer) footer.title = tip;
  footer?.classList.toggle('lost', lost);
}

/** The start screen's line: what to do next, by whether a router key is saved. */
export function paintWelcome(settings: PageSettings | null = S): void {
  const line = document.querySelector('#thread > .thread-welcome');
  if (!line) return;
  if (settings && !settings.hasOpenRouterKey) {
    line.replaceChildren(
      'To begin, paste your OpenRouter key in ',
      el('b', 'welcome-orv', 'Settings'),
      ' (⚙ at the top right, or the status line at the bottom left). It pays for the model’s work.',
    );
    return;
  }
  line.replaceChildren(
    'Start a session on your project folder with ',
    el('b', 'welcome-orv', '✎ New session'),
    ', or just type below. The model is the first chip under the message box; the agent reads, edits and tests code in that folder, billed to your OpenRouter key.',
  );
}

function scheduleRetry(): void {
  const state = conn();
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = setTimeout(() => {
    state.retryTimer = null;
    // Any request opens a new socket; the settings are worth having afresh anyway.
    const asked = (async () => orvento()?.getSettings())();
    asked.then(
      (settings) => {
        if (settings && typeof settings === 'object') setSettings(settings);
      },
      () => {
        if (!state.lost) return;
        state.retryWait = Math.min(RETRY_MAX_MS, state.retryWait * 2);
        scheduleRetry();
      },
    );
  }, state.retryWait);
}

/**
 * The channel went down. When a newer window took this one's place the page does not try again
 * by itself: connecting would push that window out in turn, and the two would take turns for ever.
 * Anything the user does here still connects again.
 */
function onLost(byNewer: boolean): void {
  const state = conn();
  if (state.lost) return;
  state.lost = true;
  state.replaced = byNewer;
  state.retryWait = RETRY_FIRST_MS;
  paintStatus();
  toast(byNewer ? REPLACED_TOAST : LOST_TOAST);
  if (!byNewer) scheduleRetry();
}

/** Back: what the page missed meanwhile is read again (the list, the session's live state). */
function onBack(): void {
  const state = conn();
  if (!state.lost) return;
  state.lost = false;
  state.replaced = false;
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = null;
  paintStatus();
  toast(BACK_TOAST);
  void late.refreshSessionList();
  const view = actView();
  if (view?.opened) void late.syncLive(view, null)?.catch(() => {});
}

/** Follows the bridge's connection and the settings; returns the removal. */
export function wireStatus(win: Window = window): () => void {
  const onChange = (event: Event) => {
    const detail = (event as CustomEvent<{ connected?: unknown; replaced?: unknown }>).detail;
    if (detail?.connected === true) onBack();
    else if (detail?.connected === false) onLost(detail.replaced === true);
  };
  win.addEventListener(CONNECTION_EVENT, onChange);
  const offSettings = onSettings((settings) => {
    paintStatus();
    paintWelcome(settings);
  });
  return () => {
    win.removeEventListener(CONNECTION_EVENT, onChange);
    offSettings();
    const state = conn();
    if (state.retryTimer) clearTimeout(state.retryTimer);
    state.retryTimer = null;
  };
}
