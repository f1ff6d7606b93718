// The tool registry: builds, for one turn of a run, the list `ALL` of every tool the run can call
// (core tools, the feature modules' tools, the grouped facades and `load_tools`), marks the hidden
// and deferred ones, and holds the `todo` tool and the deferral helpers the turn loop reads.
import type { AgentEvent } from '../agent/events';
import { makeComputerUseTool, type ComputerUse } from '../cu';
import { createBackgroundRegistry } from '../background';
import { ACTION_TOOL, createComputerMemory, type ComputerMemory } from '../cu/surface';
import type { RunServices } from '../services';
import type { Session, TodoItem } from '../session/types';
import { makeAgentsTool, type BackgroundAgents } from './agents';
import type { UserInput } from './ask';
import { askConfirmTool, askUserTool } from './ask';
import { makeArtifactTool } from './artifact';
import { makeBuildStateTool } from './build-state';
import { makeDocRagTool } from './docrag';
import { editTool } from './edit';
import { makeFsOpsTool } from './fsops';
import { globTool } from './glob';
import { grepTool } from './grep';
import { makeLspTool } from './lsp';
import { activeServers, createMcpPool, makeMcpTool, type McpPool } from './mcp';
import { makeMemoryTool } from './memory';
import { makeReplTool } from './node_repl';
import { makePatchTool } from './patch';
import { resolveIn } from './paths';
import { makeRagTool } from './rag';
import { readTool } from './read';
import {
  runShell,
  SHELL_DESC,
  SHELL_PARAMETERS,
  shellDescription,
  type InteractiveRunner,
} from './shell';
import { makeSkillsTool } from './skills';
import { makeSnapshotTool } from './snapshot';
import { makeSpawnTool } from './spawn';
import { makeTerminalTool } from './terminal';
import { makeWebFetchTool } from './web-fetch';
import { makeWebSearchTool } from './web-search';
import {
  tool,
  type CheckPermission,
  type ResolveIn,
  type SingleTool,
  type ToolContext,
  type ToolDefinition,
  type ToolEntry,
  type ToolFamily,
  type ToolParameters,
} from './tool';
import { makeWorktreeTool } from './worktree';
import { writeTool } from './write';
import { isRecord } from '../is-record';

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
export { askRequest, askResult, confirmResult } from './ask';
export type { AskAnswer, Question, UserInput } from './ask';

// ---------------------------------------------------------------------------------------------
// Shapes

/** One element of `ALL`. */
export type RegistryEntry = ToolEntry<ToolContext>;

/** One row of `FACADES`. `members` maps each action value, in order, to its member tool's name. */
export interface FacadeSpec {
  name: string;
  describe: string;
  members: Readonly<Record<string, string>>;
}

/** A definition collected from a family, with the family that runs it. */
export interface FacadeMember {
  def: ToolDefinition;
  run(name: string, args: unknown, ctx: ToolContext): Promise<unknown>;
}

/** The run's switches of computer use; a value false turns that surface off. */
export interface ComputerUseSwitches {
  browser?: unknown;
  desktop?: unknown;
}

/** The settings the tools may read. */
export interface ToolSettings {
  access?: string;
  mcpServers?: unknown;
  [key: string]: unknown;
}

export interface BuildToolsOptions {
  workdir: string;
  session?: Session | null;
  emit?: ((event: AgentEvent) => void) | null;
  checkPermission?: CheckPermission;
  resolveIn?: ResolveIn;
  userData?: string | null;
  live?: Map<string, unknown> | null;
  userInput?: UserInput | null;
  interactive?: unknown;
  showInApp?: ((url: string) => unknown) | null;
  attachVuvir?: (() => unknown) | null;
  runner?: ((options: Record<string, unknown>) => unknown) | null;
  agentOpts?: Record<string, unknown> | null;
  getSettings?: (() => ToolSettings | null | undefined) | null;
  computerUse?: ComputerUseSwitches | null;
  /** The background registry the run delivers reports from; the run's services' by default. */
  background?: BackgroundAgents | null;
  /** The system whose desktop and shell the descriptions name; this one unless given. */
  platform?: NodeJS.Platform;
  /** What the run shares with the app's other runs; handed to every call in the tool context. */
  services?: RunServices | null;
}

/** A path check that also fails, with the resolver's own words, on a path that is not text. */
type ResolveAny = (workdir: string, p: unknown) => string;

/**
 * The feature modules, one factory per slot, each given only the options it is passed. A slot
 * left empty is a module this build does not have; its tools are then absent from the list.
 */
export interface ToolModules {
  patch?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => SingleTool;
  memory?: (deps: { resolveIn?: ResolveAny }) => SingleTool;
  build_state?: () => SingleTool;
  agents?: (deps: { background: BackgroundAgents }) => SingleTool;
  worktree?: () => SingleTool;
  rag?: () => SingleTool;
  web_fetch?: (deps: { checkPermission?: CheckPermission }) => SingleTool;
  web_search?: (deps: {
    checkPermission?: CheckPermission;
    agentOpts: Record<string, unknown>;
  }) => SingleTool;
  lsp?: () => SingleTool;
  snapshot?: (deps: { userData: string | null }) => SingleTool;
  node_repl?: () => SingleTool;
  mcp?: (deps: { getSettings: () => ToolSettings; pool: McpPool }) => ToolFamily;
  skills?: (deps: { workdir: string; userData: string | null }) => ToolFamily;
  fs_ops?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => ToolFamily;
  doc_rag?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => ToolFamily;
  sub_agents?: (deps: {
    runner: BuildToolsOptions['runner'];
    agentOpts: Record<string, unknown>;
    userData: string | null;
    live: Map<string, unknown> | null;
    emit?: ((event: AgentEvent) => void) | null;
    background: BackgroundAgents;
  }) => ToolFamily;
  artifact?: (deps: {
    resolveIn?: ResolveAny;
    userData: string | null;
    emit?: ((event: AgentEvent) => void) | null;
  }) => ToolFamily;
  computer_use?: (deps: {
    showInApp: BuildToolsOptions['showInApp'];
    attachVuvir: BuildToolsOptions['attachVuvir'];
    /** The host's computer use, from the run's services. */
    computer?: ComputerUse;
  }) => ToolFamily;
  terminal?: (deps: { interactive: InteractiveRunner | null }) => ToolFamily;
}

/** The modules this build has. */
export const TOOL_MODULES: Readonly<ToolModules> = Object.freeze({
  patch: (deps) => makePatchTool(deps),
  memory: (deps) => makeMemoryTool(deps),
  build_state: () => makeBuildStateTool(),
  agents: (deps) => makeAgentsTool(deps),
  worktree: () => makeWorktreeTool(),
  rag: () => makeRagTool(),
  web_fetch: (deps) => makeWebFetchTool(deps),
  web_search: (deps) => makeWebSearchTool(deps),
  lsp: () => makeLspTool(),
  snapshot: (deps) => makeSnapshotTool(deps),
  node_repl: () => makeReplTool(),
  mcp: (deps) => makeMcpTool(deps),
  skills: (deps) => makeSkillsTool(deps),
  fs_ops: (deps) => makeFsOpsTool(deps),
  doc_rag: (deps) => makeDocRagTool(deps),
  sub_agents: (deps) => makeSpawnTool(deps),
  artifact: (deps) => makeArtifactTool(deps),
  computer_use: (deps) => makeComputerUseTool(deps),
  terminal: (deps) => makeTerminalTool(deps),
} satisfies ToolModules);

// ---------------------------------------------------------------------------------------------
// Tables

/** Never offered to the model, yet run when called by name: grep, glob and rag offer the same. */
export const HIDDEN_FROM_MODEL: readonly string[] = Object.freeze(['search', 'doc_rag']);

/** Offered only once the session has loaded or used them. */
export const DEFERRED_TOOLS: readonly string[] = Object.freeze([
  'computer',
  'spawn_agent',
  'agents',
  'build_state',
  'worktree',
  'rag',
  'snapshot',
  'node_repl',
  'artifact_publish',
  'terminal_state',
]);

/** The opening of the `computer` tool's description, naming this system's desktop. */
export function computerDescribe(platform: NodeJS.Platform = process.platform): string {
  const desktop =
    platform === 'win32'
      ? 'Windows'
      : platform === 'linux'
        ? 'Linux (X11 and XWayland windows)'
        : "user's";
  return [
    'Drive the in-app browser: open a page, read its state, click, type, press keys, scroll and capture screenshots.',
    'Every action works on the same attached surface, so `state` right after `open` shows the page you just opened.',
    `With backend "native" it works on the ${desktop} desktop instead:`,
    "`list` shows the open windows, and `state` with `window` (part of a title or an app name) gives that window's numbered controls and a picture;",
    'then use `click` and `type` with `index`, `press`, `scroll` and `focus`.',
    'Prefer controls by number (`index`) to x/y.',
    '`screenshot` with `window` captures that one window even when other windows cover it.',
    'Load the computer-use skill before working on the desktop.',
  ].join(' ');
}

export const FACADES: readonly FacadeSpec[] = Object.freeze(
  [
    { name: 'computer', describe: computerDescribe(), members: ACTION_TOOL },
    {
      name: 'fs',
      describe:
        'File-system operations that are not read/write/edit: stat a path, create a directory, move, or remove. Use `action` to pick the operation.',
      members: Object.freeze({ stat: 'stat', mkdir: 'mkdir', move: 'move', remove: 'remove' }),
    },
    {
      name: 'skill',
      describe:
        'Skills are instructions for particular tools, services and kinds of work. `list` shows them with what each is for; ' +
        '`load` reads one (a long one in parts, with `part`) and its reference files with `file`. ' +
        'Load a skill before you work in its area.',
      members: Object.freeze({ list: 'skills_list', load: 'skill_load' }),
    },
    {
      name: 'mcp',
      describe:
        'MCP servers: list the tools an MCP server exposes, or call one. Use `action` to pick.',
      members: Object.freeze({ list_tools: 'mcp_list_tools', call: 'mcp_call' }),
    },
  ].map((spec) => Object.freeze(spec)),
);

export const DESKTOP_OFF_ERROR =
  'Using apps on the desktop is turned off (Settings > Computer use). Tell the user, or do it another way.';
export const BROWSER_OFF_ERROR =
  'Using the browser is turned off (Settings > Computer use). Tell the user, or do it another way.';
const BROWSER_OFF_SENTENCE = ' The browser is turned off in Settings: only backend "native" works.';
const DESKTOP_OFF_SENTENCE = ' Desktop apps are turned off in Settings: only the browser works.';

export const LOAD_TOOLS_ERROR = `Name tools from the list: ${DEFERRED_TOOLS.join(', ')}`;
const LOAD_TOOLS_OPENING =
  'More tools, offered when you load them. Load one when the task needs it; it stays for the rest of this session. ';

const RAG_DOCUMENTS =
  ' Also reads documents -- PDF, Word (.docx), Excel (.xlsx) and CSV -- by their text.';
const DOCUMENT_PATH = /\.(pdf|docx|xlsx|xls|csv)$/i;

// ---------------------------------------------------------------------------------------------
// Helpers

function entry(
  def: ToolDefinition,
  run: (args: unknown, ctx: ToolContext) => Promise<unknown>,
): RegistryEntry {
  return { def, run };
}

function withDescription(def: ToolDefinition, description: string): ToolDefinition {
  return { type: 'function', function: { ...def.function, description } };
}

/** A `names` argument as `load_tools` reads it: a single value is a list of one, every element as text. */
function namesOf(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value]).map((name) => String(name));
}

/** Whether `mcpServers` hold a server that is switched on: a record without a true `disabled`. */
export function mcpSwitchOn(settings: ToolSettings | null | undefined): boolean {
  return Object.keys(activeServers(settings?.mcpServers)).length > 0;
}

// ---------------------------------------------------------------------------------------------
// Facades

/** The entry of one facade: its members behind one `action` argument. */
export function makeFacade(spec: FacadeSpec, members: readonly FacadeMember[]): RegistryEntry {
  const byName = new Map(members.map((member) => [member.def.function.name, member]));
  const byAction = new Map<string, FacadeMember>();
  const properties: Record<string, unknown> = {
    action: { type: 'string', enum: [] as string[], description: 'Which operation to perform.' },
  };
  const texts: string[] = [];
  for (const [action, toolName] of Object.entries(spec.members)) {
    const member = byName.get(toolName);
    if (!member) continue;
    byAction.set(action, member);
    const parameters = member.def.function.parameters as Partial<ToolParameters>;
    for (const [key, schema] of Object.entries(
      isRecord(parameters.properties) ? parameters.properties : {},
    )) {
      if (!Object.prototype.hasOwnProperty.call(properties, key)) properties[key] = schema;
    }
    const required = Array.isArray(parameters.required) ? parameters.required : [];
    texts.push(required.length ? `${action} (needs ${required.join(', ')})` : action);
  }
  const actions = [...byAction.keys()];
  (properties.action as { enum: string[] }).enum = actions;

  const def: ToolDefinition = {
    type: 'function',
    function: {
      name: spec.name,
      description: `${spec.describe}\nActions: ${texts.join('; ')}.`,
      parameters: { type: 'object', properties, required: ['action'], additionalProperties: false },
    },
  };
  return {
    def,
    async run(args: unknown, ctx: ToolContext): Promise<unknown> {
      const { action, ...rest } = isRecord(args) ? args : {};
      const name = action === undefined || action === null ? '' : String(action);
      const member = byAction.get(name);
      if (!member)
        throw new Error(
          `${spec.name}: unknown action "${name}". Valid actions: ${actions.join(', ')}.`,
        );
      return member.run(member.def.function.name, rest, ctx);
    },
  };
}

/**
 * The `computer` entry under the Settings switches: removed with both surfaces off, refusing the
 * switched-off surface with one on. `sessionId` is the build's, for a call whose context has none.
 */
export function gateComputerUse(
  computer: RegistryEntry,
  switches: ComputerUseSwitches | null | undefined,
  sessionId?: string,
  memory: ComputerMemory = createComputerMemory(),
): RegistryEntry | null {
  const browserOff = switches?.browser === false;
  const desktopOff = switches?.desktop === false;
  if (browserOff && desktopOff) return null;
  if (!browserOff && !desktopOff) return computer;
  const def = withDescription(
    computer.def,
    computer.def.function.description + (browserOff ? BROWSER_OFF_SENTENCE : DESKTOP_OFF_SENTENCE),
  );
  return entry(def, async (args, ctx) => {
    const a = isRecord(args) ? args : {};
    let surface = a.backend === 'native' ? 'native' : 'browser';
    try {
      const decided = (ctx?.services?.computer ?? memory).surfaceForAction(
        ctx?.session?.id ?? sessionId,
        a.action,
        a,
      );
      if (decided === 'browser' || decided === 'native') surface = decided;
    } catch {
      // The guess from `backend` stands.
    }
    if (surface === 'native' && desktopOff) throw new Error(DESKTOP_OFF_ERROR);
    if (surface === 'browser' && browserOff) throw new Error(BROWSER_OFF_ERROR);
    return computer.run(args, ctx);
  });
}

/** rag, also reading documents: a document path goes to `doc_rag` with only `path` and `query`. */
export function ragWithDocuments(rag: SingleTool, docRag: ToolFamily): SingleTool {
  return {
    def: withDescription(rag.def, rag.def.function.description + RAG_DOCUMENTS),
    async run(args: unknown, ctx: ToolContext): Promise<unknown> {
      const a = isRecord(args) ? args : {};
      if (typeof a.path === 'string' && DOCUMENT_PATH.test(a.path)) {
        return docRag.run('doc_rag', { path: a.path, query: a.query }, ctx);
      }
      return rag.run(args, ctx);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Deferral

/** The names of the deferred tools a transcript has loaded with `load_tools` or called. */
export function deferredInUse(messages: readonly unknown[] | null | undefined): Set<string> {
  const inUse = new Set<string>();
  for (const message of messages ?? []) {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls))
      continue;
    for (const call of message.tool_calls) {
      const fn = isRecord(call) && isRecord(call.function) ? call.function : null;
      const name = fn?.name;
      if (typeof name !== 'string') continue;
      if (DEFERRED_TOOLS.includes(name)) inUse.add(name);
      if (name !== 'load_tools') continue;
      let args: unknown;
      try {
        args =
          typeof fn!.arguments === 'string' ? JSON.parse(fn!.arguments) : (fn!.arguments ?? {});
      } catch {
        continue;
      }
      if (!isRecord(args)) continue;
      for (const loaded of namesOf(args.names))
        if (DEFERRED_TOOLS.includes(loaded)) inUse.add(loaded);
    }
  }
  return inUse;
}

/** One `load_tools` line: the tool's name and the first sentence of its description, at most 110 characters. */
export function loadToolsLine(name: string, description: string): string {
  const text = description.replace(/\s+/g, ' ');
  const found = /^.*?[.!?](?= |$)/.exec(text);
  let sentence = found ? found[0] : text;
  if (sentence.length > 110) sentence = sentence.slice(0, 107) + '...';
  return `${name}: ${sentence}`;
}

/** What `load_tools` says of deferred tools that this build does not offer. */
export function notOfferedText(names: readonly string[], offered: readonly string[]): string {
  const one = names.length === 1;
  return (
    `${names.join(', ')} ${one ? 'is' : 'are'} not offered in this run, so ${one ? 'it' : 'they'} cannot be loaded.` +
    (offered.length ? ` Tools you can load here: ${offered.join(', ')}.` : '')
  );
}

/**
 * Runs a `load_tools` call: the known deferred names that this list offers (every deferred tool
 * when no list is given). A deferred tool the list does not have is refused by name; with no
 * known name at all the error names every deferred tool.
 */
export function runLoadTools(
  args: unknown,
  offered: readonly string[] = DEFERRED_TOOLS,
): { loaded: string[]; note: string } | { error: string } {
  const a = isRecord(args) ? args : {};
  const known = namesOf(a.names).filter((name) => DEFERRED_TOOLS.includes(name));
  const kept = known.filter((name) => offered.includes(name));
  const missing = [...new Set(known.filter((name) => !offered.includes(name)))];
  if (!kept.length)
    return { error: missing.length ? notOfferedText(missing, offered) : LOAD_TOOLS_ERROR };
  const note = 'Available from your next step.';
  return {
    loaded: kept,
    note: missing.length ? `${note} ${notOfferedText(missing, offered)}` : note,
  };
}

/** The `load_tools` entry for the deferred tools of one list, in list order. */
export function makeLoadTools(deferred: readonly ToolDefinition[]): RegistryEntry {
  const names = deferred.map((def) => def.function.name);
  const lines = deferred.map((def) => loadToolsLine(def.function.name, def.function.description));
  return {
    def: {
      type: 'function',
      function: {
        name: 'load_tools',
        description: LOAD_TOOLS_OPENING + lines.join(' | '),
        parameters: {
          type: 'object',
          properties: {
            names: {
              type: 'array',
              items: { type: 'string', enum: names },
              description: 'The tools to load.',
            },
          },
          required: ['names'],
        },
      },
    },
    async run(args: unknown) {
      return runLoadTools(args, names);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The plan

export interface TodoContext {
  session?: { todos?: TodoItem[] } | null;
  emit?: ((event: AgentEvent) => void) | null;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export async function runTodo(
  args: Record<string, unknown>,
  ctx: TodoContext,
): Promise<{ todos: TodoItem[] }> {
  const raw = args.items;
  if (raw !== undefined && raw !== null && raw !== '' && !Array.isArray(raw)) {
    throw new Error(
      'todo needs `items`: the list of every step, in order, each one a short text. The plan was not changed.',
    );
  }
  const items: unknown[] = Array.isArray(raw) ? raw : [];
  const done = new Set((Array.isArray(args.done) ? args.done : []).map(asNumber));
  const active = asNumber(args.active);
  const todos: TodoItem[] = items.map((item, i) => {
    const isDone = done.has(i);
    return {
      text: item === undefined || item === null ? '' : String(item),
      done: isDone,
      active: i === active && !isDone,
    };
  });
  if (ctx?.session) ctx.session.todos = todos;
  ctx?.emit?.({ type: 'todos', todos });
  return { todos };
}

export const todoTool = tool<TodoContext>(
  'todo',
  "The plan for this task, pinned above the user's message box, where they follow it. " +
    'Call it once with every step before you start, and again with the whole list each time a step starts or finishes. ' +
    '`active` is the step in progress now and `done` lists the finished steps. Keep each step short.',
  {
    type: 'object',
    properties: {
      items: {
        type: 'array',
        items: { type: 'string' },
        description: 'Every step, in order, each time.',
      },
      done: {
        type: 'array',
        items: { type: 'number' },
        description: '0-based indexes of finished steps.',
      },
      active: { type: 'number', description: '0-based index of the step in progress now.' },
    },
    required: ['items'],
  },
  runTodo,
);

// ---------------------------------------------------------------------------------------------
// Core tools

export const shellTool = tool('shell', SHELL_DESC, SHELL_PARAMETERS, runShell);

/** The core tools, in list order. */
export const CORE_TOOLS: readonly RegistryEntry[] = Object.freeze([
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

  // 1. Every module's tools.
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

  // 2-3. The MCP switch, then every family's definitions in collection order.
  if (mcp && mcpSwitchOn(getSettings())) families.unshift(mcp);
  const collected: FacadeMember[] = [];
  for (const family of families) {
    if (!family) continue;
    for (const def of family.defs)
      collected.push({ def, run: (name, args, ctx) => family.run(name, args, ctx) });
  }

  // 4-5. Core tools, then the single tools (rag reading documents too).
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

  // 6. Facades of two members or more.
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

  // 7. Every other collected definition under its own name.
  for (const member of collected) {
    if (folded.has(member)) continue;
    const name = member.def.function.name;
    all.push(entry(member.def, (args, ctx) => member.run(name, args, ctx)));
  }

  // 8. The computer-use settings gate.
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

  // 9-10. Flags, and `load_tools` when anything is deferred.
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
