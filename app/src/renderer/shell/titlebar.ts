// The title bar across the top of the first page: the mark and the product name, the crumb of the
// on-screen session's project and title, the Settings button, the application menu (the window
// has no native menu bar; its items are in app-menu.ts) and the window buttons. The app window keeps the system's own
// frame, so the page's window buttons stay hidden there, as they do on macOS; they are wired
// whenever the bridge offers the window operations. Also the session header's title and folder.
import { appMenuSections, learnDevTools, pressNewSession, zoomKey } from './app-menu';
import { $, append, el } from './dom';
import { isMac, orvento, type Bridge } from './host';
import { icon, strokeIcon } from './icons';
import { late } from './registry';
import { pickDir } from './screens';
import { folderName } from './session-entries';
import { actView, PANE } from './state';

/** The app window keeps the system's frame: the system draws the window buttons. */
export const SYSTEM_FRAME = true;

/** How the bar is laid out: whether the page's window buttons show, and the room kept on the left. */
export function titlebarLayout(
  platform: string,
  systemFrame: boolean,
): { windowButtons: boolean; leftRoom: number } {
  if (systemFrame) return { windowButtons: false, leftRoom: 0 };
  // A frameless window on macOS keeps the system's own buttons at its top left.
  return platform === 'darwin'
    ? { windowButtons: false, leftRoom: 80 }
    : { windowButtons: true, leftRoom: 0 };
}

/** Writes the title bar's crumb: the on-screen session's project, then the title. */
export function syncTitlebarTitle(title: string): void {
  const shown = title || 'New session';
  const part = $('tbTitle');
  if (part) {
    part.textContent = shown;
    part.title = shown;
  }
  const view = actView();
  const project = view?.workdir || view?._workdir || '';
  const proj = $('tbProj');
  if (proj) {
    proj.textContent = project ? folderName(project) : '';
    proj.title = project;
    proj.hidden = !project;
  }
  const sep = $('tbProjSep');
  if (sep) sep.hidden = !project;
}

/**
 * The session's title in the header (text and tooltip) and the title bar; with `folder`, the
 * header's folder label too.
 */
export function showHeading(title: string, folder?: string): void {
  const heading = $('sessTitle');
  if (heading) {
    heading.textContent = title;
    heading.title = title;
  }
  syncTitlebarTitle(title);
  if (folder !== undefined) {
    const label = $('sessSub');
    if (label) label.textContent = folder;
  }
}

/** The maximise button's look and tooltip for the window's state. */
export function setWinState(state: unknown): void {
  const maxed = state === 'maximized';
  $('titlebar')?.classList.toggle('maxed', maxed);
  const button = $('btnWinMax');
  if (button) {
    const label = maxed ? 'Restore' : 'Maximise';
    button.title = label;
    button.setAttribute('aria-label', label);
  }
}

const MENU_LINES = ['M4 7h16', 'M4 12h16', 'M4 17h16'];
const MINIMISE = ['M6 12h12'];
const MAXIMISE = ['M6 6h12v12H6z'];
const RESTORE = ['M8 8h10v10H8z', 'M6 16V6h10'];

/** Hides the application menu when it is open. */
export function hideAppMenu(): void {
  const menu = $('appMenu');
  if (menu && !menu.hidden) {
    menu.hidden = true;
    menu.classList.remove('show');
    $('btnAppMenu')?.setAttribute('aria-expanded', 'false');
  }
}

function showAppMenu(): void {
  const menu = $('appMenu');
  const button = $('btnAppMenu');
  if (!menu || !button) return;
  menu.replaceChildren();
  appMenuSections().forEach((section, n) => {
    if (n > 0) menu.appendChild(el('div', { class: 'menu-sep', role: 'separator' }));
    menu.appendChild(el('div', { class: 'menu-head', 'aria-hidden': 'true' }, section.label));
    for (const entry of section.entries) {
      const item = el(
        'button',
        { class: 'menu-item', type: 'button', role: 'menuitem' },
        el('span', 'menu-label', entry.label),
        el('kbd', 'menu-keys', entry.keys),
      );
      item.addEventListener('click', () => {
        hideAppMenu();
        entry.run();
      });
      menu.appendChild(item);
    }
  });
  menu.hidden = false;
  menu.classList.add('show');
  // Under the button, its right edge kept inside the window; measured at the left edge, where
  // nothing squeezes it.
  menu.style.left = '0px';
  const rect = button.getBoundingClientRect();
  const room = window.innerWidth - menu.offsetWidth - 8;
  menu.style.left = `${Math.max(8, Math.round(Math.min(rect.left, room)))}px`;
  menu.style.top = `${Math.round(rect.bottom + 4)}px`;
  button.setAttribute('aria-expanded', 'true');
}

/** Mod+N, Mod+O and the zoom keys, which the application menu would take in a window that had one. */
function menuKeys(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (zoomKey(event, isMac())) return;
  const mod = isMac() ? event.metaKey : event.ctrlKey;
  if (!mod || event.shiftKey || event.altKey) return;
  const key = event.key.toLowerCase();
  if (key === 'n') {
    event.preventDefault();
    pressNewSession();
  } else if (key === 'o') {
    event.preventDefault();
    void pickDir();
  }
}

/** Wires the title bar, the menu keys and the host's menu commands; returns the removal. */
export function wireTitlebar(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const bridge = orvento();
  const bar = $('titlebar');
  const layout = titlebarLayout(bridge?.platform ?? '', SYSTEM_FRAME);
  if (bar) {
    bar.classList.toggle('no-win-buttons', !layout.windowButtons);
    bar.style.paddingLeft = layout.leftRoom ? `${layout.leftRoom}px` : '';
  }
  const mark = $('tbMark');
  if (mark && !mark.firstChild) mark.appendChild(strokeIcon(['M8 9l3 3-3 3', 'M13 15h3'], 16));
  const settings = $('btnSettings');
  if (settings) {
    if (!settings.firstChild) settings.appendChild(icon('gear', 15));
    const open = () => late.openModal('account');
    settings.addEventListener('click', open);
    undo.push(() => settings.removeEventListener('click', open));
  }
  const menuButton = $('btnAppMenu');
  if (menuButton) {
    if (!menuButton.firstChild) menuButton.appendChild(strokeIcon(MENU_LINES, 15));
    const toggle = (event: MouseEvent) => {
      event.stopPropagation();
      if ($('appMenu')?.hidden === false) hideAppMenu();
      else showAppMenu();
    };
    menuButton.addEventListener('click', toggle);
    undo.push(() => menuButton.removeEventListener('click', toggle));
    const outside = (event: MouseEvent) => {
      const menu = $('appMenu');
      if (menu && !menu.hidden && !menu.contains(event.target as Node)) hideAppMenu();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || $('appMenu')?.hidden !== false) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      hideAppMenu();
    };
    doc.addEventListener('click', outside, true);
    doc.addEventListener('keydown', escape, true);
    undo.push(() => {
      doc.removeEventListener('click', outside, true);
      doc.removeEventListener('keydown', escape, true);
    });
  }
  wireWindowButtons(bridge, undo);
  const hint = $('newKbd');
  if (hint && isMac(bridge)) hint.textContent = '⌘N';
  if (!PANE) {
    void learnDevTools(bridge);
    doc.addEventListener('keydown', menuKeys);
    undo.push(() => doc.removeEventListener('keydown', menuKeys));
    const off: unknown = bridge?.onMenu?.((command: unknown) => {
      if (command === 'new-session') pressNewSession();
      else if (command === 'open-folder') void pickDir();
    });
    if (typeof off === 'function') undo.push(off as () => void);
  }
  syncTitlebarTitle('');
  return () => {
    for (const u of undo) u();
  };
}

function wireWindowButtons(bridge: Bridge | null, undo: (() => void)[]): void {
  const win = bridge?.window;
  const min = $('btnWinMin');
  const max = $('btnWinMax');
  const close = $('btnWinClose');
  if (min && !min.firstChild) min.appendChild(strokeIcon(MINIMISE, 12));
  if (max && !max.firstChild)
    append(
      max,
      el('span', 'win-icon-max', strokeIcon(MAXIMISE, 12)),
      el('span', 'win-icon-restore', strokeIcon(RESTORE, 12)),
    );
  if (close && !close.firstChild) close.appendChild(icon('close', 12));
  setWinState('normal');
  if (
    !win ||
    typeof win.minimize !== 'function' ||
    typeof win.toggleMaximize !== 'function' ||
    typeof win.close !== 'function'
  )
    return;
  const quiet = (run: () => unknown) => () => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Window errors are ignored.
    }
  };
  const actions: [HTMLElement | null, () => void][] = [
    [min, quiet(() => win.minimize())],
    [max, quiet(() => win.toggleMaximize())],
    [close, quiet(() => win.close())],
  ];
  for (const [button, run] of actions) {
    if (!button) continue;
    button.addEventListener('click', run);
    undo.push(() => button.removeEventListener('click', run));
  }
  if (typeof win.onStateChange === 'function') {
    const off: unknown = win.onStateChange((state: unknown) => setWinState(state));
    if (typeof off === 'function') undo.push(off as () => void);
  }
}
