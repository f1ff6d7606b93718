import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostServices } from '../services';
import type { Session } from '../session/types';
import * as paths from './paths';
import * as toolModule from './tool';
import {
  BROWSER_OFF_ERROR,
  buildTools,
  computerDescribe,
  deferredInUse,
  DEFERRED_TOOLS,
  DESKTOP_OFF_ERROR,
  FACADES,
  HIDDEN_FROM_MODEL,
  LOAD_TOOLS_ERROR,
  loadToolsLine,
  makeFacade,
  makeLoadTools,
  mcpSwitchOn,
  ragWithDocuments,
  resolveIn,
  TOOL_MODULES,
  todoTool,
  tool,
  withPathAlias,
  type BuildToolsOptions,
  type ToolDefinition,
  type ToolFamily,
  type ToolParameters,
  type SingleTool,
  type RegistryEntry,
  type ToolContext,
  type ToolModules,
} from './index';
import { shellDescription } from './shell';

/**
 * `root` stands in for the user data folder in several tests, and `dir` inside it is the project
 * folder. Keeping them apart means a path such as `../x` leaves the project yet still points
 * inside the temporary tree.
 */
let root: string;
let dir: string;
beforeEach(() => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first keeps expected paths built from `dir` equal to paths a tool has resolved itself.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'orv-registry-')));
  dir = path.join(root, 'project');
  mkdirSync(dir);
});
// Removing `root` also takes away what real tools leave in the project, such as
// `.orvento/build_state.json`. With `force`, a folder that is already gone is no error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file below the project folder, creating the parent folders first, so a name like
 * `notes/a.txt` works in an empty project. An existing file of that name is overwritten.
 */
const put = (name: string, text: string) => {
  const full = path.join(dir, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
};

const nameOf = (item: RegistryEntry) => item.def.function.name;
const names = (list: RegistryEntry[]) => list.map(nameOf);
/**
 * Throws with the tool's name when it is absent, so a test fails on the missing tool and not on a
 * property read from undefined. Tests that expect absence use `names` instead.
 */
const find = (list: RegistryEntry[], name: string) => {
  const found = list.find((item) => nameOf(item) === name);
  if (!found) throw new Error(`no ${name} in the list`);
  return found;
};
/**
 * Turns each entry into one string holding name and flags, so a single array comparison checks
 * membership, order and both flags. An entry with both flags would read `name (hidden)
 * (deferred)`, in that order.
 */
const flagged = (list: RegistryEntry[]) =>
  list.map(
    (item) =>
      nameOf(item) + (item.hidden ? ' (hidden)' : '') + (item.deferred ? ' (deferred)' : ''),
  );

function session(id: string): Session {
  return {
    id,
    title: 'New session',
    workdir: '',
    model: 'm',
    messages: [],
    todos: [],
    usage: [],
    stats: {},
  } as unknown as Session;
}

// ---------------------------------------------------------------------------------------------
// Fakes for the modules this build does not have yet, with the definitions their own modules give.

function def(
  name: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
  description = `The ${name} tool. More.`,
): ToolDefinition {
  const parameters: ToolParameters = {
    type: 'object',
    properties,
    additionalProperties: false,
  };
  // The key is left out altogether when nothing is required, rather than being set to an empty
  // array. Code that reads these definitions therefore has to cope with `required` being
  // undefined.
  if (required.length) parameters.required = required;
  return { type: 'function', function: { name, description, parameters } };
}

/**
 * One record per call reaching a fake. `ctx` is kept by reference, so a test can check that the
 * very same context object was handed down.
 */
type Call = { name: string; args: unknown; ctx: ToolContext };

/**
 * Builds a family whose `run` records the call and echoes name and arguments, so a test can see
 * the routing either in the result or in `calls`. Without a `calls` argument the records go to a
 * private array that nobody reads.
 */
function fakeFamily(defs: ToolDefinition[], calls: Call[] = []): ToolFamily {
  return {
    defs,
    async run(name, args, ctx) {
      calls.push({ name, args, ctx });
      return { ran: name, args };
    },
  };
}

function fakeSingle(d: ToolDefinition, calls: Call[] = []): SingleTool {
  return {
    def: d,
    // A single tool's `run` receives no name, so the fake takes it from its own definition.
    // Records from singles and families thus have the same shape and can share one array.
    async run(args, ctx) {
      calls.push({ name: d.function.name, args, ctx });
      return { ran: d.function.name, args };
    },
  };
}

/**
 * These schema objects are shared by reference between the fake definitions below, so a change
 * made to one in place would show up in every definition that uses it.
 */
const str = { type: 'string' };
const num = { type: 'number' };
const bool = { type: 'boolean' };
/**
 * Only `cu_launch` uses this two-value form. Most other members declare `backend` as a plain
 * string and `cu_focus` allows only `native`, and that difference lets a test tell whose schema
 * survives the merge.
 */
const backend = { type: 'string', enum: ['browser', 'native'] };

/**
 * Order matters: some tests take `CU_DEFS[0]` and `CU_DEFS[1]` as `cu_launch` and `cu_state`. The
 * required lists matter too, since they become the hints in the facade's description, such as
 * `type (needs text)`.
 */
const CU_DEFS = [
  def('cu_launch', { url: str, nativePath: str, backend, headless: bool }),
  def('cu_state', { backend: str, window: str, find: str }),
  def('cu_click', {
    index: num,
    x: num,
    y: num,
    backend: str,
    button: { type: 'string', enum: ['left', 'right'] },
    double: bool,
  }),
  def('cu_type', { text: str, backend: str }, ['text']),
  def('cu_press', { key: str, backend: str }, ['key']),
  def('cu_scroll', { dx: num, dy: num, index: num, x: num, y: num, backend: str }),
  def('cu_screenshot', { backend: str, window: str, hwnd: num, pid: num }),
  def('cu_list', { backend: str }),
  def('cu_focus', { backend: { type: 'string', enum: ['native'] }, window: str }, ['window']),
];
const MCP_DEFS = [
  def('mcp_list_tools'),
  def('mcp_call', { server: str, name: str, arguments: { type: 'object' } }, ['server', 'name']),
];

/**
 * Starts from the real modules and replaces the slots named below with fakes, so file tools, the
 * shell, skills and other slots stay real. Overrides are spread last and therefore win; an
 * override of undefined takes the module out, which the load_tools tests rely on.
 */
function fakeModules(calls: Call[] = [], overrides: Partial<ToolModules> = {}): ToolModules {
  return {
    ...TOOL_MODULES,
    agents: () => fakeSingle(def('agents'), calls),
    worktree: () => fakeSingle(def('worktree'), calls),
    rag: () =>
      fakeSingle(
        def('rag', { path: str, query: str, force_reindex: bool }, ['path', 'query']),
        calls,
      ),
    web_fetch: () => fakeSingle(def('web_fetch'), calls),
    web_search: () => fakeSingle(def('web_search'), calls),
    snapshot: () => fakeSingle(def('snapshot'), calls),
    node_repl: () => fakeSingle(def('node_repl'), calls),
    mcp: () => fakeFamily(MCP_DEFS, calls),
    sub_agents: () => fakeFamily([def('spawn_agent')], calls),
    computer_use: () => fakeFamily(CU_DEFS, calls),
    ...overrides,
  };
}

/**
 * One server without a `disabled` key, which is enough to switch the MCP tools on.
 */
const MCP_ON = { mcpServers: { docs: { command: 'docs-server', args: [] } } };

/**
 * Options are spread after `workdir`, so a test could replace the folder as well. Calls that leave
 * out `modules` run against the real tools, while those passing `fakeModules()` get the recorders.
 */
function build(options: Partial<BuildToolsOptions> = {}, modules?: ToolModules) {
  return buildTools({ workdir: dir, ...options }, modules);
}

// ---------------------------------------------------------------------------------------------

describe('what the model sees', () => {
  // Pins the lists and definitions in a snapshot file for five access levels times five settings,
  // 25 variants in all. Any change to a name, flag, description or schema the model sees shows up
  // as a difference in that file.
  it('matches the pinned definitions at every access level and setting', async () => {
    const settings: [string, Partial<BuildToolsOptions>][] = [
      ['no MCP server', {}],
      ['an MCP server on', { getSettings: () => MCP_ON }],
      ['computer use off', { computerUse: { browser: false, desktop: false } }],
      ['browser only', { computerUse: { browser: true, desktop: false } }],
      ['desktop only', { computerUse: { browser: false, desktop: true } }],
    ];
    // Holds each definition once under the tool's plain name, as first seen. Only a variant that
    // differs gets an entry of its own, which keeps the file short and makes the differences stand
    // out.
    const definitions: Record<string, unknown> = {};
    const lists: Record<string, string> = {};
    for (const access of ['ask', 'edit', 'test', 'auto', 'full'] as const) {
      for (const [label, options] of settings) {
        const base = options.getSettings?.() ?? {};
        // Pinned on one system, so the file reads the same wherever the tests run.
        const { ALL } = build({
          ...options,
          platform: 'linux',
          // The access level is merged over the variant's own settings, so the variant with an MCP
          // server keeps its `mcpServers`. Passing the variant's `getSettings` alone would lose
          // the level under test.
          getSettings: () => ({ ...base, access }),
        });
        const variant = `${access}, ${label}`;
        lists[variant] = flagged(ALL).join(', ');
        for (const item of ALL) {
          // The first variant, `ask, no MCP server`, sets the plain entry for each tool it lists.
          // If `computer` then differs under `ask, browser only`, it is stored as `computer [ask,
          // browser only]`. The comparison is made on JSON text, so a changed order of properties
          // counts as a difference too.
          const key = nameOf(item);
          const seen = definitions[key];
          if (seen === undefined) definitions[key] = item.def;
          else if (JSON.stringify(seen) !== JSON.stringify(item.def))
            definitions[`${key} [${variant}]`] = item.def;
        }
      }
    }
    // The matcher works asynchronously and has to be awaited, or the test could end before the
    // comparison does.
    await expect(JSON.stringify({ lists, definitions }, null, 2) + '\n').toMatchFileSnapshot(
      './__snapshots__/index.tools.json',
    );
  });
});

describe('buildTools', () => {
  // The comparison is exact, so a tool added to the registry must be added here at its place.
  // Hidden tools are part of the list because they can still be run by name, and load_tools comes
  // last, after the deferred tools it describes.
  it('lists every tool of a run with an MCP server and both computer surfaces on, in order', () => {
    const { ALL } = build({ getSettings: () => MCP_ON }, fakeModules());
    expect(flagged(ALL)).toEqual([
      'read',
      'write',
      'edit',
      'glob',
      'grep',
      'shell',
      'todo',
      'ask_user',
      'ask_confirm',
      'patch',
      'memory',
      'build_state (deferred)',
      'agents (deferred)',
      'worktree (deferred)',
      'rag (deferred)',
      'web_fetch',
      'web_search',
      'lsp',
      'snapshot (deferred)',
      'node_repl (deferred)',
      'computer (deferred)',
      'fs',
      'skill',
      'mcp',
      'search (hidden)',
      'doc_rag (hidden)',
      'spawn_agent (deferred)',
      'artifact_publish (deferred)',
      'terminal_run',
      'terminal_state (deferred)',
      'load_tools',
    ]);
  });

  // Uses the real modules with no settings. The expected list is the one above without `mcp`,
  // since no server is switched on.
  it('lists the tools this build has', () => {
    const { ALL } = build();
    expect(flagged(ALL)).toEqual([
      'read',
      'write',
      'edit',
      'glob',
      'grep',
      'shell',
      'todo',
      'ask_user',
      'ask_confirm',
      'patch',
      'memory',
      'build_state (deferred)',
      'agents (deferred)',
      'worktree (deferred)',
      'rag (deferred)',
      'web_fetch',
      'web_search',
      'lsp',
      'snapshot (deferred)',
      'node_repl (deferred)',
      'computer (deferred)',
      'fs',
      'skill',
      'search (hidden)',
      'doc_rag (hidden)',
      'spawn_agent (deferred)',
      'artifact_publish (deferred)',
      'terminal_run',
      'terminal_state (deferred)',
      'load_tools',
    ]);
  });

  // The end of the pattern is anchored, so the actions sentence has to close the description. The
  // properties come from the real definitions, with `action` placed first.
  it('offers the MCP facade with the real MCP tools when a server is switched on', () => {
    const { ALL } = build({ getSettings: () => MCP_ON });
    const mcp = find(ALL, 'mcp');
    expect(mcp.def.function.description).toMatch(
      /Actions: list_tools; call \(needs server, name\)\.$/,
    );
    expect(Object.keys(mcp.def.function.parameters.properties)).toEqual([
      'action',
      'server',
      'name',
      'arguments',
    ]);
  });

  it('leaves the members of the facades out of the list', () => {
    const { ALL } = build({ getSettings: () => MCP_ON }, fakeModules());
    const members = FACADES.flatMap((spec) => Object.values(spec.members));
    // The count is 9 computer actions, 4 for fs, 2 for skill and 2 for mcp. Checking it keeps the
    // loop below from passing on an empty or shortened member list, and it has to change whenever
    // a facade gains or loses an action.
    expect(members).toHaveLength(17);
    for (const member of members) expect(names(ALL)).not.toContain(member);
  });

  it.each([
    ['settings with no servers', { mcpServers: {} }],
    ['no settings', undefined],
    ['servers not a record', { mcpServers: ['docs'] }],
    ['a server switched off', { mcpServers: { docs: { command: 'x', disabled: true } } }],
    ['an entry that is not a record', { mcpServers: { docs: 'x' } }],
  ])('has no MCP tools with %s', (_label, settings) => {
    // The row without settings passes no `getSettings` at all, while the others pass a function
    // that returns the malformed or empty value. Both the facade and its two members must be gone,
    // so the members do not reappear under their own names.
    const { ALL } = build({ getSettings: settings ? () => settings : undefined }, fakeModules());
    expect(names(ALL)).not.toContain('mcp');
    expect(names(ALL)).not.toContain('mcp_list_tools');
    expect(names(ALL)).not.toContain('mcp_call');
  });

  // A server counts as on unless `disabled` is exactly true, so the text `yes` leaves it on. One
  // such server is enough even beside a disabled one, while an entry that is null does not count.
  it.each([
    [{ mcpServers: { a: { command: 'x', disabled: true }, b: { command: 'y' } } }, true],
    [{ mcpServers: { a: { command: 'x', disabled: false } } }, true],
    [{ mcpServers: { a: { command: 'x', disabled: 'yes' } } }, true],
    [{ mcpServers: { a: null } }, false],
    [{}, false],
    [null, false],
  ])('turns the MCP switch on for %j: %s', (settings, on) => {
    expect(mcpSwitchOn(settings)).toBe(on);
  });

  it('gives each module only the options it is passed', () => {
    const seen: Record<string, unknown> = {};
    // Wraps a module factory so that the dependencies it is called with are stored under its slot
    // name before the fake is made. The assertions below then compare each slot with exactly what
    // that module should receive.
    const record =
      <T>(slot: string, make: () => T) =>
      (deps?: unknown) => {
        seen[slot] = deps;
        return make();
      };
    const checkPermission = vi.fn(async () => true);
    const emit = vi.fn();
    const runner = vi.fn();
    const showInApp = vi.fn();
    const attachVuvir = vi.fn();
    const live = new Map<string, unknown>();
    const background = {} as unknown as BuildToolsOptions['background'];
    const getSettings = () => ({ mcpServers: MCP_ON.mcpServers, access: 'full' as const });
    const modules = fakeModules([], {
      agents: record('agents', () => fakeSingle(def('agents'))),
      web_search: record('web_search', () => fakeSingle(def('web_search'))),
      snapshot: record('snapshot', () => fakeSingle(def('snapshot'))),
      skills: record('skills', () => fakeFamily([def('skills_list'), def('skill_load')])),
      sub_agents: record('sub_agents', () => fakeFamily([def('spawn_agent')])),
      artifact: record('artifact', () => fakeFamily([def('artifact_publish')])),
      computer_use: record('computer_use', () => fakeFamily(CU_DEFS)),
      terminal: record('terminal', () => fakeFamily([def('terminal_run')])),
      mcp: record('mcp', () => fakeFamily(MCP_DEFS)),
    });
    build(
      {
        checkPermission,
        emit,
        runner,
        showInApp,
        attachVuvir,
        live,
        userData: root,
        getSettings,
        interactive: 'not an operation',
        background,
      },
      modules,
    );
    // `agentOpts` was not among the options passed to `build`, yet it arrives as an empty object.
    // The exact comparison also proves that unrelated options such as `runner` or `userData` are
    // not handed to this module.
    expect(seen.web_search).toEqual({ checkPermission, agentOpts: {} });
    expect(seen.snapshot).toEqual({ userData: root });
    expect(seen.skills).toEqual({ workdir: dir, userData: root });
    expect(seen.agents).toEqual({ background });
    expect(seen.sub_agents).toEqual({
      runner,
      agentOpts: {},
      userData: root,
      live,
      emit,
      background,
    });
    expect(seen.artifact).toMatchObject({ userData: root, emit, resolveIn: undefined });
    expect(seen.computer_use).toEqual({ showInApp, attachVuvir });
    // `interactive` was passed as a string. A value that is not a function is turned into null
    // before the terminal module sees it.
    expect(seen.terminal).toEqual({ interactive: null });
    // The getter is called and its result compared, so the test holds whether the module gets the
    // original function or a wrapper around it.
    expect((seen.mcp as { getSettings: () => unknown }).getSettings()).toEqual(getSettings());
  });

  // Modules get a wrapper around the resolver from the options, not the bare function. Text goes
  // through to it unchanged, while the number 42 is refused with the registry's own message
  // instead of whatever the resolver would do with it.
  it('hands the modules a resolver that also refuses a path that is not text', () => {
    let given: ((wd: string, p: unknown) => string) | undefined;
    const own = vi.fn((wd: string, p: string) => path.join(wd, p));
    const modules = fakeModules([], {
      patch: (deps) => {
        // The factory runs while the list is being built, so `given` is set by the time `build`
        // returns. The compiler cannot see that, hence the non-null assertions below.
        given = deps.resolveIn;
        return fakeSingle(def('patch'));
      },
    });
    build({ resolveIn: own }, modules);
    expect(given!(dir, 'a.ts')).toBe(path.join(dir, 'a.ts'));
    expect(own).toHaveBeenCalledWith(dir, 'a.ts');
    expect(() => given!(dir, 42)).toThrow(/path must be text/);
  });

  it('assembles a tool context from the same options', async () => {
    const s = session('s-ctx');
    const emit = vi.fn();
    const interactive = vi.fn(async () => ({ ok: true }));
    const { ctx } = build({ session: s, emit, userData: root, interactive });
    // Options left out get defaults: `live` becomes null, and `resolveIn` is the registry's own
    // path helper.
    expect(ctx).toMatchObject({
      workdir: dir,
      session: s,
      emit,
      userData: root,
      live: null,
      interactive,
      resolveIn,
    });
    // No way to ask the user was passed in, so the question resolves at once as cancelled with a
    // null answer. A tool that asks thus gets a reply instead of waiting forever or failing.
    await expect(
      ctx.userInput!({ question: 'Go?', options: [], kind: 'confirm' }),
    ).resolves.toEqual({ answer: null, cancelled: true });
    expect(build({ interactive: {} }).ctx.interactive).toBeNull();
  });

  it('builds a fresh list each time, leaving the shared entries unmarked', () => {
    const first = build().ALL;
    const second = build().ALL;
    // The hidden and deferred flags sit on the list entries, so each build needs entries of its
    // own. Sharing them would let the marks of one run show up in another.
    expect(find(first, 'read')).not.toBe(find(second, 'read'));
    expect(find(first, 'build_state').deferred).toBe(true);
    expect(TOOL_MODULES.build_state!().def).not.toHaveProperty('deferred');
  });

  // Identity is checked rather than behaviour: importing from the index must give the very same
  // functions as importing from their own modules.
  it('re-exports the path helpers and the tool factory', () => {
    expect(resolveIn).toBe(paths.resolveIn);
    expect(withPathAlias).toBe(paths.withPathAlias);
    expect(tool).toBe(toolModule.tool);
  });
});

describe('makeFacade', () => {
  it.each([
    [
      'computer',
      'Actions: open; state; click; type (needs text); press (needs key); scroll; screenshot; list; focus (needs window).',
      [
        'action',
        'url',
        'nativePath',
        'backend',
        'headless',
        'window',
        'find',
        'index',
        'x',
        'y',
        'button',
        'double',
        'text',
        'key',
        'dx',
        'dy',
        'hwnd',
        'pid',
      ],
    ],
    [
      'fs',
      'Actions: stat (needs path); mkdir (needs path); move (needs source, destination); remove (needs path).',
      ['action', 'path', 'parents', 'source', 'destination', 'recursive'],
    ],
    ['skill', 'Actions: list; load (needs name).', ['action', 'name', 'part', 'file']],
    [
      'mcp',
      'Actions: list_tools; call (needs server, name).',
      ['action', 'server', 'name', 'arguments'],
    ],
  ])('makes %s with its actions and merged properties', (name, ending, properties) => {
    const { ALL } = build({ getSettings: () => MCP_ON }, fakeModules());
    const { description, parameters } = find(ALL, name).def.function;
    // The expected description uses the real spec's text, so only the actions line is written out
    // in the table. Rewording a facade's introduction therefore does not break this test.
    const spec = FACADES.find((f) => f.name === name)!;
    expect(description).toBe(`${spec.describe}\n${ending}`);
    // Order is part of the check. `action` comes first, then the properties of each member in
    // turn, adding only those not seen before: `cu_launch` gives url, nativePath, backend and
    // headless, and `cu_state` then adds just window and find.
    expect(Object.keys(parameters.properties)).toEqual(properties);
    // Only `action` is required, because one flat schema serves all members and cannot demand
    // `text` for one action alone. What a single action needs is told in the description instead,
    // as in `type (needs text)`.
    expect(parameters.required).toEqual(['action']);
    expect(parameters.additionalProperties).toBe(false);
    expect(parameters.properties.action).toEqual({
      type: 'string',
      enum: Object.keys(spec.members),
      description: 'Which operation to perform.',
    });
  });

  // If a later member won, the list of two values would be replaced by a plain string from
  // `cu_state` or narrowed to `native` by `cu_focus`.
  it("keeps the first member's schema of a shared property: computer's backend is cu_launch's", () => {
    const { ALL } = build({}, fakeModules());
    expect(find(ALL, 'computer').def.function.parameters.properties.backend).toEqual({
      type: 'string',
      enum: ['browser', 'native'],
    });
  });

  it.each([
    ['win32', 'on the Windows desktop'],
    ['linux', 'on the Linux (X11 and XWayland windows) desktop'],
    ['darwin', "on the user's desktop"],
  ] as const)('names the desktop of %s in the computer description', (platform, words) => {
    expect(computerDescribe(platform)).toContain(words);
  });

  it.each(['win32', 'linux', 'darwin'] as const)(
    'describes the shell and the desktop of the system it is built for (%s), not of the one it runs on',
    (platform) => {
      const { ALL } = build({ platform }, fakeModules());
      expect(find(ALL, 'shell').def.function.description).toBe(shellDescription(platform));
      const computer = find(ALL, 'computer').def.function.description;
      // A facade's description is its introduction, a line break and then the actions, so the
      // first line alone can be compared with `computerDescribe`.
      expect(computer.split('\n')[0]).toBe(computerDescribe(platform));
    },
  );

  // The key `action` selects the member and is removed, so the member gets only its own arguments.
  // Here `name` is an argument of the MCP call and must pass through untouched.
  it('sends an action to its member with the arguments less action', async () => {
    const calls: Call[] = [];
    const { ALL, ctx } = build({ getSettings: () => MCP_ON }, fakeModules(calls));
    const result = await find(ALL, 'mcp').run(
      { action: 'call', server: 'docs', name: 'search', arguments: { q: 1 } },
      ctx,
    );
    expect(result).toEqual({
      ran: 'mcp_call',
      args: { server: 'docs', name: 'search', arguments: { q: 1 } },
    });
    // The context must be the same object and not a copy, so members see the session and callbacks
    // the caller supplied.
    expect(calls[0].ctx).toBe(ctx);
  });

  // The `toString` row guards the lookup: every plain object inherits a property of that name, so
  // finding the member without checking for an own key would accept it as an action. Arguments
  // that are not an object are read as a missing action and reported as an empty name.
  it.each([
    [{ action: 'delete' }, 'skill: unknown action "delete". Valid actions: list, load.'],
    [{}, 'skill: unknown action "". Valid actions: list, load.'],
    [{ action: 'toString' }, 'skill: unknown action "toString". Valid actions: list, load.'],
    ['not an object', 'skill: unknown action "". Valid actions: list, load.'],
  ])('refuses %j', async (args, message) => {
    const { ALL, ctx } = build();
    await expect(find(ALL, 'skill').run(args, ctx)).rejects.toThrow(message);
  });

  // The family provides only two of the nine computer members, so `click` disappears from the
  // enum, from the description and from the valid actions in the error. The model is never offered
  // an action that has nothing behind it.
  it('offers only the actions whose member is present', async () => {
    const calls: Call[] = [];
    const modules = fakeModules(calls, {
      computer_use: () => fakeFamily([CU_DEFS[0], CU_DEFS[1]], calls),
    });
    const { ALL, ctx } = build({}, modules);
    const computer = find(ALL, 'computer');
    expect((computer.def.function.parameters.properties.action as { enum: string[] }).enum).toEqual(
      ['open', 'state'],
    );
    expect(computer.def.function.description).toMatch(/\nActions: open; state\.$/);
    await expect(computer.run({ action: 'click' }, ctx)).rejects.toThrow(
      'computer: unknown action "click". Valid actions: open, state.',
    );
  });

  // A facade needs at least two members present. In the fs row the family has two tools, but
  // `search` is not a member of that facade, so only `stat` counts. It keeps its own name and
  // takes its arguments directly, without `action`.
  it.each([
    ['computer', 'cu_launch', { computer_use: () => fakeFamily([CU_DEFS[0]]) }],
    [
      'fs',
      'stat',
      { fs_ops: () => fakeFamily([def('stat', { path: str }, ['path']), def('search')]) },
    ],
  ] as const)(
    'does not make %s for one member: %s stays under its own name',
    async (facade, member, overrides) => {
      const { ALL, ctx } = build({}, fakeModules([], overrides));
      expect(names(ALL)).not.toContain(facade);
      expect(names(ALL)).toContain(member);
      await expect(find(ALL, member).run({ a: 1 }, ctx)).resolves.toEqual({
        ran: member,
        args: { a: 1 },
      });
    },
  );

  // The path goes in relative to the project and comes back in the same form. The size of 5 is the
  // length of `hello` in bytes.
  it('runs a real member: fs stat on the project folder', async () => {
    put('notes/a.txt', 'hello');
    const { ALL, ctx } = build();
    await expect(
      find(ALL, 'fs').run({ action: 'stat', path: 'notes/a.txt' }, ctx),
    ).resolves.toMatchObject({
      path: 'notes/a.txt',
      kind: 'file',
      size: 5,
    });
  });

  it('can be made on its own from a spec and members', async () => {
    const run = vi.fn(async (name: string, args: unknown) => ({ name, args }));
    // The members are passed in the opposite order to the spec. The expected actions `one; two`
    // and properties `a, b` show that the spec's order decides, not the order of the array.
    const facade = makeFacade(
      { name: 'pair', describe: 'Two things.', members: { one: 'p_one', two: 'p_two' } },
      [
        { def: def('p_two', { b: num }, ['b']), run },
        { def: def('p_one', { a: str }), run },
      ],
    );
    expect(facade.def.function.description).toBe('Two things.\nActions: one; two (needs b).');
    expect(Object.keys(facade.def.function.parameters.properties)).toEqual(['action', 'a', 'b']);
    await expect(facade.run({ action: 'two', b: 2 }, { workdir: dir })).resolves.toEqual({
      name: 'p_two',
      args: { b: 2 },
    });
  });
});

describe('the computer-use settings gate', () => {
  // Switching off both surfaces must take the tool out before load_tools is made from the list.
  // Otherwise its description and its enum would still offer a tool that the run does not have.
  it('removes computer with both surfaces off, also from load_tools', () => {
    const { ALL } = build({ computerUse: { browser: false, desktop: false } }, fakeModules());
    expect(names(ALL)).not.toContain('computer');
    const load = find(ALL, 'load_tools').def.function;
    expect(load.description).not.toMatch(/computer:/);
    expect(
      (load.parameters.properties.names as { items: { enum: string[] } }).items.enum,
    ).not.toContain('computer');
  });

  // Only the value false switches a surface off. The text `yes`, the number 0 and settings that
  // are null all leave both surfaces on, and the definition stays the same as with no setting at
  // all.
  it.each([[{ browser: true, desktop: true }], [{ browser: 'yes', desktop: 0 }], [null]])(
    'leaves computer unchanged with %j',
    (computerUse) => {
      const plain = find(build({}, fakeModules()).ALL, 'computer').def;
      expect(find(build({ computerUse }, fakeModules()).ALL, 'computer').def).toEqual(plain);
    },
  );

  // The sentence goes at the very end, after the actions line. The first row names `native`
  // because with the browser off the model has to choose that backend itself.
  it.each([
    [
      { browser: false, desktop: true },
      ' The browser is turned off in Settings: only backend "native" works.',
    ],
    [
      { browser: true, desktop: false },
      ' Desktop apps are turned off in Settings: only the browser works.',
    ],
  ])('adds a sentence with %j', (computerUse, sentence) => {
    const plain = find(build({}, fakeModules()).ALL, 'computer').def.function.description;
    expect(
      find(build({ computerUse }, fakeModules()).ALL, 'computer').def.function.description,
    ).toBe(plain + sentence);
  });

  // The surface is worked out from the call. A `window`, a `nativePath`, the `focus` action or
  // backend `native` points to the desktop; a `url`, or nothing that points to the desktop, such
  // as `click` with just an index, counts as the browser. A switch left out of the settings counts
  // as on.
  it.each([
    ['browser only', { desktop: false }, { action: 'state', window: 'Notepad' }, DESKTOP_OFF_ERROR],
    [
      'browser only',
      { desktop: false },
      { action: 'open', nativePath: 'C:\\app.exe' },
      DESKTOP_OFF_ERROR,
    ],
    ['browser only', { desktop: false }, { action: 'focus' }, DESKTOP_OFF_ERROR],
    ['browser only', { desktop: false }, { action: 'open', url: 'https://example.com' }, null],
    ['browser only', { desktop: false }, { action: 'state' }, null],
    [
      'desktop only',
      { browser: false },
      { action: 'open', url: 'https://example.com' },
      BROWSER_OFF_ERROR,
    ],
    ['desktop only', { browser: false }, { action: 'click', index: 3 }, BROWSER_OFF_ERROR],
    ['desktop only', { browser: false }, { action: 'list', backend: 'native' }, null],
    [
      'desktop only',
      { browser: false },
      { action: 'press', key: 'Enter', window: 'Notepad' },
      null,
    ],
  ])('with %s, %j gives %s', async (_label, computerUse, args, error) => {
    const calls: Call[] = [];
    const { ALL, ctx } = build({ computerUse, session: session('gate-1') }, fakeModules(calls));
    const run = find(ALL, 'computer').run(args, ctx);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // An empty record proves that the refusal comes before the member runs, so a call for a
      // surface that is off has no effect.
      expect(calls).toEqual([]);
    } else {
      await expect(run).resolves.toMatchObject({ ran: expect.stringMatching(/^cu_/) });
    }
  });

  it("decides by the session's last surface, taking the call's session before the build's", async () => {
    const services = createHostServices();
    // The last surface is remembered per session id inside the services object, so the same object
    // is handed to both builds below. Only `gate-native` has an entry; `gate-browser` has none and
    // is treated as using the browser.
    services.computer.rememberSurface('gate-native', 'native');
    const { ALL, ctx } = build(
      { computerUse: { desktop: false }, session: session('gate-browser'), services },
      fakeModules(),
    );
    const computer = find(ALL, 'computer');
    await expect(computer.run({ action: 'click', index: 1 }, ctx)).resolves.toBeTruthy();
    // The same arguments as the call above, which was allowed. Only the session in the call's
    // context differs, and it takes precedence over the one given to the build, so the remembered
    // desktop surface now leads to the refusal.
    await expect(
      computer.run({ action: 'click', index: 1 }, { ...ctx, session: session('gate-native') }),
    ).rejects.toThrow(DESKTOP_OFF_ERROR);
    const built = build(
      { computerUse: { desktop: false }, session: session('gate-native'), services },
      fakeModules(),
    );
    // This context carries no session, so the gate falls back to the one the list was built with.
    // Without that fallback the call would pass as a browser call.
    await expect(
      find(built.ALL, 'computer').run({ action: 'click', index: 1 }, { workdir: dir }),
    ).rejects.toThrow(DESKTOP_OFF_ERROR);
  });
});

describe('hidden and deferred tools', () => {
  it('runs a hidden tool called by name: search', async () => {
    put('src/a.ts', 'const needle = 1;\n');
    const { ALL, ctx } = build();
    const search = find(ALL, 'search');
    // Hidden means kept from the model's view, not removed: the entry stays in the list and can be
    // run when something calls it by name.
    expect(search.hidden).toBe(true);
    expect(HIDDEN_FROM_MODEL).toEqual(['search', 'doc_rag']);
    await expect(search.run({ query: 'needle' }, ctx)).resolves.toMatchObject({
      hits: [{ file: 'src/a.ts', content: true }],
    });
  });

  // The note is tiny, so the answer is marked small and carries the whole text instead of passages
  // picked for the query.
  it('runs a hidden tool called by name: doc_rag', async () => {
    put('notes.md', 'A short note about ports.');
    const { ALL, ctx } = build();
    await expect(
      find(ALL, 'doc_rag').run({ path: 'notes.md', query: 'ports' }, ctx),
    ).resolves.toMatchObject({
      small: true,
      text: 'A short note about ports.',
    });
  });

  it('runs a deferred tool called by name without loading, which then counts as in use', async () => {
    const { ALL, ctx } = build();
    const buildState = find(ALL, 'build_state');
    expect(buildState.deferred).toBe(true);
    // Deferral concerns only what the model is offered. Running the entry works without a
    // load_tools call first, and the file read below proves that the real tool did its work.
    await expect(buildState.run({ action: 'set', task: 'Ship it' }, ctx)).resolves.toMatchObject({
      action: 'set',
    });
    expect(
      JSON.parse(readFileSync(path.join(dir, '.orvento', 'build_state.json'), 'utf8')),
    ).toMatchObject({ task: 'Ship it' });
    // Whether a tool is in use is read from the messages, not from any record kept by `run`. The
    // transcript is therefore written out by hand in the form an assistant message with a tool
    // call takes.
    const transcript = [
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'build_state', arguments: '{}' } },
        ],
      },
    ];
    expect(deferredInUse(transcript)).toEqual(new Set(['build_state']));
  });
});

describe('deferredInUse', () => {
  // `args` is left unknown on purpose of the table below, which passes JSON text, already parsed
  // objects and undefined through the same helper.
  const call = (name: string, args: unknown) => ({
    id: 'c',
    type: 'function',
    function: { name, arguments: args },
  });
  const assistant = (...calls: unknown[]) => ({
    role: 'assistant',
    content: null,
    tool_calls: calls,
  });

  // A tool counts when it was called itself or was named in a load_tools call, and only if it is
  // one of the deferred tools, so `read` drops out. Arguments cut off in the middle, arrays and
  // entries that are null contribute nothing and do not throw, and a call in a user message is
  // ignored.
  it.each([
    ['a deferred tool called', [assistant(call('snapshot', '{"action":"list"}'))], ['snapshot']],
    ['a tool that is not deferred', [assistant(call('read', '{}'))], []],
    [
      'load_tools with a list',
      [assistant(call('load_tools', '{"names":["rag","read","worktree"]}'))],
      ['rag', 'worktree'],
    ],
    [
      'load_tools with a single name',
      [assistant(call('load_tools', '{"names":"snapshot"}'))],
      ['snapshot'],
    ],
    [
      'load_tools with arguments that are not JSON',
      [assistant(call('load_tools', '{"names":["rag"'))],
      [],
    ],
    ['load_tools with no arguments', [assistant(call('load_tools', undefined))], []],
    ['load_tools with arguments not an object', [assistant(call('load_tools', '["rag"]'))], []],
    [
      'load_tools with parsed arguments',
      [assistant(call('load_tools', { names: ['agents'] }))],
      ['agents'],
    ],
    [
      'a call in a user message',
      [{ role: 'user', content: 'x', tool_calls: [call('rag', '{}')] }],
      [],
    ],
    [
      'calls across messages',
      [
        assistant(call('spawn_agent', '{}')),
        { role: 'tool', tool_call_id: 'c', content: '{}' },
        assistant(call('load_tools', '{"names":["computer"]}')),
      ],
      ['spawn_agent', 'computer'],
    ],
    [
      'messages that are not records',
      [null, 'text', assistant(null, { function: null }, call('node_repl', '{}'))],
      ['node_repl'],
    ],
  ])('over %s', (_label, messages, inUse) => {
    // Two sets are equal whatever their order, so the order in which the names are found is not
    // fixed here.
    expect(deferredInUse(messages)).toEqual(new Set(inUse));
  });

  it('reads no messages as none in use', () => {
    expect(deferredInUse(undefined)).toEqual(new Set());
  });
});

describe('load_tools', () => {
  it('is listed with the deferred tools of the list, in list order', () => {
    const { ALL } = build({ getSettings: () => MCP_ON }, fakeModules());
    const load = find(ALL, 'load_tools');
    // The expected enum and description are derived from the built list, so they follow its order.
    // That order differs from `DEFERRED_TOOLS`, where `computer` stands first.
    const deferred = ALL.filter((item) => item.deferred);
    const { description, parameters } = load.def.function;
    expect(parameters).toEqual({
      type: 'object',
      properties: {
        names: {
          type: 'array',
          items: { type: 'string', enum: names(deferred) },
          description: 'The tools to load.',
        },
      },
      required: ['names'],
    });
    expect(names(deferred)).toEqual([
      'build_state',
      'agents',
      'worktree',
      'rag',
      'snapshot',
      'node_repl',
      'computer',
      'spawn_agent',
      'artifact_publish',
      'terminal_state',
    ]);
    expect(description).toBe(
      'More tools, offered when you load them. Load one when the task needs it; it stays for the rest of this session. ' +
        deferred
          .map((item) => loadToolsLine(nameOf(item), item.def.function.description))
          .join(' | '),
    );
    // load_tools must not be deferred itself, or the model would have no offered tool with which
    // to load the others.
    expect(load.deferred).toBeUndefined();
  });

  it('is not listed when nothing is deferred', () => {
    // With skills as the only module no deferred tool gets into the list, so there is nothing to
    // load and the loader is left out too.
    const modules: ToolModules = { skills: TOOL_MODULES.skills };
    expect(names(build({}, modules).ALL)).not.toContain('load_tools');
  });

  // A single name may be given as bare text. Names that are not deferred tools are dropped without
  // comment as long as one valid name remains; `snapshot` with `read` loads just `snapshot`. With
  // no valid name left, the answer is an error object and not an exception. Loaded names keep the
  // order of the request.
  it.each([
    [{ names: 'snapshot' }, { loaded: ['snapshot'], note: 'Available from your next step.' }],
    [
      { names: ['snapshot', 'read'] },
      { loaded: ['snapshot'], note: 'Available from your next step.' },
    ],
    [
      { names: ['rag', 'agents'] },
      { loaded: ['rag', 'agents'], note: 'Available from your next step.' },
    ],
    [{ names: ['read'] }, { error: LOAD_TOOLS_ERROR }],
    [{ names: [] }, { error: LOAD_TOOLS_ERROR }],
    [{}, { error: LOAD_TOOLS_ERROR }],
    [null, { error: LOAD_TOOLS_ERROR }],
  ])('answers %j with %j', async (args, result) => {
    const load = find(build({ getSettings: () => MCP_ON }, fakeModules()).ALL, 'load_tools');
    await expect(load.run(args, { workdir: dir })).resolves.toEqual(result);
  });

  // A deferred tool that the list leaves out (no module, or switched off) cannot be loaded.
  const CAN_LOAD =
    'Tools you can load here: build_state, agents, worktree, node_repl, artifact_publish, terminal_state.';
  // Three cases: a single absent tool uses the singular wording; a name given twice is reported
  // once, and several names switch to the plural; a mix loads what it can and explains the rest in
  // the note. `read` is not a deferred tool, so it is not mentioned at all.
  it.each([
    [
      { names: 'computer' },
      { error: `computer is not offered in this run, so it cannot be loaded. ${CAN_LOAD}` },
    ],
    [
      { names: ['spawn_agent', 'rag', 'spawn_agent'] },
      {
        error: `spawn_agent, rag are not offered in this run, so they cannot be loaded. ${CAN_LOAD}`,
      },
    ],
    [
      { names: ['snapshot', 'agents', 'read'] },
      {
        loaded: ['agents'],
        note: `Available from your next step. snapshot is not offered in this run, so it cannot be loaded. ${CAN_LOAD}`,
      },
    ],
  ])('refuses %j in a list without that tool', async (args, result) => {
    // Three tools go missing because their modules are undefined, and `computer` goes because both
    // of its surfaces are off. That leaves six of the ten deferred tools, the ones `CAN_LOAD`
    // names.
    const modules = fakeModules([], { sub_agents: undefined, rag: undefined, snapshot: undefined });
    const { ALL } = build({ computerUse: { browser: false, desktop: false } }, modules);
    expect(names(ALL.filter((item) => item.deferred))).toEqual([
      'build_state',
      'agents',
      'worktree',
      'node_repl',
      'artifact_publish',
      'terminal_state',
    ]);
    await expect(find(ALL, 'load_tools').run(args, { workdir: dir })).resolves.toEqual(result);
  });

  // With an empty list there are no alternatives to name, so the message ends after the refusal
  // instead of adding an empty list of tools.
  it('refuses every deferred tool when its list has none to offer', async () => {
    await expect(makeLoadTools([]).run({ names: 'rag' }, { workdir: dir })).resolves.toEqual({
      error: 'rag is not offered in this run, so it cannot be loaded.',
    });
  });

  it('names all ten deferred tools in its error, whether or not the run lists them', () => {
    // This text is fixed and follows the order of `DEFERRED_TOOLS`, so it may name tools that a
    // given run does not offer. Adding a deferred tool changes both the text and the count.
    expect(LOAD_TOOLS_ERROR).toBe(
      'Name tools from the list: computer, spawn_agent, agents, build_state, worktree, rag, snapshot, node_repl, artifact_publish, terminal_state',
    );
    expect(DEFERRED_TOOLS).toHaveLength(10);
  });

  // The answer of load_tools changes nothing by itself; the call recorded in the transcript is
  // what makes the tool count from then on.
  it('makes the loaded tool count as in use once the call stands in the transcript', () => {
    const transcript = [
      {
        role: 'assistant',
        tool_calls: [{ function: { name: 'load_tools', arguments: '{"names":"snapshot"}' } }],
      },
    ];
    expect(deferredInUse(transcript).has('snapshot')).toBe(true);
  });

  // The line keeps the first sentence, where a full stop, question mark or exclamation mark ends
  // it only before white space or at the end, so `1.2` does not. Line breaks become spaces. The
  // sentence may have 110 characters: 109 letters and a full stop stay whole, while 149 letters
  // and a full stop are cut to 107 letters plus three dots.
  it.each([
    ['Reads a file.  More text here.', 'x: Reads a file.'],
    ['Is it\nready? Yes.', 'x: Is it ready?'],
    ['Stop! Now.', 'x: Stop!'],
    ['Version 1.2 is out.', 'x: Version 1.2 is out.'],
    ['No ending mark', 'x: No ending mark'],
    ['Ends here.', 'x: Ends here.'],
    [`${'a'.repeat(149)}. More.`, `x: ${'a'.repeat(107)}...`],
    [`${'b'.repeat(109)}. More.`, `x: ${'b'.repeat(109)}.`],
  ])('makes the line of %j', (description, line) => {
    expect(loadToolsLine('x', description)).toBe(line);
  });
});

describe('the rag wrapper', () => {
  const docRag = (calls: Call[]) => fakeFamily([def('doc_rag')], calls);

  it("appends the document sentence to rag's description", () => {
    const rag = fakeSingle(def('rag', {}, [], 'Search a large file.'));
    expect(ragWithDocuments(rag, docRag([])).def.function.description).toBe(
      'Search a large file. Also reads documents -- PDF, Word (.docx), Excel (.xlsx) and CSV -- by their text.',
    );
  });

  // The last extension decides, whatever its case, so `Report.PDF` goes to doc_rag while
  // `notes.pdf.txt` stays with rag.
  it.each([
    ['report.pdf', 'doc_rag'],
    ['Report.PDF', 'doc_rag'],
    ['a/b.docx', 'doc_rag'],
    ['sheet.xlsx', 'doc_rag'],
    ['old.XLS', 'doc_rag'],
    ['data.csv', 'doc_rag'],
    ['big.log', 'rag'],
    ['notes.pdf.txt', 'rag'],
  ])('sends %s to %s', async (file, target) => {
    const calls: Call[] = [];
    // Both fakes write to the same array, so the first record shows which of the two was chosen.
    const wrapped = ragWithDocuments(fakeSingle(def('rag'), calls), docRag(calls));
    await wrapped.run({ path: file, query: 'q', force_reindex: true }, { workdir: dir });
    expect(calls[0].name).toBe(target);
    // `force_reindex` is dropped on the way to doc_rag, while rag receives its arguments
    // unchanged.
    expect(calls[0].args).toEqual(
      target === 'doc_rag'
        ? { path: file, query: 'q' }
        : { path: file, query: 'q', force_reindex: true },
    );
  });

  // rag itself is a fake here, but the document side is the real one. The fake would answer with
  // `ran` and `args`, so `small` in the result shows that the call was passed on.
  it('reads a CSV through the real doc_rag when rag is called with one', async () => {
    put('prices.CSV', 'item,price\ntea,3\n');
    const { ALL, ctx } = build({}, fakeModules());
    await expect(
      find(ALL, 'rag').run({ path: 'prices.CSV', query: 'tea' }, ctx),
    ).resolves.toMatchObject({ small: true });
  });
});

describe('todo', () => {
  const three = ['Read the code', 'Change it', 'Test it'];

  // Positions count from zero and may be numbers or numeric text: `done: ['1']` marks the second
  // item. An `active` of 5 with three items marks none, and a `done` that is not a list is
  // ignored. Null needs care, since `Number(null)` is 0 and would wrongly make the first item
  // active.
  it.each([
    [{ items: three, done: [0], active: 0 }, [true, false, false], [false, false, false]],
    [{ items: three, done: [], active: 5 }, [false, false, false], [false, false, false]],
    [{ items: three, done: ['1'] }, [false, true, false], [false, false, false]],
    [{ items: three, done: [0, 1], active: '2' }, [true, true, false], [false, false, true]],
    [{ items: three, done: 'all', active: 1 }, [false, false, false], [false, true, false]],
    [{ items: three, active: null }, [false, false, false], [false, false, false]],
  ])('marks %j', async (args, done, active) => {
    // The context holds no session here, so the tool has to work without one and simply return the
    // plan.
    const { todos } = (await todoTool.run(args, {})) as {
      todos: { done: boolean; active: boolean }[];
    };
    expect(todos.map((t) => t.done)).toEqual(done);
    expect(todos.map((t) => t.active)).toEqual(active);
  });

  it('replaces the plan of the session and reports it', async () => {
    const s = session('todo-1');
    s.todos = [{ text: 'old', done: false, active: false }];
    const emit = vi.fn();
    const { ALL, ctx } = build({ session: s, emit });
    // The number 2 comes back as the text `2`, because items are turned into strings. The old
    // entry is gone afterwards: a call replaces the whole plan and does not add to it.
    const result = await find(ALL, 'todo').run({ items: ['One', 2], done: [1], active: 0 }, ctx);
    const todos = [
      { text: 'One', done: false, active: true },
      { text: '2', done: true, active: false },
    ];
    expect(result).toEqual({ todos });
    expect(s.todos).toEqual(todos);
    expect(emit).toHaveBeenCalledWith({ type: 'todos', todos });
  });

  // Missing, empty and null `items` all clear the plan, so the old entry on the session must be
  // gone as well.
  it.each([[{}], [{ items: [] }], [{ items: null }]])(
    'gives an empty plan for %j',
    async (args) => {
      const s = session('todo-2');
      s.todos = [{ text: 'old', done: false, active: false }];
      await expect(todoTool.run(args, { session: s })).resolves.toEqual({ todos: [] });
      expect(s.todos).toEqual([]);
    },
  );

  // Text, a record or a number is an error and is not taken for an empty plan, so a malformed call
  // is told apart from one that means to clear the list.
  it.each([[{ items: 'Read, then write' }], [{ items: { 0: 'a' } }], [{ items: 3 }]])(
    'fails for %j',
    async (args) => {
      await expect(todoTool.run(args, {})).rejects.toThrow('todo needs `items`');
    },
  );
});

describe('a core tool through the list', () => {
  it('writes and reads a file in the project folder', async () => {
    const { ALL, ctx } = build();
    // The `src` folder does not exist yet, so the write has to create it. The path is given
    // relative to the project, and the result reports it in absolute form.
    const written = await find(ALL, 'write').run(
      { file_path: 'src/hello.txt', content: 'hello\nworld\n' },
      ctx,
    );
    expect(written).toMatchObject({ path: path.join(dir, 'src', 'hello.txt') });
    expect(readFileSync(path.join(dir, 'src', 'hello.txt'), 'utf8')).toBe('hello\nworld\n');
    // The file ends with a line break, yet the tool counts two lines and returns the content
    // without that final break.
    await expect(find(ALL, 'read').run({ path: 'src/hello.txt' }, ctx)).resolves.toMatchObject({
      lines: 2,
      content: 'hello\nworld',
    });
  });

  it('refuses a path outside the project folder', async () => {
    const { ALL, ctx } = build();
    // No such file exists, so the message also shows that the path is refused before anything
    // tries to open it. The error repeats the path as the caller gave it.
    await expect(find(ALL, 'read').run({ path: '../x' }, ctx)).rejects.toThrow(
      'path escapes workdir: ../x',
    );
  });
});
