// The shapes every tool shares: its function-calling definition, an entry of a run's tool list,
// and `tool(...)`, the factory the core tools are made with.
import { withPathAlias } from './paths';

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

/** The run's permission check: resolves when the action may go ahead, rejects when refused. */
export type CheckPermission = (
  kind: string,
  target: string,
  options?: Record<string, unknown>,
) => Promise<unknown>;

/** What of the run's context the core tools read; the run hands them its whole tool context. */
export interface ToolContext {
  workdir: string;
  access?: string;
  signal?: AbortSignal | null;
  session?: unknown;
  checkPermission?: CheckPermission;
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
  defs: ToolDefinition[];
  run(name: string, args: unknown, ctx: C): Promise<unknown>;
}

export type ToolArgs = Record<string, unknown>;

function isRecord(value: unknown): value is ToolArgs {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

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
