// The tool context: the one object per run that every tool call receives, with the two per-call
// flags that the turn loop and the permission gate keep on it.
import type { Session } from '../session/types';
import type { AccessKey } from '../tools/access';
import type { UserInput } from '../tools/ask';
import type { InteractiveRunner } from '../tools/shell';
import type { AgentEvent } from './events';
import type { GateOptions } from './gate';

/** Resolves `p` against `wd`; throws "path escapes workdir: {p}" for a path outside `wd`. */
export type ResolveIn = (wd: string, p: string) => string;

/**
 * The run's permission gate: resolves true when the action may go ahead, rejects with an error
 * whose message begins "permission denied: " when it may not. Never resolves false.
 */
export type CheckPermission = (kind: string, target: string, options?: GateOptions | Record<string, unknown>) => Promise<true>;

/** The per-call flags, cleared by the turn loop before each call. */
export interface CallFlags {
  /** True while a call the loop's gate has just approved runs, so the tool's own check passes. */
  callApproved: boolean;
  /** True when the user answered a prompt for the current call (not a rule, not an earlier Always). */
  userAnswered: boolean;
}

export interface ToolContext extends CallFlags {
  /** The session's project folder. */
  workdir: string;
  /** The live session object itself, not a copy. */
  session: Session;
  /** The run's access level after normalisation. */
  access: AccessKey;
  /** The data folder. */
  userData: string | null;
  /** The host's table of live sessions by id, passed through unchanged. */
  live: Map<string, unknown> | null;
  resolveIn: ResolveIn;
  /** The run's Stop. */
  signal: AbortSignal;
  /** Asks the user a question; without a host it answers cancelled at once. */
  userInput: UserInput;
  /** Runs a command in the terminal panel; absent when the run has no terminal. */
  interactive?: InteractiveRunner;
  /** Queues an event for the run and wakes the turn loop. */
  emit: (event: AgentEvent) => void;
  checkPermission: CheckPermission;
}
