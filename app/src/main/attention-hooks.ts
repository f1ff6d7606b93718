// What the host hands the attention module (tray, badge, toasts, notice cards and the URL scheme)
// when it starts, and what the host calls on it. This build has no attention module: the host
// runs without one, as it does when the module fails to start.
import type { PushTo } from '../shared/channels';
import type { Session } from '../backend/session';
import type { AppWindow, Lifecycle, Sender } from '../platform';
import type { Approvals } from './approvals';
import type { HostState, PendingInput, PendingPermission } from './host-state';
import type { SettingsView } from './settings';

export interface Attention {
  /** Registers the app's URL scheme `rovevov-ezore` with the system. */
  registerScheme(): void;
  /** Acts on a `rovevov-ezore://` link; true when the link was the module's own (acted on or refused). */
  handleLink(link: string): boolean;
  /** Wires the app window: hiding to the tray, badge and flash. */
  wireWindow(win: AppWindow): void;
  /** The app is quitting: closing the window no longer hides it to the tray. */
  noteQuitting(): void;
  /** Stops the tick, drops the notice cards and removes the tray icon. */
  stop(): void;
}

export interface AttentionHooks {
  /** The app's lifecycle (its events and quitting). */
  app: Lifecycle;
  getWindow: () => AppWindow | null;
  /** The settings with the keys decrypted. */
  getSettings: () => SettingsView;
  saveSetting: (key: string, value: unknown) => void;
  pendingPerms: Map<string, PendingPermission>;
  pendingInputs: Map<string, PendingInput>;
  live: Map<string, Session>;
  /** The chat page. */
  renderer: () => Sender | null;
  answerPerm: (permId: string, allowed: unknown, always: unknown) => void;
  answerInput: (inputId: string, answer: unknown, label: unknown) => void;
  openSession: (sessionId: string) => void;
}

export type CreateAttention = (hooks: AttentionHooks) => Attention;

export interface AttentionHookDeps {
  lifecycle: Lifecycle;
  state: HostState;
  win: () => AppWindow | null;
  chatPage: () => Sender | null;
  getSettings: (redacted: boolean) => SettingsView;
  saveSettings: (patch: Record<string, unknown>) => unknown;
  /** A push to the chat page only. */
  sendToChat: PushTo;
  /** Settles approvals and questions exactly as the answer channels do. */
  approvals: Pick<Approvals, 'answerPerm' | 'answerInput'>;
}

export function attentionHooks(deps: AttentionHookDeps): AttentionHooks {
  const { state } = deps;
  return {
    app: deps.lifecycle,
    getWindow: deps.win,
    getSettings: () => deps.getSettings(false),
    saveSetting: (key, value) => {
      deps.saveSettings({ [key]: value });
    },
    pendingPerms: state.pendingPerms,
    pendingInputs: state.pendingInputs,
    live: state.live,
    renderer: deps.chatPage,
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
      deps.sendToChat('orv:open-session', sessionId);
    },
  };
}
