// The slash commands the host carries out itself (`agent:command`): `/loop`, `/review`, `/init`
// and `/rewind`; and manual compaction (`agent:compact`), which folds a session's transcript at
// once on the person's request.
import type { AgentEvent } from '../shared/events';
import { REWIND_MARKER } from '../backend/agent/messages';
import { initPrompt, parseCommand, parseLoop, reviewPrompt } from '../backend/commands';
import { compactedEvent, compactSession } from '../backend/context/compaction';
import { checkSessionId } from '../backend/session';
import { rewind, type RewindResult, type TrashFn } from '../backend/tools/checkpoints';
import type { CommandReply, CompactReply } from '../shared/runs';
import type { Handlers } from './channels-register';
import { runningFor, type DriverDeps } from './goal-driver';
import type { LoopDriver } from './loop-driver';
import { contextMeter } from './session-channels';
import { isRecord } from '../backend/is-record';

export const NOT_A_COMMAND = 'not a command';
export const NO_LOOP_TASK =
  'Say what to repeat, for example: /loop 10m check the build still passes';
export const RUN_GOING_LOOP = 'A run is going: stop it or wait for it, then start the loop.';
export const RUN_GOING = 'A run is going: stop it or wait for it first.';
export const GOAL_ELSEWHERE = 'Set a goal with /goal in the message box; it is not run here.';
/**
 * Returned inside the compaction reply, whereas the command refusals above are thrown as errors.
 */
export const COMPACT_DURING_RUN =
  'A run is going: stop it or wait for it to finish, then compact the conversation.';
export const COMPACT_SYSTEM_PROMPT = 'You are Orv, the coding agent.';

/** The note the agent reads after `/rewind` put files back or removed them. */
export function rewindNote(restored: readonly string[], removed: readonly string[]): string {
  // Each sentence is added only when its list has entries, so the agent is not told about an empty
  // group. With only new.txt removed, the note goes straight from the opening to the Removed
  // sentence.
  let note = `${REWIND_MARKER} The user rewound the file changes of your last run. `;
  if (restored.length) note += `Put back as they were before it: ${restored.join(', ')}. `;
  if (removed.length) note += `Removed (they did not exist before it): ${removed.join(', ')}. `;
  return `${note}Anything a shell command changed was not undone.`;
}

export interface CommandChannelDeps extends DriverDeps {
  loops: LoopDriver;
  /** The data folder, which holds the run checkpoints. */
  userData: string;
  /** Gives a file the run created to the recycle bin when `/rewind` removes it. */
  trash: TrashFn;
}

/**
 * Both handlers share the session lookup and the running check but refuse differently: command
 * throws, so its caller sees a rejection, while compact answers ok false for a missing session or
 * a live run.
 */
export function commandHandlers(
  deps: CommandChannelDeps,
): Handlers<'agent:command' | 'agent:compact'> {
  const { state, loops } = deps;

  // These events belong to no run, so they go out under the fixed run key "manual". A failed
  // broadcast is swallowed, since the compaction itself has already happened.
  const push = (sessionId: string, event: AgentEvent) => {
    try {
      deps.broadcast('agent:event', { sessionId, runKey: 'manual', event });
    } catch {
      // A page that is closing misses it.
    }
  };

  async function command(payload: unknown): Promise<CommandReply> {
    // A payload that is no record becomes an empty one, so it fails the checks below with their
    // own messages instead of a property error.
    const p = isRecord(payload) ? payload : {};
    const parsed = parseCommand(p.text);
    if (!parsed) throw new Error(NOT_A_COMMAND);
    const session = await deps.getLive(checkSessionId(p.sessionId));
    const sessionId = session.id;

    if (parsed.name === 'loop') {
      const spec = parseLoop(parsed.rest);
      // Stopping comes before the task and run checks, so a loop can be ended while one of its
      // runs is still going.
      if ('stop' in spec)
        return { kind: 'loop', stopped: loops.stopLoop(sessionId, 'you stopped it') };
      if (!spec.task) throw new Error(NO_LOOP_TASK);
      if (runningFor(state, sessionId)) throw new Error(RUN_GOING_LOOP);
      const { runKey, loop } = await loops.startLoop(sessionId, spec.task, spec.ms);
      return { kind: 'run', runKey, loop };
    }
    if (parsed.name === 'goal') throw new Error(GOAL_ELSEWHERE);
    // Guards review, init and rewind alike. For rewind it also keeps files from being put back
    // while a run is still changing them.
    if (runningFor(state, sessionId)) throw new Error(RUN_GOING);

    if (parsed.name === 'rewind') {
      const result: RewindResult = await rewind(deps.userData, sessionId, deps.trash);
      // A rewind that failed or found only unchanged files adds nothing to the transcript.
      if (result.ok && (result.restored.length || result.removed.length)) {
        session.messages.push({
          role: 'user',
          content: rewindNote(result.restored, result.removed),
        });
        // The files have already changed by now, so a failed save must not turn the reply into an
        // error; the note stays in the live session.
        await deps.saveSession(session).catch(() => {});
      }
      return { kind: 'rewind', ...result };
    }
    // Anything but review that gets this far receives the init prompt, so a new command name needs
    // its own branch above. Only review runs read-only.
    const text = parsed.name === 'review' ? reviewPrompt(parsed.rest) : initPrompt();
    const { runKey } = await deps.launchRun({
      sessionId,
      text,
      readOnly: parsed.name === 'review',
      byApp: true,
    });
    return { kind: 'run', runKey };
  }

  async function compact(payload: unknown): Promise<CompactReply> {
    const p = isRecord(payload) ? payload : {};
    if (!p.sessionId) return { ok: false, error: 'no session' };
    const session = await deps.getLive(checkSessionId(p.sessionId));
    // Folding the conversation under a run would lose what the run writes meanwhile.
    if (runningFor(state, session.id)) return { ok: false, error: COMPACT_DURING_RUN };
    // Force asks for the fold regardless of how full the context is. The session is then saved
    // whether or not anything was folded.
    const result = compactSession(session, { force: true, systemPrompt: COMPACT_SYSTEM_PROMPT });
    await deps.saveSession(session).catch(() => {});
    if (result.compacted) push(session.id, { ...compactedEvent(result), reason: 'forced' });
    // Sent in both cases and after the fold, so the pages show the size the transcript has now.
    push(session.id, { type: 'context', ...contextMeter(session, deps.getSettings()) });
    return { ok: true, compacted: result.compacted };
  }

  return {
    'agent:command': (payload) => command(payload),
    'agent:compact': (payload) => compact(payload),
  };
}
