// The tools of a run: the registry's list built from the run's options and narrowed to what the
// run may use (its own `allowTools`, web search off, a model on this PC), and the part of it each
// turn offers the model. Set-up names this list in the system prompt and the turn loop rebuilds
// it at every turn, so both see the same tools.
import type { Session } from '../session/types';
import type { AccessKey } from '../tools/access';
import {
  buildTools,
  deferredInUse,
  TOOL_MODULES,
  type BuildToolsOptions,
  type RegistryEntry,
  type ToolModules,
} from '../tools';
import type { RunAgentOptions, ToolContext } from './context-types';
import { newFollower, unseenFrom } from './follower';
import type { ChatMessage } from './messages';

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
      services: ctx.services,
    },
    input.modules ?? TOOL_MODULES,
  );
  return runToolList(built.ALL, {
    allowTools: allowToolsOf(options),
    searchOff: options.webSearch?.enabled === false,
    local: input.local,
  });
}

/**
 * The deferred tools the session has loaded or used, reading only new messages. A tool stays in
 * use for the rest of the run even when a summary folds away the call that loaded it, so that the
 * offered definitions do not change.
 */
export function createDeferredScan(): (messages: readonly ChatMessage[]) => ReadonlySet<string> {
  const follower = newFollower();
  const inUse = new Set<string>();
  return (messages) => {
    const from = unseenFrom(follower, messages);
    if (from < messages.length)
      for (const name of deferredInUse(messages.slice(from))) inUse.add(name);
    return inUse;
  };
}

/**
 * The tools whose definitions go with the request. With `allowTools`, every tool but the hidden
 * ones and `load_tools`; otherwise the tools neither hidden nor deferred, the deferred ones in use,
 * and `load_tools` while a deferred tool of the list is not in use.
 */
export function offeredTools(
  list: readonly RegistryEntry[],
  options: { allowTools?: readonly string[] | null; inUse: ReadonlySet<string>; planner?: boolean },
): RegistryEntry[] {
  if (Array.isArray(options.allowTools) && options.allowTools.length > 0) {
    return list.filter((entry) => !entry.hidden && toolName(entry) !== 'load_tools');
  }
  const inUse = (name: string) =>
    options.inUse.has(name) || (options.planner === true && name === 'spawn_agent');
  const someNotLoaded = list.some((entry) => entry.deferred && !inUse(toolName(entry)));
  return list.filter((entry) => {
    const name = toolName(entry);
    if (entry.hidden) return false;
    if (name === 'load_tools') return someNotLoaded;
    return !entry.deferred || inUse(name);
  });
}
