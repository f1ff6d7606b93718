/*
 * Tests the set-up of an agent run and the pump that passes on tool events. The setUp helper
 * drives the setUpRun generator to its end, collecting the events it yields and the run state it
 * returns, and the tests then look at both and at the session, which set-up changes in place.
 * Sessions are built in memory over two temporary folders shared by the whole file. Environment
 * values, the durable block, the tool modules and the gate are passed in through the second
 * argument, so a test can replace one of them and leave the rest real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fingerprint, startFingerprint } from '../context/frozen';
import { LOCAL_RULES } from '../context/system-prompt';
import { estimateSessionTokens } from '../context/tokens';
import { createSession, type Session } from '../session';
import { TOOL_MODULES, type SingleTool, type ToolModules } from '../tools';
import { startRun } from '../tools/checkpoints';
import type { GateSetup, PermissionRequest } from './gate';
import {
  COMPACTED_MARKER,
  CONTEXT_MARKER,
  NOT_RUN_TEXT,
  type ChatMessage,
  type ToolCall,
} from './messages';
import type { Attachment, RunAgentOptions } from './context-types';
import { createEventQueue, withThousands, type AgentEvent } from './events';
import {
  MAX_TURNS,
  attachmentDroppedText,
  contextRoom,
  newMessageParts,
  overHardLimitText,
  pumpCall,
  readMaxTurns,
  setUpRun,
  turnLimitOf,
  type RunSetupDeps,
  type RunState,
} from './setup';
import { normalizeAccess } from '../tools/access';
import { type AccessKey } from '../../shared/settings';

/**
 * Each folder made by the helper below is recorded here, so that the clean-up after the last test
 * can find it.
 */
const roots: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}
afterAll(() => {
  // The force option keeps the clean-up from failing on a folder that is already gone.
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both folders are made once, when the module loads, and shared by the tests below. Something
 * written to disk by one test is therefore still there for the next, which is worth remembering
 * when adding a test that depends on stored files.
 */
const workdir = folder('orv-setup-project-');
const userData = folder('orv-setup-data-');

// --- Fixture sessions ---

function fixture(
  messages: ChatMessage[] = [],
  model = 'test/model',
  extra: Partial<Session> = {},
): Session {
  // The messages and extra fields are laid over a real new session, so fields the test does not
  // name keep their usual values. The extra fields are applied last and win over the messages.
  return Object.assign(createSession({ workdir, model }), { messages }, extra);
}

/** Alternating user and assistant messages without tool calls. */
function chat(count: number, size = 40): ChatMessage[] {
  // Even indexes are the user's and odd ones the assistant's, so an even count ends on an answer.
  // Padding makes each message exactly `size` characters as long as its label is shorter: chat(24)
  // gives 24 messages of 40 characters. The compaction tests rely on this to control the session's
  // estimated size.
  return Array.from(
    { length: count },
    (_, i): ChatMessage =>
      i % 2 === 0
        ? { role: 'user', content: `ask ${i} `.padEnd(size, '.') }
        : { role: 'assistant', content: `answer ${i} `.padEnd(size, '.') },
  );
}

/**
 * The defaults give a plain shell call, so a test about history needs to name only the id that
 * links the call to its result.
 */
const call = (id: string, name = 'shell', args = '{"command":"ls"}'): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: args },
});

/** Four user turns; the first turn's shell output is long enough to be trimmed from the model's copy. */
function longOldOutput(): ChatMessage[] {
  // Gives ten messages with the long result at index 2 under the id c1; the pruning tests look it
  // up by both. The three later turns are what make that output old.
  return [
    { role: 'user', content: 'list the files' },
    { role: 'assistant', content: null, tool_calls: [call('c1')] },
    { role: 'tool', tool_call_id: 'c1', content: 'x'.repeat(12000) },
    { role: 'assistant', content: 'done' },
    ...['two', 'three', 'four'].flatMap((n): ChatMessage[] => [
      { role: 'user', content: `ask ${n}` },
      { role: 'assistant', content: `answer ${n}` },
    ]),
  ];
}

/** Runs set-up to its end: the events it yielded and the run state it returned. */
async function setUp(
  options: Partial<RunAgentOptions> & { session: Session },
  deps: RunSetupDeps = {},
) {
  // The default folder comes before the spread, so a test that passes `userData: undefined` really
  // removes it. The empty env likewise comes first and keeps variables of the machine running the
  // tests from changing limits or forcing a compaction, unless a test passes its own.
  const generator = setUpRun({ userData, ...options }, { env: {}, ...deps });
  const events: AgentEvent[] = [];
  // The generator is stepped by hand because a `for await` loop would throw away its return value,
  // and that value is the run state. An error raised during set-up rejects the awaited next() and
  // so rejects this helper.
  for (;;) {
    const step = await generator.next();
    if (step.done) return { events, state: step.value as RunState };
    events.push(step.value);
  }
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);

/** A module of one tool that does nothing, standing in for a module this build does not have yet. */
function stubTool(name: string): () => SingleTool {
  // A registry entry is a function that makes the tool, hence the function returned here. The
  // prompt tests need the name to be in the run's list; the tool itself is not called.
  return () => ({
    def: {
      type: 'function',
      function: {
        name,
        description: `The ${name} tool.`,
        parameters: { type: 'object', properties: {} },
      },
    },
    run: async () => ({}),
  });
}

/** This build's modules with the web tools added. */
// The registry less every tool whose sentences the prompt must then leave out.
const BARE_MODULES: ToolModules = Object.fromEntries(
  Object.entries(TOOL_MODULES).filter(
    ([key]) =>
      ![
        'web_fetch',
        'web_search',
        'rag',
        'snapshot',
        'node_repl',
        'sub_agents',
        'agents',
        'computer_use',
      ].includes(key),
  ),
);

/**
 * The stubs follow the spread, so they replace entries under the same two keys. The registry then
 * surely offers both web tools, and a prompt without them must owe that to the run's options.
 */
const WEB_MODULES: ToolModules = {
  ...TOOL_MODULES,
  web_search: stubTool('web_search'),
  web_fetch: stubTool('web_fetch'),
};

// --- Access, the tool context and the run state ---

describe('access and the tool context', () => {
  // The last two rows call normalizeAccess while the table is built, so set-up receives 'edit' and
  // 'ask', not the older or unknown wording. Set-up itself only has to fill in 'test' for
  // undefined and null.
  it.each<[string, AccessKey | undefined, AccessKey]>([
    ['absent', undefined, 'test'],
    // What an untyped caller (a worker's options) may hand over.
    ['null', null as unknown as undefined, 'test'],
    ['a key', 'full', 'full'],
    ['an older wording, as the settings read it', normalizeAccess('edit files freely'), 'edit'],
    ['an unknown value, as the settings read it', normalizeAccess('banana'), 'ask'],
  ])('access %s gives %s', async (_name, access, expected) => {
    const { state } = await setUp({ session: fixture(), userText: 'hi', access });
    expect(state.access).toBe(expected);
    // The tool context carries its own copy of the access key, and the two must agree or the tools
    // would work under another level than the run.
    expect(state.ctx.access).toBe(state.access);
  });

  it("makes one tool context with the run's pieces and the per-call flags cleared", async () => {
    const session = fixture();
    const live = new Map<string, unknown>();
    const signal = new AbortController().signal;
    const interactive = vi.fn(async () => ({}));
    const { state } = await setUp({ session, userText: 'hi', live, signal, interactive });
    const { ctx } = state;
    // These checks use identity, not equality: tools must get the very session, live map and
    // signal of the run, since a copy would miss later changes and a Stop.
    expect(ctx.workdir).toBe(workdir);
    expect(ctx.session).toBe(session);
    expect(ctx.userData).toBe(userData);
    expect(ctx.live).toBe(live);
    expect(ctx.signal).toBe(signal);
    expect(ctx.interactive).toBe(interactive);
    // Both flags describe a single tool call, so a new run starts with them false.
    expect(ctx.callApproved).toBe(false);
    expect(ctx.userAnswered).toBe(false);
    expect(ctx.resolveIn).toBe(state.resolveIn);
  });

  it('without a host: questions are skipped at once, no terminal, a signal that never fires', async () => {
    // Passing undefined overrides the helper's default folder, which makes this a run with neither
    // a data folder nor host callbacks.
    const { state } = await setUp({ session: fixture(), userText: 'hi', userData: undefined });
    const { ctx } = state;
    await expect(ctx.userInput({ kind: 'confirm', question: 'ok?', options: [] })).resolves.toEqual(
      { answer: null, cancelled: true },
    );
    // The `in` test is stricter than comparing with undefined: the key itself must be missing when
    // the host offers no terminal.
    expect('interactive' in ctx).toBe(false);
    expect(ctx.signal.aborted).toBe(false);
    expect(ctx.userData).toBeNull();
    expect(ctx.live).toBeNull();
  });

  it('resolves paths inside the project and refuses one outside it', async () => {
    const { state } = await setUp({ session: fixture(), userText: 'hi' });
    expect(state.ctx.resolveIn(workdir, 'src/a.ts')).toBe(path.join(workdir, 'src', 'a.ts'));
    expect(() => state.ctx.resolveIn(workdir, '../outside.txt')).toThrow(
      'path escapes workdir: ../outside.txt',
    );
  });

  it('emit queues an event and wakes the loop', async () => {
    const { state } = await setUp({ session: fixture(), userText: 'hi' });
    // The wait is begun before the emit, so it is the new event that ends it. Waking does not
    // consume the event, which is why drain still returns it afterwards.
    const woken = state.queue.wait(60000);
    state.ctx.emit({ type: 'todos', todos: [] });
    await woken;
    expect(state.queue.drain()).toEqual([{ type: 'todos', todos: [] }]);
  });

  it("hands the gate the run's options and the tool context as its flags", async () => {
    const seen: GateSetup[] = [];
    const checkPermission = vi.fn(async () => true as const);
    const browserGate = vi.fn(async () => null);
    const askPermission = vi.fn(async () => true);
    const onAttachVuvir = () => null;
    const session = fixture();
    const { state } = await setUp(
      {
        session,
        userText: 'hi',
        access: 'edit',
        coderModel: 'coder/x',
        computerUse: { browser: false },
        askPermission,
        onAttachVuvir,
      },
      { createGate: (setup) => (seen.push(setup), { checkPermission, browserGate }) },
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      session,
      access: 'edit',
      coderModel: 'coder/x',
      computerUse: { browser: false },
      askPermission,
      onAttachVuvir,
    });
    // The gate's flags are the tool context itself, not a copy. That is how an answer recorded by
    // the gate becomes visible to the tool through the context.
    expect(seen[0].flags).toBe(state.ctx);
    await state.ctx.checkPermission('write-file', 'a.txt');
    // The context forwards three arguments even when the caller gives two, so the expected call
    // ends with an explicit undefined.
    expect(checkPermission).toHaveBeenCalledWith('write-file', 'a.txt', undefined);
    await state.browserGate('computer', { action: 'click' });
    expect(browserGate).toHaveBeenCalledWith('computer', { action: 'click' });
    // The request shown to the user is worked out from the tool's arguments: for a shell call the
    // command becomes the target.
    expect(state.permissionAsk('shell', { command: 'ls' })).toEqual({
      kind: 'shell',
      target: 'ls',
    });
  });

  it('a worker is no Team planner at the gate', async () => {
    const seen: GateSetup[] = [];
    await setUp(
      { session: fixture(), userText: 'hi', coderModel: 'coder/x', isSubAgent: true },
      {
        // The comma expression stores the set-up and then returns a gate that permits everything,
        // since only the recorded value matters here.
        createGate: (setup) => (
          seen.push(setup),
          { checkPermission: async () => true as const, browserGate: async () => null }
        ),
      },
    );
    // The coder model is blanked for a sub-agent even though the option was given, so the gate
    // does not treat a worker as the planner.
    expect(seen[0].coderModel).toBe('');
  });

  it('puts the real gate on the context: allowed by rule, asked, refused', async () => {
    const asked: PermissionRequest[] = [];
    const { state: edit } = await setUp({
      session: fixture(),
      userText: 'hi',
      access: 'edit',
      // This callback records the request and refuses it. If the gate did consult it, both the
      // resolved check and the empty list below would fail, so the write is shown to pass by the
      // 'edit' level alone.
      askPermission: async (r) => (asked.push(r), false),
    });
    await expect(edit.ctx.checkPermission('write-file', 'a.txt')).resolves.toBe(true);
    expect(asked).toHaveLength(0);

    const { state: yes } = await setUp({
      session: fixture(),
      userText: 'hi',
      access: 'ask',
      askPermission: async () => true,
    });
    await expect(yes.ctx.checkPermission('write-file', 'a.txt')).resolves.toBe(true);
    // The gate sets this flag on the context once the user has said yes, which tells an approval
    // given by a person from one given by rule.
    expect(yes.ctx.userAnswered).toBe(true);

    const { state: no } = await setUp({
      session: fixture(),
      userText: 'hi',
      access: 'ask',
      askPermission: async () => false,
    });
    await expect(no.ctx.checkPermission('write-file', 'a.txt')).rejects.toThrow(
      /^permission denied: /,
    );
  });

  // The limit is rounded and then held at 1 or more: 2.4 becomes 2, and 0.2 would round to 0 but
  // becomes 1. Exactly 0 is not a limit at all and falls back to MAX_TURNS.
  it.each<[string, Partial<RunAgentOptions>, Partial<RunState>]>([
    ['defaults', {}, { planApproved: true, turnLimit: MAX_TURNS }],
    ['plan mode', { planMode: true }, { planApproved: false }],
    ['maxTurns 2.4', { maxTurns: 2.4 }, { turnLimit: 2 }],
    ['maxTurns 0.2 is at least 1', { maxTurns: 0.2 }, { turnLimit: 1 }],
    ['maxTurns 0', { maxTurns: 0 }, { turnLimit: MAX_TURNS }],
  ])('run state: %s', async (_name, options, expected) => {
    const { state } = await setUp({ session: fixture(), userText: 'hi', ...options });
    expect(state).toMatchObject(expected);
    // Counters and flags that the turn loop changes must start from these values in each run,
    // whatever the options were.
    expect(state).toMatchObject({
      cutoffs: 0,
      planClosed: false,
      unchecked: false,
      checkAsked: false,
      codeNudges: 0,
      savedThisRun: false,
      effortNext: undefined,
      turnsRun: 0,
    });
    expect(typeof state.stuck.after).toBe('function');
  });

  // A budget that is missing or not above 0 falls back to 1, so passing 0 does not lift the cap.
  // In these rows turnCapOff is true only for full access without being a worker; a turn limit
  // given with 'auto', or a worker at full access, leaves it false.
  it.each<[string, Partial<RunAgentOptions>, { budget: number; turnCapOff: boolean }]>([
    ['the default cap at test access', {}, { budget: 1, turnCapOff: false }],
    [
      'a cap of its own at full access',
      { access: 'full', budgetUsd: 2.5 },
      { budget: 2.5, turnCapOff: true },
    ],
    ['auto with a turn limit', { access: 'auto', maxTurns: 5 }, { budget: 1, turnCapOff: false }],
    [
      'a worker at full access',
      { access: 'full', isSubAgent: true },
      { budget: 1, turnCapOff: false },
    ],
    ['a cap not above 0', { access: 'full', budgetUsd: 0 }, { budget: 1, turnCapOff: true }],
  ])('spend: %s', async (_name, options, expected) => {
    const { state } = await setUp({ session: fixture(), userText: 'hi', ...options });
    expect(state.spend).toEqual({ ...expected, spent: 0, costUnknown: false, cacheWarned: false });
  });

  // Only an explicit false marks the coder as blind. With null the answer is unknown, and the run
  // goes on as if the coder could see.
  it.each<[string, boolean | null | undefined, boolean]>([
    ['a coder known not to see', false, true],
    ['a coder that sees', true, false],
    ['unknown', null, false],
  ])('Team counters: %s', async (_name, coderVision, blindCoder) => {
    const { state } = await setUp({
      session: fixture(),
      userText: 'hi',
      coderModel: 'coder/x',
      coderVision,
    });
    expect(state.teamRun).toEqual({ coderFails: 0, written: 0, looks: 0, blindCoder, refused: 0 });
  });

  it('ends with the error when the run has no session', async () => {
    // The cast gets past the type check so that the run-time guard is reached; a caller without
    // types could pass null the same way.
    await expect(setUp({ session: null as unknown as Session })).rejects.toThrow(
      'A run needs a session to run on.',
    );
  });
});

describe('limits read from the environment and the options', () => {
  // Environment values are text, so what does not read as a number above 0 gives the built-in 60:
  // empty, '0', '-3' and 'many' all do.
  it.each<[string | undefined, number]>([
    [undefined, 60],
    ['', 60],
    ['0', 60],
    ['-3', 60],
    ['many', 60],
    ['90', 90],
  ])('ORV_MAX_TURNS=%j gives %d', (value, expected) => {
    expect(readMaxTurns({ ORV_MAX_TURNS: value })).toBe(expected);
  });

  // The second argument, 7, is the fallback for null, zero and negative values. Other values are
  // rounded to the nearest whole number, 2.4 to 2 and 2.5 to 3, and numeric text such as '4' is
  // accepted.
  it.each<[unknown, number]>([
    [null, 7],
    [0, 7],
    [-1, 7],
    [2.4, 2],
    [2.5, 3],
    ['4', 4],
  ])('maxTurns %j gives %d', (maxTurns, expected) => {
    expect(turnLimitOf(maxTurns, 7)).toBe(expected);
  });

  // The room is the part of the limit the conversation may fill. In these rows a local model gets
  // a little under half of what it was loaded with, 4000 of 8192, while the tiered cloud model is
  // held to 190000 at 200000 but left alone at 100000. A result of 0 means that no limit is known.
  it.each<[string, string, unknown, number]>([
    ['a local model loaded with 16384', 'local/qwen.gguf', 16384, 7907],
    ['a local model loaded with 8192', 'local/qwen.gguf', 8192, 4000],
    ['a local model with no context', 'local/qwen.gguf', 0, 0],
    ['a cloud model past its price tier', 'x-ai/grok-4', 200000, 190000],
    ['a cloud model under its tier', 'x-ai/grok-4', 100000, 100000],
    ['a cloud model without a tier', 'anthropic/claude-sonnet-4', 500000, 500000],
    ['no limit given', 'openai/gpt-5', null, 0],
  ])('context room: %s', (_name, model, limit, expected) => {
    expect(contextRoom(model, limit)).toBe(expected);
  });
});

// --- The prompt ---

describe('the system prompt', () => {
  it('freezes the prompt of a new session and records the fingerprint of its first message', async () => {
    const session = fixture();
    const loadDurable = vi.fn(async () => '');
    const { state } = await setUp({ session, userText: 'build a game' }, { loadDurable });
    // With no frozen prompt yet there is no earlier time to compare against, so `since` is empty
    // and the new message itself serves as the query.
    expect(loadDurable).toHaveBeenCalledWith(workdir, userData, {
      query: 'build a game',
      since: '',
      local: false,
    });
    expect(session.promptFrozen?.text).toBe(state.systemPrompt);
    expect(session.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'build a game' }] },
    ]);
    // The recorded start matches a list that already holds the new message, so the fingerprint
    // must be taken after the message is added. Taken earlier, it would describe an empty
    // conversation.
    expect(session.promptFrozen?.start).toBe(startFingerprint(session.messages));
    expect(state.contextNote).toBe('');
  });

  it('keeps the frozen prompt on the next run and picks facts by the opening request', async () => {
    const session = fixture();
    const loadDurable = vi.fn(async () => '');
    const first = await setUp({ session, userText: 'build a game' }, { loadDurable });
    session.messages.push({ role: 'assistant', content: 'done' });
    // The value is read before the second run because set-up changes the same session object; read
    // afterwards, the comparison below would prove nothing.
    const at = session.promptFrozen?.at;
    const second = await setUp({ session, userText: 'now add sound' }, { loadDurable });
    // The query is still the first request, not 'now add sound'. Picking facts by the newest
    // message could change the block on each run although nothing in the project had changed.
    expect(loadDurable).toHaveBeenLastCalledWith(workdir, userData, {
      query: 'build a game',
      since: at,
      local: false,
    });
    expect(second.state.systemPrompt).toBe(first.state.systemPrompt);
    expect(session.promptFrozen?.at).toBe(at);
  });

  it('sends the change note before the message, or keeps it waiting when resuming', async () => {
    const session = fixture();
    // Builds the memory block with its count line, so adding a fact changes two lines of the text.
    // The note is still expected to name the added fact.
    const memory = (facts: string[]) =>
      `[PROJECT MEMORY] (${facts.length} stored facts; newest last.)\n${facts.map((f) => `- ${f}`).join('\n')}`;
    // The loader reads this variable at each call, so assigning to it between runs imitates memory
    // that changed on disk.
    let durable = memory(['tests live in test/']);
    const loadDurable = async () => durable;
    await setUp({ session, userText: 'build a game' }, { loadDurable });
    session.messages.push({ role: 'assistant', content: 'done' });
    durable = memory(['tests live in test/', 'use tabs']);

    const resumed = await setUp({ session, resume: true }, { loadDurable });
    expect(resumed.state.contextNote.startsWith(CONTEXT_MARKER)).toBe(true);
    // Resuming adds no message, so the note cannot be sent yet. `told` therefore stays at the old
    // block; if it moved on here, the next run would see no difference and the model would never
    // hear of the new fact.
    expect(session.messages).toHaveLength(2);
    expect(session.promptFrozen?.told).toBe(memory(['tests live in test/']));

    const next = await setUp({ session, userText: 'carry on' }, { loadDurable });
    expect(next.state.systemPrompt).toBe(resumed.state.systemPrompt);
    // The note goes in as a user message of its own ahead of the request, and the frozen system
    // prompt stays the same. Only now does `told` advance to the new block.
    expect(session.messages.slice(2)).toEqual([
      { role: 'user', content: next.state.contextNote },
      { role: 'user', content: [{ type: 'text', text: 'carry on' }] },
    ]);
    expect(next.state.contextNote).toContain('New in project memory:\n- use tabs');
    expect(session.promptFrozen?.told).toBe(durable);
  });

  // Each row lists text that must appear in the prompt and text that must not. The row for a model
  // on this PC loses the memory and sub-agent sentences because its tool list is narrowed to
  // LOCAL_TOOLS, although the modules passed in are the same as for the cloud rows.
  it.each<[string, Partial<RunAgentOptions>, string, string[], string[]]>([
    [
      'a cloud model with everything on',
      { model: 'openai/gpt-5' },
      'openai/gpt-5',
      ['web_search', 'with memory'],
      [LOCAL_RULES.trim()],
    ],
    [
      'web search off',
      { model: 'openai/gpt-5', webSearch: { enabled: false } },
      'openai/gpt-5',
      ['Web search is turned off'],
      ['with web_search'],
    ],
    [
      'a model on this PC',
      { model: 'local/qwen.gguf' },
      'local/qwen.gguf',
      [LOCAL_RULES.trim()],
      ['computer tool', 'with memory', 'spawn_agent'],
    ],
    ['a Team planner', { coderModel: 'coder/x' }, 'test/model', ['TEAM: '], []],
    [
      "a Team coder's worker run",
      { coderModel: 'coder/x', isSubAgent: true },
      'test/model',
      [],
      ['TEAM: '],
    ],
    ['plan mode', { planMode: true }, 'test/model', ['PLAN MODE is ON'], []],
    [
      'a review run with only the reading tools',
      { allowTools: ['read', 'glob', 'grep', 'shell'] },
      'test/model',
      [],
      ['with memory', 'todo tool', 'spawn_agent'],
    ],
  ])('%s', async (_name, options, model, present, absent) => {
    const session = fixture([], model);
    // An empty durable block keeps stored project text out of the prompt, so a match can only come
    // from the prompt's own rules and tool sentences.
    const { state } = await setUp(
      { session, userText: 'hi', ...options },
      { loadDurable: async () => '', toolModules: WEB_MODULES },
    );
    for (const text of present) expect(state.systemPrompt).toContain(text);
    for (const text of absent) expect(state.systemPrompt).not.toContain(text);
  });

  // The prompt names only tools the run's own list holds, as the registry builds it for the run.
  it.each<[string, Partial<RunAgentOptions>, ToolModules, string[], string[]]>([
    [
      'a build without the web, retrieval, snapshots, sub-agents or computer use',
      {},
      BARE_MODULES,
      ['with memory', 'todo tool', 'build_state', 'lsp for deeper'],
      [
        'web_search',
        'web_fetch',
        ' rag ',
        'snapshot',
        'node_repl',
        'spawn_agent',
        'with the computer tool',
      ],
    ],
    [
      "this build's whole tool list",
      {},
      TOOL_MODULES,
      ['with memory', 'todo tool', 'build_state', 'may go to spawn_agent', 'with web_search'],
      [],
    ],
    [
      'a build with the web tools',
      {},
      WEB_MODULES,
      ['with web_search to find sources and web_fetch to read them', 'Never guess a URL'],
      ['Web search is turned off'],
    ],
    [
      'web search off with web_fetch at hand',
      { webSearch: { enabled: false } },
      WEB_MODULES,
      ['Web search is turned off, so use web_fetch only'],
      ['web_search'],
    ],
    [
      'a build without build_state',
      {},
      { ...TOOL_MODULES, build_state: undefined },
      ['with memory'],
      ['build_state'],
    ],
    [
      'a review run kept to its reading tools',
      { allowTools: ['read', 'glob', 'grep', 'memory'] },
      WEB_MODULES,
      ['with memory'],
      ['web_search', 'todo tool', 'build_state', 'use patch with'],
    ],
  ])('names the tools of the run: %s', async (_name, options, toolModules, present, absent) => {
    // The rows vary the modules, the options or both, and the prompt must follow the resulting
    // list. With `build_state: undefined` the key remains but there is no tool, and its sentence
    // must go too. The spaces in ' rag ' keep the check from matching those letters inside a
    // longer word.
    const { state } = await setUp(
      { session: fixture([], 'openai/gpt-5'), userText: 'hi', ...options },
      { loadDurable: async () => '', toolModules },
    );
    for (const text of present) expect(state.systemPrompt).toContain(text);
    for (const text of absent) expect(state.systemPrompt).not.toContain(text);
  });

  it('ends with the goal paragraph while a goal is active', async () => {
    // The cast allows a goal with just its condition and status, which is enough for the paragraph
    // to be written.
    const goal = { condition: 'all tests pass', status: 'active' } as Session['goal'];
    const { state } = await setUp(
      { session: fixture([], 'test/model', { goal }), userText: 'hi' },
      { loadDurable: async () => '' },
    );
    expect(state.systemPrompt).toMatch(/GOAL \(set by the user with \/goal\): all tests pass\n/);
  });

  it('asks the durable block for a model on this PC with fewer facts and the frozen time', async () => {
    const loadDurable = vi.fn(async () => '');
    const at = '2025-01-02T03:04:05.000Z';
    // The first user message is a context note, not a request, so the opening request is the text
    // part of the second one. The query must come out as 'fix it', neither the note nor the new
    // message 'now'.
    const session = fixture(
      [
        { role: 'user', content: '[ORV CONTEXT] changed' },
        { role: 'user', content: [{ type: 'text', text: 'fix it' }] },
      ],
      'local/q.gguf',
      {
        promptFrozen: { key: 'k', text: 't', told: '', date: '2025-01-02', start: '', at },
      },
    );
    // The frozen time is passed on unchanged as `since`, and the model's 'local/' prefix is what
    // sets the `local` flag.
    await setUp({ session, userText: 'now' }, { loadDurable });
    expect(loadDurable).toHaveBeenCalledWith(workdir, userData, {
      query: 'fix it',
      since: at,
      local: true,
    });
  });
});

// --- Compaction and pruning ---

describe('compaction and pruning at the start of a run', () => {
  it('a session under its threshold: only a context event', async () => {
    const session = fixture(chat(4));
    const { events, state } = await setUp({ session, userText: 'hi' });
    // The context event comes even when nothing is folded, so the host can show the session's size
    // from the start. With no limit from the run or the environment it reports 200000.
    expect(types(events)).toEqual(['context']);
    expect(events[0]).toEqual({
      type: 'context',
      tokens: expect.any(Number),
      limit: 200000,
      threshold: 0.8,
    });
    expect(state.compaction.compacted).toBe(false);
  });

  it('ORV_FORCE_COMPACT=1 folds a session under its threshold and freezes the prompt afresh', async () => {
    const session = fixture(chat(24));
    const { events, state } = await setUp(
      { session, userText: 'next' },
      { env: { ORV_FORCE_COMPACT: '1' } },
    );
    expect(types(events)).toEqual(['compacting', 'compacted', 'context']);
    // The estimate announced before the work must be the one kept in the run state, so that both
    // describe the same session.
    expect(events[0]).toEqual({
      type: 'compacting',
      estimatedBefore: state.estimatedBefore,
      contextLimit: 200000,
    });
    const compacted = events[1];
    // The two bounds follow from the limit of 200000: the budget is 0.8 of it, 160000, and the
    // hard limit 0.9 of it, 180000.
    expect(compacted).toMatchObject({
      type: 'compacted',
      reason: 'forced',
      fitsHardLimit: true,
      budget: 160000,
      hardLimit: 180000,
    });
    // toMatchObject ignores extra fields, so the exact set of keys is checked separately. Sorting
    // both sides makes the order of the keys irrelevant.
    expect(Object.keys(compacted).sort()).toEqual(
      [
        'type',
        'dropped',
        'keptRecent',
        'summaryChars',
        'estimatedBefore',
        'estimatedAfter',
        'budget',
        'hardLimit',
        'reason',
        'fitsHardLimit',
      ].sort(),
    );
    expect((session.messages[0].content as string).startsWith(COMPACTED_MARKER)).toBe(true);
    // The summary replaces the first message, which changes the start of the conversation. The
    // prompt is frozen again for that new start; a fingerprint of the old one would no longer
    // match.
    expect(session.promptFrozen?.start).toBe(startFingerprint(session.messages));
    expect(state.contextNote).toBe('');
    expect(events[2]).toEqual({
      type: 'context',
      tokens: expect.any(Number),
      limit: 200000,
      threshold: 0.8,
    });
  });

  it('a prompt frozen afresh drops the change note', async () => {
    const session = fixture(chat(24));
    let durable = '[BUILD STATE]\nphase: one';
    // This resumed run freezes a prompt that holds the first phase. The changed block would
    // normally call for a note on the next run.
    await setUp({ session, resume: true }, { loadDurable: async () => durable });
    durable = '[BUILD STATE]\nphase: two';
    const { state } = await setUp(
      { session, userText: 'next' },
      { env: { ORV_FORCE_COMPACT: '1' }, loadDurable: async () => durable },
    );
    // The forced compaction freezes a new prompt that already holds the second phase. A note would
    // tell the model the same thing twice, so it is dropped, and `told` records the new block.
    expect(state.contextNote).toBe('');
    expect(
      session.messages.some(
        (m) => typeof m.content === 'string' && m.content.startsWith(CONTEXT_MARKER),
      ),
    ).toBe(false);
    expect(session.promptFrozen?.told).toBe(durable);
  });

  it('a session over its threshold with too few messages: compacting and no compacted', async () => {
    const session = fixture([
      { role: 'user', content: 'a'.repeat(80000) },
      { role: 'assistant', content: 'ok' },
    ]);
    // The long message alone takes the estimate past the threshold of 16000, which is 0.8 of
    // 20000. With only two messages there is nothing to fold, so a consumer must expect
    // 'compacting' without a 'compacted' after it.
    const { events, state } = await setUp({ session, userText: 'hi', contextLimit: 20000 });
    expect(types(events)).toEqual(['compacting', 'context']);
    expect(state.compaction).toMatchObject({ compacted: false, reason: 'too-few-messages' });
  });

  it('announces a summary over the hard limit even under the threshold', async () => {
    const session = fixture(chat(24, 1200));
    // The estimate comes from a twin session with the same messages, so the session under test has
    // not been through set-up before. Resuming keeps a new message from adding to either size.
    const estimate = estimateSessionTokens(
      session,
      (await setUp({ session: fixture(chat(24, 1200)), resume: true })).state.systemPrompt,
    );
    // A limit that puts the estimate between the hard limit (0.5) and the threshold (0.95).
    const contextLimit = Math.floor(estimate / 0.7);
    // Dividing by 0.7 places the estimate between the two bounds. An estimate of 7000 would give a
    // limit of 10000, a hard limit of 5000 and a threshold of 9500: past the first, short of the
    // second.
    const { events, state } = await setUp({
      session,
      resume: true,
      contextLimit,
      compactThreshold: 0.95,
      hardFraction: 0.5,
    });
    expect(types(events)).toEqual(['compacting', 'compacted', 'context']);
    expect(state.compaction.reason).toBe('hard-overrun');
  });

  it('queues the hard-limit warning when the summary still does not fit', async () => {
    // The 100,000-character answer is the newest message, so compaction keeps it as recent and the
    // session stays too large after the older ones are folded.
    const session = fixture([...chat(22), { role: 'assistant', content: 'z'.repeat(100000) }]);
    const { events, state } = await setUp({ session, userText: 'hi', contextLimit: 16000 });
    expect(types(events)).toEqual(['compacting', 'compacted', 'context']);
    expect(state.compaction.fitsHardLimit).toBe(false);
    // The warning waits in the run's queue and is not among the events set-up yields, so whoever
    // takes over the queue has to drain it.
    const queued = state.queue.drain();
    expect(queued).toEqual([
      {
        type: 'warning',
        code: 'context-over-hard-limit',
        message: overHardLimitText(
          state.compaction.hardLimit,
          state.compaction.estimatedAfter as number,
        ),
      },
    ]);
    expect(overHardLimitText(14400, 25123)).toBe(
      `Session context is still over the ${withThousands(14400)} hard limit after compaction (est. ${withThousands(25123)} tokens). Continuing may stall — consider /compact again or a fresh session.`,
    );
  });

  it.each<[string, string, unknown, number, number]>([
    ['a local model loaded with 8192 tokens', 'local/qwen.gguf', 8192, 4000, 3200],
    ['a cloud model past its price tier', 'x-ai/grok-4', 200000, 190000, 152000],
    ['a run given no context limit', 'openai/gpt-5', null, 200000, 160000],
  ])(
    '%s: the context events and the compaction use one limit',
    async (_name, model, contextLimit, limit, budget) => {
      const session = fixture(chat(24), model);
      const { events, state } = await setUp(
        { session, model, userText: 'hi', contextLimit: contextLimit as number },
        { env: { ORV_FORCE_COMPACT: '1' } },
      );
      // The room is 0 when no limit was given, yet ctxLimit is then 200000. Code that needs a
      // number to divide by or compare with has to use ctxLimit, while a room of 0 means unknown.
      expect(state.room).toBe(contextLimit === null ? 0 : limit);
      expect(state.ctxLimit).toBe(limit);
      expect(events[0]).toMatchObject({ type: 'compacting', contextLimit: limit });
      // The budget is 0.8 of the adjusted limit, not of the one passed in: 3200 from 4000 for the
      // local model and 152000 from 190000 for the cloud one.
      expect(state.compaction.budget).toBe(budget);
      expect(
        events.filter((e) => e.type === 'context').map((e) => (e as { limit: number }).limit),
      ).toEqual([limit]);
    },
  );

  // The order is the run's own option, then the environment, then the built-in 200000 and 0.8.
  // Environment values arrive as text and must come out as numbers in the event.
  it.each<[string, Record<string, string>, Partial<RunAgentOptions>, number, number]>([
    [
      'ORV_CONTEXT_LIMIT stands in for a missing limit',
      { ORV_CONTEXT_LIMIT: '50000' },
      {},
      50000,
      0.8,
    ],
    [
      'ORV_COMPACT_THRESHOLD stands in for a missing threshold',
      { ORV_COMPACT_THRESHOLD: '0.7' },
      {},
      200000,
      0.7,
    ],
    [
      "the run's own threshold wins",
      { ORV_COMPACT_THRESHOLD: '0.7' },
      { compactThreshold: 0.5 },
      200000,
      0.5,
    ],
    [
      "the run's own limit wins",
      { ORV_CONTEXT_LIMIT: '50000' },
      { contextLimit: 64000 },
      64000,
      0.8,
    ],
  ])('%s', async (_name, env, options, limit, threshold) => {
    const { events } = await setUp(
      { session: fixture(chat(2)), userText: 'hi', ...options },
      { env },
    );
    expect(events).toEqual([{ type: 'context', tokens: expect.any(Number), limit, threshold }]);
  });

  it('prunes an old long output for a model on this PC and reports it with a second context event', async () => {
    const session = fixture(longOldOutput(), 'local/qwen.gguf');
    const { events, state } = await setUp({ session, userText: 'next' });
    expect(types(events)).toEqual(['context', 'pruned', 'context']);
    // The short form that replaces the output is 3120 characters long, so 12000 shrinks by 8880.
    // The full text is kept in the session under the call's id.
    expect(events[1]).toEqual({ type: 'pruned', items: 1, saved: 12000 - 3120 });
    expect(session.prunedStore?.c1).toBe('x'.repeat(12000));
    expect(session.messages[2].content).toContain('[ORV PRUNED]');
    const [before, after] = events.filter((e) => e.type === 'context') as { tokens: number }[];
    expect(after.tokens).toBeLessThan(before.tokens);
    // The second context event is made before the new message is added, so the expected estimate
    // leaves out the last entry.
    expect(after.tokens).toBe(
      estimateSessionTokens({ messages: session.messages.slice(0, -1) }, state.systemPrompt),
    );
  });

  it('a cloud model does not prune a saving that does not pay', async () => {
    // The conversation is the same as in the test before and only the model differs. The saving
    // that was worth making on this PC is not made here, and the store exists but stays empty.
    const session = fixture(longOldOutput());
    const { events } = await setUp({ session, userText: 'next' });
    expect(types(events)).toEqual(['context']);
    expect(session.prunedStore).toEqual({});
  });

  it('after a compaction the pruned store keeps only the messages still there', async () => {
    const kept: ChatMessage[] = [
      { role: 'assistant', content: null, tool_calls: [call('late')] },
      { role: 'tool', tool_call_id: 'late', content: '[ORV PRUNED] short' },
    ];
    // The store holds two full texts, but only 'late' has a tool message in the conversation, at
    // its recent end. 'gone' has none, so keeping it would only make the session grow.
    const session = fixture([...chat(24), ...kept], 'test/model', {
      prunedStore: { gone: 'old text', late: 'full text' },
    });
    await setUp({ session, userText: 'hi' }, { env: { ORV_FORCE_COMPACT: '1' } });
    expect(session.prunedStore).toEqual({ late: 'full text' });
  });
});

// --- History repair and the new message ---

describe('history repair and the new message', () => {
  it('answers the calls of a stopped turn and renames repeated ids before the message', async () => {
    const session = fixture([
      { role: 'user', content: 'go' },
      { role: 'assistant', content: null, tool_calls: [call('call_0')] },
      { role: 'tool', tool_call_id: 'call_0', content: 'one' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [call('call_0'), call('call_1'), call('call_2')],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'two' },
    ]);
    await setUp({ session, userText: 'again' });
    // The second turn reuses call_0, which already has a result from the first turn. The later
    // call gets a new id with six hex digits, since a result must point to exactly one call.
    const renamed = (session.messages[3] as { tool_calls: ToolCall[] }).tool_calls[0].id;
    expect(renamed).toMatch(/^call_0_[0-9a-f]{6}$/);
    // The result already there stays first, and the open calls follow in the order of the turn.
    // These fillers must stand before the user's message, because tool results have to follow
    // directly on the turn that made the calls.
    expect(session.messages.slice(4)).toEqual([
      { role: 'tool', tool_call_id: 'call_1', content: 'two' },
      { role: 'tool', tool_call_id: renamed, content: NOT_RUN_TEXT },
      { role: 'tool', tool_call_id: 'call_2', content: NOT_RUN_TEXT },
      { role: 'user', content: [{ type: 'text', text: 'again' }] },
    ]);
    const repaired = JSON.stringify(session.messages.slice(0, 7));
    // A second pass must leave repaired history alone. If it renamed ids or added results again,
    // each resume would change the stored conversation.
    await setUp({ session, resume: true });
    expect(JSON.stringify(session.messages.slice(0, 7))).toBe(repaired);
  });

  it.each<[string, Partial<RunAgentOptions>, ChatMessage['content'], number]>([
    [
      'text alone is a list of one text part',
      { userText: 'fix it' },
      [{ type: 'text', text: 'fix it' }],
      0,
    ],
    [
      'text with mentioned files',
      { userText: 'fix it', mentions: '[ORV FILES]\na.ts' },
      [
        { type: 'text', text: 'fix it' },
        { type: 'text', text: '[ORV FILES]\na.ts' },
      ],
      0,
    ],
    [
      'mentioned files without text are not sent',
      { userText: '', mentions: '[ORV FILES]\na.ts' },
      '',
      0,
    ],
    [
      'only attachments: a list of image parts',
      { attachments: [{ dataUrl: 'data:image/png;base64,AA' }, { url: 'https://x/y.png' }] },
      [
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        { type: 'image_url', image_url: { url: 'https://x/y.png' } },
      ],
      0,
    ],
    ['nothing at all: empty text', {}, '', 0],
    [
      'a dropped attachment is counted, an empty entry is not',
      {
        userText: 'see',
        attachments: [null, {}, { image_url: {} }, { image_url: 'data:image/jpeg;base64,BB' }],
      },
      [
        { type: 'text', text: 'see' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BB' } },
      ],
      2,
    ],
  ])('%s', async (_name, options, content, dropped) => {
    const session = fixture();
    const { events } = await setUp({ session, ...options });
    // Content is a list of parts when there is text or a usable image, and an empty string
    // otherwise. In the last row null is skipped without being counted, while the two objects
    // without a URL make the count of 2.
    expect(session.messages).toEqual([{ role: 'user', content }]);
    const warnings = events.filter((e) => e.type === 'warning');
    expect(warnings).toEqual(
      dropped
        ? [{ type: 'warning', code: 'attachment-dropped', message: attachmentDroppedText(dropped) }]
        : [],
    );
    // The warning about dropped attachments comes after the context event, at the very end of
    // set-up.
    if (dropped) expect(events[events.length - 1].type).toBe('warning');
  });

  // The fields are tried in the order image_url, dataUrl, url, and the first one present decides.
  // An image_url object without a url is therefore dropped even with a good dataUrl beside it;
  // there is no falling back.
  it.each<[string, Attachment, string | null]>([
    ['image_url.url', { image_url: { url: 'u1' }, dataUrl: 'u2' }, 'u1'],
    ['image_url as the text itself', { image_url: 'u1', url: 'u2' }, 'u1'],
    ['dataUrl', { dataUrl: 'u2', url: 'u3' }, 'u2'],
    ['url', { url: 'u3' }, 'u3'],
    ['an image_url object without url', { image_url: {}, dataUrl: 'u2' }, null],
    ['a URL that is not text', { url: 42 }, null],
    ['none of the four fields', { name: 'a.png' }, null],
  ])('the URL of an attachment: %s', (_name, attachment, url) => {
    const { parts, dropped } = newMessageParts('', '', [attachment]);
    expect(parts).toEqual(url === null ? [] : [{ type: 'image_url', image_url: { url } }]);
    expect(dropped).toBe(url === null ? 1 : 0);
  });

  it.each<[number, string]>([
    [1, '1 attachment could not be read and was not sent to the model.'],
    [3, '3 attachments could not be read and were not sent to the model.'],
  ])('the dropped-attachment warning for %d', (n, text) => {
    expect(attachmentDroppedText(n)).toBe(text);
  });

  it('resume adds nothing', async () => {
    const session = fixture([
      { role: 'user', content: 'go' },
      { role: 'assistant', content: 'ok' },
    ]);
    // The text is ignored on resume: the conversation goes on from where it stands.
    await setUp({ session, resume: true, userText: 'ignored' });
    expect(session.messages).toHaveLength(2);
  });
});

// --- The checkpoint ---

describe("the run's checkpoint", () => {
  // A worker shares the checkpoint only if the parent has one and both work in the same folder.
  // The second row adds a separator and a dot, so the paths must be compared after resolving and
  // not as text.
  it.each<[string, (parent: Session) => void, string, boolean]>([
    [
      "a worker in its parent's folder shares the parent's checkpoint",
      (p) => void startRun(p),
      workdir,
      true,
    ],
    [
      'the same folder written differently',
      (p) => void startRun(p),
      `${workdir}${path.sep}.`,
      true,
    ],
    [
      'a worker in another folder starts its own',
      (p) => void startRun(p),
      path.join(workdir, 'wt', 'one'),
      false,
    ],
    ['a parent without a checkpoint', () => {}, workdir, false],
  ])('%s', async (_name, prepare, workerFolder, shared) => {
    const parent = fixture();
    prepare(parent);
    const worker = Object.assign(createSession({ workdir: workerFolder, model: 'test/model' }), {
      parentId: parent.id,
    });
    const { state } = await setUp({
      session: worker,
      userText: 'task',
      isSubAgent: true,
      checkpointFrom: parent,
    });
    // The session and the run state must point to the same checkpoint object, whether it was
    // shared or newly opened.
    expect(worker._checkpoint).toBe(state.checkpoint);
    if (shared) expect(state.checkpoint).toBe(parent._checkpoint);
    else {
      expect(state.checkpoint).not.toBe(parent._checkpoint);
      expect(state.checkpoint).toMatchObject({
        sessionId: worker.id,
        workdir: workerFolder,
        files: [],
      });
    }
  });

  it('a run of its own opens a new checkpoint every time', async () => {
    const session = fixture();
    const first = await setUp({ session, userText: 'a' });
    const second = await setUp({ session, userText: 'b' });
    // A run without a parent does not reuse the session's earlier checkpoint, so each run has its
    // own, and the session points to the latest.
    expect(second.state.checkpoint).not.toBe(first.state.checkpoint);
    expect(session._checkpoint).toBe(second.state.checkpoint);
  });
});

describe('refreezing later in the run', () => {
  it('freezes the prompt anew for the current start and drops the note', async () => {
    const session = fixture(chat(4));
    const { state } = await setUp({ session, userText: 'hi' });
    // Two messages are swapped for one recap, as a compaction in the middle of a run would do. The
    // start of the conversation changes, so the recorded fingerprint is out of date until refreeze
    // runs.
    session.messages.splice(0, 2, { role: 'user', content: `${COMPACTED_MARKER}\nrecap` });
    const before = session.promptFrozen;
    const prompt = state.refreeze();
    // The new prompt is both returned and stored in the state, and the context event below counts
    // its tokens from the stored one. The two must not drift apart.
    expect(prompt).toBe(state.systemPrompt);
    expect(session.promptFrozen).not.toBe(before);
    expect(session.promptFrozen?.start).toBe(startFingerprint(session.messages));
    expect(session.promptFrozen?.key).toMatch(/^[0-9a-f]{16}$/);
    expect(state.contextNote).toBe('');
    expect(state.contextEvent()).toEqual({
      type: 'context',
      tokens: estimateSessionTokens(session, state.systemPrompt),
      limit: 200000,
      threshold: 0.8,
    });
    expect(fingerprint('x')).toHaveLength(16);
  });
});

// --- The pump ---

describe('the tool-event pump', () => {
  // Steps a pump by hand to keep its return value. The callback runs before the next step is
  // requested, so a test can schedule more work in answer to an event while the pump is not yet
  // waiting again.
  async function drive<T>(
    generator: AsyncGenerator<AgentEvent, T, undefined>,
    onEvent?: (e: AgentEvent) => void,
  ) {
    const events: AgentEvent[] = [];
    for (;;) {
      const step = await generator.next();
      if (step.done) return { events, outcome: step.value };
      events.push(step.value);
      onEvent?.(step.value);
    }
  }

  it('passes the events on in order while the call runs, skipping empty entries, then gives its value', async () => {
    const queue = createEventQueue();
    // The resolver is lifted out of the promise so that the test decides when the call settles.
    // The empty function only gives the variable a value until then.
    let finish: (value: string) => void = () => {};
    const { events, outcome } = await drive(
      pumpCall(queue, () => {
        queue.push({ type: 'todos', todos: [] });
        // An empty entry in the queue must not reach the consumer, which expects each event to
        // have a type.
        queue.push(null);
        return new Promise<string>((resolve) => (finish = resolve));
      }),
      (event) => {
        if (event.type === 'todos') {
          // More arrives later, from the tool's own callbacks, and then the call settles.
          setImmediate(() => {
            // Both events and the result arrive in the same tick. The pump has to hand over what
            // is queued before it reports the value, or the 'end' event would be lost.
            queue.push({ type: 'desktop_control', phase: 'start' });
            queue.push({ type: 'desktop_control', phase: 'end' });
            finish('ok');
          });
        }
      },
    );
    expect(events).toEqual([
      { type: 'todos', todos: [] },
      { type: 'desktop_control', phase: 'start' },
      { type: 'desktop_control', phase: 'end' },
    ]);
    expect(outcome).toEqual({ settled: true, ok: true, value: 'ok' });
  });

  // An immediate throw and a later rejection give the same outcome. The pump returns the error
  // instead of throwing it, so its caller has a single place to handle a failed call.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a rejected call', () => Promise.reject(new Error('boom'))],
    [
      'a call that throws at once',
      () => {
        throw new Error('boom');
      },
    ],
  ])('%s settles with its error', async (_name, start) => {
    const queue = createEventQueue();
    const { outcome } = await drive(pumpCall(queue, start));
    expect(outcome).toMatchObject({ settled: true, ok: false, error: new Error('boom') });
  });

  it('ends at Stop without waiting for a call that hangs', async () => {
    const queue = createEventQueue();
    const stop = new AbortController();
    const generator = pumpCall(
      queue,
      () => {
        queue.push({ type: 'todos', todos: [] });
        // The abort is put off to a later tick so that the call is already pending and its first
        // event queued when Stop arrives.
        setImmediate(() => stop.abort());
        // This promise never settles, so the test can finish only if the pump stops waiting for
        // it. The outcome then has `settled: false` and carries neither a value nor an error.
        return new Promise<never>(() => {});
      },
      stop.signal,
    );
    const { events, outcome } = await drive(generator);
    expect(events).toEqual([{ type: 'todos', todos: [] }]);
    expect(outcome).toEqual({ settled: false, stopped: true });
  });

  it("the set-up's queue is the one the pump reads", async () => {
    const { state } = await setUp({ session: fixture(), userText: 'hi' });
    // Ties the two halves together: an event a tool emits through the context lands in the queue
    // the pump is given. With a separate queue, the call would still return 7 but the image would
    // never be seen.
    const { events, outcome } = await drive(
      pumpCall(state.queue, async () => {
        state.ctx.emit({ type: 'image', dataUrl: 'data:image/png;base64,AA', title: 'shot' });
        return 7;
      }),
    );
    expect(events).toEqual([{ type: 'image', dataUrl: 'data:image/png;base64,AA', title: 'shot' }]);
    expect(outcome).toEqual({ settled: true, ok: true, value: 7 });
  });
});
