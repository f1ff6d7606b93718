// The tool registry: builds, for one turn of a run, the list `ALL` of every tool the run can call
// (core tools, the feature modules' tools, the grouped facades and `load_tools`) and marks the
// hidden and deferred ones. Its pieces live beside it, each re-exported here: the shapes
// (registry-shapes.ts), the modules (modules.ts), the facades (facades.ts), deferral
// (deferral.ts) and the `todo` tool (todo.ts).
import { createBackgroundRegistry } from '../background';
import type { BackgroundAgents } from './agents';
import type { UserInput } from './ask';
import { askConfirmTool, askUserTool } from './ask';
import { DEFERRED_TOOLS, HIDDEN_FROM_MODEL, makeLoadTools } from './deferral';
import { editTool } from './edit';
import {
  computerDescribe,
  FACADES,
  gateComputerUse,
  makeFacade,
  ragWithDocuments,
} from './facades';
import { globTool } from './glob';
import { grepTool } from './grep';
import { activeServers, createMcpPool } from './mcp';
import { TOOL_MODULES, type ToolModules } from './modules';
import { resolveIn } from './paths';
import { readTool } from './read';
import {
  entry,
  withDescription,
  type BuildToolsOptions,
  type FacadeMember,
  type RegistryEntry,
  type ResolveAny,
  type ToolSettings,
} from './registry-shapes';
import {
  runShell,
  SHELL_DESC,
  SHELL_PARAMETERS,
  shellDescription,
  type InteractiveRunner,
} from './shell';
import { todoTool } from './todo';
import { tool, type ToolContext } from './tool';
import { writeTool } from './write';

export { resolveIn, withPathAlias } from './paths';
export { tool } from './tool';
export type {
  CheckPermission,
  ResolveIn,
  SingleTool,
  ToolContext,
  ToolDefinition,
  ToolEntry,
  ToolFamily,
  ToolParameters,
} from './tool';
export type { AskAnswer, Question, UserInput } from './ask';
export type {
  BuildToolsOptions,
  ComputerUseSwitches,
  FacadeMember,
  FacadeSpec,
  RegistryEntry,
  ToolSettings,
} from './registry-shapes';
export * from './deferral';
export * from './facades';
export * from './modules';
export * from './todo';

/** Whether `mcpServers` hold a server that is switched on: a record without a true `disabled`. */
export function mcpSwitchOn(settings: ToolSettings | null | undefined): boolean {
  return Object.keys(activeServers(settings?.mcpServers)).length > 0;
}

// ---------------------------------------------------------------------------------------------
// Core tools

const shellTool = tool('shell', SHELL_DESC, SHELL_PARAMETERS, runShell);

/** The core tools, in list order. */
const CORE_TOOLS: readonly RegistryEntry[] = Object.freeze([
  readTool,
  writeTool,
  editTool,
  globTool,
  grepTool,
  shellTool,
  todoTool,
  askUserTool,
  askConfirmTool,
] satisfies RegistryEntry[]);

// ---------------------------------------------------------------------------------------------
// Assembly

const cancelledAnswer: UserInput = async () => ({ answer: null, cancelled: true });

/**
 * One turn's tool list and a tool context made from the same options. Completes at once: no
 * module factory reads a file or starts anything.
 */
export function buildTools(
  opts: BuildToolsOptions,
  modules: Readonly<ToolModules> = TOOL_MODULES,
): { ALL: RegistryEntry[]; ctx: ToolContext } {
  const given = opts.resolveIn;
  const resolveAny: ResolveAny | undefined = given
    ? (wd, p) => (typeof p === 'string' ? given(wd, p) : resolveIn(wd, p))
    : undefined;
  const checkPermission = opts.checkPermission;
  const userData = opts.userData ?? null;
  const live = opts.live ?? null;
  const emit = opts.emit ?? null;
  const agentOpts = opts.agentOpts ?? {};
  const interactive =
    typeof opts.interactive === 'function' ? (opts.interactive as InteractiveRunner) : null;
  const getSettings = () => opts.getSettings?.() ?? {};
  const background: BackgroundAgents =
    opts.background ?? opts.services?.background ?? createBackgroundRegistry();

  // Every module's tools.
  const singles = [
    modules.patch?.({ checkPermission, resolveIn: resolveAny }),
    modules.memory?.({ resolveIn: resolveAny }),
    modules.build_state?.(),
    modules.agents?.({ background }),
    modules.worktree?.(),
    modules.rag?.(),
    modules.web_fetch?.({ checkPermission }),
    modules.web_search?.({ checkPermission, agentOpts }),
    modules.lsp?.(),
    modules.snapshot?.({ userData }),
    modules.node_repl?.(),
  ];
  // The host's pool; a build with no run behind it gets one of its own, which starts nothing until
  // a server is asked for.
  const mcp = modules.mcp?.({ getSettings, pool: opts.services?.mcp ?? createMcpPool() });
  const docRag = modules.doc_rag?.({ checkPermission, resolveIn: resolveAny });
  const families = [
    modules.skills?.({ workdir: opts.workdir, userData }),
    modules.fs_ops?.({ checkPermission, resolveIn: resolveAny }),
    docRag,
    modules.sub_agents?.({ runner: opts.runner, agentOpts, userData, live, emit, background }),
    modules.artifact?.({ resolveIn: resolveAny, userData, emit }),
    modules.computer_use?.({
      showInApp: opts.showInApp,
      attachVuvir: opts.attachVuvir,
      ...(opts.services ? { computer: opts.services.computerUse() } : {}),
    }),
    modules.terminal?.({ interactive }),
  ];

  // The MCP family when a server is switched on, then every family's definitions in collection
  // order.
  if (mcp && mcpSwitchOn(getSettings())) families.unshift(mcp);
  const collected: FacadeMember[] = [];
  for (const family of families) {
    if (!family) continue;
    for (const def of family.defs)
      collected.push({ def, run: (name, args, ctx) => family.run(name, args, ctx) });
  }

  // The core tools, then the single tools (rag reading documents too).
  const RAG_SLOT = 5;
  const rag = singles[RAG_SLOT];
  if (rag && docRag) singles[RAG_SLOT] = ragWithDocuments(rag, docRag);
  const platform = opts.platform ?? process.platform;
  let all: RegistryEntry[] = CORE_TOOLS.map((core) => ({
    def:
      core.def.function.name === 'shell'
        ? withDescription(core.def, shellDescription(platform))
        : core.def,
    run: core.run,
  }));
  for (const single of singles)
    if (single) all.push(entry(single.def, (args, ctx) => single.run(args, ctx)));

  // The facades that have two members or more.
  const folded = new Set<FacadeMember>();
  for (const spec of FACADES) {
    const names = new Set(Object.values(spec.members));
    const members = collected.filter(
      (member) => names.has(member.def.function.name) && !folded.has(member),
    );
    if (members.length < 2) continue;
    for (const member of members) folded.add(member);
    const described =
      spec.name === 'computer' ? { ...spec, describe: computerDescribe(platform) } : spec;
    all.push(makeFacade(described, members));
  }

  // Every other collected definition under its own name.
  for (const member of collected) {
    if (folded.has(member)) continue;
    const name = member.def.function.name;
    all.push(entry(member.def, (args, ctx) => member.run(name, args, ctx)));
  }

  // The computer tool under the computer-use switches of Settings.
  all = all.flatMap((item) => {
    if (item.def.function.name !== 'computer') return [item];
    const gated = gateComputerUse(
      item,
      opts.computerUse,
      opts.session?.id,
      opts.services?.computer ?? undefined,
    );
    return gated ? [gated] : [];
  });

  // The hidden and deferred flags, and `load_tools` when anything is deferred.
  for (const item of all) {
    const name = item.def.function.name;
    if (HIDDEN_FROM_MODEL.includes(name)) item.hidden = true;
    if (DEFERRED_TOOLS.includes(name)) item.deferred = true;
  }
  const deferred = all.filter((item) => item.deferred).map((item) => item.def);
  if (deferred.length) all.push(makeLoadTools(deferred));

  const ctx: ToolContext = {
    workdir: opts.workdir,
    session: opts.session ?? null,
    emit,
    resolveIn: given ?? resolveIn,
    checkPermission,
    userData,
    live,
    userInput: opts.userInput ?? cancelledAnswer,
    interactive,
  };
  if (opts.services) ctx.services = opts.services;
  return { ALL: all, ctx };
}
