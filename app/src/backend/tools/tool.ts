// The shapes every tool shares: its function-calling definition, the context a call receives, an
// entry of a run's tool list, a module's tool or family of tools, and `tool(...)`, the factory the
// core tools are made with.
import type { AgentEvent } from '../../shared/events';
import type { Session } from '../session/types';
import type { UserInput } from './ask';
import type { RunServices } from '../services';
import type { VerifySettings } from './verify';
import { withPathAlias } from './paths';
import type { InteractiveRunner } from './shell';
import { isRecord } from '../is-record';
import { type AccessKey } from '../../shared/settings';
import { positiveOf } from '../../shared/values';

/** `ORV_TOOL_RESULT_MAX_CHARS` when a finite number above 0, else 8000. */
export function readToolResultMaxChars(env: NodeJS.ProcessEnv): number {
  return positiveOf(env.ORV_TOOL_RESULT_MAX_CHARS) ?? 8000;
}

export const TOOL_RESULT_MAX_CHARS = readToolResultMaxChars(process.env);

/** A JSON Schema object describing a tool's arguments. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, unknown>;
  required?: string[];
  additionalProperties?: false;
}

/** The function-calling definition sent to the model. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: ToolParameters };
}

/** What the run's `askPermission` is asked. `local` and `password` are never passed on. */
export type PermissionRequest = {
  kind: string;
  target: string;
  /** Why the user is asked; possibly empty. */
  note: string;
  alwaysKey?: string;
  alwaysLabel?: string;
  /** For kills: no Always is offered and none is remembered. */
  noAlways?: boolean;
};

/** false (no), true (yes, answered now) or "always" (allowed by an earlier Always). */
export type PermissionAnswer = boolean | 'always';

export type AskPermission = (request: PermissionRequest) => Promise<PermissionAnswer>;

/** The run's permission check: resolves when the action may go ahead, rejects when refused. */
export type CheckPermission = (
  kind: string,
  target: string,
  options?: Record<string, unknown>,
) => Promise<unknown>;

/** Resolves `p` against `workdir`; throws "path escapes workdir: <p>" for a path outside it. */
export type ResolveIn = (workdir: string, p: string) => string;

/**
 * What a tool's run receives. The run hands every call its whole tool context; `buildTools` gives
 * one assembled from its options to a caller that has none, and a test gives only what it needs.
 */
export interface ToolContext {
  workdir: string;
  session?: Session | null;
  access?: AccessKey;
  userData?: string | null;
  live?: Map<string, unknown> | null;
  resolveIn?: ResolveIn;
  signal?: AbortSignal | null;
  userInput?: UserInput | null;
  interactive?: InteractiveRunner | null;
  emit?: ((event: AgentEvent) => void) | null;
  callApproved?: boolean;
  userAnswered?: boolean;
  checkPermission?: CheckPermission;
  /** What the run shares with the app's other runs: the freshness guard, the deleted sessions. */
  services?: RunServices;
  /** The run's settings of the checks after a write, read from its environment at set-up. */
  verify?: VerifySettings;
}

/** One element of a run's tool list. */
export interface ToolEntry<C = ToolContext> {
  def: ToolDefinition;
  run(args: unknown, ctx: C): Promise<unknown>;
  hidden?: true;
  deferred?: true;
}

/** A module's single tool, listed unchanged. */
export interface SingleTool<C = ToolContext> {
  def: ToolDefinition;
  run(args: unknown, ctx: C): Promise<unknown>;
}

/** A module's family of tools behind one dispatcher. */
export interface ToolFamily<C = ToolContext> {
  defs: readonly ToolDefinition[];
  run(name: string, args: unknown, ctx: C): Promise<unknown>;
}

export type ToolArgs = Record<string, unknown>;

/**
 * A core tool's entry. Its run applies the path aliases (`file_path`, `filepath`, `filename`)
 * before `run` reads the arguments; arguments that are not an object read as none.
 */
export function tool<C = ToolContext>(
  name: string,
  description: string,
  parameters: ToolParameters,
  run: (args: ToolArgs, ctx: C) => unknown,
): ToolEntry<C> {
  return {
    def: { type: 'function', function: { name, description, parameters } },
    async run(args: unknown, ctx: C): Promise<unknown> {
      const aliased = withPathAlias(args);
      return run(isRecord(aliased) ? aliased : {}, ctx);
    },
  };
}
