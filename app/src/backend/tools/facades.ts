// The grouped tools: a facade folds a family's members behind one `action` argument (computer, fs,
// skill, mcp); the computer tool under the Settings switches; rag reading documents too.
import { ACTION_TOOL, createComputerMemory, type ComputerMemory } from '../cu/surface';
import { isRecord } from '../is-record';
import {
  entry,
  withDescription,
  type ComputerUseSwitches,
  type FacadeMember,
  type FacadeSpec,
  type RegistryEntry,
} from './registry-shapes';
import type { SingleTool, ToolContext, ToolDefinition, ToolFamily, ToolParameters } from './tool';
/** The opening of the `computer` tool's description, naming this system's desktop. */
export function computerDescribe(platform: NodeJS.Platform = process.platform): string {
  // Any platform besides these two gets "user's", so the sentence reads "on the user's desktop".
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

/**
 * Each `members` object maps the action a caller names to the name of the tool that does the work,
 * so `load` of `skill` runs `skill_load`. The computer description is built once, when the module
 * loads, for the platform it runs on.
 */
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
/**
 * Both sentences begin with a space because they are appended directly to an existing description.
 */
const BROWSER_OFF_SENTENCE = ' The browser is turned off in Settings: only backend "native" works.';
const DESKTOP_OFF_SENTENCE = ' Desktop apps are turned off in Settings: only the browser works.';

const RAG_DOCUMENTS =
  ' Also reads documents -- PDF, Word (.docx), Excel (.xlsx) and CSV -- by their text.';
/**
 * Tests only the end of the path, in any case: 'Report.PDF' matches, 'a.pdf.txt' does not.
 */
const DOCUMENT_PATH = /\.(pdf|docx|xlsx|xls|csv)$/i;

/** The entry of one facade: its members behind one `action` argument. */
export function makeFacade(spec: FacadeSpec, members: readonly FacadeMember[]): RegistryEntry {
  // Members are found by their definition's name, so the order of `members` has no effect; the
  // order of actions comes from the spec.
  const byName = new Map(members.map((member) => [member.def.function.name, member]));
  const byAction = new Map<string, FacadeMember>();
  const properties: Record<string, unknown> = {
    action: { type: 'string', enum: [] as string[], description: 'Which operation to perform.' },
  };
  const texts: string[] = [];
  for (const [action, toolName] of Object.entries(spec.members)) {
    const member = byName.get(toolName);
    // A tool that was not supplied is left out of the enum and the description, and calling its
    // action fails as unknown.
    if (!member) continue;
    byAction.set(action, member);
    const parameters = member.def.function.parameters as Partial<ToolParameters>;
    for (const [key, schema] of Object.entries(
      isRecord(parameters.properties) ? parameters.properties : {},
    )) {
      // The first member to declare a parameter decides its schema for all. `action` is already
      // there, so a member's own parameter of that name cannot replace it. The own-property test
      // keeps a name such as `toString` from looking taken.
      if (!Object.prototype.hasOwnProperty.call(properties, key)) properties[key] = schema;
    }
    const required = Array.isArray(parameters.required) ? parameters.required : [];
    // The combined schema can require only `action`, so each member's needs are told in words: a
    // `stat` requiring `path` would read "stat (needs path)".
    texts.push(required.length ? `${action} (needs ${required.join(', ')})` : action);
  }
  const actions = [...byAction.keys()];
  // Filled in after the loop, when it is known which members exist.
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
      // `action` is taken out so that the member sees only its own arguments. Anything but an
      // object becomes empty and ends in the error below.
      const { action, ...rest } = isRecord(args) ? args : {};
      // A missing action becomes an empty name, which the error then shows between its quotes
      // along with the valid ones.
      const name = action === undefined || action === null ? '' : String(action);
      const member = byAction.get(name);
      if (!member)
        throw new Error(
          `${spec.name}: unknown action "${name}". Valid actions: ${actions.join(', ')}.`,
        );
      // The member is called under its own tool name, not the action's.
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
  // Only an explicit false turns a surface off; missing switches or a missing field leave it on.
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
    // A first guess, kept if the lookup below throws or answers with something else.
    let surface = a.backend === 'native' ? 'native' : 'browser';
    try {
      // An action may continue on a surface chosen earlier without naming `backend`, so the memory
      // is asked. The host's memory goes before the one passed in, and the call's session before
      // the build's, so that the right session is consulted.
      const decided = (ctx?.services?.computer ?? memory).surfaceForAction(
        ctx?.session?.id ?? sessionId,
        a.action,
        a,
      );
      if (decided === 'browser' || decided === 'native') surface = decided;
    } catch {
      // The guess from `backend` stands.
    }
    // These checks stand outside the `try`; inside it the empty `catch` would swallow the refusal
    // and the action would run.
    if (surface === 'native' && desktopOff) throw new Error(DESKTOP_OFF_ERROR);
    if (surface === 'browser' && browserOff) throw new Error(BROWSER_OFF_ERROR);
    // Passes the caller's arguments unchanged, so the computer tool does its own checking of them.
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
        // Other arguments given for `rag` are dropped here. A missing `query` is passed on as
        // undefined, leaving `doc_rag` to deal with it.
        return docRag.run('doc_rag', { path: a.path, query: a.query }, ctx);
      }
      // Also taken when `path` is absent or not a string, with the original arguments rather than
      // `a`.
      return rag.run(args, ctx);
    },
  };
}
