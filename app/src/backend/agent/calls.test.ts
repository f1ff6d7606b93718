/*
 * Drives one turn's tool calls through `runToolCalls` and checks the events that come out, the
 * messages stored in the session and the files left on disk. `harness` builds a run in which the
 * file tools, gate, checkpoint and stuck watch are real while the shell and other tools are fakes;
 * `call` makes the calls and `drive` takes the events one at a time. Session, queue and run state
 * live on the harness, so several `drive` calls on one harness act as successive turns that share
 * counters, spend and approvals. The temporary folders are made before each test, so `harness` has
 * to be called inside a test body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Session, TodoItem } from '../session/types';
import { RECURSIVE_DELETE_NOTE, type AccessKey } from '../tools/access';
import { askConfirmTool, askUserTool, type AskAnswer, type Question } from '../tools/ask';
import { startRun, type RunCheckpoint } from '../tools/checkpoints';
import { editTool } from '../tools/edit';
import { resolveIn } from '../tools/paths';
import { readTool } from '../tools/read';
import { writeTool } from '../tools/write';
import { createSpendState, runUsageOf } from './accounting';
import {
  CHECKS,
  DANGEROUS_COMMAND_TEXT,
  PLAN_CHECK_NOTE,
  SAME_AS,
  TEAM_BLIND_CODER_NOTE,
  TEAM_SLOW_CODER_NOTE,
  TEAM_UNOPENED_NOTE,
  WEB_SEARCH_OFF_TEXT,
  approvesPlan,
  isPlanMutating,
  parseArguments,
  planModeText,
  repeatedCallText,
  runToolCalls,
  storeCalls,
  teamNoteFor,
  unknownToolText,
  userSaidNoText,
  type CallDeps,
  type CallRun,
  type RunTool,
  type TurnCall,
} from './calls';
import type { ToolContext } from './context-types';
import { createEventQueue, type AgentEvent, type ToolEndEvent } from './events';
import { checkEventOrder } from '../../../test/event-order';
import {
  createPermissionGate,
  permissionAsk,
  type PermissionAnswer,
  type PermissionRequest,
} from './gate';
import {
  NOT_RUN_TEXT,
  STOPPED_WHILE_RUNNING_TEXT,
  TOOL_IMAGES_MARKER,
  type ToolMessage,
} from './messages';
import { createStuckWatch, type StuckLimits } from './stuck';
import { newTeamRunState } from './team';
import { createHostServices } from '../services';
import { readVerifySettings } from '../tools/verify';
import type { ToolContext as EntryContext } from '../tools/index';

// The run's full tool context reaches every tool entry's run.
const _fullContextFits = (ctx: ToolContext): EntryContext => ctx;
// The check is done by the type checker: the assignment above compiles only while the full context
// fits what the tool entries expect. The function is never called, and `void` counts as its use.
void _fullContextFits;

// ---------------------------------------------------------------------------------------------
// A run on a real project folder, with the real gate, checkpoint, stuck watch and file tools

let dir: string;
/**
 * Kept apart from the project folder, so the checkpoint copies never mix with the files a test
 * writes or looks for in `dir`.
 */
let userData: string;

// Fresh folders for each test keep a file written by one from changing the outcome of another.
// `harness` reads both variables when it is called, so they must be set first.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-calls-'));
  userData = mkdtempSync(path.join(tmpdir(), 'orv-calls-data-'));
});

// `force` keeps the clean-up from failing when a folder is already gone.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Makes a tool whose behaviour is the given function, with an empty parameter schema. The function
 * may return a value, return a promise or throw; what it returns becomes the tool's result.
 */
function fake(
  name: string,
  run: (args: Record<string, unknown>, ctx: ToolContext) => unknown,
  hidden = false,
): RunTool {
  const entry: RunTool = {
    def: {
      type: 'function',
      function: { name, description: name, parameters: { type: 'object', properties: {} } },
    },
    // The async wrapper turns a plain `throw` in a fake into a rejected promise, so synchronous
    // and asynchronous fakes fail in the same way for the pipeline.
    run: async (args, ctx) => run(args as Record<string, unknown>, ctx),
  };
  // The type allows only `true` or absent here, so the mark is left off for an ordinary tool
  // instead of being set to false.
  if (hidden) entry.hidden = true;
  return entry;
}

/**
 * What a test may change about its run. With nothing given, the run is at access "test", outside
 * plan mode, without a coder model, and answers approvals with yes and questions with a cancel.
 */
interface Options {
  access?: AccessKey;
  /** The user's answer to every approval, or a function giving it. */
  answer?: PermissionAnswer | ((request: PermissionRequest) => PermissionAnswer);
  /** The user's answer to every question. */
  reply?: AskAnswer | ((question: Question) => AskAnswer);
  /**
   * True starts the run with `planApproved` false, so changing calls are held back until a plan is
   * approved.
   */
  planMode?: boolean;
  /**
   * A non-empty name turns the run into a Team planner, which brings in the limit on large writes,
   * the Team notes and the "Coder" line in the usage.
   */
  coderModel?: string;
  /**
   * Only an explicit false makes the coder blind; leaving it out counts as a coder that can see.
   */
  coderVision?: boolean;
  isSubAgent?: boolean;
  /**
   * Changes the answer to an unknown `web_search`; it does not take the fake `web_search` out of
   * the default tool list.
   */
  webSearchOff?: boolean;
  toolResultMaxChars?: number;
  modelVision?: boolean;
  /**
   * Limits that replace the stuck watch's defaults, so that a test can reach a note within a few
   * calls.
   */
  stuck?: Partial<StuckLimits>;
  todos?: TodoItem[];
  /** The run's tools; the default list when absent. */
  tools?: RunTool[];
  /** Tools added to the default list. */
  extra?: RunTool[];
}

/**
 * The run together with the records a test checks afterwards. The arrays are filled by callbacks
 * while calls are driven and are never emptied, so they add up over all `drive` calls on the same
 * harness.
 */
interface Harness {
  run: CallRun;
  session: Session;
  controller: AbortController;
  /**
   * Stays empty when a call was settled before the gate had to ask, which is how tests tell a
   * plan-mode block or a stop from a refusal by the user.
   */
  asked: PermissionRequest[];
  questions: Question[];
  /** Shell commands the fake shell ran. */
  ran: string[];
  tools: RunTool[];
  /**
   * Session ids handed to `cancelAll` and, in the next field, to `userAnswered`; `drive` supplies
   * both callbacks, so neither reaches the app's real services.
   */
  cancelled: string[];
  answered: string[];
}

/**
 * Wires the run so that the parts share the same objects: one session, one queue, one abort signal
 * and one context. Replacing one of them for a single part would let the test pass on state that
 * the pipeline does not see.
 */
function harness(options: Options = {}): Harness {
  const controller = new AbortController();
  const asked: PermissionRequest[] = [];
  const questions: Question[] = [];
  const ran: string[] = [];
  const session: Session = {
    id: 's1',
    title: 'New session',
    workdir: dir,
    model: 'maker/model',
    messages: [{ role: 'user', content: 'build the thing' }],
    todos: options.todos ?? [],
    usage: [],
    stats: {
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      cost: 0,
      runs: 0,
    },
  };
  // The same queue serves `ctx.emit` and the run, so an event emitted inside a tool comes out of
  // the generator that `drive` reads.
  const queue = createEventQueue();
  const access = options.access ?? 'test';
  const ctx: ToolContext = {
    workdir: dir,
    session,
    access,
    userData,
    live: null,
    resolveIn,
    signal: controller.signal,
    // Notes the question before answering it. Without a `reply` the answer is a cancel, so a test
    // that needs an approved plan or an answered question has to give one.
    userInput: async (question) => {
      questions.push(question);
      const reply = options.reply ?? { answer: null, cancelled: true };
      return typeof reply === 'function' ? reply(question) : reply;
    },
    emit: (event) => queue.push(event),
    callApproved: false,
    userAnswered: false,
    // `gate` is declared further down and itself needs `ctx`. The arrow function breaks the
    // circle, because it looks `gate` up only when a tool call asks for permission, after both
    // exist.
    checkPermission: (kind, target, naming) => gate.checkPermission(kind, target, naming),
    services: createHostServices(),
    verify: readVerifySettings({}),
  };
  // The context is passed as the gate's `flags`, so gate and tools look at one object for marks
  // such as `callApproved`. A sub-agent's gate gets an empty coder model even when the run's
  // options name one, and the fixed platform keeps the gate's choice independent of the machine
  // running the tests.
  const gate = createPermissionGate({
    session,
    access,
    coderModel: options.isSubAgent ? '' : (options.coderModel ?? ''),
    flags: ctx,
    platform: 'linux',
    // Records the request first, so a refused one is still counted. The default answer is yes; a
    // function as answer can also act at that moment, as the stop test does when it aborts while
    // the user is being asked.
    askPermission: async (request) => {
      asked.push(request);
      const answer = options.answer ?? true;
      return typeof answer === 'function' ? answer(request) : answer;
    },
  });
  // Has to come before the first call, since the checkpoint test later reads from this session's
  // `_checkpoint` what the files looked like before they changed.
  startRun(session as Session & { _checkpoint?: RunCheckpoint });
  // A given `tools` list replaces this one completely, and `extra` is then ignored. The fake
  // `web_search` reports a cost of 0.02 so the accounting can be checked, and `search` is marked
  // hidden.
  const tools = options.tools ?? [
    readTool,
    writeTool,
    editTool,
    askUserTool,
    askConfirmTool,
    fake('shell', (args) => {
      // Noting the command is all this shell does, so tests can send destructive commands and then
      // prove from `ran` whether they got through.
      ran.push(String(args.command));
      return { ok: true, exit: 0, stdout: 'done', stderr: '' };
    }),
    fake('fs', (args) => ({ ok: true, action: args.action })),
    fake('lsp', () => ({ ok: true, errors: [] })),
    fake('todo', (args, ctx) => {
      ctx.session.todos = (args.todos as TodoItem[]) ?? [];
      ctx.emit({ type: 'todos', todos: ctx.session.todos });
      return { ok: true };
    }),
    fake('web_search', () => ({ results: [], cost_usd: 0.02 })),
    fake('search', () => ({ hits: [] }), true),
    ...(options.extra ?? []),
  ];
  // The state the pipeline reads and writes during the calls. Tests look at `planApproved`,
  // `teamRun`, `spend` and `unchecked` here after driving, so it must be the object handed to
  // `runToolCalls` and not a copy.
  const run: CallRun = {
    session,
    ctx,
    queue,
    access,
    planApproved: options.planMode !== true,
    teamRun: newTeamRunState(options.coderVision === false),
    spend: createSpendState({ budgetUsd: 5, access }),
    stuck: createStuckWatch(options.stuck),
    unchecked: false,
    savedThisRun: false,
    browserGate: gate.browserGate,
    permissionAsk,
    options: {
      isSubAgent: options.isSubAgent,
      coderModel: options.coderModel,
      webSearch: options.webSearchOff ? { enabled: false } : null,
      toolResultMaxChars: options.toolResultMaxChars,
      modelVision: options.modelVision,
      visionHelper: '',
    } as CallRun['options'],
  };
  return { run, session, controller, asked, questions, ran, tools, cancelled: [], answered: [] };
}

/**
 * Counts on through the whole file without a reset, so two calls made without an id never share
 * one. A test that compares ids passes its own.
 */
let nextId = 0;
/**
 * A string is passed on exactly as written, which lets tests send malformed JSON or vary only the
 * white space; an object is turned into JSON text.
 */
function call(name: string, args: Record<string, unknown> | string = {}, id?: string): TurnCall {
  return {
    id: id ?? `c${nextId++}`,
    name,
    arguments: typeof args === 'string' ? args : JSON.stringify(args),
  };
}

interface Driven {
  events: AgentEvent[];
  ended: boolean;
}

/** Drives one turn's calls like a consumer, calling `onEvent` as each event is taken. */
async function drive(
  h: Harness,
  calls: TurnCall[],
  onEvent?: (event: AgentEvent) => void,
  deps: CallDeps = {},
): Promise<Driven> {
  const events: AgentEvent[] = [];
  // `deps` is spread last, so a test can replace any default, for instance with a long `wakeMs`. A
  // null codec means that no picture is made smaller, and sizes stay predictable.
  const gen = runToolCalls(
    h.run,
    { text: '', calls, turn: 0, tools: h.tools },
    {
      cancelAll: (id) => h.cancelled.push(id),
      userAnswered: (id) => h.answered.push(id),
      codec: null,
      ...deps,
    },
  );
  // The generator is stepped by hand because `for await` would throw away its return value, and
  // that value holds `ended`.
  for (;;) {
    const step = await gen.next();
    if (step.done) return { events, ended: step.value.ended };
    events.push(step.value);
    // Runs while the generator is still paused at its yield. An abort made here is therefore in
    // place before the pipeline takes its next step, which makes the stop tests exact and free of
    // timing luck.
    onEvent?.(step.value);
  }
}

function toolMessages(h: Harness): ToolMessage[] {
  return h.session.messages.filter((m): m is ToolMessage => m.role === 'tool');
}

/**
 * Narrows the type as well as filtering, so tests can read `ok`, `result` and `mutated` without
 * casts. Refused calls are included, since they too end with a `tool_end`.
 */
function ends(events: AgentEvent[]): ToolEndEvent[] {
  return events.filter((e): e is ToolEndEvent => e.type === 'tool_end');
}

/**
 * Adds the code to a warning, so a comparison of the order also tells a "tool-loop" warning from a
 * "stuck-check" one.
 */
function types(events: AgentEvent[]): string[] {
  return events.map((e) => (e.type === 'warning' ? `warning:${e.code}` : e.type));
}

/** The order faults of a turn's events, ended as a run would end. */
function orderFaults(driven: Driven): string[] {
  // A stopped turn already closes with `cancelled`. One that went through has no closing event of
  // its own, because the run goes on, so a `done` is added for the order check to see a complete
  // run.
  const events = driven.ended
    ? driven.events
    : [...driven.events, { type: 'done', content: '' } as AgentEvent];
  return checkEventOrder(events);
}

// ---------------------------------------------------------------------------------------------

describe('storing the calls', () => {
  it('fixes the ids, stores null text and keeps the Anthropic record', () => {
    // The history already holds a `call_0` with its answer. A new call with that id must be
    // renamed, or two calls in the session would claim the same tool message.
    const h = harness();
    h.session.messages.push({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'call_0', type: 'function', function: { name: 'read', arguments: '{}' } }],
    });
    h.session.messages.push({ role: 'tool', tool_call_id: 'call_0', content: '{}' });
    const anthropic = { model: 'claude', content: [{ type: 'thinking' }] };
    const ids = storeCalls(h.session, {
      text: '',
      calls: [
        { id: 'call_0', name: 'read', arguments: '{"path":"a"}' },
        { id: 'call_0', name: 'read' },
        { name: 'glob', arguments: '{}' },
      ],
      anthropic,
      turn: 4,
    });
    // Both calls came in as `call_0`, so both get a six-digit hex ending, and the two must differ
    // from each other as well as from the stored one. The third came without an id and gets one
    // from turn 4 and position 2: `call_4_2`.
    expect(ids[0]).toMatch(/^call_0_[0-9a-f]{6}$/);
    expect(ids[1]).toMatch(/^call_0_[0-9a-f]{6}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe('call_4_2');
    // The empty answer text is stored as null and the missing argument text of the second call as
    // `{}`, so the stored message is well formed whatever the client left out.
    const stored = h.session.messages.at(-1);
    expect(stored).toEqual({
      role: 'assistant',
      content: null,
      _anthropic: anthropic,
      tool_calls: [
        { id: ids[0], type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
        { id: ids[1], type: 'function', function: { name: 'read', arguments: '{}' } },
        { id: 'call_4_2', type: 'function', function: { name: 'glob', arguments: '{}' } },
      ],
    });
  });

  // Mixes a call that runs, an unknown tool and broken JSON, because each takes another way
  // through the pipeline and still owes exactly one answer.
  it('answers every call with one tool message right after the calls, in order', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'hello\n');
    const h = harness();
    const driven = await drive(h, [
      call('read', { path: 'a.txt' }, 'x1'),
      call('nope', {}, 'x2'),
      call('read', '{bad', 'x3'),
    ]);
    // Everything after the assistant message is compared, so a stray message between the answers
    // would fail the test as surely as a missing one.
    const at = h.session.messages.findIndex((m) => m.role === 'assistant');
    expect(h.session.messages.slice(at + 1).map((m) => (m as ToolMessage).tool_call_id)).toEqual([
      'x1',
      'x2',
      'x3',
    ]);
    expect(orderFaults(driven)).toEqual([]);
  });
});

describe('calls refused before they start', () => {
  // There is no `shell` in this list, so the answer to `Bash` names the tools that exist without
  // pointing to one that does the same.
  const names = ['read', 'write', 'edit', 'glob'];
  it.each([
    ['malformed JSON', 'read', '{"path": ', 'DENIED_OR_ERROR: invalid JSON arguments for read: '],
    [
      'a list for arguments',
      'read',
      '[1]',
      'DENIED_OR_ERROR: invalid JSON arguments for read: the arguments must be one JSON object of named values, not a list. Re-issue this tool call with valid JSON arguments.',
    ],
    ["another agent's name", 'Bash', '{}', unknownToolText('Bash', names, false)],
    [
      'a name in the wrong case',
      'READ',
      '{}',
      'There is no tool called READ. Use read for that. The tools here are: read, write, edit, glob.',
    ],
    ['search turned off', 'web_search', '{}', WEB_SEARCH_OFF_TEXT],
  ])('%s: one tool_end, no tool_start, nothing runs', async (_case, name, args, expected) => {
    let ran = 0;
    // Every tool counts its runs in the shared `ran`, so the zero at the end covers the tool that
    // was named and also any other that might have been run in its place.
    const tools = names.map((n) => fake(n, () => ran++));
    const h = harness({ tools, webSearchOff: true });
    const driven = await drive(h, [call(name, args, 'id1')]);
    // A missing `tool_start` is what sets these refusals apart from a plan-mode or permission
    // refusal, where the call has already been announced.
    expect(types(driven.events)).toEqual(['tool_end']);
    const end = ends(driven.events)[0];
    expect(end.ok).toBe(false);
    // Compared by its beginning because the reason for malformed JSON is the JavaScript engine's
    // own wording, which can differ between versions.
    expect(end.result.startsWith(expected)).toBe(true);
    expect(toolMessages(h)).toEqual([{ role: 'tool', tool_call_id: 'id1', content: end.result }]);
    expect(ran).toBe(0);
  });

  // The hint depends on what the run has: `Bash` maps to `shell`, but a worker without `shell`
  // gets no hint, since pointing to an absent tool would cost another failed call. With search on,
  // a missing `web_search` is treated like any unknown name.
  it.each([
    [
      'Bash with shell present',
      'Bash',
      ['read', 'shell'],
      'There is no tool called Bash. Use shell for that. The tools here are: read, shell.',
    ],
    [
      'Bash in a worker without shell',
      'Bash',
      ['read', 'grep'],
      'There is no tool called Bash. The tools here are: read, grep.',
    ],
    [
      'todowrite',
      'TodoWrite',
      ['todo'],
      'There is no tool called TodoWrite. Use todo for that. The tools here are: todo.',
    ],
    [
      'web_search while search is on',
      'web_search',
      ['read'],
      'There is no tool called web_search. The tools here are: read.',
    ],
  ])('unknown-tool text: %s', (_case, name, list, expected) => {
    expect(unknownToolText(name, list, false)).toBe(expected);
  });

  // Pins the size of the table, so adding or dropping a name has to be done here as well.
  it('knows 26 names of other agents', () => {
    expect(Object.keys(SAME_AS)).toHaveLength(26);
  });

  // The text `null` is valid JSON but no object, and is accepted as no arguments, whereas a list
  // or a number is refused.
  it.each([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['blank', '  ', {}],
    ['null', 'null', {}],
    ['an object', '{"a":1}', { a: 1 }],
  ])('arguments %s read as an object', (_case, text, expected) => {
    expect(parseArguments(text)).toEqual({ ok: true, args: expected });
  });

  // Hiding concerns only what is shown of a tool; a call by its exact name is found in the run's
  // list and runs like any other.
  it('runs a hidden tool called by name', async () => {
    const h = harness();
    const driven = await drive(h, [call('search', { query: 'x' })]);
    expect(types(driven.events)).toEqual(['tool_start', 'tool_end']);
    expect(ends(driven.events)[0]).toMatchObject({ ok: true, result: '{"hits":[]}' });
  });
});

describe('the repeat guard', () => {
  // The count goes 1, 2, 3; the third call is refused and the guard forgets the signature, so the
  // fourth starts again at 1 and runs.
  it('refuses the third identical call, then lets a fourth run; other white space is another call', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'one\ntwo\n');
    const h = harness();
    const same = '{"path":"a.txt"}';
    const driven = await drive(h, [
      call('read', same),
      call('read', same),
      call('read', same),
      call('read', same),
    ]);
    const results = ends(driven.events);
    expect(results.map((e) => e.ok)).toEqual([true, true, false, true]);
    expect(results[2].result).toBe(repeatedCallText('read'));
    expect(types(driven.events)).toEqual([
      'tool_start',
      'tool_end',
      'tool_start',
      'tool_end',
      'tool_end',
      'warning:tool-loop',
      'tool_start',
      'tool_end',
    ]);
    // The warning follows the refused call's `tool_end`, and no `tool_start` was sent for that
    // call.
    expect(driven.events[5]).toEqual({
      type: 'warning',
      code: 'tool-loop',
      message: 'Repeated read call detected and interrupted.',
    });
    expect(orderFaults(driven)).toEqual([]);

    // The count stands at 1 from the fourth read, so the first call here makes it 2. The next
    // differs by one space and restarts the count, and so does the last; had the arguments been
    // compared as parsed values, the second call would have been refused.
    const spaced = await drive(h, [
      call('read', same),
      call('read', '{"path": "a.txt"}'),
      call('read', same),
    ]);
    expect(ends(spaced.events).map((e) => e.ok)).toEqual([true, true, true]);
  });

  // The count is kept on the session, not in the turn, so two calls in one `drive` and one in the
  // next make three. Plan mode blocks the first two writes and they still count, which shows that
  // the guard comes before the plan check.
  it('carries over between runs of the loaded session, and counts calls refused later', async () => {
    const h = harness({ planMode: true });
    const args = { path: 'x.txt', content: 'x' };
    await drive(h, [call('write', args), call('write', args)]);
    const third = await drive(h, [call('write', args)]);
    expect(ends(third.events)[0].result).toBe(repeatedCallText('write'));
  });
});

describe('plan mode', () => {
  // The rows fix where the line runs. `shell` is judged by its command, while `terminal_run`,
  // `node_repl`, `worktree` and `computer` are held back even for an action that only looks. `fs`
  // takes its action from `op` too, but `build_state` does not: there `op: 'set'` counts as a
  // missing action and so as a read.
  it.each([
    ['write', {}, true],
    ['shell', { command: 'ls -la' }, false],
    ['shell', { command: 'npm install left-pad' }, true],
    ['fs', { action: 'remove', path: 'a' }, true],
    ['fs', { op: 'move' }, true],
    ['fs', { action: 'stat' }, false],
    ['mcp', { action: 'call' }, true],
    ['mcp', { action: 'list_tools' }, false],
    ['snapshot', { action: 'restore' }, true],
    ['snapshot', { action: 'create' }, false],
    ['spawn_agent', {}, true],
    ['worktree', { action: 'list' }, true],
    ['computer', { action: 'screenshot' }, true],
    ['terminal_run', { command: 'ls' }, true],
    ['node_repl', { code: '1+1' }, true],
    ['memory', { action: 'add', facts: ['x'] }, true],
    ['memory', { action: 'forget', query: 'x' }, true],
    ['memory', { action: 'list' }, false],
    ['memory', { action: 'search', query: 'x' }, false],
    ['memory', {}, false],
    ['build_state', { action: 'set' }, true],
    ['build_state', { action: 'merge' }, true],
    ['build_state', { action: 'get' }, false],
    // The tool handles every action but "get" like "set", so each of these writes.
    ['build_state', { action: 'update', task: 'x' }, true],
    ['build_state', { action: 'SET' }, true],
    ['build_state', { action: ' get' }, true],
    ['build_state', { action: 7 }, true],
    ['build_state', { action: false }, true],
    // A missing or empty action reads the record.
    ['build_state', {}, false],
    ['build_state', { action: '' }, false],
    ['build_state', { action: null }, false],
    ['build_state', { op: 'set' }, false],
    ['read', { path: 'a' }, false],
    ['todo', {}, false],
  ])('%s %j mutating: %s', (name, args, expected) => {
    expect(isPlanMutating(name, args)).toBe(expected);
  });

  it('judges a shell command against the project folder, where git may find a planted repository', () => {
    // This `dir` hides the one shared by the suite, so `afterEach` does not remove it and the
    // `finally` below has to.
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-plan-'));
    try {
      mkdirSync(path.join(dir, 'vendor'));
      writeFileSync(path.join(dir, 'vendor', 'HEAD'), 'ref: refs/heads/main\n');
      // The same words give different answers: with the folder known, `-C vendor` leads to a
      // directory holding a `HEAD` file and the command counts as a change, while a plain `git
      // status` in the project stays a read.
      expect(isPlanMutating('shell', { command: 'git -C vendor status' }, dir)).toBe(true);
      expect(isPlanMutating('shell', { command: 'git status' }, dir)).toBe(false);
      // Without the folder the words alone are read.
      expect(isPlanMutating('shell', { command: 'git -C vendor status' })).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Approval through `ask_user` needs both a question about going ahead and a yes to it. "Approve
  // the plan?" is not among the recognised wordings, so its Yes unlocks nothing, and neither does
  // a question inside a `questions` list. `ask_confirm` approves by its `confirmed` value.
  it.each([
    ['ask_confirm', { message: 'Here is my plan' }, { confirmed: true, cancelled: false }, true],
    ['ask_confirm', { message: 'Here is my plan' }, { confirmed: false, cancelled: false }, false],
    ['ask_user', { question: 'Shall I PROCEED?' }, { answer: 'yes', cancelled: false }, true],
    [
      'ask_user',
      { question: 'Go ahead with this?' },
      { answer: 'continue', cancelled: false },
      true,
    ],
    ['ask_user', { question: 'Approve the plan?' }, { answer: 'Yes', cancelled: false }, false],
    ['ask_user', { question: 'Which colour?' }, { answer: 'yes', cancelled: false }, false],
    [
      'ask_user',
      { questions: [{ question: 'Proceed with the plan?' }] },
      { answer: 'yes', cancelled: false },
      false,
    ],
  ])('%s %j answered %j approves: %s', (name, args, result, expected) => {
    expect(approvesPlan(name, args, result)).toBe(expected);
  });

  it('blocks a change without asking, lets a read-only command run, and unlocks after ask_confirm yes', async () => {
    // Access "ask" is chosen so that a write would normally bring up a request. An empty `asked`
    // after the blocked calls then proves that plan mode answered before the gate did.
    const h = harness({
      planMode: true,
      access: 'ask',
      reply: { answer: 'yes', cancelled: false },
    });
    const blocked = await drive(h, [
      call('fs', { action: 'remove', path: 'a' }),
      call('write', { path: 'plan.py', content: 'x = 1\n' }),
    ]);
    expect(ends(blocked.events).map((e) => e.result)).toEqual([
      planModeText('fs'),
      planModeText('write'),
    ]);
    // Unlike a call with bad arguments, a call blocked by plan mode is announced first and so has
    // its `tool_start`.
    expect(types(blocked.events)).toEqual(['tool_start', 'tool_end', 'tool_start', 'tool_end']);
    expect(h.asked).toEqual([]);
    expect(existsSync(path.join(dir, 'plan.py'))).toBe(false);

    const looking = await drive(h, [call('shell', { command: 'git status' })]);
    expect(ends(looking.events)[0].ok).toBe(true);
    expect(h.ran).toEqual(['git status']);

    // The reply "yes" given to the harness answers this question. The approval is stored on the
    // run, so it still holds in the next `drive`.
    await drive(h, [call('ask_confirm', { message: 'Here is my plan: write plan.py. Proceed?' })]);
    expect(h.run.planApproved).toBe(true);
    expect(h.answered).toEqual(['s1']);
    const after = await drive(h, [call('write', { path: 'plan.py', content: 'x = 1\n' })]);
    expect(ends(after.events)[0].ok).toBe(true);
    // Just one request in the whole test: neither the blocked calls nor the read-only `git status`
    // asked, and the write after approval passed through the gate as usual. Approving a plan does
    // not replace the permission for the single change.
    expect(h.asked.map((r) => [r.kind, r.target])).toEqual([['write-file', 'plan.py']]);
    expect(readFileSync(path.join(dir, 'plan.py'), 'utf8')).toBe('x = 1\n');
  });

  it.each([
    ['terminal_run', { command: 'npm init' }, false],
    ['node_repl', { code: '1 + 1' }, false],
    ['memory', { action: 'add', facts: ['x'] }, false],
    ['memory', { action: 'list' }, true],
    ['build_state', { action: 'merge' }, false],
    ['build_state', { action: 'get' }, true],
  ])(
    'holds back %s %j before approval unless it only reads (runs: %s)',
    async (name, args, runs) => {
      let ran = 0;
      // Access "full" leaves plan mode as the reason for a refusal. The fake returns its own
      // count, so a call that ran shows the text "1".
      const h = harness({ planMode: true, access: 'full', extra: [fake(name, () => ++ran)] });
      const driven = await drive(h, [call(name, args)]);
      expect(ran).toBe(runs ? 1 : 0);
      expect(ends(driven.events)[0].result).toBe(runs ? '1' : planModeText(name));
    },
  );

  // The answer contains a yes to a question that would approve the plan if asked on its own. The
  // write after it is there to show that the block really stays in force.
  it('an ask_user through its questions list never approves the plan', async () => {
    const h = harness({
      planMode: true,
      reply: { answer: { answers: { 'Proceed with the plan?': 'yes' } }, cancelled: false },
    });
    const driven = await drive(h, [
      call('ask_user', {
        questions: [
          { question: 'Proceed with the plan?', options: [{ label: 'yes' }, { label: 'no' }] },
        ],
      }),
      call('write', { path: 'a.py', content: 'a = 1\n' }),
    ]);
    expect(h.run.planApproved).toBe(false);
    expect(ends(driven.events)[1].result).toBe(planModeText('write'));
  });
});

describe('the permission gate and the dangerous-command block', () => {
  it.each([
    [true, true],
    ['always' as const, true],
    [false, false],
  ])('an approval answered %s lets the write through: %s, asking once', async (answer, written) => {
    // The three answers stand for yes once, yes from now on and no. With only one call, the first
    // two look the same here: one request and a written file.
    const h = harness({ access: 'ask', answer });
    const driven = await drive(h, [call('write', { path: 'new.txt', content: 'hi' })]);
    expect(h.asked).toHaveLength(1);
    expect(existsSync(path.join(dir, 'new.txt'))).toBe(written);
    const end = ends(driven.events)[0];
    expect(end.ok).toBe(written);
    if (!written) expect(end.result).toBe(userSaidNoText('write'));
    // The mark must be gone whichever way the user answered; if it stayed, the next call would
    // look approved without anyone having been asked.
    expect(h.run.ctx.callApproved).toBe(false);
  });

  it('marks the approved call while it runs and clears the mark after', async () => {
    const seen: boolean[] = [];
    // The fake reads the mark from the context during its own run, the one moment when it should
    // be true. What `push` returns becomes the tool's result and does not matter.
    const h = harness({
      access: 'ask',
      extra: [fake('memory', (_a, ctx) => seen.push(ctx.callApproved))],
    });
    await drive(h, [call('memory', { action: 'add', facts: ['x'] })]);
    expect(seen).toEqual([true]);
    expect(h.run.ctx.callApproved).toBe(false);
  });

  it('adds the hint of a refusal that carries one', async () => {
    const h = harness({ access: 'ask' });
    // Replaces the gate's check after the harness is built, so the refusal carries a `hint`
    // without depending on when the real gate gives one. The hint is joined to the usual refusal
    // text by a space.
    h.run.ctx.checkPermission = async () => {
      throw Object.assign(new Error('permission denied: shell kill 12'), {
        hint: 'Ask the user to close it.',
      });
    };
    const driven = await drive(h, [call('shell', { command: 'kill 12' })]);
    expect(ends(driven.events)[0].result).toBe(
      `${userSaidNoText('shell')} Ask the user to close it.`,
    );
    expect(h.ran).toEqual([]);
  });

  // The user is asked and says yes, and the command is still not run: the dangerous-command block
  // does not depend on the approval. Recursive deletes get an extra note after the text.
  it('blocks a dangerous command at "test" even after the user approved it', async () => {
    const h = harness({ access: 'test', answer: true });
    const driven = await drive(h, [call('shell', { command: 'rm -rf /' })]);
    expect(h.asked.map((r) => r.target)).toEqual(['rm -rf /']);
    expect(h.ran).toEqual([]);
    const end = ends(driven.events)[0];
    expect(end).toMatchObject({
      ok: false,
      result: `DENIED_OR_ERROR: ${DANGEROUS_COMMAND_TEXT}. ${RECURSIVE_DELETE_NOTE}`,
    });
    expect(orderFaults(driven)).toEqual([]);
  });

  // The block covers both ways of running a command; otherwise the model could send through the
  // terminal what `shell` refuses. Access "full" does not lift it.
  it('refuses the same commands when they come through the terminal tool', async () => {
    const typed: unknown[] = [];
    const h = harness({
      access: 'full',
      extra: [fake('terminal_run', (args) => typed.push(args.command))],
    });
    const driven = await drive(h, [call('terminal_run', { command: 'rm -rf ~' })]);
    expect(typed).toEqual([]);
    expect(ends(driven.events)[0].result).toBe(
      `DENIED_OR_ERROR: ${DANGEROUS_COMMAND_TEXT}. ${RECURSIVE_DELETE_NOTE}`,
    );
  });

  it('says so plainly for the other refused commands', async () => {
    const h = harness({ access: 'full' });
    const driven = await drive(h, [call('shell', { command: 'mkfs.ext4 /dev/sda1' })]);
    expect(h.ran).toEqual([]);
    // An exact comparison, because the note about recursive deletes must not follow a command that
    // deletes nothing recursively.
    expect(ends(driven.events)[0].result).toBe(`DENIED_OR_ERROR: ${DANGEROUS_COMMAND_TEXT}`);
  });
});

describe('run checkpoints', () => {
  it('keeps a copy of a file before an edit changes it, and notes a new file', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'old text\n');
    const h = harness();
    await drive(h, [
      call('read', { path: 'a.txt' }),
      call('edit', { path: 'a.txt', old_string: 'old', new_string: 'new' }),
      call('write', { path: 'b.txt', content: 'b' }),
    ]);
    expect(readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('new text\n');
    // Entries stand in the order of the changes. `existed` tells the two cases apart: true means
    // that there is an earlier text to go back to, false that the file was new.
    const files = (h.session._checkpoint as RunCheckpoint).files;
    expect(files.map((f) => [f.path, f.existed])).toEqual([
      ['a.txt', true],
      ['b.txt', false],
    ]);
    // Only an entry for a file that existed is expected to name a copy, hence the cast. The copy
    // lies under `userData` in a folder named after the session id.
    const copy = files[0] as { copy: string };
    const folder = path.join(userData, 'checkpoints', 's1');
    expect(readFileSync(path.join(folder, copy.copy), 'utf8')).toBe('old text\n');
  });
});

describe('outcomes', () => {
  // `ok` on the event tells whether the tool threw, not what it reported. A returned `{ok: false}`
  // is a normal result that the model reads for itself.
  it('a tool that returns {ok: false} ends ok; one that throws ends with its message', async () => {
    const h = harness({
      extra: [
        fake('soft', () => ({ ok: false, error: 'nothing there' })),
        fake('hard', () => {
          throw new Error('the disk is full');
        }),
      ],
    });
    const driven = await drive(h, [call('soft'), call('hard')]);
    expect(ends(driven.events).map((e) => [e.ok, e.result])).toEqual([
      [true, '{"ok":false,"error":"nothing there"}'],
      [false, 'DENIED_OR_ERROR: the disk is full'],
    ]);
    expect(orderFaults(driven)).toEqual([]);
  });

  // The file is on disk although the call counts as failed, so the change record must still come
  // along; without it the change would go unseen by whoever reads the events.
  it('a write that lands but does not parse ends failed with its change record', async () => {
    const h = harness();
    const driven = await drive(h, [call('write', { path: 'bad.json', content: '{"a":' })]);
    const end = ends(driven.events)[0];
    expect(end.ok).toBe(false);
    expect(
      end.result.startsWith('DENIED_OR_ERROR: bad.json was written, but it does not parse'),
    ).toBe(true);
    expect(end.mutated).toEqual({ path: 'bad.json', tool: 'write', verified: 'failed' });
  });

  it('a successful write carries its change record', async () => {
    const h = harness();
    const driven = await drive(h, [call('write', { path: 'c.txt', content: 'abc' })]);
    expect(ends(driven.events)[0].mutated).toMatchObject({
      path: 'c.txt',
      tool: 'write',
      bytes: 3,
    });
  });

  it('tool_end holds the first 4000 characters of a success and the whole text of a failure', async () => {
    const long = 'y'.repeat(8000);
    // The cap of 20000 lies above the 8000 characters of the text, so any shortening seen below
    // comes from the event and not from the cap on results.
    const h = harness({
      toolResultMaxChars: 20000,
      extra: [
        fake('big', () => long),
        fake('bigfail', () => {
          throw new Error(long);
        }),
      ],
    });
    const driven = await drive(h, [call('big'), call('bigfail')]);
    const [ok, failed] = ends(driven.events);
    expect(ok.result).toBe(long.slice(0, 4000));
    // The cut to 4000 characters concerns the event alone; the model's message keeps all 8000.
    expect(toolMessages(h)[0].content).toBe(long);
    expect(failed.result).toBe(`DENIED_OR_ERROR: ${long}`);
  });

  it('passes the events a tool emits on while it runs, waking at once on each emit', async () => {
    // Set from inside the running tool and called by the consumer once it has seen the `display`
    // event. The tool cannot end before that, so the test would hang if events were held back
    // until the end.
    let finish!: () => void;
    const h = harness({
      extra: [
        fake('slow', async (_a, ctx) => {
          // Lets the pipeline reach its wait before the tool emits, so the emit has to wake a loop
          // that is already sleeping.
          await new Promise((resolve) => setImmediate(resolve));
          ctx.emit({ type: 'display', display: { url: 'u', kind: 'text', title: 't', text: 'x' } });
          // The promise is created in the same synchronous stretch as the emit, so `finish` is set
          // by the time the consumer receives the event.
          await new Promise<void>((resolve) => (finish = resolve));
          return { ok: true };
        }),
      ],
    });
    // A long wake interval: only the emit and the settling can wake the loop in time.
    const driven = await drive(h, [call('slow')], (event) => event.type === 'display' && finish(), {
      wakeMs: 60_000,
    });
    expect(types(driven.events)).toEqual(['tool_start', 'display', 'tool_end']);
  });

  it('places a page for preview once per path', async () => {
    const h = harness();
    const page = '<html><body>hi</body></html>';
    const first = await drive(h, [call('write', { path: 'index.html', content: page })]);
    expect(types(first.events)).toEqual(['tool_start', 'tool_end', 'previewable']);
    expect(first.events[2]).toMatchObject({
      path: 'index.html',
      absolute: path.join(dir, 'index.html'),
    });
    // The content differs by a line break, so this is a real second write; the page is still not
    // announced again because its path already was.
    const again = await drive(h, [call('write', { path: 'index.html', content: `${page}\n` })]);
    expect(types(again.events)).toEqual(['tool_start', 'tool_end']);
  });

  it('sends the pictures of a turn in one screenshot message after its tool messages', async () => {
    // 200 base64 characters stand for 150 bytes, since four characters carry three, and that is
    // the size the tool message must name.
    const shot = `data:image/png;base64,${'A'.repeat(200)}`;
    const h = harness({
      modelVision: true,
      extra: [fake('computer', () => ({ ok: true, screenshot: shot }))],
    });
    await drive(h, [
      call('computer', { action: 'screenshot', n: 1 }),
      call('computer', { action: 'screenshot', n: 2 }),
      call('search'),
    ]);
    // The last call has no picture, yet the screenshot message still comes after its answer. The
    // pictures are gathered over the whole turn, because a user message between the tool messages
    // would separate calls from their answers.
    const last = h.session.messages.at(-1)!;
    expect(last.role).toBe('user');
    expect((last.content as { type: string; text?: string }[])[0].text).toBe(
      `${TOOL_IMAGES_MARKER} 2 screenshots from computer above.`,
    );
    expect(toolMessages(h)[0].content).toContain('[image attached below, 150 bytes]');
  });

  // An answer of "no" counts as answered just like a yes; only a cancelled question leaves
  // computer use untold.
  it('tells computer use only when a question was answered', async () => {
    const h = harness({ reply: { answer: null, cancelled: true } });
    await drive(h, [call('ask_confirm', { message: 'ok?' })]);
    expect(h.answered).toEqual([]);
    const answered = harness({ reply: { answer: 'no', cancelled: false } });
    await drive(answered, [call('ask_confirm', { message: 'ok?' })]);
    expect(answered.answered).toEqual(['s1']);
  });
});

describe('stopping', () => {
  it('ends within the wait when Stop comes while a tool hangs, leaving later calls unanswered', async () => {
    // This promise never settles, so nothing but the stop can end the call.
    const h = harness({ extra: [fake('hang', () => new Promise(() => {}))] });
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    const driven = await drive(
      h,
      [
        call('read', { path: 'a.txt' }),
        call('hang', {}, 'stuck'),
        call('read', { path: 'a.txt', limit: 1 }, 'later'),
      ],
      (event) => {
        // The abort is put off by one step, so that it arrives when the tool is already running.
        // Done directly in the callback it would come before the start, which is another case with
        // another text. With a wake time of 60 seconds, the abort itself has to wake the loop.
        if (event.type === 'tool_start' && event.name === 'hang')
          setImmediate(() => h.controller.abort());
      },
      { wakeMs: 60_000 },
    );
    expect(driven.ended).toBe(true);
    expect(types(driven.events)).toEqual([
      'tool_start',
      'tool_end',
      'tool_start',
      'tool_end',
      'cancelled',
    ]);
    expect(ends(driven.events)[1]).toMatchObject({
      id: 'stuck',
      ok: false,
      result: STOPPED_WHILE_RUNNING_TEXT,
    });
    // The read that finished and the hanging call have their answers; the call after them gets
    // none at this point.
    expect(toolMessages(h).map((m) => m.tool_call_id)).toEqual([expect.any(String), 'stuck']);
    expect(h.cancelled).toEqual(['s1']);
    expect(orderFaults(driven)).toEqual([]);
  });

  // The finished read keeps its result, and the stop is noticed before the next call is announced,
  // so `search` leaves no event and no message.
  it('ends after a call that ran when Stop came meanwhile', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    const h = harness();
    const driven = await drive(h, [call('read', { path: 'a.txt' }), call('search')], (event) => {
      if (event.type === 'tool_end') h.controller.abort();
    });
    expect(types(driven.events)).toEqual(['tool_start', 'tool_end', 'cancelled']);
    expect(toolMessages(h)).toHaveLength(1);
  });

  // The stop comes during the `tool_end` of the broken call. After such an early refusal the stop
  // is not checked, so the write is still announced, and only then is it answered as not run,
  // without asking the user.
  it('goes straight on after an early refusal, and starts no tool once stopped', async () => {
    const h = harness({ access: 'ask' });
    const driven = await drive(
      h,
      [call('read', '{oops'), call('write', { path: 'w.txt', content: 'w' }, 'w')],
      (event) => {
        if (event.type === 'tool_end') h.controller.abort();
      },
    );
    expect(types(driven.events)).toEqual(['tool_end', 'tool_start', 'tool_end', 'cancelled']);
    expect(ends(driven.events)[1]).toMatchObject({ id: 'w', result: NOT_RUN_TEXT });
    expect(h.asked).toEqual([]);
    expect(existsSync(path.join(dir, 'w.txt'))).toBe(false);
  });

  it('never starts a tool when Stop came while the user was being asked', async () => {
    const h = harness({
      access: 'ask',
      // Stops the run and then approves all the same. The signal has to be looked at again after
      // the answer, or the approved write would go ahead in a stopped run.
      answer: () => {
        h.controller.abort();
        return true;
      },
    });
    const driven = await drive(h, [call('write', { path: 'w.txt', content: 'w' })]);
    expect(ends(driven.events)[0].result).toBe(NOT_RUN_TEXT);
    expect(driven.events.at(-1)).toEqual({ type: 'cancelled' });
    expect(existsSync(path.join(dir, 'w.txt'))).toBe(false);
  });
});

describe("the run's books", () => {
  // `afterSuccess` empties the queue before it books the cost, so the `usage` and `budget` events
  // stay queued past the first `tool_end` and come out after the next `tool_start`.
  it('charges a paying tool, its events coming out at the next drain point after its tool_end', async () => {
    const h = harness();
    const driven = await drive(h, [call('web_search', { query: 'q' }), call('search')]);
    expect(types(driven.events)).toEqual([
      'tool_start',
      'tool_end',
      'tool_start',
      'usage',
      'budget',
      'tool_end',
    ]);
    // Compared as close to, since costs are floating-point sums.
    expect(h.run.spend.spent).toBeCloseTo(0.02);
    expect(runUsageOf(h.session).extras).toEqual({ 'Web search': 0.02 });
    expect(driven.events[4]).toMatchObject({
      type: 'budget',
      source: 'web_search',
      estimated: false,
    });
  });

  it('drains queued events at the start of a failed call', async () => {
    const h = harness();
    // The second call is blocked as dangerous, and the events left from the search must come out
    // all the same; a failure must not swallow or delay them.
    const driven = await drive(h, [
      call('web_search', { query: 'q' }),
      call('shell', { command: 'rm -rf /' }),
    ]);
    expect(types(driven.events)).toEqual([
      'tool_start',
      'tool_end',
      'tool_start',
      'usage',
      'budget',
      'tool_end',
    ]);
  });

  it("counts a Team coder's failed reports, and lets the planner write once two have failed", async () => {
    // One good and one failed report. The good one changed `src/app.ts` with no browser check,
    // which calls for the note about a page never opened, and the costs of both are charged: 0.1 +
    // 0.05 = 0.15.
    const reports = [
      {
        ok: true,
        files_changed: [{ path: 'src/app.ts' }],
        browser_checks: 0,
        usage: { input: 10, output: 5, cost: 0.1 },
      },
      { ok: false, error: 'timed out', usage: { input: 1, output: 1, cost: 0.05 } },
    ];
    const h = harness({
      coderModel: 'cheap/coder',
      extra: [fake('spawn_parallel', () => ({ task_results: reports }))],
    });
    // Fifty lines are more than the planner may write itself while the coder is still working
    // properly.
    const bigWrite = {
      path: 'big.js',
      content: Array.from({ length: 50 }, (_, i) => `const a${i} = ${i};`).join('\n'),
    };

    const first = await drive(h, [
      call('write', bigWrite),
      call('spawn_parallel', { tasks: ['a', 'b'] }),
    ]);
    expect(ends(first.events)[0].result.startsWith('TEAM: this write is 50 lines')).toBe(true);
    // The refused write had raised the count of refusals, and the reports that followed set it
    // back to 0. One of the two reports failed, so `coderFails` is 1.
    expect(h.run.teamRun).toMatchObject({ coderFails: 1, refused: 0 });
    expect(JSON.parse(toolMessages(h)[1].content).team_note).toBe(TEAM_UNOPENED_NOTE);
    expect(runUsageOf(h.session).extras).toEqual({ Coder: expect.closeTo(0.15) });
    expect(h.run.spend.spent).toBeCloseTo(0.15);

    // The fake returns the same two reports again, so the failures go from 1 to 2, and the write
    // refused at the start now passes.
    await drive(h, [call('spawn_parallel', { tasks: ['c'] })]);
    expect(h.run.teamRun.coderFails).toBe(2);
    const alone = await drive(h, [call('write', bigWrite)]);
    expect(ends(alone.events)[0].ok).toBe(true);
  });

  // Only successful reports count for pages, and case does not matter in `index.HTML`. A blind
  // coder gets its own note even with two browser checks. When a slow coder and an unopened page
  // come together, the page wins, and `files_changed` may hold plain strings as well as objects.
  it.each([
    [
      'a coder too slow on this PC',
      [{ ok: false, error: 'stopped: something else is using the CPU or graphics card' }],
      false,
      TEAM_SLOW_CODER_NOTE,
    ],
    [
      'a blind coder that changed a page',
      [{ ok: true, files_changed: [{ path: 'index.HTML' }], browser_checks: 2 }],
      true,
      TEAM_BLIND_CODER_NOTE,
    ],
    [
      'a page never opened',
      [{ ok: true, files_changed: [{ path: 'a.css' }] }],
      false,
      TEAM_UNOPENED_NOTE,
    ],
    [
      'a page opened',
      [{ ok: true, files_changed: [{ path: 'a.css' }], browser_checks: 1 }],
      false,
      '',
    ],
    ['a failed report with a page', [{ ok: false, files_changed: [{ path: 'a.css' }] }], true, ''],
    ['a backend change', [{ ok: true, files_changed: [{ path: 'server.py' }] }], false, ''],
    [
      'slow and a page never opened',
      [
        { ok: false, error: 'something else is using the CPU or graphics card' },
        { ok: true, files_changed: ['a.vue'] },
      ],
      false,
      TEAM_UNOPENED_NOTE,
    ],
  ])('Team note for %s', (_case, reports, blind, expected) => {
    expect(teamNoteFor(reports, blind)).toBe(expected);
  });

  // The report changes a style sheet with no browser check, which would bring a note under Team.
  // Without a coder model the run is no planner, so the result goes through unchanged and the cost
  // gets another label.
  it('charges a worker run without Team under "Sub-agents" and adds no note', async () => {
    const h = harness({
      extra: [
        fake('spawn_agent', () => ({
          ok: true,
          files_changed: [{ path: 'a.css' }],
          usage: { cost: 0.3 },
        })),
      ],
    });
    await drive(h, [call('spawn_agent', { task: 'x' })]);
    expect(runUsageOf(h.session).extras).toEqual({ 'Sub-agents': 0.3 });
    expect(JSON.parse(toolMessages(h)[0].content).team_note).toBeUndefined();
  });
});

describe('reminders and marks', () => {
  // One step is still open, which is what the reminder depends on.
  const open: TodoItem[] = [
    { text: 'one', done: true, active: false },
    { text: 'two', done: false, active: true },
  ];

  it('reminds of the plan on the fourth successful call, once, until todo resets the count', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    const h = harness({ todos: open });
    // A different `limit` for each read keeps the repeat guard out of the way, which would
    // otherwise refuse the third one.
    const reads = [1, 2, 3, 4, 5].map((n) => call('read', { path: 'a.txt', limit: n }));
    await drive(h, reads);
    const texts = toolMessages(h).map((m) => m.content.endsWith(`\n\n${PLAN_CHECK_NOTE}`));
    expect(texts).toEqual([false, false, false, true, false]);

    await drive(h, [
      call('todo', { todos: open }),
      ...[6, 7, 8, 9].map((n) => call('read', { path: 'a.txt', limit: n })),
    ]);
    expect(toolMessages(h).at(-1)!.content.endsWith(PLAN_CHECK_NOTE)).toBe(true);
  });

  it.each([
    ['a finished plan', [{ text: 'one', done: true, active: false }], false],
    ['a Team planner', open, true],
  ])('gives no plan reminder for %s', async (_case, todos, team) => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    // Both rows make the four calls that would normally bring the reminder, so its absence comes
    // from the finished plan or from the Team planner.
    const h = harness({ todos, coderModel: team ? 'cheap/coder' : undefined });
    await drive(
      h,
      [1, 2, 3, 4].map((n) => call('read', { path: 'a.txt', limit: n })),
    );
    expect(toolMessages(h).some((m) => m.content.includes('[plan check]'))).toBe(false);
  });

  // The ending decides, in either case of letters. A document still counts as saved in this run;
  // it just does not ask for a check afterwards.
  it.each([
    ['notes.md', false],
    ['README.TXT', false],
    ['main.py', true],
    ['src/app.ts', true],
  ])('a write of %s marks unchecked work: %s', async (file, unchecked) => {
    const h = harness();
    await drive(h, [call('write', { path: file, content: 'x = 1\n' })]);
    expect(h.run.unchecked).toBe(unchecked);
    expect(h.run.savedThisRun).toBe(true);
  });

  it('clears unchecked work after a checking tool', async () => {
    expect(CHECKS).toEqual(['shell', 'terminal_run', 'computer', 'lsp']);
    const h = harness();
    await drive(h, [call('write', { path: 'main.py', content: 'x = 1\n' })]);
    expect(h.run.unchecked).toBe(true);
    // Sent in a second `drive`, so the mark is shown to last from one turn to the next until a
    // checking tool succeeds.
    await drive(h, [call('lsp', { paths: ['main.py'] })]);
    expect(h.run.unchecked).toBe(false);
  });

  it("adds the stuck watch's note to a result and warns", async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    // With the limit at 2, two looking steps are enough for the note, and the rest of the watch's
    // limits stay as they are.
    const h = harness({ stuck: { idle: 2 } });
    const driven = await drive(h, [
      call('read', { path: 'a.txt' }),
      call('search', { query: 'a' }),
    ]);
    // The warning comes before `tool_end` because `afterSuccess` yields it while it is still
    // putting the result text together.
    expect(types(driven.events)).toEqual([
      'tool_start',
      'tool_end',
      'tool_start',
      'warning:stuck-check',
      'tool_end',
    ]);
    expect(driven.events[3]).toMatchObject({
      message: 'Many steps without a change: asked Orv to act or ask you.',
    });
    expect(toolMessages(h)[1].content).toBe(
      '{"hits":[]}\n\n[progress check] 2 steps of looking without changing anything. If you know enough, make the change now; if you are unsure what the user wants, ask them with ask_user instead of reading further.',
    );
    expect(orderFaults(driven)).toEqual([]);
  });

  it("adds the stuck watch's note to a failure, uncut", async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    // A cap of 10 characters would cut off both the message and the note if it applied to
    // failures.
    const h = harness({ toolResultMaxChars: 10 });
    // None of the three strings occurs in the file, so each edit fails. They differ from one
    // another, so the repeat guard stays quiet and the stuck watch has to see that the same file
    // keeps failing.
    const edits = ['x', 'y', 'z'].map((old) =>
      call('edit', { path: 'a.txt', old_string: old, new_string: 'b' }),
    );
    const driven = await drive(h, [call('read', { path: 'a.txt' }), ...edits]);
    const last = ends(driven.events).at(-1)!;
    expect(last.ok).toBe(false);
    expect(last.result).toMatch(
      /^DENIED_OR_ERROR: [\s\S]+\n\n\[stuck check\] Changing a\.txt has now failed 3 times/,
    );
    // Second from the end, as the warning comes just before the failed call's `tool_end`, in the
    // same order as for a success.
    const warning = driven.events.at(-2);
    expect(warning).toEqual({
      type: 'warning',
      code: 'stuck-check',
      message: 'The same change kept failing: asked Orv to stop and rethink.',
    });
    expect(orderFaults(driven)).toEqual([]);
  });
});
