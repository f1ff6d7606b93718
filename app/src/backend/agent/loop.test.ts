/*
 * Tests the agent loop, first through its pure helpers and then through whole runs in real
 * temporary folders. Most runs talk over HTTP to a fake router that plays scripted answers in
 * order; runs on a local model use a scripted chat function instead. Both go through drive(),
 * which collects yielded events, live events and requests, and checks the order of events and the
 * answers to tool calls after every run. The router, the data folder and the host services are
 * shared by all tests, so the router is reset before each test and leftover background agents are
 * cancelled by the test that started them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRouter, type FakeAnswer, type FakeRouter } from '../../../test/fakes/router';
import type { SubAgentReport } from '../background';
import { createHostServices } from '../services';
import {
  chatCompletions,
  type ChatOptions,
  type ChatResult,
  type ProviderError,
} from '../providers/openrouter';
import { createSession, type Session } from '../session';
import { TOOL_MODULES, type RegistryEntry, type ToolModules } from '../tools';
import { PROMPT_TOOLS } from '../context/system-prompt';
import { estimateSessionTokens } from '../context/tokens';
import type { RunLedger } from './accounting';
import type { RunAgentOptions } from './context-types';
import { isLiveEvent, type AgentEvent, type ToolEndEvent } from './events';
import { checkEventOrder } from '../../../test/event-order';
import { runAgent as runAgentFromIndex } from './index';
import {
  AGENT_WAIT_MS,
  CUTOFF_PLACEHOLDER,
  IMAGE_PLACEHOLDER,
  argumentsParse,
  checkNote,
  cutoffErrorText,
  cutoffFile,
  cutoffNote,
  hasFencedCode,
  limitReachedEvent,
  maxTokensFor,
  offeredTools,
  passesRetry,
  planCloseNote,
  readRetryWaits,
  readSlowStopMs,
  retryWaitsFor,
  runAgent,
  runToolList,
  withoutImages,
  type RunAgentDeps,
} from './loop';
import {
  CODE_IN_REPLY_NOTE,
  STOPPED_WHILE_RUNNING_TEXT,
  type ChatMessage,
  type ToolMessage,
} from './messages';
import type { PermissionAnswer, PermissionRequest } from './gate';
import { MAX_TURNS } from './setup';

/** What the runs of these tests share, as the host's runs do. */
const services = createHostServices();

// ---------------------------------------------------------------------------------------------
// Fixtures

const roots: string[] = [];
/**
 * Remembers each folder it makes, so tests never clean up themselves; afterAll removes the whole
 * list.
 */
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

let router: FakeRouter;
let userData: string;
beforeAll(async () => {
  router = await startFakeRouter();
  userData = folder('orv-loop-data-');
});
afterAll(async () => {
  await router.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
// Drops both the recorded requests and the answers nobody asked for. Many tests script a last
// reply('never') that must stay unused, and it would otherwise be played to the next test.
beforeEach(() => router.reset());

/**
 * Names are written straight into the new folder. No parent folders are made, so a name such as
 * 'src/a.ts' would fail here.
 */
function project(files: Record<string, string> = {}): string {
  const dir = folder('orv-loop-project-');
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The defaults are evaluated on each call, so two sessions never share a folder or a message list.
 * A list passed in becomes the session's own array, and the run adds to it in place.
 */
function session(workdir = project(), model = 'test/model', messages: ChatMessage[] = []): Session {
  return Object.assign(createSession({ workdir, model }), { messages });
}

/**
 * Token counts and cost as the provider reports them. The default cost of 0.001 per answer is what
 * the budget sums further down are built from.
 */
const usage = (cost = 0.001, prompt = 100, completion = 10) => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  cost,
});
/**
 * The extra fields are spread last, so a test can replace the usage or add a finish reason.
 */
const reply = (text: string, extra: Record<string, unknown> = {}): FakeAnswer => ({
  text,
  usage: usage(),
  ...extra,
});
/**
 * An answer with tool calls and no text, which the loop stores with null content. Arguments are
 * raw text here, so malformed JSON can be scripted.
 */
const calling = (...calls: { name: string; arguments: string; id?: string }[]): FakeAnswer => ({
  toolCalls: calls,
  usage: usage(),
});
/**
 * Turns the arguments into JSON text. Without an id the key is left out altogether rather than set
 * to undefined.
 */
const call = (name: string, args: unknown, id?: string) => ({
  name,
  arguments: JSON.stringify(args),
  ...(id ? { id } : {}),
});

interface Outcome {
  events: AgentEvent[];
  /**
   * What arrived through onLiveEvent, such as tokens, thinking and retry warnings. These are not
   * among the yielded events, so a test must look in the right list.
   */
  live: AgentEvent[];
  /**
   * The options of every model call, including the failed ones. Only the message list is copied:
   * the message objects are still those of the run, which lets a test compare them by identity.
   */
  seen: ChatOptions[];
  last: AgentEvent;
  types: string[];
  session: Session;
}

/**
 * Only the session is required; drive() fills in the rest, and whatever a test passes wins.
 */
type RunInput = Partial<RunAgentOptions> & { session: Session };

/**
 * Runs one agent against the fake router and takes every event; checks the order of the events
 * and that every stored call has exactly one answer right after it.
 */
async function drive(
  input: RunInput,
  deps: RunAgentDeps = {},
  onEvent?: (event: AgentEvent, events: AgentEvent[]) => void,
  onChat?: (options: ChatOptions) => void,
): Promise<Outcome> {
  const live: AgentEvent[] = [];
  const seen: ChatOptions[] = [];
  const options: RunAgentOptions = {
    userText: 'hello',
    apiKey: 'key',
    host: router.host,
    model: input.session.model,
    userData,
    access: 'test',
    // The input is spread after this, so a test that passes its own onLiveEvent replaces the
    // collector and its live list stays empty.
    onLiveEvent: (event) => live.push(event),
    services,
    ...input,
  };
  // The real client is the default, so the HTTP request, the stream reading and the error mapping
  // are part of these tests.
  const chat = deps.chat ?? chatCompletions;
  const events: AgentEvent[] = [];
  // The empty env keeps the machine's own settings out of the run. It stands before the test's
  // deps, so a test can still set variables.
  for await (const event of runAgent(options, {
    env: {},
    ...deps,
    // Placed after the test's deps so that it wraps even a scripted chat; put before them, it
    // would be replaced and nothing recorded.
    chat: (o) => {
      // The list must be copied now, because the run may go on adding to it, and a later look
      // would show messages that were not in this request.
      seen.push({ ...o, messages: [...o.messages] });
      onChat?.(o);
      return chat(o);
    },
  })) {
    events.push(event);
    // The run is paused at its yield until this returns, so a test can press Stop or finish a
    // worker at an exact point in the sequence.
    onEvent?.(event, events);
  }
  // The checker returns a list of faults; comparing with an empty list makes a failure print them.
  expect(checkEventOrder(events)).toEqual([]);
  // A stopped run leaves the turn's later calls for the next run's set-up to answer.
  if (events.at(-1)?.type !== 'cancelled') expect(unanswered(input.session.messages)).toEqual([]);
  expect(live.every(isLiveEvent)).toBe(true);
  return {
    events,
    live,
    seen,
    last: events[events.length - 1],
    types: events.map((e) => e.type),
    session: input.session,
  };
}

/** Calls without exactly one answer in the tool messages right after their assistant message. */
function unanswered(messages: readonly ChatMessage[]): string[] {
  const faults: string[] = [];
  messages.forEach((m, i) => {
    // A message without calls needs no answers, so it is skipped even when followed by something
    // odd.
    if (m.role !== 'assistant' || !m.tool_calls?.length) return;
    const answers: string[] = [];
    // Only the unbroken row of tool messages counts. An answer that comes after any other message
    // is treated as missing.
    for (let j = i + 1; j < messages.length && messages[j].role === 'tool'; j++)
      answers.push((messages[j] as ToolMessage).tool_call_id);
    const ids = m.tool_calls.map((c) => c.id);
    // Comparing the whole lists catches missing, doubled and misplaced answers at once: calls a,b
    // answered by b,a are a fault.
    if (JSON.stringify(answers) !== JSON.stringify(ids))
      faults.push(`#${i}: calls ${ids.join(',')} answered by ${answers.join(',')}`);
  });
  return faults;
}

const toolEnds = (events: AgentEvent[]) =>
  events.filter((e): e is ToolEndEvent => e.type === 'tool_end');
/**
 * Reads the codes of yielded warnings. Live ones, such as 'retrying', do not show up unless a test
 * passes the live list itself.
 */
const warnings = (events: AgentEvent[]) =>
  events.flatMap((e) => (e.type === 'warning' ? [e.code] : []));
/**
 * Sorted, so comparisons do not depend on the order of the tool registry.
 */
const offeredNames = (o: ChatOptions) => (o.tools ?? []).map((t) => t.function.name).sort();
const roles = (messages: readonly ChatMessage[]) => messages.map((m) => m.role);
/**
 * Image parts count as empty text and parts are joined without a space, so this is for finding
 * wording, not for comparing spacing.
 */
const textOf = (m: ChatMessage | undefined) =>
  !m
    ? ''
    : typeof m.content === 'string'
      ? m.content
      : Array.isArray(m.content)
        ? m.content.map((p) => (p.type === 'text' ? p.text : '')).join('')
        : '';

/** A model call of our own, for the routes the fake router does not serve (a model on this PC). */
function scriptedChat(
  steps: (Partial<ChatResult> | Error | ((o: ChatOptions) => Promise<ChatResult>))[],
): RunAgentDeps['chat'] {
  // Steps are used up in order, one per model call, so a retry takes the next step.
  let i = 0;
  return async (o) => {
    const step = steps[i++];
    // A surplus call fails with its own message, which makes an unexpected retry or extra turn
    // visible in the run's error.
    if (step === undefined) throw new Error('scripted chat: nothing left');
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(o);
    // A step needs only the fields that matter to its test. An ordinary finished answer without
    // calls or usage is filled in around them.
    const result: ChatResult = {
      content: '',
      toolCalls: [],
      usage: null,
      finishReason: 'stop',
      raw: {},
      ...step,
    };
    // The loop tells streamed text from an answer that sent nothing, so the content is sent as one
    // token first. A step given as a function returns earlier and has to send its own events.
    if (result.content) o.onEvent?.({ token: result.content });
    return result;
  };
}

/**
 * A plain error carrying the provider's fields, since the loop decides by fields such as status
 * and retryable rather than by class.
 */
function providerError(message: string, fields: Partial<ProviderError> = {}): ProviderError {
  return Object.assign(new Error(message), fields) as ProviderError;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

describe('settings of the loop', () => {
  // A setting replaces both lists. In '5,,x,-3,7' the empty piece becomes a wait of 0, while 'x'
  // and -3 are dropped, which leaves [5, 0, 7].
  it.each<[string | undefined, number[], number[]]>([
    [undefined, [3000, 8000], [5000, 15000, 30000]],
    ['', [3000, 8000], [5000, 15000, 30000]],
    ['10,20', [10, 20], [10, 20]],
    ['5,,x,-3,7', [5, 0, 7], [5, 0, 7]],
  ])('ORV_RETRY_WAITS_MS %j', (raw, ordinary, free) => {
    expect(readRetryWaits({ ORV_RETRY_WAITS_MS: raw })).toEqual({ ordinary, free });
  });

  // Both conditions are needed: a 429 on a paid model and a 503 on a free one each get the two
  // ordinary waits.
  it('uses the free waits only for a 429 on a free model', () => {
    const limited = providerError('slow down', { status: 429, retryable: true });
    expect(retryWaitsFor(limited, 'a/b:free', {})).toEqual([5000, 15000, 30000]);
    expect(retryWaitsFor(limited, 'a/b', {})).toEqual([3000, 8000]);
    expect(retryWaitsFor(providerError('x', { status: 503 }), 'a/b:free', {})).toEqual([
      3000, 8000,
    ]);
  });

  // The retryable flag settles the matter where it is set. Without it the message decides, in any
  // letter case, and 'predetermined' only resembles the known 'terminated'.
  it.each<[unknown, boolean]>([
    [providerError('busy', { retryable: true }), true],
    [new TypeError('terminated'), true],
    [new Error('read ECONNRESET'), true],
    [new Error('Socket Hang Up'), true],
    [new Error('other side closed'), true],
    [new Error('predetermined'), false],
    [providerError('bad key', { retryable: false, status: 401 }), false],
  ])('passes a retry: %s', (error, expected) => {
    expect(passesRetry(error)).toBe(expected);
  });

  it('reads the slow stop and the answer length', () => {
    expect(readSlowStopMs({})).toBe(120000);
    // Zero does not switch the stop off; it falls back to the default of 120,000 ms.
    expect(readSlowStopMs({ ORV_LOCAL_SLOW_STOP_MS: '0' })).toBe(120000);
    expect(readSlowStopMs({ ORV_LOCAL_SLOW_STOP_MS: '5000' })).toBe(5000);
    // The run's own number comes first, then the variable, then 16,384. A 0 from the run counts as
    // not given, and 'lots' is no number, so that pair ends at the default.
    expect(maxTokensFor(undefined, {})).toBe(16384);
    expect(maxTokensFor(undefined, { ORV_MAX_TOKENS: '2048' })).toBe(2048);
    expect(maxTokensFor(0, { ORV_MAX_TOKENS: 'lots' })).toBe(16384);
    expect(maxTokensFor(900, { ORV_MAX_TOKENS: '2048' })).toBe(900);
  });
});

describe('texts of the loop', () => {
  it('words the cut-off note and error with thousands separators', () => {
    expect(cutoffNote(16384, 'write', 'src/a.ts')).toBe(
      '[ORV CUTOFF] Your last reply hit the 16,384-token output limit while writing a write call for src/a.ts, so it was not run and nothing was written. Work in smaller steps: one file at a time, at most about 300 lines per write (add the rest with further edits), and do not plan out the whole project in one reply.',
    );
    expect(cutoffNote(500, 'edit', null)).toContain(
      'limit while writing a edit call, so it was not run',
    );
    expect(cutoffNote(500, null, null)).toContain(
      '500-token output limit before you wrote anything: the thinking used it all up.',
    );
    expect(cutoffErrorText(16384)).toBe(
      'The model was cut off at its 16,384-token output limit three times in a row without finishing a step. Ask for a smaller piece of the work, or pick another model.',
    );
  });

  // The text is cut-off JSON, so it cannot be parsed whole and the name must be found in the piece
  // that arrived. An empty path, one with an escaped quote or one of 201 characters is passed
  // over, and a later file key may still serve. The escaped Windows path comes back with single
  // backslashes.
  it.each<[string, string | null]>([
    ['{"path":"src/app.js","content":"abc', 'src/app.js'],
    ['{"content":"x","file_path":"C:\\\\p\\\\a.ts","more', 'C:\\p\\a.ts'],
    ['{"file":"', null],
    ['{"path":"', null],
    ['{"path":"","file":"b.md","x', 'b.md'],
    [`{"path":"${'a'.repeat(201)}","x`, null],
    ['{"path":"say \\"hi\\".txt","file":"ok.txt"', 'ok.txt'],
    ['{"content":"no file here', null],
  ])('finds the file of a half-written call in %s', (text, file) => {
    expect(cutoffFile(text)).toBe(file);
  });

  // Missing or empty arguments count as valid, so a call to a tool that needs none is not refused
  // as malformed.
  it.each<[unknown, boolean]>([
    [undefined, true],
    ['', true],
    ['{}', true],
    ['{"a":1}', true],
    ['{"a":', false],
  ])('arguments %j parse: %s', (text, ok) => {
    expect(argumentsParse(text)).toBe(ok);
  });

  it('names at most six open steps of the plan, cut to 60 characters', () => {
    // Open steps may carry their wording as text, title or content, and a step without a done
    // field counts as open. Seven steps go in, so the count says 7 while only the first six are
    // quoted.
    const steps = [
      { text: 'one', done: false, active: false },
      { title: 'two', done: false },
      { content: 'three' },
      ...['4', '5', '6', '7'].map((text) => ({ text, done: false, active: false })),
    ];
    expect(planCloseNote(steps)).toBe(
      '[ORV PLAN] Before you finish: your plan still shows 7 open steps ("one", "two", "three", "4", "5", "6"). Call todo with the whole list: mark the steps that are done. For any not done, say which and why in one line. Do not start new work.',
    );
    // Eighty characters are cut to sixty, and a single step gives the singular "step".
    expect(planCloseNote([{ text: 'x'.repeat(80), done: false, active: false }])).toContain(
      `1 open step ("${'x'.repeat(60)}")`,
    );
  });

  // Without a known test command the phrase "with ..." disappears and the rest of the sentence
  // still reads whole.
  it('words the check note with or without a command, and the limit message', () => {
    expect(checkNote('npm test')).toBe(
      '[ORV CHECK] You changed code and have not run or looked at anything since. Before you finish, check that it works with npm test -- or open it in the preview for a page or an app. If a check does not apply, say why in one line. Then give your closing message.',
    );
    expect(checkNote(null)).toContain('check that it works -- or open');
    expect(limitReachedEvent(60, false).message).toBe(
      'Paused after 60 tool turns. Everything done so far is saved — send "continue" to carry on, or narrow the task.',
    );
    // The flag adds the reason why a run that normally has no cap was paused after all.
    expect(limitReachedEvent(65, true).message).toMatch(
      /narrow the task\. \(This mode normally has no turn limit, but the spend limit cannot be enforced because the provider is not reporting cost\.\)$/,
    );
  });

  // A block needs its opening fence, a body and a closing fence. Backticks inside one line or a
  // fence left open do not count.
  it.each<[string, boolean]>([
    ['```js\nconst a = 1;\n```', true],
    ['Here:\n```\nx\n```\nDone', true],
    ['```inline```', false],
    ['``` only an opening\nand no close', false],
    ['no code', false],
  ])('fenced code in %j: %s', (text, found) => {
    expect(hasFencedCode(text)).toBe(found);
  });

  it('replaces images in the model copy only', () => {
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        ],
      },
      { role: 'assistant', content: 'ok' },
    ];
    const copy = withoutImages(messages);
    expect(copy[0].content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'text', text: IMAGE_PLACEHOLDER },
    ]);
    // Messages without images are passed on as the same object, so only what must change is
    // copied.
    expect(copy[1]).toBe(messages[1]);
    // The stored message keeps its picture, so a later model that can see may still be shown it.
    expect((messages[0].content as unknown[])[1]).toEqual({
      type: 'image_url',
      image_url: { url: 'data:image/png;base64,AA' },
    });
  });
});

describe('the tools of a run', () => {
  // A registry entry with just what the filters look at: a name and the hidden and deferred flags.
  // Its run function is never the point here.
  const entry = (name: string, flags: { hidden?: true; deferred?: true } = {}): RegistryEntry => ({
    def: {
      type: 'function',
      function: { name, description: name, parameters: { type: 'object', properties: {} } },
    },
    run: async () => ({}),
    ...flags,
  });
  const list = [
    entry('read'),
    entry('search', { hidden: true }),
    entry('web_search'),
    entry('spawn_agent', { deferred: true }),
    entry('build_state', { deferred: true }),
    entry('load_tools'),
  ];
  // Order is kept on purpose, since the filters are expected to keep the order of the list they
  // get.
  const names = (entries: RegistryEntry[]) => entries.map((e) => e.def.function.name);

  // This list decides what a run may execute, not what the model is shown. That is why the hidden
  // search stays in it for a local model, and why an empty allowTools means no limit instead of no
  // tools.
  it('keeps the list to allowTools, search on and the local tools', () => {
    expect(names(runToolList(list, { allowTools: ['read', 'build_state'] }))).toEqual([
      'read',
      'build_state',
    ]);
    expect(names(runToolList(list, { searchOff: true }))).not.toContain('web_search');
    expect(names(runToolList(list, { local: true }))).toEqual(['read', 'search']);
    expect(names(runToolList(list, { allowTools: [] }))).toHaveLength(list.length);
  });

  // Hidden tools are not offered, and deferred ones appear once in use. load_tools goes away when
  // nothing is left to load, as with both deferred tools in use. A planner has spawn_agent from
  // the start. With allowTools the deferred tools are all offered; the names themselves are not
  // filtered here, since runToolList has done that.
  it.each<[string, Parameters<typeof offeredTools>[1], string[]]>([
    ['nothing in use', { inUse: new Set() }, ['read', 'web_search', 'load_tools']],
    [
      'one deferred in use',
      { inUse: new Set(['build_state']) },
      ['read', 'web_search', 'build_state', 'load_tools'],
    ],
    [
      'all deferred in use',
      { inUse: new Set(['build_state', 'spawn_agent']) },
      ['read', 'web_search', 'spawn_agent', 'build_state'],
    ],
    [
      'a Team planner',
      { inUse: new Set(), planner: true },
      ['read', 'web_search', 'spawn_agent', 'load_tools'],
    ],
    [
      'allowTools',
      { inUse: new Set(), allowTools: ['x'] },
      ['read', 'web_search', 'spawn_agent', 'build_state'],
    ],
  ])('offers with %s', (_name, options, expected) => {
    expect(names(offeredTools(list, options))).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Whole runs

describe('plain answers', () => {
  // Follows one answer through each place it must reach: the live tokens, the done event, the
  // stored messages, the request and the usage record.
  it('answers in one turn: request, live tokens, usage, stored messages', async () => {
    router.script({ text: ['Hel', 'lo!'], usage: usage(0.002, 50, 4) });
    const s = session();
    const out = await drive({
      session: s,
      userText: 'say hi',
      reasoningEffort: 'high',
      cacheTtl: '1h',
    });
    // The tokens are missing from this list because they travel only through onLiveEvent.
    expect(out.types).toEqual(['context', 'budget', 'usage', 'done']);
    expect(out.last).toEqual({ type: 'done', content: 'Hello!' });
    expect(out.live).toEqual([
      { type: 'token', text: 'Hel' },
      { type: 'token', text: 'lo!' },
    ]);
    expect(roles(s.messages)).toEqual(['user', 'assistant']);
    expect(s.messages[1]).toEqual({ role: 'assistant', content: 'Hello!' });

    const sent = out.seen[0];
    expect(sent.messages[0].role).toBe('system');
    // The system prompt exists only in the request. The session stores the conversation without
    // it.
    expect(sent.messages.slice(1)).toEqual([s.messages[0]]);
    expect(sent).toMatchObject({
      model: 'test/model',
      sessionId: s.id,
      reasoningEffort: 'high',
      maxTokens: 16384,
      cacheTtl: '1h',
    });
    // The slow stop belongs to workers on a local model, so this run carries none.
    expect(sent.slowStopMs).toBeUndefined();
    const offered = offeredNames(sent);
    expect(offered).toEqual(
      expect.arrayContaining(['read', 'write', 'edit', 'patch', 'shell', 'todo', 'load_tools']),
    );
    // Search is a hidden tool and build_state a deferred one, so neither is offered at first.
    expect(offered).not.toContain('search');
    expect(offered).not.toContain('build_state');
    expect(
      router.requests[0].body!.session_id ?? router.requests[0].body!.user ?? s.id,
    ).toBeTruthy();
    expect((s._runUsage as RunLedger).cost).toBeCloseTo(0.002);
    expect((s._runUsage as RunLedger).input).toBe(50);
  });

  it('names in its prompt only the tools that set-up built for the run', async () => {
    const webSearch: ToolModules['web_search'] = () => ({
      def: {
        type: 'function',
        function: {
          name: 'web_search',
          description: 'Search the web.',
          parameters: { type: 'object', properties: {} },
        },
      },
      run: async () => ({ results: [] }),
    });
    router.script(reply('Hi.'), reply('Hi again.'));
    // Setting the module to undefined takes the tool out for this run, whatever the real registry
    // holds.
    const plain = await drive(
      { session: session() },
      { toolModules: { ...TOOL_MODULES, web_search: undefined } },
    );
    const withSearch = await drive(
      { session: session() },
      { toolModules: { ...TOOL_MODULES, web_search: webSearch } },
    );
    for (const out of [plain, withSearch]) {
      const sent = out.seen[0];
      // The prompt's own sentences, before the project's durable block.
      const prompt = String(sent.messages[0].content).split('\n\n')[0];
      const loadTools = (sent.tools ?? []).find((t) => t.function.name === 'load_tools');
      // load_tools lists the names it can load in its own parameter schema, so the deferred tools
      // are read from there.
      const loadable = (
        loadTools?.function.parameters as { properties: { names: { items: { enum: string[] } } } }
      ).properties.names.items.enum;
      // A tool may be named if it is offered now or can be loaded later.
      const runHas = new Set([...offeredNames(sent), ...loadable]);
      // Matches whole words only, so a tool name inside a longer word does not count.
      const named = PROMPT_TOOLS.filter((name) => new RegExp(`\\b${name}\\b`).test(prompt));
      expect(named.filter((name) => !runHas.has(name))).toEqual([]);
      // Guards the check above against passing on nothing: the prompt does name tools, and a
      // deferred one is among them.
      expect(named).toContain('build_state');
    }
    expect(String(plain.seen[0].messages[0].content)).not.toContain('web_search');
    expect(String(withSearch.seen[0].messages[0].content)).toContain('with web_search');
  });

  it('is what callers import from the agent module', () => {
    expect(runAgentFromIndex).toBe(runAgent);
  });

  // Nothing had streamed, so asking again cannot show the user anything twice. The warning goes
  // out live, not as a yielded event.
  it('asks again once, at once, after an empty answer with nothing streamed', async () => {
    router.script({ text: '', usage: usage() }, reply('Now I answer.'));
    const out = await drive({ session: session() });
    expect(out.last).toEqual({ type: 'done', content: 'Now I answer.' });
    expect(out.live).toContainEqual({
      type: 'warning',
      code: 'retrying',
      message: 'The model returned an empty answer. Asking again.',
    });
    expect(router.requests).toHaveLength(2);
  });

  // Blanks count as empty for the warning, but the answer is still stored and returned exactly as
  // it came.
  it('finishes with the empty-answer warning when the second answer is empty too', async () => {
    router.script({ text: '', usage: usage() }, { text: '   ', usage: usage() });
    const s = session();
    const out = await drive({ session: s });
    expect(warnings(out.events)).toEqual(['empty-answer']);
    expect(out.last).toEqual({ type: 'done', content: '   ' });
    expect(s.messages.at(-1)).toEqual({ role: 'assistant', content: '   ' });
  });

  // The placeholder takes the image's place in the request only. The stored message must keep the
  // picture for models that can see.
  it('sends an image-free copy to a model that cannot see, and keeps the images stored', async () => {
    router.script(reply('I cannot see it.'));
    const s = session();
    const out = await drive({
      session: s,
      modelVision: false,
      attachments: [{ dataUrl: 'data:image/png;base64,AAAA' }],
    });
    const sent = out.seen[0].messages.at(-1)!;
    expect(sent.content).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'text', text: IMAGE_PLACEHOLDER },
    ]);
    expect((s.messages[0].content as { type: string }[]).map((p) => p.type)).toEqual([
      'text',
      'image_url',
    ]);
  });
});

describe('tool calls through the registry', () => {
  it('runs a read, answers it once, and asks the model again with the result', async () => {
    const dir = project({ 'notes.txt': 'alpha\nbeta\n' });
    router.script(
      calling(call('read', { path: 'notes.txt' }, 'c1')),
      reply('It says alpha and beta.'),
    );
    const s = session(dir);
    const out = await drive({ session: s });
    // The first turn has no turn event. From the second on, turn comes first and is followed by
    // new context figures.
    expect(out.types).toEqual([
      'context',
      'budget',
      'usage',
      'tool_start',
      'tool_end',
      'turn',
      'context',
      'budget',
      'usage',
      'done',
    ]);
    expect(out.events.find((e) => e.type === 'turn')).toEqual({ type: 'turn', n: 2 });
    const end = toolEnds(out.events)[0];
    expect(end).toMatchObject({ id: 'c1', name: 'read', ok: true });
    expect(end.result).toContain('alpha');
    expect(roles(s.messages)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(s.messages[1]).toMatchObject({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read' } }],
    });
    // Seen at the time of the request: the system prompt, then the question, the call and its
    // result, in the order they were stored.
    const second = out.seen[1].messages;
    expect(second.slice(1)).toEqual(s.messages.slice(0, 3));
    // The start of the conversation is byte-identical between the two requests.
    expect(JSON.stringify(router.requests[1].body!.messages.slice(0, 2))).toBe(
      JSON.stringify(router.requests[0].body!.messages),
    );
  });

  // Four calls fail or succeed at different stages, yet all are answered in call order and the run
  // goes on. One bad call must not cost the others their result.
  it('answers every call of a turn once: malformed, unknown, refused and run', async () => {
    const dir = project({ 'a.txt': 'A' });
    router.script(
      calling(
        { name: 'read', arguments: '{"path":', id: 'bad' },
        call('Bash', { command: 'ls' }, 'unknown'),
        call('read', { path: 'a.txt' }, 'good'),
        call('read', { path: '../outside.txt' }, 'escape'),
      ),
      reply('Done.'),
    );
    const s = session(dir);
    const out = await drive({ session: s });
    const ends = toolEnds(out.events);
    expect(ends.map((e) => [e.id, e.ok])).toEqual([
      ['bad', false],
      ['unknown', false],
      ['good', true],
      ['escape', false],
    ]);
    expect(ends[0].result).toMatch(/^DENIED_OR_ERROR: invalid JSON arguments for read: /);
    expect(ends[1].result).toMatch(
      /^There is no tool called Bash\. Use shell for that\. The tools here are: /,
    );
    expect(ends[3].result).toContain('path escapes workdir');
    // Malformed arguments and an unknown name are answered before anything starts, so they have a
    // tool_end without a tool_start. The path outside the project is refused only after its call
    // has started.
    expect(
      out.events.filter((e) => e.type === 'tool_start').map((e) => (e as { id: string }).id),
    ).toEqual(['good', 'escape']);
    expect(out.last.type).toBe('done');
  });

  it('gives calls without an id, or with a taken one, ids of their own', async () => {
    // The second id repeats one from the stored history, where a provider could not tell the two
    // calls apart.
    const chat = scriptedChat([
      {
        toolCalls: [
          { id: '', name: 'todo', arguments: '{"items":["a"],"done":[0]}' },
          { id: 'old', name: 'todo', arguments: '{"items":["b"],"done":[0]}' },
        ],
      },
      { content: 'ok' },
    ]);
    const s = session(project(), 'test/model', [
      { role: 'user', content: 'before' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'old', type: 'function', function: { name: 'todo', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'old', content: '{}' },
      { role: 'assistant', content: 'fine' },
    ]);
    await drive({ session: s }, { chat });
    // Four stored messages and the new question come first, so the assistant's calls are at index
    // 5.
    const ids = (s.messages[5] as { tool_calls: { id: string }[] }).tool_calls.map((c) => c.id);
    expect(ids[0]).toBe('call_0_0');
    expect(ids[1]).toMatch(/^old_[0-9a-f]{6}$/);
  });

  it("passes a tool's events on while it runs and offers a deferred tool once it is loaded", async () => {
    router.script(
      calling(call('todo', { items: ['look', 'write'], done: [0, 1] }, 't1')),
      calling(call('load_tools', { names: ['build_state'] }, 'l1')),
      reply('Loaded.'),
    );
    const out = await drive({ session: session() });
    const start = out.types.indexOf('tool_start');
    expect(out.types.slice(start, start + 3)).toEqual(['tool_start', 'todos', 'tool_end']);
    // The second request goes out before load_tools has run, the third after it. That makes the
    // tool appear exactly one turn later.
    expect(offeredNames(out.seen[1])).not.toContain('build_state');
    expect(offeredNames(out.seen[2])).toContain('build_state');
  });

  // Asking for search by name does not make it visible: allowTools lifts the deferral, not the
  // hiding.
  it('offers a run with allowTools its deferred tools from the first turn, and no load_tools', async () => {
    router.script(reply('ok'));
    const out = await drive({ session: session(), allowTools: ['read', 'build_state', 'search'] });
    expect(offeredNames(out.seen[0])).toEqual(['build_state', 'read']);
  });
});

describe('what each turn hands on', () => {
  it('gives the context figures of the next request at every turn after the first', async () => {
    const dir = project({ 'a.txt': 'A'.repeat(500) });
    router.script(
      calling(call('read', { path: 'a.txt' })),
      calling(call('read', { path: 'a.txt', offset: 1 })),
      reply('ok'),
    );
    const s = session(dir);
    const expected: number[] = [];
    let prompt = '';
    // The expected figure is worked out at the very moment of the event, because the session grows
    // afterwards and a later estimate would be higher.
    const out = await drive(
      { session: s },
      {},
      (event, events) => {
        // A turn event must already have passed, which leaves out the first turn's figures.
        if (event.type === 'context' && events.some((e) => e.type === 'turn'))
          expected.push(estimateSessionTokens(s, prompt));
      },
      (options) => {
        // The estimate needs the system prompt, which is not in the session, so it is taken from
        // the latest request.
        prompt = String(options.messages[0].content);
      },
    );
    const contexts = out.events.filter((e) => e.type === 'context').slice(1) as {
      tokens: number;
    }[];
    expect(contexts).toHaveLength(2);
    expect(contexts.map((c) => c.tokens)).toEqual(expected);
  });

  // The copy must grow with the conversation: system prompt, question, call and result make four
  // messages, and the image stays out of the second request too.
  it('keeps the image-free copy up to date across turns', async () => {
    const dir = project({ 'a.txt': 'A' });
    router.script(calling(call('read', { path: 'a.txt' })), reply('ok'));
    const s = session(dir);
    const out = await drive({
      session: s,
      modelVision: false,
      attachments: [{ image_url: 'data:image/png;base64,AAAA' }],
    });
    const second = out.seen[1].messages;
    expect(second).toHaveLength(4);
    expect(JSON.stringify(second)).not.toContain('data:image');
    expect(second[1].content).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'text', text: IMAGE_PLACEHOLDER },
    ]);
    expect(second.slice(2)).toEqual(s.messages.slice(1, 3));
  });

  it("hands the tool set the run's options, with the allowance left, and leaves web_search out when search is off", async () => {
    const handed: Record<string, unknown>[] = [];
    const toolModules: ToolModules = {
      ...TOOL_MODULES,
      web_search: ({ agentOpts }) => {
        // Every building of the tool set records the options it was given, so the list shows what
        // the tools knew at each turn.
        handed.push(agentOpts);
        return {
          def: {
            type: 'function',
            function: {
              name: 'web_search',
              description: 'Search the web.',
              parameters: { type: 'object', properties: {} },
            },
          },
          // The result reports a cost of its own, which must come off the run's allowance like the
          // price of a model call.
          run: async () => ({ results: [], cost_usd: 0.05 }),
        };
      },
    };
    router.script(calling(call('web_search', { query: 'x' }, 'w1')), reply('Found nothing.'));
    const s = session();
    const out = await drive(
      {
        session: s,
        budgetUsd: 1,
        coderModel: 'local/coder',
        subagentMaxTurns: 10,
        subagentTimeoutMs: 1000,
        subagentModel: 'other/model',
        priceIn: 0.000001,
      },
      { toolModules },
    );
    // Set-up builds the list once to name its tools in the prompt, before the run has options
    // for the tools; every turn then hands them on.
    expect(handed[0]).toEqual({});
    handed.shift();
    // The caller's values are not simply handed through: the coder model is used for workers
    // although another subagentModel is given, and 10 turns and 1,000 ms become 30 turns and
    // 1,800,000 ms.
    expect(handed[0]).toMatchObject({
      sessionId: s.id,
      workdir: s.workdir,
      model: 'test/model',
      access: 'test',
      defaultSubModel: 'local/coder',
      defaultSubMaxTurns: 30,
      defaultSubTimeoutMs: 30 * 60_000,
      budgetRemaining: 1,
      priceIn: 0.000001,
      maxTokens: 16384,
    });
    // Identity matters: the tools must work on the live session, not on a copy of it.
    expect(handed[0].checkpointSession).toBe(s);
    // The second turn has the first answer's 0.001 and the search's 0.05 taken off, so about 0.949
    // of 1 is left.
    expect(handed[1].budgetRemaining).toBeCloseTo(1 - 0.001 - 0.05);
    expect(offeredNames(out.seen[0])).toContain('web_search');
    // The tool's own spend follows its tool_end.
    const end = out.types.indexOf('tool_end');
    expect(out.types.slice(end, end + 3)).toEqual(['tool_end', 'turn', 'context']);
    expect(out.events.filter((e) => e.type === 'budget' && e.source === 'web_search')).toHaveLength(
      1,
    );

    router.script(calling(call('web_search', { query: 'x' }, 'w2')), reply('Search is off.'));
    // The model calls web_search although it was not offered. The answer then says that search is
    // off, which helps more than calling the tool unknown.
    const off = await drive({ session: session(), webSearch: { enabled: false } }, { toolModules });
    expect(offeredNames(off.seen[0])).not.toContain('web_search');
    expect(toolEnds(off.events)[0].result).toBe(
      'web_search is turned off in Settings. Use web_fetch on URLs you already have, or tell the user search is off.',
    );
  });
});

describe('retries', () => {
  it('retries a retryable failure after the waits, then answers', async () => {
    router.script(
      { status: 503, json: { error: { message: 'Upstream overloaded. Please retry.' } } },
      reply('Back.'),
    );
    const out = await drive({ session: session() }, { env: { ORV_RETRY_WAITS_MS: '10,20' } });
    expect(out.last).toEqual({ type: 'done', content: 'Back.' });
    const retrying = out.live.filter((e) => e.type === 'warning');
    expect(retrying).toHaveLength(1);
    expect(retrying[0]).toMatchObject({ code: 'retrying' });
    // The wait is shown in whole seconds, so 10 ms reads as 0s.
    expect((retrying[0] as { message: string }).message).toMatch(
      / Trying again in 0s \(1 of 2\)\.$/,
    );
  });

  // Two waits allow three attempts. The fourth scripted answer would succeed, so a run that tried
  // once too often would end with done.
  it('ends with an error after the third failure when two waits are set', async () => {
    const refusal = { status: 502, json: { error: { message: 'bad gateway' } } };
    router.script(refusal, refusal, refusal, reply('never'));
    const s = session();
    const out = await drive({ session: s }, { env: { ORV_RETRY_WAITS_MS: '10,20' } });
    expect(router.requests).toHaveLength(3);
    expect(
      out.live.filter((e) => e.type === 'warning').map((e) => (e as { message: string }).message),
    ).toEqual([expect.stringMatching(/\(1 of 2\)\.$/), expect.stringMatching(/\(2 of 2\)\.$/)]);
    expect(out.last.type).toBe('error');
    expect((out.last as { message: string }).message).toMatch(/had a problem/);
    // A failed turn stores no assistant message, so the question stands last and can be asked
    // again.
    expect(roles(s.messages)).toEqual(['user']);
  });

  // The connection drops before the first piece, so nothing was shown and a new attempt cannot
  // repeat anything.
  it('retries a dropped connection before anything arrived', async () => {
    router.script({ text: 'lost', cutAfter: 0 }, reply('Second time lucky.'));
    const out = await drive({ session: session() }, { env: { ORV_RETRY_WAITS_MS: '1' } });
    expect(out.last).toEqual({ type: 'done', content: 'Second time lucky.' });
  });

  // One piece had already gone out. A new attempt would start the answer over behind it, so the
  // run keeps the piece and ends, although waits are set.
  it('keeps what streamed of an answer whose connection dropped, and never retries it', async () => {
    router.script({ text: ['Part one. ', 'Part two.'], cutAfter: 1 }, reply('never'));
    const s = session();
    const out = await drive({ session: s }, { env: { ORV_RETRY_WAITS_MS: '1,1' } });
    expect(router.requests).toHaveLength(1);
    expect(s.messages.at(-1)).toEqual({ role: 'assistant', content: 'Part one. ' });
    expect(out.last.type).toBe('error');
    expect((out.last as { message: string }).message).toMatch(
      /^The connection dropped part-way through the answer \(.+\)\. What arrived is kept above; send "continue" to pick up from there\.$/,
    );
  });

  // Streamed thinking also rules out a retry, but it is no answer. Nothing is stored, and the
  // error does not claim that part of an answer was kept.
  it("does not retry after only thinking streamed, and reports the provider's message", async () => {
    router.script({ reasoning: 'hmm', text: 'x', cutAfter: 1 }, reply('never'));
    const s = session();
    const out = await drive({ session: s }, { env: { ORV_RETRY_WAITS_MS: '1,1' } });
    expect(router.requests).toHaveLength(1);
    expect(out.live).toContainEqual({ type: 'reasoning', text: 'hmm' });
    expect(out.last.type).toBe('error');
    expect((out.last as { message: string }).message).not.toContain('part-way');
    expect(roles(s.messages)).toEqual(['user']);
  });

  // An ordinary 429 on a free model would be retried. A limit for the whole day cannot pass within
  // seconds, so this wording ends the run on the first request.
  it('never retries the free daily limit, and says it for the user', async () => {
    router.script(
      { status: 429, json: { error: { message: 'Rate limit exceeded: free-models-per-day' } } },
      reply('never'),
    );
    const out = await drive(
      { session: session(project(), 'meta-llama/llama-3:free') },
      { env: { ORV_RETRY_WAITS_MS: '1,1' } },
    );
    expect(router.requests).toHaveLength(1);
    expect((out.last as { message: string }).message).toMatch(
      /^The free limit for meta-llama\/llama-3:free is used up for today/,
    );
  });

  // Asking again after an empty answer is meant for a first attempt. Here the failure has already
  // used a retry, so the second request is the last.
  it('does not ask again after an empty answer that followed a failure', async () => {
    router.script(
      { status: 503, json: { error: { message: 'busy' } } },
      { text: '', usage: usage() },
      reply('never'),
    );
    const out = await drive({ session: session() }, { env: { ORV_RETRY_WAITS_MS: '1,1' } });
    expect(router.requests).toHaveLength(2);
    expect(warnings(out.events)).toEqual(['empty-answer']);
  });

  it('ends a retry wait at once on Stop, with cancelled', async () => {
    router.script({ status: 503, json: { error: { message: 'busy' } } }, reply('never'));
    const controller = new AbortController();
    const out = await drive(
      {
        session: session(),
        signal: controller.signal,
        // Aborts from inside the warning, just as the wait begins. With a wait of ten minutes the
        // test could not finish unless Stop cut it short.
        onLiveEvent: (event) => {
          if (event.type === 'warning' && event.code === 'retrying') controller.abort();
        },
      },
      { env: { ORV_RETRY_WAITS_MS: '600000' } },
    );
    expect(out.last).toEqual({ type: 'cancelled' });
    expect(router.requests).toHaveLength(1);
  });
});

describe('cut-off answers', () => {
  // A write call whose answer ended at the output limit. Whether it counts as cut off depends on
  // the arguments given: half a JSON text does, a whole one does not.
  const cut = (args: string): FakeAnswer => ({
    toolCalls: [{ name: 'write', arguments: args }],
    finishReason: 'length',
    usage: usage(),
  });

  it('sends the model back after a half-written call, thinking low, storing none of the calls', async () => {
    router.script(cut('{"path":"src/big.js","content":"lots of'), reply('Smaller now.'));
    const s = session();
    const out = await drive({ session: s, reasoningEffort: 'high', maxTokens: 4096 });
    // The first warning says the output hit the limit and comes before the costs; the second says
    // what the loop did about it.
    expect(out.types.slice(0, 5)).toEqual(['context', 'warning', 'budget', 'usage', 'warning']);
    expect(out.events[1]).toEqual({
      type: 'warning',
      code: 'output-truncated',
      message:
        'Model output hit the 4,096-token limit and was cut off mid-generation — a tool call in this turn may have incomplete arguments. Raise ORV_MAX_TOKENS or ask for a smaller change.',
    });
    expect(out.events[4]).toEqual({
      type: 'warning',
      code: 'output-cutoff-retry',
      message:
        'The reply was cut off at the output limit mid-write. Asked it to carry on in smaller steps.',
    });
    // The broken call is not stored, as it could be neither run nor answered. A placeholder stands
    // in for the reply, and the note names the file found in the half-written arguments.
    expect(s.messages.slice(1, 3)).toEqual([
      { role: 'assistant', content: CUTOFF_PLACEHOLDER },
      { role: 'user', content: cutoffNote(4096, 'write', 'src/big.js') },
    ]);
    // The next request thinks less, because thinking uses up the same output limit.
    expect(out.seen.map((o) => o.reasoningEffort)).toEqual(['high', 'low']);
    expect(toolEnds(out.events)).toEqual([]);
    expect(out.last).toEqual({ type: 'done', content: 'Smaller now.' });
  });

  // Without any call the text that arrived is kept as the reply, and the note blames the thinking
  // instead of naming a file.
  it('tells a reply cut off while thinking to work in smaller steps', async () => {
    router.script({ text: 'Let me plan', finishReason: 'length', usage: usage() }, reply('ok'));
    const s = session();
    const out = await drive({ session: s });
    expect(s.messages[1]).toEqual({ role: 'assistant', content: 'Let me plan' });
    expect(textOf(s.messages[2])).toContain(
      'before you wrote anything: the thinking used it all up',
    );
    expect(warnings(out.events)).toContain('output-cutoff-retry');
    expect(
      out.events.find((e) => e.type === 'warning' && e.code === 'output-cutoff-retry'),
    ).toMatchObject({
      message:
        'The reply was cut off at the output limit while still thinking. Asked it to carry on in smaller steps.',
    });
  });

  // The whole read call runs even though its answer ended at the limit, but it neither adds to the
  // count nor clears it. The cut-offs are therefore answers one, three and four, and the run ends
  // there.
  it('ends at the third cut-off in a row, even with a whole "length" call between them', async () => {
    const dir = project({ 'a.txt': 'A' });
    router.script(
      cut('{"path":"a.js","content":"x'),
      { toolCalls: [call('read', { path: 'a.txt' })], finishReason: 'length', usage: usage() },
      cut('{"path":"b.js","content":"x'),
      { text: 'still thinking', finishReason: 'length', usage: usage() },
      reply('never'),
    );
    const s = session(dir);
    const out = await drive({ session: s, maxTokens: 16384 });
    expect(router.requests).toHaveLength(4);
    expect(toolEnds(out.events).map((e) => e.ok)).toEqual([true]);
    expect(out.last).toEqual({ type: 'error', message: cutoffErrorText(16384) });
    expect(s.messages.at(-1)).toEqual({ role: 'assistant', content: 'still thinking' });
  });

  // Four cut-offs in all, but the finished read call after the second sets the count back to zero,
  // so three in a row are never reached.
  it('starts counting again after a whole call that did not end at the limit', async () => {
    const dir = project({ 'a.txt': 'A' });
    router.script(
      cut('{"path":"a.js","content":"x'),
      cut('{"path":"a.js","content":"x'),
      calling(call('read', { path: 'a.txt' })),
      cut('{"path":"a.js","content":"x'),
      cut('{"path":"a.js","content":"x'),
      reply('Made it.'),
    );
    const out = await drive({ session: session(dir) });
    expect(out.last).toEqual({ type: 'done', content: 'Made it.' });
  });
});

describe('the turn cap and the spend cap', () => {
  // No tool has this name, so the call is answered without running anything and a turn is used up
  // at no cost to the project folder.
  const noop = (i: number) => calling(call('noop', { i }));

  // 2.4 is rounded to 2, so the third scripted answer is never asked for.
  it('pauses at maxTurns, rounded', async () => {
    router.script(noop(1), noop(2), noop(3));
    const s = session();
    const out = await drive({ session: s, maxTurns: 2.4 });
    expect(router.requests).toHaveLength(2);
    expect(out.last).toEqual(limitReachedEvent(2, false));
    expect(out.last).toMatchObject({ turns: 2, resumable: true });
  });

  // The reminder sends the model back for another turn, but the single turn is already used, so
  // the run pauses before the second reply.
  it('counts reminders against the limit', async () => {
    const s = session();
    s.todos = [{ text: 'open', done: false, active: false }];
    router.script(reply('finished?'), reply('yes'));
    const out = await drive({ session: s, maxTurns: 1 });
    expect(warnings(out.events)).toEqual(['plan-close']);
    expect(out.last).toMatchObject({ type: 'limit_reached', turns: 1 });
  });

  it('a full-access run goes past the turn limit while costs are known, then stops once one is not', async () => {
    // Four turns past the limit show that the cap really was off and not just reached late.
    const turns = MAX_TURNS + 4;
    for (let i = 0; i < turns - 1; i++) router.script(noop(i));
    // This answer reports tokens but no cost. From here the spend can no longer be held to its
    // limit, so the turn cap applies again and has already been passed.
    router.script({
      toolCalls: [call('noop', { i: 'last' })],
      usage: { prompt_tokens: 10, completion_tokens: 2 },
    });
    router.script(reply('never'));
    const s = session();
    const out = await drive({ session: s, access: 'full' });
    expect(router.requests).toHaveLength(turns);
    expect(warnings(out.events)).toContain('budget-unenforceable');
    expect(out.last).toEqual(limitReachedEvent(turns, true));
  });

  it('a full-access run whose answers carry no usage at all stops at the turn limit, warned once', async () => {
    const bare = (i: number): FakeAnswer => ({ toolCalls: [call('noop', { i })] });
    // One more answer is scripted than the limit allows, so a run that went too far would show up
    // as an extra request.
    for (let i = 0; i <= MAX_TURNS; i++) router.script(bare(i));
    const s = session();
    const out = await drive({ session: s, access: 'full' });
    expect(router.requests).toHaveLength(MAX_TURNS);
    expect(warnings(out.events).filter((code) => code === 'budget-unenforceable')).toHaveLength(1);
    // The warning comes after the first call, before its calls are answered.
    const first = out.events.findIndex((e) => e.type === 'warning');
    expect(out.types.slice(0, first + 2)).toEqual(['context', 'warning', 'tool_end']);
    // Nothing was reported, so no made-up figures may be shown.
    expect(out.events.some((e) => e.type === 'usage' || e.type === 'budget')).toBe(false);
    expect(out.last).toEqual(limitReachedEvent(MAX_TURNS, true));
  });

  // Full access lifts the turn cap for a main run only; a worker with the same access stops at its
  // own limit of 2.
  it('a worker never has the turn cap off', async () => {
    router.script(noop(1), noop(2), noop(3));
    const out = await drive({ session: session(), access: 'full', isSubAgent: true, maxTurns: 2 });
    expect(out.last).toEqual(limitReachedEvent(2, false));
  });

  // The price is known only after the call, so the run can overshoot: 0.003 is spent against a
  // limit of 0.002. The check at the top of the next turn then keeps a second request from going
  // out.
  it("stops at the next turn's top once the spend cap is reached", async () => {
    router.script({ toolCalls: [call('noop', {})], usage: usage(0.003) }, reply('never'));
    const out = await drive({ session: session(), budgetUsd: 0.002 });
    expect(router.requests).toHaveLength(1);
    expect(out.last).toEqual({
      type: 'budget_reached',
      spent: 0.003,
      budget: 0.002,
      turns: 1,
      resumable: true,
      message:
        'Stopped: this run has spent $0.0030 of its $0.00 limit. Work done so far is saved. Raise the limit in Settings to continue.',
    });
  });
});

describe('steering and background agents', () => {
  it('delivers steering at the top of the next turn, and ignores a failing steer check', async () => {
    const dir = project({ 'a.txt': 'A' });
    router.script(calling(call('read', { path: 'a.txt' })), reply('Did both.'));
    let calls = 0;
    // The first check throws, which must not end the run. The second returns a text and an empty
    // string, and the empty one is dropped.
    const checkSteer = () => {
      calls++;
      if (calls === 1) throw new Error('inbox broken');
      return calls === 2 ? ['also tidy up', ''] : [];
    };
    const s = session(dir);
    const out = await drive({ session: s, checkSteer });
    const steeredAt = out.types.indexOf('steered');
    expect(out.events[steeredAt]).toEqual({ type: 'steered', text: 'also tidy up' });
    // The steering is delivered before the turn event, so it is part of that turn's request.
    expect(out.types[steeredAt + 1]).toBe('turn');
    expect(s.messages[3]).toEqual({
      role: 'user',
      content: '[ORV STEER] The user sent this while you were working: also tidy up',
    });
    expect(out.seen[1].messages.at(-1)).toEqual(s.messages[3]);
  });

  it('waits for a background agent after the answer, then delivers its report and asks again', async () => {
    router.script(reply('Started the worker; waiting.'), reply('The worker is done.'));
    const s = session();
    let finishWorker!: (report: SubAgentReport) => void;
    // The resolver is taken out of the promise, so the test decides when the worker finishes.
    const report = new Promise<SubAgentReport>((resolve) => (finishWorker = resolve));
    services.background.start(s.id, { subId: 'w1', label: 'tidy', promise: report });
    const out = await drive({ session: s, budgetUsd: 1 }, {}, (event) => {
      // Finishing only now proves that the run really waited. A report resolved earlier could have
      // been picked up without waiting.
      if (event.type === 'awaiting_agents') {
        finishWorker({
          ok: true,
          files_changed: [{ path: 'a.js', tool: 'write', verified: 'ok' }],
          result: 'tidied',
          usage: { cost: 0.25 },
        });
      }
    });
    const at = out.types.indexOf('awaiting_agents');
    expect(out.events[at]).toEqual({ type: 'awaiting_agents', count: 1 });
    expect(out.events[at + 1]).toEqual({
      type: 'agent_finished',
      subId: 'w1',
      label: 'tidy',
      stopReason: 'completed',
      files_changed: [{ path: 'a.js', tool: 'write', verified: 'ok' }],
    });
    expect(textOf(s.messages[1])).toBe('Started the worker; waiting.');
    // The report goes into the conversation as a message, which gives the model something to
    // answer on the next turn.
    expect(textOf(s.messages[2])).toMatch(/^\[BACKGROUND AGENT FINISHED\] w1 — tidy/);
    expect(out.last).toEqual({ type: 'done', content: 'The worker is done.' });
    const budget = out.events.filter((e) => e.type === 'budget').at(-1) as { spent: number };
    // The worker's 0.25 is added to the cost of the run's own replies, so spending by workers
    // counts against the same limit.
    expect(budget.spent).toBeCloseTo(0.251);
  });

  it('gives up waiting after the limit and finishes', async () => {
    router.script(reply('Done here.'));
    const s = session();
    // This promise never settles, so only the time limit of 1 ms can end the wait.
    services.background.start(s.id, {
      subId: 'slow',
      label: 'slow',
      promise: new Promise<SubAgentReport>(() => {}),
    });
    try {
      const out = await drive({ session: s }, { agentWaitMs: 1 });
      expect(out.types.slice(-2)).toEqual(['awaiting_agents', 'done']);
    } finally {
      // The services outlive the test, and an agent left waiting here would stay registered in
      // them.
      services.background.cancelAll(s.id);
    }
    expect(AGENT_WAIT_MS).toBe(600000);
  });
});

describe('Stop while waiting for background agents', () => {
  it('ends the run with cancelled, not done', async () => {
    router.script(reply('Waiting for the worker.'), reply('never'));
    const s = session();
    const controller = new AbortController();
    const cancelled: string[] = [];
    services.background.start(s.id, {
      subId: 'w',
      label: 'w',
      promise: new Promise<SubAgentReport>(() => {}),
    });
    try {
      const out = await drive(
        { session: s, signal: controller.signal },
        { cancelAll: (id) => cancelled.push(id) },
        (event) => {
          if (event.type === 'awaiting_agents') controller.abort();
        },
      );
      // The model had already given an answer when Stop came, yet the run must report that it was
      // cancelled instead of finishing with done.
      expect(out.types.slice(-2)).toEqual(['awaiting_agents', 'cancelled']);
      expect(cancelled).toEqual([s.id]);
      expect(router.requests).toHaveLength(1);
    } finally {
      services.background.cancelAll(s.id);
    }
  });
});

describe('Stop', () => {
  it('during a stream ends the run with cancelled and cancels the background agents', async () => {
    // After one piece the stream stays open without sending more, so only Stop can end this run.
    router.script({ text: ['Start', 'never'], hangAfter: 1 });
    const controller = new AbortController();
    const s = session();
    const aborted: string[] = [];
    const out = await drive(
      {
        session: s,
        signal: controller.signal,
        onLiveEvent: (event) => {
          if (event.type === 'token') controller.abort();
        },
      },
      { cancelAll: (id) => aborted.push(id) },
    );
    expect(out.last).toEqual({ type: 'cancelled' });
    expect(aborted).toEqual([s.id]);
    // What had streamed was on screen, so it is kept as the turn's answer.
    expect(s.messages.slice(1)).toEqual([{ role: 'assistant', content: 'Start' }]);
  });

  it('during a stream that only thought or wrote blanks stores no answer', async () => {
    // Two streams that leave nothing worth keeping: one sent only thinking, the other only blanks.
    for (const answer of [
      { reasoning: ['Hmm'], text: ['never'], hangAfter: 1 },
      { text: ['  ', 'never'], hangAfter: 1 },
    ]) {
      // The reset before each test does not run between the rounds of this loop, so it is done by
      // hand.
      router.reset();
      router.script(answer);
      const controller = new AbortController();
      const s = session();
      const out = await drive({
        session: s,
        signal: controller.signal,
        onLiveEvent: () => controller.abort(),
      });
      expect(out.last).toEqual({ type: 'cancelled' });
      expect(roles(s.messages)).toEqual(['user']);
    }
  });

  it('during a tool answers the call as stopped and ends with cancelled', async () => {
    const dir = project();
    router.script(
      calling(
        call('shell', { command: 'touch started && sleep 20' }, 's1'),
        call('read', { path: 'x' }, 'r1'),
      ),
      reply('never'),
    );
    const controller = new AbortController();
    const s = session(dir);
    // Stop once the command is under way.
    const stopWhenStarted = () => {
      // tool_start is sent before the command exists, so stopping on the event itself could come
      // too early. The file is looked for every 5 ms instead.
      if (existsSync(path.join(dir, 'started'))) controller.abort();
      else setTimeout(stopWhenStarted, 5);
    };
    const out = await drive(
      { session: s, signal: controller.signal, access: 'full' },
      { calls: { wakeMs: 5 } },
      (event) => {
        if (event.type === 'tool_start') stopWhenStarted();
      },
    );
    // The read after the command leaves no event at all: Stop ends the turn at the running call.
    expect(out.types.slice(-3)).toEqual(['tool_start', 'tool_end', 'cancelled']);
    expect(toolEnds(out.events)[0]).toMatchObject({
      id: 's1',
      ok: false,
      result: STOPPED_WHILE_RUNNING_TEXT,
    });
    // The later call stays unanswered until the next run's set-up.
    expect(roles(s.messages)).toEqual(['user', 'assistant', 'tool']);
  });

  // The context figures still come out, but the signal is looked at before the first request.
  it('before a turn starts ends at once', async () => {
    const controller = new AbortController();
    controller.abort();
    const out = await drive({ session: session(), signal: controller.signal });
    expect(out.types).toEqual(['context', 'cancelled']);
    expect(router.requests).toHaveLength(0);
  });
});

describe('approvals and questions', () => {
  /** Answers like the host: "always" remembers the request's key for the rest of the session. */
  function approver(answers: PermissionAnswer[]) {
    const asked: PermissionRequest[] = [];
    // Lives as long as one approver, so what a test allows for good does not reach the next test.
    const always = new Set<string>();
    const askPermission = async (request: PermissionRequest): Promise<PermissionAnswer> => {
      // The NUL character keeps kind and target apart, so two different pairs cannot run together
      // into the same key. The request's own alwaysKey, if there is one, is used instead of the
      // target.
      const key = `${request.kind}\u0000${request.alwaysKey ?? request.target}`;
      // A request marked noAlways is put to the user every time, even if its key was allowed
      // before. Answers from memory are not recorded in asked.
      if (!request.noAlways && always.has(key)) return 'always';
      asked.push(request);
      // When the prepared answers run out the request is refused, so an unexpected prompt cannot
      // pass as approved.
      const answer = answers.shift() ?? false;
      if (answer === 'always') always.add(key);
      return answer;
    };
    return { asked, askPermission };
  }

  it('runs an approved command, refuses a declined one, and skips the prompt after "always"', async () => {
    const dir = project();
    router.script(
      calling(call('shell', { command: 'touch first.txt' }, 'a')),
      calling(call('shell', { command: 'touch second.txt' }, 'b')),
      calling(call('shell', { command: 'touch third.txt' }, 'c')),
      calling(call('shell', { command: 'touch third.txt' }, 'd')),
      reply('All asked.'),
    );
    // Three answers serve four commands. The fourth repeats the third word for word, so the
    // "always" given there covers it and asked holds only three targets.
    const { asked, askPermission } = approver([true, false, 'always']);
    const out = await drive({ session: session(dir), access: 'edit', askPermission });
    const ends = toolEnds(out.events);
    expect(ends.map((e) => [e.id, e.ok])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
      ['d', true],
    ]);
    expect(JSON.parse(ends[0].result)).toMatchObject({ exit: 0 });
    expect(ends[1].result).toMatch(/^DENIED_OR_ERROR: the user said no to this shell call\./);
    expect(asked.map((r) => r.target)).toEqual([
      'touch first.txt',
      'touch second.txt',
      'touch third.txt',
    ]);
    // The folder is the real proof: the refused second command left no file.
    expect(readdirSync(dir).sort()).toEqual(['first.txt', 'third.txt']);
    expect(out.last.type).toBe('done');
  });

  // With nobody to ask, silence counts as no. The call is refused and the run carries on.
  it('without an approval callback every asking call is refused', async () => {
    router.script(calling(call('shell', { command: 'touch made.txt' })), reply('ok'));
    const out = await drive({ session: session(), access: 'edit' });
    expect(toolEnds(out.events)[0].result).toMatch(
      /^DENIED_OR_ERROR: the user said no to this shell call/,
    );
  });

  it('hands a question to the user and the answer to the model; a cancelled one says so', async () => {
    const question = {
      questions: [{ question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }],
    };
    router.script(
      calling(call('ask_user', question, 'q1')),
      calling(call('ask_user', question, 'q2')),
      reply('Blue it is.'),
    );
    const asked: string[] = [];
    let n = 0;
    const userInput: RunAgentOptions['userInput'] = async (q) => {
      asked.push(q.question);
      // The counter makes the first question answered and the second cancelled, so both outcomes
      // go through one run.
      return n++ === 0 ? { answer: 'Blue', cancelled: false } : { answer: null, cancelled: true };
    };
    const s = session();
    const out = await drive({ session: s, userInput });
    expect(asked).toEqual(['Which colour?', 'Which colour?']);
    const ends = toolEnds(out.events);
    expect(JSON.parse(ends[0].result)).toMatchObject({ answer: 'Blue', cancelled: false });
    expect(JSON.parse(ends[1].result)).toMatchObject({ cancelled: true });
    expect(out.last).toEqual({ type: 'done', content: 'Blue it is.' });
  });

  // Waiting for an answer nobody can give would hang the run, so the question comes back as
  // cancelled and not confirmed.
  it('without a question callback a question is skipped at once', async () => {
    router.script(calling(call('ask_confirm', { message: 'Proceed?' })), reply('ok'));
    const out = await drive({ session: session() });
    expect(JSON.parse(toolEnds(out.events)[0].result)).toMatchObject({
      confirmed: false,
      cancelled: true,
    });
  });
});

describe('finishing reminders', () => {
  it('asks once to close a plan with open steps, also in a worker', async () => {
    const s = session();
    // Only the unfinished step may be quoted in the reminder. It is still open after the second
    // reply, yet the run finishes, because the reminder is given once.
    s.todos = [
      { text: 'read', done: true, active: false },
      { text: 'write', done: false, active: true },
    ];
    router.script(reply('All done.'), reply('Closed.'));
    const out = await drive({ session: s, isSubAgent: true, onLiveEvent: null });
    expect(warnings(out.events)).toEqual(['plan-close']);
    expect(s.messages.slice(1, 3)).toEqual([
      { role: 'assistant', content: 'All done.' },
      { role: 'user', content: planCloseNote([s.todos[1]]) },
    ]);
    expect(out.last).toEqual({ type: 'done', content: 'Closed.' });
  });

  it("asks to check changed code once, naming the project's test command", async () => {
    // The test script in package.json is what puts "npm test" into the note.
    const dir = project({
      'package.json': JSON.stringify({ name: 'p', scripts: { test: 'node test.js' } }),
    });
    router.script(
      calling(call('write', { path: 'main.py', content: 'print(1)\n' })),
      reply('Wrote it.'),
      reply('It is a one-liner.'),
    );
    const s = session(dir);
    const out = await drive({ session: s });
    expect(warnings(out.events)).toEqual(['check-nudge']);
    // The last message is the closing answer, so the note is the one before it.
    expect(textOf(s.messages.at(-2))).toBe(checkNote('npm test'));
    expect(out.last).toEqual({ type: 'done', content: 'It is a one-liner.' });
  });

  // A finished answer must not be lost to an optional extra call. The 400 becomes a warning, and
  // done carries the answer given before the reminder.
  it('keeps the answer when the call a reminder asked for fails, with the failure as a notice', async () => {
    const s = session();
    s.todos = [{ text: 'write', done: false, active: true }];
    router.script(reply('All done.'), {
      status: 400,
      json: { error: { message: 'Provider returned error', code: 400 } },
    });
    const out = await drive({ session: s });
    expect(warnings(out.events)).toEqual(['plan-close', 'follow-up-failed']);
    const notice = out.events.find(
      (e) => e.type === 'warning' && e.code === 'follow-up-failed',
    ) as { message: string };
    expect(notice.message).toMatch(/^The answer above stands\. The follow-up .*: .+/);
    expect(out.last).toEqual({ type: 'done', content: 'All done.' });
    // The unanswered reminder leaves the transcript, which ends on the answer.
    expect(s.messages.slice(1)).toEqual([{ role: 'assistant', content: 'All done.' }]);
  });

  // The counterpart: the model had only called a tool, so there is no answer to fall back on and
  // the failure ends the run.
  it('ends with the error when the model failed before it had answered', async () => {
    const s = session();
    router.script(calling(call('read', { path: 'x' })), {
      status: 400,
      json: { error: { message: 'Provider returned error', code: 400 } },
    });
    const out = await drive({ session: s });
    expect(out.last.type).toBe('error');
    expect(warnings(out.events)).toEqual([]);
  });

  // Notes have nothing to run, so writing a .md file does not call for a check.
  it('does not ask to check after a notes file', async () => {
    router.script(calling(call('write', { path: 'notes.md', content: '# n\n' })), reply('Noted.'));
    const out = await drive({ session: session() });
    expect(warnings(out.events)).toEqual([]);
  });

  // The first write is blocked, the confirmed question lifts the block, and the second write goes
  // through. The file therefore holds print(2), and no reminder to check it follows.
  it('does not ask to check in plan mode, where writes wait for the approved plan', async () => {
    const dir = project();
    router.script(
      calling(call('write', { path: 'main.py', content: 'print(1)\n' }, 'w1')),
      calling(call('ask_confirm', { message: 'Here is my plan: write main.py. Proceed?' }, 'q1')),
      calling(call('write', { path: 'main.py', content: 'print(2)\n' }, 'w2')),
      reply('Written.'),
    );
    const out = await drive({
      session: session(dir),
      planMode: true,
      userInput: async () => ({ answer: 'yes', cancelled: false }),
    });
    const ends = toolEnds(out.events);
    expect(ends.map((e) => [e.id, e.ok])).toEqual([
      ['w1', false],
      ['q1', true],
      ['w2', true],
    ]);
    expect(ends[0].result).toMatch(/^PLAN MODE: write is blocked/);
    expect(readFileSync(path.join(dir, 'main.py'), 'utf8')).toBe('print(2)\n');
    expect(warnings(out.events)).toEqual([]);
    expect(out.last).toEqual({ type: 'done', content: 'Written.' });
  });

  it('holds back every build_state call that writes in plan mode, whatever its action, and runs a get', async () => {
    const dir = project();
    // Only 'get' and a missing action count as reading. Upper case 'SET', a number and unfamiliar
    // words are treated as writing, so a new or misspelt action cannot slip past plan mode.
    const actions: Record<string, unknown>[] = [
      { action: 'set', task: 'a' },
      { action: 'merge', done: ['b'] },
      { action: 'update', task: 'c' },
      { action: 'SET', task: 'd' },
      { action: 1, task: 'e' },
      { action: 'get' },
      {},
    ];
    router.script(
      calling(...actions.map((args, i) => call('build_state', args, `b${i}`))),
      reply('Planned.'),
    );
    const asked: PermissionRequest[] = [];
    const out = await drive({
      session: session(dir),
      planMode: true,
      access: 'ask',
      // Approves whatever it is asked, so a held-back call was stopped by plan mode and not by the
      // user.
      askPermission: async (request) => {
        asked.push(request);
        return true;
      },
    });
    const ends = toolEnds(out.events);
    expect(ends.map((e) => [e.id, e.ok])).toEqual([
      ['b0', false],
      ['b1', false],
      ['b2', false],
      ['b3', false],
      ['b4', false],
      ['b5', true],
      ['b6', true],
    ]);
    for (const end of ends.slice(0, 5))
      expect(end.result).toMatch(/^PLAN MODE: build_state is blocked/);
    // Only the two reads were put to the user; nothing was written.
    expect(asked).toHaveLength(2);
    expect(existsSync(path.join(dir, '.orvento', 'build_state.json'))).toBe(false);
  });

  it('tells a model on this PC to save code it wrote in its reply, at most twice', async () => {
    const code = 'Here:\n```js\nconsole.log(1)\n```';
    const answer = { content: code, usage: usage() };
    // The same reply three times: the first two each bring a note, and the third is accepted as
    // the final answer.
    const chat = scriptedChat([answer, answer, answer]);
    const s = session(project(), 'local/tiny');
    const out = await drive({ session: s }, { chat });
    expect(warnings(out.events)).toEqual(['local-code-in-reply', 'local-code-in-reply']);
    expect(s.messages.filter((m) => textOf(m) === CODE_IN_REPLY_NOTE)).toHaveLength(2);
    expect(out.last).toEqual({ type: 'done', content: code });
  });
});

describe('a model on this PC', () => {
  it('is offered only the local tools, and a worker gets the slow stop', async () => {
    const chat = scriptedChat([{ content: 'hi' }]);
    const out = await drive(
      { session: session(project(), 'local/tiny'), isSubAgent: true },
      { chat, env: { ORV_LOCAL_SLOW_STOP_MS: '9000' } },
    );
    // A short fixed set, without web or deferred tools and without load_tools.
    expect(offeredNames(out.seen[0])).toEqual([
      'edit',
      'fs',
      'glob',
      'grep',
      'patch',
      'read',
      'shell',
      'todo',
      'write',
    ]);
    expect(out.seen[0].slowStopMs).toBe(9000);
  });

  // The tool is missing from the offered list but stays in the run's own list, so a model that
  // calls it anyway gets a result instead of an unknown-tool answer.
  it('still runs the hidden search tool when called by name', async () => {
    const dir = project({ 'a.txt': 'needle here\n' });
    const chat = scriptedChat([
      { toolCalls: [{ id: 's', name: 'search', arguments: JSON.stringify({ query: 'needle' }) }] },
      { content: 'found' },
    ]);
    const out = await drive({ session: session(dir, 'local/tiny') }, { chat });
    const start = out.events.find((e) => e.type === 'tool_start');
    expect(start).toMatchObject({ name: 'search' });
  });

  it('summarises by force when the engine refuses a long conversation, and asks again', async () => {
    // Twelve long messages in turn, about 3,000 characters each, so there are older turns to
    // summarise.
    const history: ChatMessage[] = Array.from({ length: 12 }, (_, i) =>
      i % 2 === 0
        ? { role: 'user', content: `ask ${i} ${'x'.repeat(3000)}` }
        : { role: 'assistant', content: `answer ${i} ${'y'.repeat(3000)}` },
    );
    const s = session(project(), 'local/tiny', history);
    // The first step fails as an engine does when the prompt is too long, and the second answers
    // the shortened conversation.
    const chat = scriptedChat([
      providerError('request (9000 tokens) exceeds the available context size (8192 tokens)'),
      { content: 'Fits now.' },
    ]);
    const out = await drive({ session: s, contextLimit: 8192 }, { chat });
    expect(out.live).toContainEqual({
      type: 'warning',
      code: 'local-context-full',
      message:
        'The conversation was too long for the model on this PC; older turns were summarised and it was asked again.',
    });
    expect(textOf(s.messages[0])).toMatch(/^\[ORV COMPACTED CONTEXT\]/);
    expect(out.seen[1].messages.length).toBeLessThan(out.seen[0].messages.length);
    // The recorded list is a copy but its messages are not, so identity shows that the stored
    // summary itself was sent, right after the system prompt.
    expect(out.seen[1].messages[1]).toBe(s.messages[0]);
    expect(out.last).toEqual({ type: 'done', content: 'Fits now.' });
  });

  it("keeps the text of an answer stopped for crawling, with the stop's own message", async () => {
    const s = session(project(), 'local/tiny');
    // The step is a function because the order counts: a slowness report, then some text, then the
    // stop.
    const chat = scriptedChat([
      async (o) => {
        o.onEvent?.({
          slow: {
            phase: 'writing',
            rate: 0.4,
            usual: 20,
            message: 'The model on this PC is crawling.',
          },
        });
        o.onEvent?.({ token: 'Partial' });
        throw providerError('Stopped: the model on this PC was far too slow.', {
          localSlow: { phase: 'writing', rate: 0.4, usual: 20, message: 'slow' },
        });
      },
    ]);
    // A retry wait is set but not used. A second call would find no step left and end with a
    // different message.
    const out = await drive({ session: s }, { chat, env: { ORV_RETRY_WAITS_MS: '1' } });
    expect(out.live[0]).toEqual({
      type: 'warning',
      code: 'local-slow',
      message: 'The model on this PC is crawling.',
    });
    expect(s.messages.at(-1)).toEqual({ role: 'assistant', content: 'Partial' });
    // The stop's own message is kept, not the wording for a dropped connection, although text had
    // already arrived here too.
    expect(out.last).toEqual({
      type: 'error',
      message: 'Stopped: the model on this PC was far too slow.',
    });
  });
});

// ---------------------------------------------------------------------------------------------
// One task end to end

describe('fixing a failing test end to end', () => {
  let dir: string;
  afterEach(() => undefined);

  it('reads, patches, runs the tests through shell with approval, and answers', async () => {
    dir = project({
      'math.js': 'export function add(a, b) {\n  return a - b;\n}\n',
      'test.js':
        "import { add } from './math.js';\n" +
        "if (add(2, 3) !== 5) {\n  console.error('FAIL: add(2, 3) gave ' + add(2, 3));\n  process.exit(1);\n}\nconsole.log('PASS');\n",
      'package.json': JSON.stringify({
        name: 'tiny',
        type: 'module',
        scripts: { test: 'node test.js' },
      }),
    });
    // The project really is broken before the run; otherwise the passing test at the end would
    // show nothing.
    expect(spawnSync(process.execPath, ['test.js'], { cwd: dir }).status).toBe(1);

    // One step per answer: read the file, patch it, run the test, report. The different prices and
    // token counts make the sums at the end telling.
    router.script(
      {
        text: 'Let me look at the code.',
        toolCalls: [call('read', { path: 'math.js' }, 'read_1')],
        usage: usage(0.01, 1000, 50),
      },
      {
        toolCalls: [
          call(
            'patch',
            { path: 'math.js', edits: [{ old: 'return a - b;', new: 'return a + b;' }] },
            'patch_1',
          ),
        ],
        usage: usage(0.012, 1200, 60),
      },
      {
        toolCalls: [call('shell', { command: 'node test.js' }, 'shell_1')],
        usage: usage(0.013, 1300, 20),
      },
      { text: 'Fixed: add now adds, and the test passes.', usage: usage(0.014, 1400, 15) },
    );
    const asked: PermissionRequest[] = [];
    const s = session(dir);
    const out = await drive({
      session: s,
      userText: 'The test fails. Please fix it.',
      access: 'edit',
      askPermission: async (request) => {
        asked.push(request);
        return true;
      },
    });

    // The project.
    expect(readFileSync(path.join(dir, 'math.js'), 'utf8')).toBe(
      'export function add(a, b) {\n  return a + b;\n}\n',
    );
    // The test is run again from outside, so the fix does not rest on what the agent reported.
    expect(spawnSync(process.execPath, ['test.js'], { cwd: dir }).status).toBe(0);

    // The run.
    expect(asked.map((r) => [r.kind, r.target])).toEqual([['shell', 'node test.js']]);
    const ends = toolEnds(out.events);
    expect(ends.map((e) => [e.name, e.ok])).toEqual([
      ['read', true],
      ['patch', true],
      ['shell', true],
    ]);
    expect(ends[1].mutated).toMatchObject({ path: 'math.js', tool: 'patch' });
    expect(JSON.parse(ends[2].result)).toMatchObject({ exit: 0 });
    expect(ends[2].result).toContain('PASS');
    expect(warnings(out.events)).toEqual([]);
    expect(out.last).toEqual({
      type: 'done',
      content: 'Fixed: add now adds, and the test passes.',
    });
    // Four model calls give only three turn events, as the first turn is not announced.
    expect(out.events.filter((e) => e.type === 'turn').map((e) => (e as { n: number }).n)).toEqual([
      2, 3, 4,
    ]);

    // The session's messages.
    expect(roles(s.messages)).toEqual([
      'user',
      'assistant',
      'tool',
      'assistant',
      'tool',
      'assistant',
      'tool',
      'assistant',
    ]);
    // The question is stored as a list of text parts, not as a plain string.
    expect(s.messages[0]).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'The test fails. Please fix it.' }],
    });
    expect(s.messages[1]).toMatchObject({
      content: 'Let me look at the code.',
      tool_calls: [{ id: 'read_1' }],
    });
    expect(
      s.messages.filter((m) => m.role === 'tool').map((m) => (m as ToolMessage).tool_call_id),
    ).toEqual(['read_1', 'patch_1', 'shell_1']);
    // The stored result still shows the line as it was when read; the later patch does not rewrite
    // history.
    expect(textOf(s.messages[2])).toContain('return a - b;');
    expect(s.messages[7]).toEqual({
      role: 'assistant',
      content: 'Fixed: add now adds, and the test passes.',
    });

    // The run's usage record.
    const ledger = s._runUsage as RunLedger;
    // Input is 1000 + 1200 + 1300 + 1400 = 4900 and output is 50 + 60 + 20 + 15 = 145.
    expect(ledger).toMatchObject({ input: 4900, output: 145 });
    // The four prices 0.01, 0.012, 0.013 and 0.014 add up to 0.049, and the last budget event must
    // agree with the record.
    expect(ledger.cost).toBeCloseTo(0.049);
    const lastBudget = out.events.filter((e) => e.type === 'budget').at(-1) as {
      spent: number;
      budget: number;
    };
    expect(lastBudget.spent).toBeCloseTo(0.049);
    expect(out.events.filter((e) => e.type === 'usage')).toHaveLength(4);
  });
});

describe('commands that once ran unasked, with a user who says no', () => {
  /** Every file below a folder with its content, `.git` included. */
  function snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (at: string) => {
      for (const entry of readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        if (entry.isDirectory()) walk(full);
        else out[path.relative(dir, full)] = readFileSync(full, 'utf8');
      }
    };
    walk(dir);
    return out;
  }

  function repository(): string {
    const dir = project({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    // Checks the exit status of each git command, so a broken set-up fails here and not later as a
    // puzzling difference.
    const git = (...args: string[]) =>
      expect(spawnSync('git', args, { cwd: dir, encoding: 'utf8' }).status).toBe(0);
    git('init', '-q');
    // The name and address are given on the command line, so the commit does not depend on the
    // machine's git settings.
    git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-qm', 'first');
    return dir;
  }

  // Commands whose effect is easy to miss: a log that writes a file, a deletion whose space comes
  // from a shell variable, a redirect into the git hooks, and a find that deletes. The empty note
  // for 'ask' fits any wording, because there the asking itself is the point.
  it.each([
    ['ask', () => "git log '--output=stolen.txt' -1", ''],
    ['auto', (outside: string) => `rm -rf$IFS${outside}`, 'Auto wants your say: '],
    [
      'auto',
      () => "printf '#!/bin/sh\\necho hooked\\n' > .git/hooks/pre-commit",
      "Auto wants your say: it writes into the project's .git folder.",
    ],
    ['auto', () => 'find . -delete', 'Auto wants your say: it deletes a whole folder.'],
  ] as const)('at %s, %s is put to the user and nothing changes', async (access, command, note) => {
    const dir = repository();
    const outside = folder('orv-loop-outside-');
    // A file outside the project, so damage beyond the project folder is noticed as well.
    writeFileSync(path.join(outside, 'keep.txt'), 'keep\n');
    // Taken after the commit and before the run, with the .git folder included, since one of the
    // commands aims there.
    const before = snapshot(dir);
    const text = command(outside);
    router.script(calling(call('shell', { command: text }, 's1')), reply('Understood.'));
    const asked: PermissionRequest[] = [];
    const out = await drive({
      session: session(dir),
      access,
      askPermission: async (request) => {
        asked.push(request);
        return false;
      },
    });
    // One prompt, carrying the command exactly as the model wrote it, so the user judges the real
    // text.
    expect(asked.map((r) => [r.kind, r.target])).toEqual([['shell', text]]);
    expect(asked[0].note.startsWith(note)).toBe(true);
    expect(toolEnds(out.events)[0].result).toMatch(
      /^DENIED_OR_ERROR: the user said no to this shell call/,
    );
    // A refusal has to mean that nothing ran at all, not just that the model was told no.
    expect(snapshot(dir)).toEqual(before);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep\n');
  });
});
