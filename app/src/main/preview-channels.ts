// The host's preview channels: opening, closing and steering the preview, the pane's rectangle
// and the divider's fraction, tabs, opening a project file (with the per-folder preference to
// open previews by themselves), holding the views aside while a dialog is open, and the frames,
// input, copying and pop-ups through which the chat page shows and drives the browser on show.
//
// Frames go to the chat page as they come, at most two a view ahead of what the page has drawn;
// a newer frame replaces one still waiting, so a slow page sees the latest picture, never a
// backlog.
import type { BrowserView, ViewFrame, ViewHost } from '../platform/views';
import type { Handlers } from './channels-register';
import { mayPreview, readInput, readViewport } from './preview-rules';
import type { SettingsStore } from './settings';
import type { Vuvir } from './vuvir';
import { type HostChannel, type ReplyOf, type SendToChat } from '../shared/channels';

export const SIDE_BY_SIDE_REFUSAL = 'the preview is off while sessions are side by side';

/** The channels the preview answers (and the two of the side-by-side layout it serves). */
export type PreviewChannel = Extract<HostChannel, `preview:${string}`> | 'overlay:hold';

export interface PreviewChannelDeps {
  vuvir: Vuvir;
  views: Pick<ViewHost, 'setScale'>;
  settings: Pick<SettingsStore, 'getSettings' | 'readSettingsFile' | 'writeSettingsFile'>;
  panesOpen: () => boolean;
  sendToChat: SendToChat;
  log: (line: string) => void;
}

export interface PreviewChannels {
  handlers: Handlers<PreviewChannel>;
  /** The frame sink of the views on screen. */
  frame(view: BrowserView, frame: ViewFrame): void;
  /** Forgets what the chat page had in hand (it reloaded or went). */
  resetFrames(): void;
}

/** Frames a view may have on their way before the page says it drew one. */
const FRAMES_AHEAD = 2;
/** A frame the page never acknowledged stops holding the next ones back after this long. */
const FRAME_STALE_MS = 1000;

export function createPreviewChannels(deps: PreviewChannelDeps): PreviewChannels {
  const { vuvir, log } = deps;
  const workingDir = () => {
    try {
      return deps.settings.getSettings(false).workingDir ?? '';
    } catch {
      return '';
    }
  };
  const panesOpen = () => {
    try {
      return deps.panesOpen();
    } catch {
      return false;
    }
  };

  // ----- frames

  let seq = 0;
  const ahead = new Map<number, { count: number; at: number }>();
  const waiting = new Map<number, { view: BrowserView; frame: ViewFrame }>();
  /** The latest frame of each view: a still page sends no more, and a page that loads again needs one. */
  const latest = new Map<number, { view: BrowserView; frame: ViewFrame }>();
  /** The chat page loaded again and has drawn nothing yet. */
  let fresh = false;

  const sendFrame = (view: BrowserView, frame: ViewFrame) => {
    const sent = deps.sendToChat('preview:frame', {
      view: view.id,
      kind: view.kind,
      seq: ++seq,
      data: frame.data,
      width: frame.width,
      height: frame.height,
    });
    if (!sent) return;
    const a = ahead.get(view.id) ?? { count: 0, at: 0 };
    a.count++;
    a.at = Date.now();
    ahead.set(view.id, a);
  };

  const frame = (view: BrowserView, f: ViewFrame) => {
    if (view.kind === 'view' && view !== vuvir.browserV()) return;
    latest.set(view.id, { view, frame: f });
    if (latest.size > 8) latest.delete(latest.keys().next().value as number);
    const a = ahead.get(view.id);
    if (a && a.count >= FRAMES_AHEAD && Date.now() - a.at < FRAME_STALE_MS) {
      waiting.set(view.id, { view, frame: f });
      return;
    }
    if (a && a.count >= FRAMES_AHEAD) a.count = 0;
    sendFrame(view, f);
  };

  const frameShown = (payload: unknown) => {
    const id = Number((payload as { view?: unknown } | null)?.view);
    const a = ahead.get(id);
    if (a) a.count = Math.max(0, a.count - 1);
    const next = waiting.get(id);
    if (!next) return;
    waiting.delete(id);
    if (!next.view.isDestroyed()) sendFrame(next.view, next.frame);
  };

  /** Gives a page that loaded again the pictures it had: the browser on show's and the pop-ups'. */
  const resendLatest = () => {
    fresh = false;
    vuvir.broadcastPopups();
    for (const view of [vuvir.browserV(), ...vuvir.popups()]) {
      const last = latest.get(view.id);
      if (last && !view.isDestroyed() && (view.kind === 'popup' || view.isOnScreen()))
        sendFrame(view, last.frame);
    }
  };

  /** The view the page means: the browser on show, or an open pop-up. */
  const viewById = (id: number): BrowserView | null => {
    const shown = vuvir.browserV();
    if (shown.id === id) return shown.isOnScreen() ? shown : null;
    return vuvir.popups().find((p) => p.id === id) ?? null;
  };

  // ----- the host operations of the pane

  const go = (payload: unknown) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const address = typeof payload === 'string' ? payload : p.url;
    const folder = typeof p.workdir === 'string' && p.workdir ? p.workdir : workingDir();
    if (panesOpen()) return;
    try {
      vuvir.pane.open = true;
      setImmediate(() => vuvir.broadcastPreviewState());
      const passed = mayPreview(address, folder);
      const shown = vuvir.browserV();
      if (passed) {
        if (/^file:/i.test(passed)) shown.setFileRoot(folder || null);
        shown.loadURL(passed).catch(() => {});
      }
      vuvir.layoutVuvir();
    } catch {
      // A refused or failing address changes nothing more.
    }
  };

  const openFile = (payload: unknown): ReplyOf<'preview:openFile'> => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const given = typeof p.workdir === 'string' && p.workdir ? p.workdir : '';
    const root = given || workingDir();
    if (panesOpen()) return { ok: false, error: SIDE_BY_SIDE_REFUSAL };
    const url = typeof p.url === 'string' ? p.url : '';
    if (!mayPreview(url, root))
      return { ok: false, error: `refused: ${url} is not inside ${root}` };
    if (p.always === true && given) {
      try {
        const raw = deps.settings.readSettingsFile();
        const auto =
          raw.previewAuto && typeof raw.previewAuto === 'object' && !Array.isArray(raw.previewAuto)
            ? (raw.previewAuto as Record<string, unknown>)
            : {};
        auto[given] = true;
        raw.previewAuto = auto;
        deps.settings.writeSettingsFile(raw);
      } catch (e) {
        log(`[preview] the automatic preview for ${given} could not be saved: ${messageOf(e)}`);
      }
    }
    vuvir.vuvirOpenUrl(url, root);
    return { ok: true, url };
  };

  const overlayHold = async (payload: unknown) => {
    const wish = !!payload;
    if (wish === vuvir.pane.overlayHeld) return [];
    if (!wish) {
      vuvir.pane.overlayHeld = false;
      vuvir.layoutVuvir();
      return [];
    }
    const shots: { rect: ReturnType<BrowserView['getBounds']>; url: string }[] = [];
    const shown = vuvir.browserV();
    if (vuvir.pane.open && shown.isOnScreen()) {
      const rect = shown.getBounds();
      const picture = await shown.capturePage().catch(() => null);
      if (picture) shots.push({ rect, url: `data:image/png;base64,${picture.png}` });
    }
    vuvir.pane.overlayHeld = true;
    vuvir.layoutVuvir();
    return shots;
  };

  const copy = async (payload: unknown) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const view = viewById(Number(p.view));
    if (!view) return { text: '' };
    const text = await view.selectedText().catch(() => '');
    // The page's own copy or cut runs too (a cut removes the selection it read).
    const cut = p.cut === true;
    const key = cut
      ? { key: 'x', code: 'KeyX', keyCode: 88 }
      : { key: 'c', code: 'KeyC', keyCode: 67 };
    for (const action of ['down', 'up'] as const)
      await view
        .sendInput({
          type: 'key',
          action,
          ...key,
          text: '',
          modifiers: 2,
          location: 0,
          repeat: false,
          commands: [cut ? 'cut' : 'copy'],
        })
        .catch(() => {});
    return { text };
  };

  const quietly = (act: () => unknown) => {
    try {
      const r = act();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // Errors of these are ignored.
    }
  };

  const handlers: Handlers<PreviewChannel> = {
    'preview:open': (payload) => {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const url = typeof payload === 'string' ? payload : p.url;
      vuvir.vuvirOpenUrl(url, typeof p.workdir === 'string' ? p.workdir : undefined);
    },
    'preview:close': () => vuvir.vuvirClose(),
    'preview:set-bounds': (payload) => {
      vuvir.vuvirSetBounds(payload);
      vuvir.broadcastPreviewState();
    },
    'preview:viewport': (payload) => {
      const rect = readViewport(payload);
      if (fresh) resendLatest();
      if (rect?.scale) deps.views.setScale(rect.scale);
      vuvir.pane.rect = rect
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
        : null;
      vuvir.layoutVuvir();
    },
    'preview:state': () => vuvir.previewState(),
    'preview:tab': (payload) => vuvir.switchTab(payload),
    'preview:back': () => quietly(() => vuvir.browserV().goBack()),
    'preview:forward': () => quietly(() => vuvir.browserV().goForward()),
    'preview:reload': () => quietly(() => vuvir.browserV().reloadIgnoringCache()),
    'preview:go': (payload) => go(payload),
    'preview:openFile': (payload) => openFile(payload),
    'preview:autoPref': (payload) => {
      const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      try {
        const auto = deps.settings.getSettings(false).previewAuto ?? {};
        return { auto: !!auto[String(p.workdir)] };
      } catch {
        return { auto: false };
      }
    },
    'overlay:hold': (payload) => overlayHold(payload),
    'preview:frame-shown': (payload) => frameShown(payload),
    'preview:input': (payload) => {
      const read = readInput(payload);
      const view = read ? viewById(read.view) : null;
      if (read && view) quietly(() => view.sendInput(read.input));
    },
    'preview:copy': (payload) => copy(payload),
    'preview:popup-close': (payload) => {
      const popup = vuvir.popups().find((p) => p.id === Number(payload));
      popup?.close();
    },
  };

  return {
    handlers,
    frame,
    resetFrames() {
      ahead.clear();
      waiting.clear();
      fresh = true;
    },
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
