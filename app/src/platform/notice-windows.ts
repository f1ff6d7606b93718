// Notice cards as small windows on an X display. One Chromium of their own, driven over its
// DevTools pipe, holds a blank page whose window is withdrawn at once; each card is a pop-up that
// page opens (an app pop-up: no tabs, no address bar). The card's X window is withdrawn as soon
// as it appears, dressed as a notice (no frame, above the rest, out of the taskbar and the pager,
// never focused) and mapped again once its page has loaded; the window that had the focus keeps
// it. The browser goes some time after its last card, and starts again for the next one.
import { browserArgs, launchBrowser, runningAsRoot, type LaunchedBrowser } from './browser';
import type { NoticeWindow, NoticeWindowOptions, NoticeWindows, WorkArea } from './alerts-types';
import type { CdpEvent } from './cdp';
import type { XWindows } from './x11-windows';

export interface NoticeWindowsDeps {
  /** The Chromium program. */
  executable: string;
  /** The cards' own browser profile folder. */
  profileDir: string;
  /** The blank page the browser holds (a page of the app's own origin, without a secret). */
  holderUrl: () => string;
  x: XWindows;
  env?: NodeJS.ProcessEnv;
  /** How long the browser stays after its last card, in ms. */
  lingerMs?: number;
  /** The work area until the browser has read it. */
  fallbackArea?: WorkArea;
  log: (line: string) => void;
}

interface CardBrowser {
  browser: LaunchedBrowser;
  holder: string;
  session: string;
  /** X windows of the browser already known, the holder's among them. */
  known: Set<number>;
}

const LINGER_MS = 60_000;
const FIND_MS = 8000;
const LOAD_MS = 10_000;
/** How long a window that had the focus is watched for a card browser's window taking it. */
const FOCUS_WATCH_MS = 1500;
/** How often the focus is looked at while cards are up. */
const FOCUS_POLL_MS = 250;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Waits for a condition, trying every `every` ms, up to `ms`. */
async function poll<T>(probe: () => Promise<T | null>, ms: number, every = 25): Promise<T | null> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > deadline) return null;
    await new Promise((r) => setTimeout(r, every));
  }
}

export function createNoticeWindows(deps: NoticeWindowsDeps): NoticeWindows {
  const { x, log } = deps;
  let area: WorkArea = deps.fallbackArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  let starting: Promise<CardBrowser> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let disposed = false;
  let linger: NodeJS.Timeout | null = null;
  const live = new Set<{ destroy(): void; gone(): void }>();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };

  const readArea = async (b: CardBrowser) => {
    const r = await b.browser.cdp.send<{ result: { value?: number[] } }>(
      'Runtime.evaluate',
      {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      },
      b.session,
    );
    const v = r.result.value;
    if (Array.isArray(v) && v.length === 4 && v.every((n) => Number.isFinite(n)) && v[2] > 0)
      area = { x: v[0], y: v[1], width: v[2], height: v[3] };
  };

  /**
   * Hands the focus back to the window that had it, when a window of the card browser takes it:
   * the window manager may focus a pop-up in the moment before it is withdrawn, fall back to
   * another window when it is, or focus a card as it maps it, each a little after the request.
   * Watched for a short while; a card never keeps the focus, so only the card browser's own
   * windows are taken it from.
   */
  const giveFocusBack = async (before: number, ours: () => ReadonlySet<number>) => {
    if (!before) return;
    const until = Date.now() + FOCUS_WATCH_MS;
    for (;;) {
      const now = await x.activeWindow();
      if (now !== before && (now === 0 || ours().has(now)))
        await x.activate(before).catch(() => {});
      if (Date.now() >= until || disposed) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  /**
   * While cards are up, a card browser window found with the focus hands it back to the last
   * window that had it before (the window manager may focus a card well after it was asked not
   * to): a card never keeps the focus.
   */
  let lastOther = 0;
  let watch: NodeJS.Timeout | null = null;
  let watching = false;
  const watchFocus = () => {
    if (watch || disposed) return;
    watch = setInterval(() => {
      if (watching) return;
      if (!live.size || disposed) {
        if (watch) clearInterval(watch);
        watch = null;
        return;
      }
      watching = true;
      void (async () => {
        const now = await x.activeWindow();
        if (current?.known.has(now)) {
          if (lastOther) await x.activate(lastOther).catch(() => {});
        } else if (now) lastOther = now;
      })()
        .catch(() => {})
        .finally(() => {
          watching = false;
        });
    }, FOCUS_POLL_MS);
  };

  const start = async (): Promise<CardBrowser> => {
    const focused = await x.activeWindow();
    if (focused) lastOther = focused;
    const browser = await launchBrowser({
      executable: deps.executable,
      args: browserArgs({
        profileDir: deps.profileDir,
        asRoot: runningAsRoot(),
        // No window size: it would be every pop-up's size too.
        extra: [`--app=${deps.holderUrl()}`, '--disable-extensions'],
      }),
      env: deps.env,
    });
    try {
      const cdp = browser.cdp;
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const page = await poll(async () => {
        const { targetInfos } = await cdp.send<{
          targetInfos: { type: string; targetId: string }[];
        }>('Target.getTargets');
        return targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
      }, FIND_MS);
      if (!page) throw new Error('the card browser opened no page');
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: page,
        flatten: true,
      });
      // Cards open from the holder once it is on the app's own origin: a pop-up opened sooner
      // would come from another site, and the app's server refuses those.
      const holderUrl = deps.holderUrl();
      const loaded = await poll(async () => {
        const r = await cdp.send<{ result: { value?: boolean } }>(
          'Runtime.evaluate',
          {
            expression: `location.href === ${JSON.stringify(holderUrl)} && document.readyState === 'complete'`,
            returnByValue: true,
          },
          sessionId,
        );
        return r.result.value === true ? true : null;
      }, LOAD_MS);
      if (!loaded) throw new Error('the card browser did not load its page');
      // The holder's window goes at once: withdrawn, it is in no taskbar and on no screen.
      const holderWindows = await poll(async () => {
        const found = await x.windowsOf(browser.pid);
        return found.length ? found : null;
      }, FIND_MS);
      for (const w of holderWindows ?? []) await x.withdraw(w);
      const made: CardBrowser = {
        browser,
        holder: page,
        session: sessionId,
        known: new Set(holderWindows ?? []),
      };
      void giveFocusBack(focused, () => made.known);
      await readArea(made).catch(() => {});
      // A browser that ends takes its cards with it; the next card starts another.
      void browser.exited.then(() => {
        if (current === made) {
          starting = null;
          current = null;
        }
        for (const w of [...live]) w.gone();
      });
      return made;
    } catch (e) {
      await browser.close(2000);
      throw e;
    }
  };
  let current: CardBrowser | null = null;
  const cardBrowser = async (): Promise<CardBrowser> => {
    if (linger) {
      clearTimeout(linger);
      linger = null;
    }
    if (!starting)
      starting = start().then(
        (b) => (current = b),
        (e) => {
          starting = null;
          throw e;
        },
      );
    return starting;
  };
  const maybeLinger = () => {
    if (live.size || disposed || linger) return;
    linger = setTimeout(() => {
      linger = null;
      if (live.size) return;
      const b = current;
      starting = null;
      current = null;
      void b?.browser.close(3000);
    }, deps.lingerMs ?? LINGER_MS);
    linger.unref?.();
  };

  const open = (options: NoticeWindowOptions): NoticeWindow => {
    const inset = Math.max(0, options.inset);
    let pos = { x: options.bounds.x, y: options.bounds.y };
    const width = options.bounds.width - 2 * inset;
    const height = options.bounds.height - 2 * inset;
    let destroyed = false;
    let ready = false;
    let target: string | null = null;
    let windowId: number | null = null;
    let xid = 0;
    let b: CardBrowser | null = null;
    let moves: Promise<unknown> = Promise.resolve();
    const readyListeners: (() => void)[] = [];
    const closedListeners: (() => void)[] = [];
    let offEvents: (() => void) | null = null;

    const place = () => {
      if (!b || windowId === null || destroyed) return Promise.resolve();
      const cdp = b.browser.cdp;
      const bounds = { left: pos.x + inset, top: pos.y + inset, width, height };
      moves = moves
        .then(() => cdp.send('Browser.setWindowBounds', { windowId, bounds }))
        .catch(() => {});
      return moves;
    };
    let ended = false;
    const gone = () => {
      if (ended) return;
      ended = true;
      destroyed = true;
      offEvents?.();
      live.delete(handle);
      for (const l of closedListeners.splice(0)) {
        try {
          l();
        } catch (e) {
          log(`[alerts] a card's close listener failed: ${messageOf(e)}`);
        }
      }
      maybeLinger();
    };
    const close = () => {
      if (b && target)
        void b.browser.cdp.send('Target.closeTarget', { targetId: target }).catch(() => {});
    };
    const handle = {
      destroy: () => {
        close();
        gone();
      },
      gone,
    };
    live.add(handle);
    watchFocus();

    void serial(async () => {
      if (destroyed || disposed) return;
      b = await cardBrowser();
      const cdp = b.browser.cdp;
      const secret = new URL(options.url).hash;
      let found: string | null = null;
      const seenTarget = new Promise<string>((resolve) => {
        const off = cdp.onEvent((e: CdpEvent) => {
          const info = e.params.targetInfo as
            | { targetId?: string; type?: string; url?: string }
            | undefined;
          if (
            (e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged') &&
            info?.type === 'page' &&
            info.targetId &&
            info.url &&
            safeHash(info.url) === secret
          ) {
            off();
            resolve(info.targetId);
          }
        });
        setTimeout(() => {
          off();
          resolve('');
        }, FIND_MS);
      });
      const before = await x.activeWindow();
      const features = `popup,noopener,left=${pos.x + inset},top=${pos.y + inset},width=${width},height=${height}`;
      await cdp.send(
        'Runtime.evaluate',
        {
          expression: `void window.open(${JSON.stringify(options.url)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        },
        b.session,
      );
      found = (await seenTarget) || null;
      if (!found) throw new Error('the card did not open');
      target = found;
      if (destroyed) return close();
      const browser = b;
      offEvents = cdp.onEvent((e: CdpEvent) => {
        if (e.method === 'Target.targetDestroyed' && e.params.targetId === found) gone();
      });
      // Looked for often: until it is withdrawn, the pop-up shows as the window manager drew it.
      const win = await poll(
        async () => {
          const all = await x.windowsOf(browser.browser.pid);
          return all.find((w) => !browser.known.has(w)) ?? null;
        },
        FIND_MS,
        5,
      );
      if (win) {
        xid = win;
        browser.known.add(win);
        await x.withdraw(win);
        const colour = /^#([0-9a-f]{6})$/i.exec(options.background ?? '');
        await x.dressAsNotice(win, colour ? parseInt(colour[1], 16) : undefined);
        void giveFocusBack(before, () => browser.known);
      }
      ({ windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: found,
      }));
      // The page is ready once it has loaded.
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: found,
        flatten: true,
      });
      await poll(async () => {
        const r = await cdp.send<{ result: { value?: string } }>(
          'Runtime.evaluate',
          { expression: 'document.readyState', returnByValue: true },
          sessionId,
        );
        return r.result.value === 'complete' ? true : null;
      }, LOAD_MS);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      if (destroyed) return close();
      ready = true;
      for (const l of readyListeners.splice(0)) l();
    }).catch((e) => {
      log(`[alerts] a notice card could not be shown: ${messageOf(e)}`);
      handle.destroy();
    });

    return {
      position: () => ({ ...pos }),
      moveTo(nx, ny) {
        pos = { x: Math.round(nx), y: Math.round(ny) };
        void place();
      },
      showInactive() {
        if (destroyed || !ready) return;
        void (async () => {
          const owner = b;
          const before = await x.activeWindow();
          if (xid) await x.map(xid);
          await place();
          if (owner) void giveFocusBack(before, () => owner.known);
        })().catch(() => {});
      },
      destroy: handle.destroy,
      isDestroyed: () => destroyed,
      onReady(listener) {
        if (ready) listener();
        else readyListeners.push(listener);
      },
      onClosed(listener) {
        if (destroyed) listener();
        else closedListeners.push(listener);
      },
    };
  };

  return {
    opaque: true,
    workArea: () => area,
    open,
    async dispose() {
      disposed = true;
      if (watch) clearInterval(watch);
      watch = null;
      if (linger) clearTimeout(linger);
      for (const w of [...live]) w.destroy();
      const b = current ?? (starting ? await starting.catch(() => null) : null);
      starting = null;
      current = null;
      await b?.browser.close(3000);
    },
  };
}

function safeHash(url: string): string {
  try {
    return new URL(url).hash;
  } catch {
    return '';
  }
}
