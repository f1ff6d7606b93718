// The Escape switch: while a run drives the real keyboard and mouse, a press of Escape anywhere
// on the system stops that run. The key is held by one run at a time, for 60 s from each desktop
// action's start and 6 s after it ends, never for the whole run; desktop control steps it aside
// while the agent itself presses Escape in another program.
import type { GlobalEscapeKey } from '../platform/global-key';
import type { HostState } from './host-state';

export const ESC_DURING_MS = 60_000;
export const ESC_AFTER_MS = 6_000;

export interface EscapeSwitchDeps {
  state: HostState;
  /** The system-wide key; null where there is none at all. */
  key: GlobalEscapeKey | null;
  log?: (line: string) => void;
}

export interface EscapeSwitch {
  /** A `desktop_control` event of a run: take the key for it and restart the release timer. */
  armDesktopEsc(runKey: string, ctl: AbortController, phase: unknown): void;
  /** Releases the hold; with a run key, only when that run holds it. */
  disarmDesktopEsc(runKey?: string): void;
  /** The stop action: what a press of the key does. */
  press(): void;
  /** Desktop control's hooks around the agent's own Escape press. */
  escHooks(): { suspend(): void; resume(): void };
  dispose(): Promise<void>;
}

export function createEscapeSwitch(deps: EscapeSwitchDeps): EscapeSwitch {
  const { state, key } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  let saidUnavailable = false;

  const fail = (what: string) => (err: unknown) =>
    log(`[escape] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);

  function take(): void {
    if (!key || key.unavailable) {
      if (!saidUnavailable) {
        saidUnavailable = true;
        log(
          `[escape] Escape cannot stop desktop actions here (${key?.unavailable ?? 'there is no system-wide key'}); Stop in the window still does.`,
        );
      }
      return;
    }
    // A key another program holds is left to it; the hold stands all the same.
    key.take(press).catch(fail('taking the Escape key'));
  }

  function give(): void {
    key?.give().catch(fail('giving the Escape key back'));
  }

  function disarmDesktopEsc(runKey?: string): void {
    const arm = state.escArm.current;
    if (!arm || (runKey !== undefined && arm.runKey !== runKey)) return;
    if (arm.timer) clearTimeout(arm.timer);
    state.escArm.current = null;
    give();
  }

  function press(): void {
    const arm = state.escArm.current;
    if (!arm) return;
    disarmDesktopEsc();
    try {
      arm.ctl.abort();
    } catch {
      // A run that already ended ignores it.
    }
  }

  function armDesktopEsc(runKey: string, ctl: AbortController, phase: unknown): void {
    let arm = state.escArm.current;
    if (!arm || arm.runKey !== runKey) {
      if (arm) disarmDesktopEsc();
      arm = { runKey, ctl, timer: null };
      state.escArm.current = arm;
      take();
    }
    if (arm.timer) clearTimeout(arm.timer);
    const held = arm;
    held.timer = setTimeout(
      () => {
        if (state.escArm.current === held) disarmDesktopEsc();
      },
      phase === 'end' ? ESC_AFTER_MS : ESC_DURING_MS,
    );
    held.timer.unref?.();
  }

  return {
    armDesktopEsc,
    disarmDesktopEsc,
    press,
    escHooks: () => ({
      suspend: () => {
        if (state.escArm.current) give();
      },
      resume: () => {
        if (state.escArm.current) take();
      },
    }),
    async dispose() {
      disarmDesktopEsc();
      await key?.dispose().catch(() => {});
    },
  };
}
