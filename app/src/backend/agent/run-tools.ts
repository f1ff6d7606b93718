// The tools of a run: the registry's list built from the run's options and narrowed to what the
// run may use (its own `allowTools`, web search off, a model on this PC). Set-up names this list
// in the system prompt and the turn loop rebuilds it at every turn, so both see the same tools.
import type { Session } from '../session/types';
import type { AccessKey } from '../tools/access';
import {
  buildTools,
  TOOL_MODULES,
  type BuildToolsOptions,
  type RegistryEntry,
  type ToolModules,
} from '../tools';
import type { RunAgentOptions, ToolContext } from './context-types';

/** The ten tools a model on this PC may use. */
export const LOCAL_TOOLS: readonly string[] = Object.freeze([
  'read',
  'write',
  'edit',
  'patch',
  'shell',
  'glob',
  'grep',
  'search',
  'fs',
  'todo',
]);

export function toolName(entry: RegistryEntry): string {
  return entry.def.function.name;
}

/** The run's `allowTools` when it is a non-empty list, else null (every tool). */
export function allowToolsOf(
  options: Pick<RunAgentOptions, 'allowTools'>,
): readonly string[] | null {
  return Array.isArray(options.allowTools) && options.allowTools.length > 0
    ? options.allowTools
    : null;
}

/**
 * The run's tools: the built list kept to `allowTools` when that is not empty, without
 * `web_search` when search is off, and for a model on this PC kept to `LOCAL_TOOLS`.
 */
export function runToolList(
  all: readonly RegistryEntry[],
  options: { allowTools?: readonly string[] | null; searchOff?: boolean; local?: boolean },
): RegistryEntry[] {
  const allowed =
    Array.isArray(options.allowTools) && options.allowTools.length > 0 ? options.allowTools : null;
  return all.filter((entry) => {
    const name = toolName(entry);
    if (allowed && !allowed.includes(name)) return false;
    if (options.searchOff && name === 'web_search') return false;
    if (options.local && !LOCAL_TOOLS.includes(name)) return false;
    return true;
  });
}

/** What the registry is built from for one run. */
export interface RunToolsInput {
  options: RunAgentOptions;
  session: Session;
  /** The run's tool context: its queue, permission check, questions and terminal. */
  ctx: ToolContext;
  access: AccessKey;
  /** The model runs on this PC. */
  local: boolean;
  /** Starts a nested run for the sub-agent tools; set-up, which only names the tools, has none. */
  runner?: BuildToolsOptions['runner'];
  /** The run's options for sub-agents and web search, as this turn has them. */
  agentOpts?: Record<string, unknown>;
  modules?: Readonly<ToolModules>;
}

/** Builds the registry's list for the run and narrows it to the run's own tools. */
export function buildRunTools(input: RunToolsInput): RegistryEntry[] {
  const { options, session, ctx } = input;
  const built = buildTools(
    {
      workdir: session.workdir,
      session,
      emit: (event) => ctx.emit(event),
      checkPermission: ctx.checkPermission,
      resolveIn: ctx.resolveIn,
      userData: options.userData ?? null,
      live: options.live ?? null,
      userInput: ctx.userInput,
      interactive: ctx.interactive,
      computerUse: options.computerUse ?? null,
      runner: input.runner ?? null,
      agentOpts: input.agentOpts ?? {},
      getSettings: () => ({ access: input.access, mcpServers: options.mcpServers ?? {} }),
      showInApp: options.onOpenUrl ?? null,
      attachVuvir: options.onAttachVuvir ?? null,
    },
    input.modules ?? TOOL_MODULES,
  );
  return runToolList(built.ALL, {
    allowTools: allowToolsOf(options),
    searchOff: options.webSearch?.enabled === false,
    local: input.local,
  });
}
