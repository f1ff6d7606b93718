// What the title bar's application menu offers, in the order of a desktop app's menu bar (File,
// View, Help), and the actions behind it: the About box, drawn by the page, and the window's
// zoom and, when the app was started with --dev, its developer tools, both the host's. The window
// has no native menu bar, so this is the only place the menu is drawn.
import { $, el } from './dom';
import { isMac, orvento, type Bridge } from './host';
import { perPage } from './page-scope';
import { ABOUT_BG, pickDir } from './screens';

/** One item of the menu: what it does and its keys. */
export interface AppMenuEntry {
  label: string;
  keys: string;
  run: () => void;
}

/** A group of items under the name of the menu it stands for. */
export interface AppMenuSection {
  label: string;
  entries: AppMenuEntry[];
}

const APP_NAME = 'Orvento Coder';
const ABOUT_DETAIL = 'A desktop coder with its own agent backend, working with OpenRouter models.';

/** Opens the new-session dialog as the New session button does. */
export function pressNewSession(): void {
  $('btnNew')?.click();
}

// ---------------------------------------------------------------------------------------------
// Zoom

/**
 * Zooms the window as a browser does, through the host: "in", "out" or "reset". Only the chat
 * page's window has a zoom; a page without the bridge does nothing.
 */
function zoomPage(step: 'in' | 'out' | 'reset', bridge: Bridge | null = orvento()): void {
  const zoom = bridge?.window?.zoom;
  if (typeof zoom !== 'function') return;
  Promise.resolve(zoom(step)).catch(() => {});
}

/**
 * Mod with "+", "=", "-" or "0": the menu's zoom, taken before the browser's own, so that the
 * keys and the menu change one zoom. True when the key was one of them.
 */
export function zoomKey(event: KeyboardEvent, mac: boolean): boolean {
  const mod = mac ? event.metaKey : event.ctrlKey;
  if (!mod || event.altKey) return false;
  const key = event.key;
  if (key === '+' || key === '=') zoomPage('in');
  else if (key === '-' || key === '_') zoomPage('out');
  else if (key === '0' && !event.shiftKey) zoomPage('reset');
  else return false;
  event.preventDefault();
  return true;
}

// ---------------------------------------------------------------------------------------------
// The developer tools

/** Whether the host offers the developer tools, as it last answered. */
const devTools = perPage('shell.app-menu', () => ({ offered: false }));

/** Asks the host once whether it offers the developer tools (only when started with --dev). */
export async function learnDevTools(bridge: Bridge | null = orvento()): Promise<void> {
  const ask = bridge?.window?.devTools;
  if (typeof ask !== 'function') return;
  try {
    const answer = await ask();
    devTools().offered = answer?.available === true;
  } catch {
    devTools().offered = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The About box

function closeAbout(): void {
  const bg = $(ABOUT_BG);
  if (!bg) return;
  bg.hidden = true;
  bg.classList.remove('show');
}

/** The About box: the product name and its version, over the window until it is closed. */
async function showAbout(bridge: Bridge | null = orvento()): Promise<void> {
  let version = '';
  try {
    const state = await bridge?.updates?.state?.();
    version = typeof state?.version === 'string' ? state.version : '';
  } catch {
    version = '';
  }
  $(ABOUT_BG)?.remove();
  const ok = el('button', { id: 'aboutOk', class: 'btn primary', type: 'button' }, 'OK');
  const dialog = el(
    'div',
    { class: 'modal about', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'aboutHead' },
    el('h2', { id: 'aboutHead', class: 'modal-head' }, APP_NAME),
    el(
      'p',
      { id: 'aboutVersion', class: 'about-version' },
      version ? `${APP_NAME} ${version}` : APP_NAME,
    ),
    el('p', 'modal-line', ABOUT_DETAIL),
    el('div', 'modal-actions', ok),
  );
  const bg = el('div', { id: ABOUT_BG, class: 'modal-bg show' }, dialog);
  ok.addEventListener('click', closeAbout);
  bg.addEventListener('mousedown', (event) => {
    if (event.target === bg) closeAbout();
  });
  bg.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' && event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    closeAbout();
  });
  document.body.appendChild(bg);
  ok.focus();
}

// ---------------------------------------------------------------------------------------------
// The menu

export function appMenuSections(bridge: Bridge | null = orvento()): AppMenuSection[] {
  const mac = isMac(bridge);
  const mod = mac ? '⌘' : 'Ctrl ';
  const win = bridge?.window;
  const file: AppMenuEntry[] = [
    { label: 'New session', keys: `${mod}N`, run: pressNewSession },
    { label: 'Open folder…', keys: `${mod}O`, run: () => void pickDir() },
  ];
  if (typeof win?.close === 'function')
    file.push({ label: 'Quit', keys: '', run: () => void win.close() });
  const view: AppMenuEntry[] = [
    { label: 'Reload', keys: `${mod}R`, run: () => window.location.reload() },
  ];
  if (devTools().offered && typeof win?.devTools === 'function')
    view.push({
      label: 'Developer tools',
      keys: mac ? '⌥⌘I' : 'Ctrl Shift I',
      run: () => {
        Promise.resolve(win.devTools('toggle')).catch(() => {});
      },
    });
  view.push(
    { label: 'Actual size', keys: `${mod}0`, run: () => zoomPage('reset', bridge) },
    { label: 'Zoom in', keys: `${mod}+`, run: () => zoomPage('in', bridge) },
    { label: 'Zoom out', keys: `${mod}−`, run: () => zoomPage('out', bridge) },
  );
  if (typeof win?.toggleFullScreen === 'function')
    view.push({
      label: 'Full screen',
      keys: mac ? '⌃⌘F' : 'F11',
      run: () => {
        Promise.resolve(win.toggleFullScreen()).catch(() => {});
      },
    });
  const help: AppMenuEntry[] = [
    { label: `About ${APP_NAME}`, keys: '', run: () => void showAbout(bridge) },
  ];
  return [
    { label: 'File', entries: file },
    { label: 'View', entries: view },
    { label: 'Help', entries: help },
  ];
}
