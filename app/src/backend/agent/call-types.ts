// The shapes the call pipeline works on: one turn's calls as the model client gave them, the
// run's tools, the run state the pipeline reads and writes, and what it may be handed for tests.
import type { Session } from '../session/types';
import type { AccessKey } from '../tools/access';
import type { ToolEntry } from '../tools/tool';
import type { SpendState } from './accounting';
import type { RunAgentOptions, ToolContext } from './context-types';
import type { EventQueue } from './events';
import type { GateOptions } from './gate';
import type { AnthropicTurn } from './messages';
import type { ImageCodec, OneShotCall } from './results';
import type { StuckWatch } from './stuck';
import type { TeamRunState } from './team';

/** One call of a turn, as the model client gave it. */
export interface TurnCall {
  id?: string | null;
  name?: string | null;
  /** The argument text as received; may be malformed JSON. */
  arguments?: string | null;
}

/** One element of the run's tool list, as the registry makes it. */
export type RunTool = Pick<ToolEntry<ToolContext>, 'def' | 'run'> & {
  hidden?: true;
  deferred?: true;
};

/** What the turn loop hands over for one turn's calls. */
export interface ToolTurn {
  /** The turn's answer text. */
  text: string | null | undefined;
  calls: readonly TurnCall[];
  /** The direct Anthropic route's record of the turn, when it answered. */
  anthropic?: AnthropicTurn | null;
  /** The turn index, from 0. */
  turn: number;
  /** The run's tools this turn: every one can be called by name, hidden and deferred ones too. */
  tools: readonly RunTool[];
}

/** The run state the pipeline reads and writes; the run set-up's state has all of it. */
export interface CallRun {
  session: Session;
  ctx: ToolContext;
  queue: EventQueue;
  access: AccessKey;
  /** False in plan mode until the user approves a plan. */
  planApproved: boolean;
  teamRun: TeamRunState;
  spend: SpendState;
  stuck: StuckWatch;
  /** Code changed with nothing run since. */
  unchecked: boolean;
  /** A write, edit or patch succeeded in this run. */
  savedThisRun: boolean;
  browserGate: (name: string, args: unknown) => Promise<GateOptions | null>;
  permissionAsk: (name: string, args: unknown) => GateOptions;
  options: Pick<
    RunAgentOptions,
    | 'isSubAgent'
    | 'coderModel'
    | 'webSearch'
    | 'toolResultMaxChars'
    | 'modelVision'
    | 'visionHelper'
    | 'apiKey'
    | 'host'
  >;
}

export interface CallDeps {
  /** Cancels the session's background agents (the background registry's by default). */
  cancelAll?: (sessionId: string) => unknown;
  /** Tells computer use that the user has answered a question, ending a pause for mouse movement (the app's own desktop memory by default). */
  userAnswered?: (sessionId: string) => unknown;
  /** The one-shot model call that describes screenshots for a model that cannot see. */
  describeCall?: OneShotCall;
  /** The image codec that makes the turn's pictures smaller. */
  codec?: Promise<ImageCodec | null> | ImageCodec | null;
  /** The longest sleep between looks at a running tool. */
  wakeMs?: number;
}

export interface ToolTurnOutcome {
  /** The run was stopped: `cancelled` has been yielded and the run must end. */
  ended: boolean;
}

export interface OneCall {
  id: string;
  name: string;
  argText: string;
}
