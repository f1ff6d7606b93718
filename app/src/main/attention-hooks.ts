// What the host hands the attention module (tray, badge, notifications, notice cards and the
// URL scheme) when it starts: the desktop's alerts, the app window and a way to bring it back,
// the settings, the waiting maps, the chat page's drawing of the badge, a pass for each card page,
// and the three answers, which settle the waiting maps exactly as the answer channels do.
import path from 'node:path';
import type {
  Alerts,
  AppWindow,
  CardPass,
  Channels,
  Lifecycle,
  PieceStatus,
  SchemeCommand,
} from '../platform';
import type { Approvals } from './approvals';
import { createAttention, type Attention, type AttentionDeps } from './attention';
import { badgeScript } from './attention/pictures';
import type { NotifyStatus } from '../shared/host';
import type { HostState } from './host-state';
import type { SettingsView } from './settings';

export type { Attention } from './attention';

export type CreateAttention = (deps: AttentionDeps) => Attention;

/** The module the host makes; tests may hand the host another. */
export const startAttention: CreateAttention = createAttention;

export interface AttentionHookDeps {
  lifecycle: Lifecycle;
  alerts: Alerts;
  platform: NodeJS.Platform;
  state: HostState;
  win: () => AppWindow | null;
  /** Opens the app window again when there is none; null when this start has no window. */
  createWindow: (() => Promise<AppWindow>) | null;
  getSettings: (redacted: boolean) => SettingsView;
  saveSettings: (patch: Record<string, unknown>) => unknown;
  channels: Pick<Channels, 'issueCard' | 'sendToCard' | 'sendToChat'>;
  /** Settles approvals and questions exactly as the answer channels do. */
  approvals: Pick<Approvals, 'answerPerm' | 'answerInput'>;
  /** The app's resources folder (`icon.png` in it). */
  resources: string;
  scheme: SchemeCommand;
  log: (line: string) => void;
}

/** The chat page's badge drawing, handed back as PNG bytes; null without the window or on failure. */
export async function drawBadgeIn(win: AppWindow | null, label: string): Promise<Buffer | null> {
  if (!win || win.isClosed()) return null;
  const r = await win.send<{ result?: { value?: unknown } }>('Runtime.evaluate', {
    expression: badgeScript(label),
    returnByValue: true,
  });
  const url = r.result?.value;
  const prefix = 'data:image/png;base64,';
  return typeof url === 'string' && url.startsWith(prefix)
    ? Buffer.from(url.slice(prefix.length), 'base64')
    : null;
}

export function attentionHooks(deps: AttentionHookDeps): AttentionDeps {
  const { state, channels } = deps;
  return {
    app: deps.lifecycle,
    alerts: deps.alerts,
    platform: deps.platform,
    getWindow: deps.win,
    async showWindow() {
      const win = deps.win();
      if (win) {
        if (win.isMinimized()) await win.restore();
        await win.focus();
      } else if (deps.createWindow) {
        await deps.createWindow();
      }
    },
    getSettings: () => deps.getSettings(false),
    saveSetting: (key, value) => {
      deps.saveSettings({ [key]: value });
    },
    pendingPerms: state.pendingPerms,
    pendingInputs: state.pendingInputs,
    live: state.live,
    drawBadge: (label) => drawBadgeIn(deps.win(), label),
    issueCard: (file, query): CardPass => channels.issueCard(file, query),
    sendToCard: (cardId, channel) => {
      channels.sendToCard(cardId, channel);
    },
    answerPerm(permId, allowed, always) {
      deps.approvals.answerPerm(permId, allowed, always);
    },
    answerInput(inputId, answer, label) {
      deps.approvals.answerInput(
        inputId,
        { answer: answer ?? '', cancelled: false },
        { via: 'card', label: label == null ? '' : String(label) },
      );
    },
    openSession(sessionId) {
      channels.sendToChat('orv:open-session', sessionId);
    },
    iconFile: path.join(deps.resources, 'icon.png'),
    scheme: deps.scheme,
    log: deps.log,
  };
}

/**
 * How the system starts this copy for a link: the AppImage it runs from, else Node with the
 * app's entry (and the data folder when the switch named one, so the link reaches this copy).
 */
export function schemeCommand(options: {
  env: NodeJS.ProcessEnv;
  execPath: string;
  entry: string;
  dataFolder: string;
  dataFolderFromSwitch: boolean;
  icon: string;
}): SchemeCommand {
  const folderSwitch = options.dataFolderFromSwitch
    ? [`--user-data-dir=${options.dataFolder}`]
    : [];
  if (options.env.APPIMAGE)
    return { program: options.env.APPIMAGE, args: folderSwitch, icon: options.icon };
  return { program: options.execPath, args: [options.entry, ...folderSwitch], icon: options.icon };
}

/** `notify:status`: what the desktop offers now, for the Notifications page to say. */
export function notifyStatusHandlers(alerts: () => Alerts | null, platform: NodeJS.Platform) {
  return {
    'notify:status': (): NotifyStatus => {
      const a = alerts();
      if (!a) {
        const off: PieceStatus = { ready: false, why: 'the alerts did not start' };
        return { on: false, platform, tray: off, notifications: off, badge: off, cards: off };
      }
      return { on: true, platform, ...a.status() };
    },
  };
}
