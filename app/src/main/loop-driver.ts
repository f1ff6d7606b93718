// The loop driver: `/loop` repeats a task at a fixed interval for as long as the app runs, one
// interval timer per session. A tick that finds the session busy skips; three launches in a row
// that are refused stop the loop. Every change is told as a `loop` event under the run key "loop".
import type { LoopEvent } from '../shared/events';
import type { LoopView } from '../backend/agent/events';
import { every, loopPrompt } from '../backend/commands';
import type { Handlers } from './channels-register';
import { runningFor, type DriverDeps } from './goal-driver';

/**
 * startLoop cuts a longer task to this many characters; it does not refuse it.
 */
export const TASK_MAX = 1000;
export const REFUSAL_SHOWN_CHARS = 160;
/**
 * The stop reason spells out "three", so this number and that text change together.
 */
export const FAILS_TO_STOP = 3;
export const BUSY = 'still busy from before';
export const SESSION_GONE = 'the session is gone';
export const REPLACED = 'replaced by a new loop';
export const STOPPED_BY_YOU = 'you stopped it';

/**
 * The record's identity matters as well as its fields: loopTick compares it with the map's entry
 * to learn whether the loop was stopped or replaced during a launch.
 */
interface LoopRecord {
  task: string;
  ms: number;
  runs: number;
  timer: NodeJS.Timeout;
  nextAt: number;
  fails: number;
}

export interface LoopDriverDeps extends DriverDeps {
  /**
   * Feeds nextAt alone; ticks come from setInterval, so a fake clock here does not make them fire.
   */
  now?: () => number;
}

export interface LoopDriver {
  /**
   * Sets a loop (replacing one the session had) and launches its first run; a refused first
   * launch is thrown and the loop stays set.
   */
  startLoop(
    sessionId: string,
    task: string,
    ms: number,
  ): Promise<{ runKey: string; loop: LoopView }>;
  loopTick(sessionId: string): Promise<void>;
  stopLoop(sessionId: string, reason: string): boolean;
  loopView(sessionId: string): LoopView | null;
  handlers(): Handlers<'loop:get' | 'loop:stop'>;
  /** Stops every loop without a word: the app is closing. */
  dispose(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createLoopDriver(deps: LoopDriverDeps): LoopDriver {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  const loops = new Map<string, LoopRecord>();

  const viewOf = (loop: LoopRecord | undefined): LoopView | null =>
    loop
      ? {
          task: loop.task,
          ms: loop.ms,
          every: every(loop.ms),
          runs: loop.runs,
          nextAt: loop.nextAt,
        }
      : null;

  // The loop view is read from the map at the moment of sending, so callers update the map first;
  // after a delete the event carries a null loop.
  function push(
    sessionId: string,
    phase: LoopEvent['phase'],
    more: Pick<LoopEvent, 'reason' | 'runKey'> = {},
  ): void {
    const event: LoopEvent = { type: 'loop', phase, ...more, loop: viewOf(loops.get(sessionId)) };
    try {
      deps.broadcast('agent:event', { sessionId, runKey: 'loop', event });
    } catch {
      // A page that is closing misses it.
    }
  }

  const waitsFor = (sessionId: string): boolean => {
    for (const perm of state.pendingPerms.values())
      if (perm.msg.sessionId === sessionId) return true;
    for (const input of state.pendingInputs.values())
      if (input.sessionId === sessionId) return true;
    return false;
  };

  // Deletes before it pushes, so the event shows no loop. A run already launched is not ended
  // here, and a tick still awaiting its launch finds the record gone and reports nothing.
  function stopLoop(sessionId: string, reason: string): boolean {
    const loop = loops.get(sessionId);
    if (!loop) return false;
    clearInterval(loop.timer);
    loops.delete(sessionId);
    push(sessionId, 'stopped', { reason: reason || '' });
    return true;
  }

  const launch = (sessionId: string, loop: LoopRecord) =>
    deps.launchRun({ sessionId, text: loopPrompt(loop.task, loop.runs), byApp: true });

  async function loopTick(sessionId: string): Promise<void> {
    const loop = loops.get(sessionId);
    if (!loop) return;
    // Moved on before the checks, so a skipped tick also shows the next time: with ms 60000, a
    // tick at 120000 sets 180000.
    loop.nextAt = now() + loop.ms;
    const session = state.live.get(sessionId);
    if (!session || state.services.deletedSessions.isDeleted(session)) {
      stopLoop(sessionId, SESSION_GONE);
      return;
    }
    // A skip leaves runs and fails alone, so a busy tick between two refusals does not break the
    // row.
    if (runningFor(state, sessionId) || waitsFor(sessionId)) {
      push(sessionId, 'skipped', { reason: BUSY });
      return;
    }
    // Raised before the launch because the prompt is built from it. A refused run keeps its
    // number: if run 2 is refused, the next launch is run 3.
    loop.runs += 1;
    try {
      const { runKey } = await launch(sessionId, loop);
      // The loop may have changed during the await. Comparing records, not just looking for the
      // key, also catches a replacement, whose view would otherwise go out with this run.
      if (loops.get(sessionId) !== loop) return;
      loop.fails = 0;
      push(sessionId, 'run', { runKey });
    } catch (err) {
      if (loops.get(sessionId) !== loop) return;
      loop.fails += 1;
      const why = messageOf(err).slice(0, REFUSAL_SHOWN_CHARS);
      // From 0, the first two refusals are told as skipped and the third stops the loop.
      if (loop.fails >= FAILS_TO_STOP)
        stopLoop(sessionId, `three runs in a row could not start: ${why}`);
      else push(sessionId, 'skipped', { reason: why });
    }
  }

  async function startLoop(sessionId: string, task: string, ms: number) {
    if (loops.has(sessionId)) stopLoop(sessionId, REPLACED);
    const loop: LoopRecord = {
      task: task.slice(0, TASK_MAX),
      ms,
      runs: 1,
      fails: 0,
      nextAt: now() + ms,
      timer: setInterval(() => {
        void loopTick(sessionId).catch(() => {});
      }, ms),
    };
    // An active interval would otherwise keep the process alive.
    loop.timer.unref?.();
    loops.set(sessionId, loop);
    let runKey: string;
    try {
      ({ runKey } = await launch(sessionId, loop));
    } catch (err) {
      // The timer is already running, so the next tick tries again; this refusal does not count in
      // fails.
      push(sessionId, 'set');
      throw err;
    }
    push(sessionId, 'set', { runKey });
    return { runKey, loop: viewOf(loop) as LoopView };
  }

  return {
    startLoop,
    loopTick,
    stopLoop,
    loopView: (sessionId) => viewOf(loops.get(sessionId)),
    handlers: () => ({
      'loop:get': (sessionId) =>
        typeof sessionId === 'string' ? viewOf(loops.get(sessionId)) : null,
      'loop:stop': (sessionId) =>
        typeof sessionId === 'string' ? stopLoop(sessionId, STOPPED_BY_YOU) : false,
    }),
    // Emptying the map also silences a tick that is still awaiting its launch.
    dispose() {
      for (const loop of loops.values()) clearInterval(loop.timer);
      loops.clear();
    },
  };
}
