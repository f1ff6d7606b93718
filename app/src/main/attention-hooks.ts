// What the host hands the attention module (tray, badge, toasts, notice cards and the URL scheme)
// when it starts, and what the host calls on it. This build has no attention module: the host
// runs without one, as it does when the module fails to start.
import type { Session } from '../backend/session';
import type { AppWindow, Lifecycle, Sender } from '../platform';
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
  /** A push to every page (the chat page and each pane). */
  broadcast: (channel: string, payload: unknown) => void;
  /** A push to the chat page only. */
  sendToChat: (channel: string, payload: unknown) => void;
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
      const waiting = state.pendingPerms.get(permId);
      if (!waiting) return;
      state.pendingPerms.delete(permId);
      waiting.resolve(allowed === true, always === true);
      deps.broadcast('agent:perm-done', { permId, allowed: allowed === true });
    },
    answerInput(inputId, answer, label) {
      const waiting = state.pendingInputs.get(inputId);
      if (!waiting) return;
      state.pendingInputs.delete(inputId);
      waiting.resolve({ answer: answer ?? '', cancelled: false });
      deps.broadcast('agent:input-done', {
        inputId,
        via: 'card',
        label: label == null ? '' : String(label),
      });
    },
    openSession(sessionId) {
      deps.sendToChat('orv:open-session', sessionId);
    },
  };
}
