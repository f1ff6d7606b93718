// The preview pane of the chat page: a panel docked at the right of the main row with its header
// (the title, the host label, Back, Forward, Reload, Open externally, Pin and Close), a strip of
// tabs for the pages sessions hold, an address bar and the body, where the browser on show is
// drawn. The page draws the chrome and reports the body's rectangle; the host lays the browser
// there. The pane follows the host's state, since the agent can open it on its own.
import { viewDir } from '../shell';
import {
  $,
  actView,
  perPage,
  el,
  icon,
  onActiveChange,
  orvento,
  PANE,
  splitOn,
  toast,
  type PreviewHistoryEntry,
  type PreviewState,
  type PreviewTab,
} from '../shell';
import { easeMs, hostLabel, ppAddress, tabHost } from './address';
import { claimDock, registerDockPanel } from './dock';
import { createPopups, type Popups } from './popups';
import { createSurface, type PreviewFrame, type Surface } from './surface';
import { type PreviewViewport } from '../../shared/preview';

/** The pane's own state in this page. */
const pp = perPage('preview.pane', () => {
  const state = {
    /** The address the pane last painted ('' for none); Escape and Open externally use it. */
    ppLiveUrl: '',
    /** Toggled by the Pin button; nothing else reads it. */
    ppPinned: false,
    /** The preview's page-wide history and position, swapped with the session on screen. */
    ppHistory: [] as PreviewHistoryEntry[],
    ppIdx: -1,
    closeTimer: null as ReturnType<typeof setTimeout> | null,
    animRaf: 0,
    surface: null as Surface | null,
    popups: null as Popups | null,
    /** The report last sent, so a report that changes nothing is not sent again. */
    lastReport: null as string | null,
    dispose(): void {
      if (state.closeTimer) clearTimeout(state.closeTimer);
      state.closeTimer = null;
      if (state.animRaf) cancelAnimationFrame(state.animRaf);
      state.animRaf = 0;
      state.surface?.dispose();
      state.popups?.dispose();
      state.surface = state.popups = null;
    },
  };
  return state;
});

const ICONS: [string, string, number][] = [
  ['ppToggle', 'panel', 14],
  ['ppBack', 'left', 12],
  ['ppFwd', 'right', 12],
  ['ppReload', 'refresh', 12],
  ['ppExternal', 'expand', 12],
  ['ppPin', 'pin', 12],
  ['ppClose', 'close', 12],
  ['btnCompact', 'compress', 12],
  ['cbRefresh', 'refresh', 12],
  ['cbChev', 'right', 11],
];

const preview = () => orvento()?.preview ?? null;

/** Runs a bridge call of the pane; its errors are ignored. */
function quietly(call: () => unknown): void {
  try {
    const r = call();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Every bridge call of the pane is guarded.
  }
}

function ppAnimMs(): number {
  return easeMs(getComputedStyle(document.documentElement).getPropertyValue('--pp-ease-ms'));
}

function panel(): HTMLElement | null {
  return $('previewPanel');
}

function displayed(node: HTMLElement | null): boolean {
  return !!node && getComputedStyle(node).display !== 'none';
}

/** Whether the panel is open (or opening). */
export function previewOpen(): boolean {
  return !!panel()?.classList.contains('open');
}

// ----- the rectangle

export function syncViewport(): void {
  const p = preview();
  if (!p || typeof p.viewport !== 'function') return;
  const body = $('ppBody');
  const pane = panel();
  let rect: PreviewViewport | null = null;
  if (body && pane && displayed(pane)) {
    // The body's inside, within its border: where the page is drawn.
    const r = body.getBoundingClientRect();
    const width = body.clientWidth || r.width;
    const height = body.clientHeight || r.height;
    if (width >= 20 && height >= 20)
      rect = {
        x: r.left + body.clientLeft,
        y: r.top + body.clientTop,
        width,
        height,
        scale: window.devicePixelRatio || 1,
      };
  }
  // The host lays out on every report; the same rectangle again would change nothing there,
  // and a page that keeps quiet while nothing moves costs nothing at rest.
  const text = JSON.stringify(rect);
  if (text === pp().lastReport) return;
  pp().lastReport = text;
  quietly(() => p.viewport(rect));
}

/** Reports the rectangle on every frame for a while: the panel's easing gives no callbacks. */
function ppPumpViewport(ms?: number): void {
  const state = pp();
  cancelAnimationFrame(state.animRaf);
  const end = performance.now() + (ms ?? ppAnimMs() + 60);
  const step = () => {
    syncViewport();
    if (performance.now() < end) state.animRaf = requestAnimationFrame(step);
    else {
      state.animRaf = 0;
      syncViewport();
    }
  };
  state.animRaf = requestAnimationFrame(step);
}

/** Reports the rectangle on the next frame after any resize or change of the panel, and every second. */
function watchViewport(): () => void {
  let raf = 0;
  const soon = () => {
    cancelAnimationFrame(raf);
    raf = requestAnimationFrame(() => {
      raf = 0;
      syncViewport();
    });
  };
  window.addEventListener('resize', soon);
  const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
  const body = $('ppBody');
  if (body) sized?.observe(body);
  const changed = new MutationObserver(soon);
  const pane = panel();
  if (pane) changed.observe(pane, { attributes: true, attributeFilter: ['style', 'class'] });
  const backstop = setInterval(syncViewport, 1000);
  return () => {
    window.removeEventListener('resize', soon);
    sized?.disconnect();
    changed.disconnect();
    clearInterval(backstop);
    cancelAnimationFrame(raf);
  };
}

// ----- opening and collapsing

function ppDividerSync(): void {
  $('ppDivider')?.classList.toggle('open', previewOpen());
}

function ppSetOpen(open: boolean): void {
  const pane = panel();
  if (!pane) return;
  if (open) {
    const state = pp();
    if (state.closeTimer) clearTimeout(state.closeTimer);
    state.closeTimer = null;
    if (getComputedStyle(pane).display !== 'flex') {
      pane.style.display = 'flex';
      // Read back at once, so the easing starts from no width.
      void pane.offsetWidth;
    }
    pane.classList.add('open');
  } else {
    // A divider drag's width would hold the panel open against the closed width.
    pane.style.width = '';
    pane.classList.remove('open');
  }
  ppDividerSync();
  ppPumpViewport();
}

/** Opens the pane, on an address or on what the browser on show holds. */
export function ppOpen(address?: string): void {
  if (splitOn()) {
    toast('The preview is off while sessions are side by side.');
    return;
  }
  $('ppToggle')?.classList.add('on');
  if (address) ppSetUrl(address);
  // The right-hand dock holds one panel at a time; a terminal's shell keeps running.
  claimDock('preview');
  ppSetOpen(true);
  const folder = viewDir(actView());
  quietly(() => preview()?.open(address, folder || undefined));
  if (address) $('ppBody')?.classList.add('live');
}

/** Collapses the pane; the host hears of it once the collapse is done. */
export function ppClose(): void {
  $('ppToggle')?.classList.remove('on');
  ppSetOpen(false);
  const state = pp();
  if (state.closeTimer) clearTimeout(state.closeTimer);
  state.closeTimer = setTimeout(() => {
    state.closeTimer = null;
    const pane = panel();
    if (!pane || pane.classList.contains('open')) return;
    quietly(() => preview()?.close());
    pane.style.display = 'none';
    syncViewport();
  }, ppAnimMs() + 40);
}

// ----- painting the host's state

function ppSetUrl(address: string | null | undefined): void {
  const liveUrl = address || '';
  pp().ppLiveUrl = liveUrl;
  const view = actView();
  if (view && liveUrl && liveUrl !== 'about:blank') view.ppLastUrl = liveUrl;
  const field = $('ppUrl') as HTMLInputElement | null;
  if (field && document.activeElement !== field)
    field.value = liveUrl === 'about:blank' ? '' : liveUrl;
  const label = $('ppHost');
  if (label) {
    label.textContent = hostLabel(liveUrl === 'about:blank' ? '' : liveUrl, viewDir(view));
    label.title = liveUrl;
  }
}

function paintPreviewTabs(tabs: PreviewTab[]): void {
  const strip = $('ppTabs');
  if (!strip) return;
  const show = tabs.length > 1 || (tabs.length === 1 && !tabs[0].on);
  if (!show) {
    strip.hidden = true;
    strip.replaceChildren();
    syncViewport();
    return;
  }
  strip.hidden = false;
  strip.replaceChildren(
    ...tabs.map((tab) => {
      const host = tabHost(tab.url);
      const second = tab.title && tab.title !== host ? `${tab.title} · ${host}` : host;
      const button = el(
        'button',
        {
          class: `pp-tab${tab.on ? ' on' : ''}`,
          type: 'button',
          role: 'tab',
          'aria-selected': tab.on ? 'true' : 'false',
          title: `${tab.session ? `${tab.session}\n` : ''}${tab.url}`,
        },
        el('span', { class: 'pp-tab-name' }, tab.session || tab.title || 'Session'),
        el('span', { class: 'pp-tab-page' }, second),
      );
      if (!tab.on) button.addEventListener('click', () => quietly(() => preview()?.tab(tab.sid)));
      return button;
    }),
  );
  syncViewport();
}

/** Follows the host's state: open or not, the address, the tabs. */
export function ppSyncState(state: Partial<PreviewState> | null | undefined): void {
  if (!state || typeof state !== 'object') return;
  const open = !!state.open;
  if (previewOpen() !== open) ppSetOpen(open);
  else syncViewport();
  $('ppToggle')?.classList.toggle('on', open);
  if ('url' in state) {
    ppSetUrl(typeof state.url === 'string' ? state.url : '');
    // With no page on show the body shows its placeholder, not the last picture.
    const live = pp().ppLiveUrl !== '' && pp().ppLiveUrl !== 'about:blank';
    $('ppBody')?.classList.toggle('live', live);
    if (!live) pp().surface?.clear();
  }
  if (Array.isArray(state.tabs)) paintPreviewTabs(state.tabs);
  ppDividerSync();
}

// ----- the controls

function paintIcons(): void {
  for (const [id, name, size] of ICONS) {
    const node = $(id);
    if (node && !node.querySelector('svg')) node.append(icon(name, size));
  }
}

function wireDivider(): () => void {
  const divider = $('ppDivider');
  const pane = panel();
  if (!divider || !pane) return () => {};
  let dragging = false;
  const down = (e: MouseEvent) => {
    dragging = true;
    divider.classList.add('dragging');
    pane.classList.add('dragging');
    document.body.style.cursor = 'col-resize';
    e.preventDefault();
  };
  const move = (e: MouseEvent) => {
    if (!dragging) return;
    const box = document.body.getBoundingClientRect();
    if (!box.width) return;
    const rel = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    const fraction = Math.min(0.85, Math.max(0.2, rel));
    quietly(() => preview()?.setBounds(fraction));
    pane.style.width = `${(1 - fraction) * 100}%`;
    syncViewport();
  };
  const up = () => {
    if (!dragging) return;
    dragging = false;
    divider.classList.remove('dragging');
    pane.classList.remove('dragging');
    document.body.style.cursor = '';
  };
  divider.addEventListener('mousedown', down);
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
  return () => {
    divider.removeEventListener('mousedown', down);
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
  };
}

/** The toggle: closes the pane when the host says it is open, else opens it on the last page. */
async function toggle(): Promise<void> {
  let open = previewOpen();
  try {
    const state = await preview()?.state();
    if (state && typeof state === 'object') open = !!state.open;
  } catch {
    // The panel's own look serves.
  }
  if (open) ppClose();
  else ppOpen(actView()?.ppLastUrl || undefined);
}

function wireToggle(): void {
  $('ppToggle')?.addEventListener('click', () => void toggle());
}

function wireAddressBar(): void {
  const field = $('ppUrl') as HTMLInputElement | null;
  if (!field) return;
  field.addEventListener('focus', () => setTimeout(() => field.select(), 0));
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      const folder = viewDir(actView());
      const address = ppAddress(field.value, folder);
      if (!address) return;
      field.value = address;
      field.blur();
      ppSetUrl(address);
      const p = preview();
      if (p && previewOpen()) quietly(() => p.go(address, folder || undefined));
      else ppOpen(address);
      $('ppBody')?.classList.add('live');
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      field.value = pp().ppLiveUrl === 'about:blank' ? '' : pp().ppLiveUrl;
      field.blur();
    }
  });
}

function wireButtons(): void {
  const on = (id: string, act: () => void) => $(id)?.addEventListener('click', act);
  on('ppBack', () => quietly(() => preview()?.back()));
  on('ppFwd', () => quietly(() => preview()?.forward()));
  on('ppReload', () => quietly(() => preview()?.reload()));
  on('ppClose', () => ppClose());
  on('ppExternal', () => {
    const open = orvento()?.openExternal;
    if (pp().ppLiveUrl && typeof open === 'function') quietly(() => open(pp().ppLiveUrl));
  });
  on('ppPin', () => {
    const state = pp();
    state.ppPinned = !state.ppPinned;
    $('ppPin')?.classList.toggle('on', state.ppPinned);
  });
}

/** Adds an entry to the preview's history and writes it back to the session on screen. */
export function ppRemember(entry: { url: string; text: string; kind?: string }): void {
  const state = pp();
  state.ppHistory = [
    ...state.ppHistory.slice(0, state.ppIdx + 1),
    { ...entry, kind: entry.kind || 'text' },
  ];
  state.ppIdx = state.ppHistory.length - 1;
  const view = actView();
  if (view) {
    view.ppHistory = state.ppHistory;
    view.ppIdx = state.ppIdx;
  }
}

/** The frames of the views on show: the pane's browser, or a pop-up. */
function onFrame(frame: unknown): void {
  const f = frame as PreviewFrame | null;
  if (!f || typeof f !== 'object' || typeof f.data !== 'string') return;
  if (pp().popups?.frame(f)) return;
  pp().surface?.draw(f);
}

/** The open pane's global, for the terminal panel: open, close, and whether it is open. */
export interface PreviewGlobal {
  open(address?: string): void;
  close(): void;
  isOpen(): boolean;
}

/** Starts the pane when the page loads; returns what undoes it (tests). */
export function wirePreview(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const global: PreviewGlobal = {
    open: (address) => ppOpen(address),
    close: () => ppClose(),
    isOpen: () => previewOpen(),
  };
  (window as unknown as { ORV_PREVIEW?: PreviewGlobal }).ORV_PREVIEW = global;
  undo.push(() => {
    delete (window as unknown as { ORV_PREVIEW?: PreviewGlobal }).ORV_PREVIEW;
  });
  undo.push(registerDockPanel({ name: 'preview', isOpen: previewOpen, close: ppClose }));
  // A page in pane mode leaves the preview to the window's first page.
  if (PANE || !panel()) return () => undo.forEach((u) => u());
  pp().lastReport = null;
  undo.push(watchViewport());

  const body = $('ppBody');
  if (body) {
    const state = pp();
    const surface = createSurface('Preview page');
    state.surface = surface;
    body.append(surface.element);
    state.popups = createPopups(doc);
    undo.push(() => {
      state.surface?.dispose();
      state.popups?.dispose();
      state.surface = state.popups = null;
    });
  }
  paintIcons();
  undo.push(wireDivider());
  const p = preview();
  if (p && typeof p.onState === 'function') {
    const offState = p.onState((state: unknown) => ppSyncState(state as PreviewState));
    if (typeof offState === 'function') undo.push(offState);
    void Promise.resolve()
      .then(() => p.state())
      .then(
        (state) => ppSyncState(state),
        () => {},
      );
    const offFrames = p.onFrame?.(onFrame);
    if (typeof offFrames === 'function') undo.push(offFrames);
    const offPopups = p.onPopups?.((list: unknown) => pp().popups?.paint(list));
    if (typeof offPopups === 'function') undo.push(offPopups);
  }
  if (orvento()) wireToggle();
  wireAddressBar();
  wireButtons();
  // The session on screen brings its own preview history.
  undo.push(
    onActiveChange(() => {
      const view = actView();
      const state = pp();
      state.ppHistory = view?.ppHistory ?? [];
      state.ppIdx = view?.ppIdx ?? -1;
    }),
  );
  return () => undo.forEach((u) => u());
}
