// The attention module: tells the user that a session needs them while the app is not the window
// in front. Ticked once a second, it derives every alert from the host's two maps of waiting
// approvals and questions: a notice card per request (or the desktop's own notification), a count
// on the launcher or taskbar button with a flash when a request is announced, and a tray icon
// that carries a red dot while anything waits and lets the window hide to the tray. Links from
// notifications come back through `handleLink`, each good once with the secret of its notification.
import type {
  Alerts,
  AppWindow,
  Bitmap,
  CardPass,
  Lifecycle,
  NoticeWindow,
  SchemeCommand,
  Sender,
  ShownNote,
  TrayIcon,
} from '../../platform';
import type { CardPush } from '../../shared/channels';
import type { PendingInput, PendingPermission } from '../host-state';
import { APP_NAME } from '../version';
import { cardSpots, glidePath, type Spot } from './geometry';
import { badgeLabel, dotted } from './pictures';
import {
  cardData,
  projectName,
  quickAnswers,
  waitingRequests,
  type LiveFolders,
  type QuickAnswer,
  type WaitingRequest,
} from './requests';
import { newToastSecret, readSchemeLink, secretMatches, toastFor } from './toasts';
import {
  CARD_H,
  CARD_MAX,
  CARD_PAD,
  CARD_PANEL,
  CARD_W,
  FADE_MS,
  GLIDE_STEP_MS,
  PROTOCOL,
  TICK_MS,
  TRAY_MENU_OPEN,
  TRAY_MENU_QUIT,
  overlayDescription,
  trayHint,
  trayTip,
} from './words';

export { cardData, quickAnswers, type CardData, type QuickAnswer } from './requests';

/** The settings the module reads; it writes only `trayHintShown`. */
export interface AttentionSettings {
  notifyToast: boolean;
  notifyNative: boolean;
  notifyTaskbar: boolean;
  trayOnMinimize: boolean;
  trayOnClose: boolean;
  trayHintShown: boolean;
}

export interface AttentionDeps {
  /** The app's lifecycle: quitting, and keeping the app running when the window closed to the tray. */
  app: Lifecycle;
  /** The desktop's side of the alerts. */
  alerts: Alerts;
  platform: NodeJS.Platform;
  /** The app window, or null. */
  getWindow: () => AppWindow | null;
  /** Brings the app window back: restored, shown and focused, or opened again when it was closed. */
  showWindow: () => Promise<unknown>;
  getSettings: () => AttentionSettings;
  /** Saves one settings key. */
  saveSetting: (key: string, value: unknown) => void;
  pendingPerms: ReadonlyMap<string, PendingPermission>;
  pendingInputs: ReadonlyMap<string, PendingInput>;
  live: LiveFolders;
  /** The chat page draws a badge and hands back its PNG; null without the chat page or on failure. */
  drawBadge: (label: string) => Promise<Buffer | null>;
  /** A pass for one notice card page (its address with a secret of its own). */
  issueCard: (file: string, query: Record<string, string>) => CardPass;
  /** Pushes to one card's page. */
  sendToCard: (cardId: string, channel: CardPush) => void;
  answerPerm: (permId: string, allowed: boolean, always: boolean) => void;
  answerInput: (inputId: string, answer: unknown, label: string) => void;
  openSession: (sessionId: string) => void;
  /** The app icon file (`icon.png` in the app's resources). */
  iconFile: string;
  /** How the system starts this app for a link of its scheme. */
  scheme: SchemeCommand;
  log: (line: string) => void;
  /** How often the tick runs, in ms. */
  tickMs?: number;
  /** How long a card counts down, in ms, when not the usual 12 seconds. */
  cardTimeoutMs?: number;
}

/** A card on screen. */
export interface CardEntry {
  /** Its request's id. */
  readonly id: string;
  readonly kind: 'perm' | 'ask';
  readonly sessionId: string;
  readonly win: NoticeWindow;
  readonly pass: CardPass;
  readonly quick: readonly QuickAnswer[];
}

interface CardState extends CardEntry {
  glide: NodeJS.Timeout | null;
}

interface ToastRecord {
  note: ShownNote | null;
  secret: string;
  sessionId: string;
  /** An approval's notification may answer it; a question's only opens its session. */
  kind: WaitingRequest['kind'];
  /** Its secret was used once and is good no more. */
  used: boolean;
  /** Its request was settled while the notification was still being shown. */
  dropped: boolean;
}

export interface Attention {
  /** Hooks the app window's minimise, close and focus. */
  wireWindow(win: AppWindow): void;
  /** Acts on a link of the scheme; false when the text is no link of it (acted on or refused: true). */
  handleLink(link: string): boolean;
  /** Makes the app the system's handler of its scheme; a failure is ignored. */
  registerProtocol(): void;
  /** Makes or removes the tray icon to match the settings. */
  syncTray(): void;
  /** Brings every alert in line with what waits. */
  tick(): Promise<void>;
  /** A card page's answer (`notice:act`); any sender but that card's own is ignored. */
  cardAct(sender: Sender, answer: unknown): void;
  /** What waits now. */
  waiting(): WaitingRequest[];
  /** The cards on screen, oldest first. */
  cards(): readonly CardEntry[];
  cardData: typeof cardData;
  quickAnswers: typeof quickAnswers;
  /** The app is quitting: closing the window no longer hides it to the tray. */
  noteQuitting(): void;
  /** Stops the tick, destroys every card at once and removes the tray icon. */
  stop(): void;
}

export function createAttention(deps: AttentionDeps): Attention {
  const { alerts, log } = deps;
  let tray: TrayIcon | null = null;
  let quitting = false;
  let stopped = false;
  let lastCount = -1;
  /** The window was hidden to the tray (or closed to it) and not brought back yet. */
  let hidden = false;
  let flashing: AppWindow | null = null;
  const seen = new Set<string>();
  const toasts = new Map<string, ToastRecord>();
  const badges = new Map<string, Buffer>();
  const cards: CardState[] = [];
  /** Announced requests whose card waits for room on screen, oldest first. */
  const owed: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const said = new Set<string>();
  let appIcon: Bitmap | null = null;
  let dotIcon: Bitmap | null = null;
  const offs: (() => void)[] = [];

  const sayOnce = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    log(`[attention] ${line}`);
  };
  /** The desktop's calls (badge, flash, balloons, closing notifications): their errors are ignored. */
  const quietly = (work: () => unknown) => {
    try {
      const r = work();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // Ignored.
    }
  };
  const settings = (): AttentionSettings => deps.getSettings();
  const later = (ms: number, work: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      work();
    }, ms);
    timers.add(t);
  };

  void alerts
    .readBitmap(deps.iconFile, 32)
    .then((image) => {
      appIcon = image;
      dotIcon = dotted(image);
      if (!image) sayOnce('icon', `there is no app icon at ${deps.iconFile}, so no tray icon.`);
    })
    .catch(() => sayOnce('icon', `the app icon at ${deps.iconFile} could not be read.`));

  // ----- the window

  const userAway = (win: AppWindow | null) =>
    !win || win.isClosed() || hidden || win.isMinimized() || !win.isFocused();

  const stopFlash = () => {
    const win = flashing;
    flashing = null;
    if (win && !win.isClosed()) quietly(() => alerts.flash(win, false));
  };

  const bringForward = async () => {
    const win = deps.getWindow();
    if (hidden && win && !win.isClosed()) await alerts.unhideWindow(win).catch(() => {});
    hidden = false;
    await Promise.resolve(deps.showWindow()).catch((e: unknown) =>
      log(`[attention] the window could not be brought back: ${(e as Error)?.message ?? e}`),
    );
  };

  const toTray = (win: AppWindow | null) => {
    hidden = true;
    if (win && !win.isClosed()) void alerts.hideWindow(win).catch(() => {});
    if (!settings().trayHintShown && tray) {
      quietly(() => tray?.displayBalloon(trayHint(deps.platform)));
      // A failed save shows the hint again at the next hide.
      quietly(() => deps.saveSetting('trayHintShown', true));
    }
  };

  // ----- the tray

  const syncTray = () => {
    if (stopped) return;
    const s = settings();
    const wanted = s.trayOnMinimize || s.trayOnClose;
    if (wanted && !tray && appIcon) {
      const made = alerts.createTray({
        image: appIcon,
        toolTip: APP_NAME,
        menu: [
          { id: 'open', label: TRAY_MENU_OPEN },
          { separator: true },
          { id: 'quit', label: TRAY_MENU_QUIT },
        ],
        onMenu: (id) => {
          if (id === 'open') void bringForward();
          if (id === 'quit') {
            quitting = true;
            void deps.app.quit();
          }
        },
        onClick: () => void bringForward(),
        onGone: () => {
          if (tray !== made) return;
          tray = null;
          // Without a tray a hidden window could not come back: bring it forward.
          if (hidden) void bringForward();
        },
      });
      if (made) {
        tray = made;
        lastCount = -1;
      } else {
        const why = alerts.status().tray;
        sayOnce('tray', `no tray icon: ${why.ready ? 'the tray refused it' : why.why}.`);
      }
    } else if (!wanted && tray) {
      const gone = tray;
      tray = null;
      quietly(() => gone.destroy());
    }
  };

  // ----- notifications

  const toast = (request: WaitingRequest) => {
    if (!alerts.hasNotifications()) {
      const why = alerts.status().notifications;
      sayOnce('notes', `no system notifications: ${why.ready ? 'none answer' : why.why}.`);
      return;
    }
    const secret = newToastSecret();
    const note = toastFor(request, projectName(deps.live, request.sessionId), secret);
    const record: ToastRecord = {
      note: null,
      secret,
      sessionId: request.sessionId,
      kind: request.kind,
      used: false,
      dropped: false,
    };
    toasts.set(request.id, record);
    alerts.showNote(note).then(
      (shown) => {
        record.note = shown;
        if (record.dropped || stopped) quietly(() => shown.close());
      },
      () => {
        // Switched off in the system: nothing more happens.
        if (toasts.get(request.id) === record) toasts.delete(request.id);
      },
    );
  };

  // ----- cards

  const area = () => alerts.notices?.workArea() ?? { x: 0, y: 0, width: 1280, height: 800 };

  const stopGlide = (card: CardState) => {
    if (card.glide) clearInterval(card.glide);
    card.glide = null;
  };

  const glide = (card: CardState, to: Spot) => {
    stopGlide(card);
    if (card.win.isDestroyed()) return;
    const from = card.win.position();
    if (from.x === to.x && from.y === to.y) return;
    const path = glidePath(from, to);
    let step = 0;
    card.glide = setInterval(() => {
      if (card.win.isDestroyed() || step >= path.length) return stopGlide(card);
      const p = path[step++];
      quietly(() => card.win.moveTo(p.x, p.y));
      if (step >= path.length) stopGlide(card);
    }, GLIDE_STEP_MS);
  };

  const restack = () => {
    const spots = cardSpots(area(), cards.length);
    cards.forEach((card, k) => glide(card, spots[k]));
  };

  const finish = (card: CardState) => {
    stopGlide(card);
    quietly(() => card.win.destroy());
    quietly(() => card.pass.revoke());
  };

  const dropCard = (card: CardState, fade: boolean) => {
    const at = cards.indexOf(card);
    if (at < 0) return;
    cards.splice(at, 1);
    stopGlide(card);
    if (fade && !card.win.isDestroyed()) {
      quietly(() => deps.sendToCard(card.pass.cardId, 'notice:bye'));
      later(FADE_MS, () => finish(card));
    } else finish(card);
    restack();
  };

  const showCard = (request: WaitingRequest) => {
    const notices = alerts.notices;
    if (!notices) return;
    const { data, quick } = cardData(request, deps.live);
    if (deps.cardTimeoutMs) data.timeoutMs = deps.cardTimeoutMs;
    // A window that cannot be see-through is the visible card alone: the page drops its margin.
    const pass = deps.issueCard('notice.html', {
      d: JSON.stringify(data),
      ...(notices.opaque ? { solid: '1' } : {}),
    });
    const spot = cardSpots(area(), cards.length + 1)[cards.length];
    let win: NoticeWindow;
    try {
      win = notices.open({
        url: pass.address,
        bounds: { x: spot.x, y: spot.y, width: CARD_W, height: CARD_H },
        inset: CARD_PAD,
        title: APP_NAME,
        background: CARD_PANEL,
      });
    } catch (e) {
      pass.revoke();
      log(`[attention] a notice card could not be opened: ${(e as Error)?.message ?? e}`);
      return;
    }
    const card: CardState = {
      id: request.id,
      kind: request.kind,
      sessionId: request.sessionId,
      win,
      pass,
      quick,
      glide: null,
    };
    cards.push(card);
    win.onReady(() => {
      if (!win.isDestroyed()) quietly(() => win.showInactive());
    });
    win.onClosed(() => {
      stopGlide(card);
      quietly(() => pass.revoke());
      const at = cards.indexOf(card);
      if (at < 0) return;
      cards.splice(at, 1);
      restack();
    });
    restack();
  };

  /** A card for the request, or, while three are on screen, a place in the line for one. */
  const card = (request: WaitingRequest) => {
    if (!alerts.notices) {
      const why = alerts.status().cards;
      sayOnce(
        'cards',
        `notice cards cannot be shown here (${why.ready ? 'no windows' : why.why}); system notifications stand in.`,
      );
      toast(request);
      return;
    }
    if (cards.length >= CARD_MAX) owed.push(request.id);
    else showCard(request);
  };

  // ----- the tick

  const badgeFor = async (n: number): Promise<Buffer | null> => {
    const label = badgeLabel(n);
    const kept = badges.get(label);
    if (kept) return kept;
    const drawn = await deps.drawBadge(label).catch(() => null);
    if (drawn && drawn.length) badges.set(label, drawn);
    return drawn && drawn.length ? drawn : null;
  };

  const repaint = async (n: number, s: AttentionSettings, win: AppWindow | null) => {
    if (win && !win.isClosed()) {
      if (deps.platform === 'win32') {
        const image = s.notifyTaskbar && n > 0 ? await badgeFor(n) : null;
        quietly(() => alerts.setOverlay(win, image, image ? overlayDescription(n) : ''));
      } else {
        quietly(() => alerts.setBadgeCount(s.notifyTaskbar ? n : 0));
      }
      if (n === 0) stopFlash();
    }
    if (tray) {
      const image = n > 0 ? dotIcon : appIcon;
      const icon = tray;
      if (image) quietly(() => icon.setImage(image));
      quietly(() => icon.setToolTip(trayTip(n)));
    }
  };

  let ticking = false;
  const tick = async () => {
    if (stopped || ticking) return;
    ticking = true;
    try {
      const s = settings();
      syncTray();
      const win = deps.getWindow();
      const list = waitingRequests(deps.pendingPerms, deps.pendingInputs);
      const n = list.length;
      const away = userAway(win);
      for (const request of list) {
        if (seen.has(request.id) || !away) continue;
        seen.add(request.id);
        if (s.notifyTaskbar && win && !win.isClosed()) {
          flashing = win;
          quietly(() => alerts.flash(win, true));
        }
        if (s.notifyToast) {
          if (s.notifyNative) toast(request);
          else card(request);
        }
      }
      const waitingIds = new Set(list.map((r) => r.id));
      for (const id of [...seen]) if (!waitingIds.has(id)) seen.delete(id);
      for (const [id, record] of [...toasts]) {
        if (waitingIds.has(id)) continue;
        toasts.delete(id);
        record.dropped = true;
        if (record.note) quietly(() => record.note?.close());
      }
      for (const c of [...cards]) if (!waitingIds.has(c.id)) dropCard(c, true);
      // Cards waiting for room: gone when their request is, or when the user is back.
      for (let i = owed.length - 1; i >= 0; i--)
        if (!waitingIds.has(owed[i]) || !away) owed.splice(i, 1);
      while (owed.length && cards.length < CARD_MAX) {
        const next = list.find((r) => r.id === owed[0]);
        owed.shift();
        if (next) showCard(next);
      }
      if (n !== lastCount) {
        lastCount = n;
        await repaint(n, s, win);
      }
    } finally {
      ticking = false;
    }
  };

  const timer = setInterval(() => {
    tick().catch(() => {
      // A failed tick is ignored; the next runs a second later.
    });
  }, deps.tickMs ?? TICK_MS);
  offs.push(() => clearInterval(timer));
  offs.push(alerts.onLink((link) => void handleLink(link)));
  // Closing the window to the tray: the app keeps running without a window.
  offs.push(
    deps.app.holdOpen(() => {
      if (quitting || stopped || !settings().trayOnClose) return false;
      syncTray();
      return tray !== null;
    }),
  );

  function handleLink(link: string): boolean {
    const read = readSchemeLink(link);
    if (!read) return false;
    const record = toasts.get(read.id);
    if (!record || record.used || !secretMatches(read.secret, record.secret)) {
      log(
        `[attention] refused a ${PROTOCOL} link (${read.action || 'no action'}): it is not the notification's, or was used.`,
      );
      return true;
    }
    if (read.action === 'perm') {
      // A link never answers "always", nor a question.
      if (record.kind === 'perm' && (read.answer === 'allow' || read.answer === 'deny')) {
        record.used = true;
        deps.answerPerm(read.id, read.answer === 'allow', false);
      }
      return true;
    }
    if (read.action === 'open') {
      record.used = true;
      void bringForward().then(() => deps.openSession(record.sessionId));
    }
    return true;
  }

  function cardAct(sender: Sender, answer: unknown): void {
    if (sender.role !== 'notice' || !sender.cardId) return;
    const found = cards.find((c) => c.pass.cardId === sender.cardId);
    if (!found) return;
    const a = typeof answer === 'string' ? answer : '';
    const quick = /^answer:(\d+)$/.exec(a);
    if (found.kind === 'perm' && (a === 'allow' || a === 'deny' || a === 'always'))
      deps.answerPerm(found.id, a !== 'deny', a === 'always');
    else if (found.kind === 'ask' && quick) {
      const pick = found.quick[Number(quick[1])];
      if (pick) deps.answerInput(found.id, pick.value, pick.label);
    } else if (a === 'open') {
      const sessionId = found.sessionId;
      void bringForward().then(() => deps.openSession(sessionId));
    }
    // The request stays in `seen`: a dismissed or expired card does not come back.
    dropCard(found, false);
  }

  return {
    wireWindow(win) {
      lastCount = -1;
      hidden = false;
      const off = [
        win.on('state', (state) => {
          if (state !== 'minimized' || hidden || quitting || !settings().trayOnMinimize) return;
          syncTray();
          if (tray) toTray(win);
        }),
        win.on('closed', (reason) => {
          if (flashing === win) flashing = null;
          // The window itself cannot be kept; with the tray the app keeps running without it.
          if (reason !== 'closed by the user' || quitting || stopped || !settings().trayOnClose)
            return;
          syncTray();
          if (tray) toTray(null);
        }),
        win.on('focus', () => {
          if (hidden) void alerts.unhideWindow(win).catch(() => {});
          hidden = false;
          stopFlash();
        }),
      ];
      offs.push(...off);
    },
    handleLink,
    registerProtocol() {
      alerts
        .registerScheme(PROTOCOL, deps.scheme)
        .catch((e: unknown) =>
          log(
            `[attention] the ${PROTOCOL} links could not be registered: ${(e as Error)?.message ?? e}`,
          ),
        );
    },
    syncTray,
    tick,
    cardAct,
    waiting: () => waitingRequests(deps.pendingPerms, deps.pendingInputs),
    cards: () => cards.slice(),
    cardData,
    quickAnswers,
    noteQuitting() {
      quitting = true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const off of offs.splice(0)) quietly(off);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const c of cards.splice(0)) finish(c);
      owed.length = 0;
      for (const record of toasts.values()) {
        record.dropped = true;
        if (record.note) quietly(() => record.note?.close());
      }
      toasts.clear();
      stopFlash();
      if (tray) {
        const gone = tray;
        tray = null;
        quietly(() => gone.destroy());
      }
    },
  };
}
