// Sub-agents through the real turn loop: a parent run and its workers against two fake routers
// (the parent's and the workers' answers scripted apart), with the real tools in a temp project.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRouter, type FakeAnswer, type FakeRouter } from '../../../test/fakes/router';
import { createHostServices } from '../services';
import type { RunAgentOptions } from './context-types';
import type { AgentEvent, ToolEndEvent } from './events';
import { checkEventOrder } from '../../../test/event-order';
import type { PermissionRequest } from './gate';
import { runAgent, type RunAgentDeps } from './loop';
import type { ChatMessage } from './messages';
import { chatCompletions, type ChatOptions } from '../providers/openrouter';
import { createSession, loadSession, type Session } from '../session';
import { TOOL_MODULES } from '../tools/index';
import { makeSpawnTool, READ_TOOLS, RECURSION_ERROR, type SubAgentReport } from '../tools/spawn';

/** What the runs of these tests share, as the host's runs do. */
const services = createHostServices();

/**
 * Folders made by `folder` are kept here so `afterAll` can delete them in one go; one made any
 * other way would stay behind in the temp directory.
 */
const roots: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

let parentRouter: FakeRouter;
let workerRouter: FakeRouter;
let userData: string;
// Both routers and the user data folder serve every test here. Sessions saved under `userData`
// therefore pile up side by side and are told apart by their ids.
beforeAll(async () => {
  parentRouter = await startFakeRouter();
  workerRouter = await startFakeRouter();
  userData = folder('orv-sub-data-');
});
afterAll(async () => {
  await parentRouter.close();
  await workerRouter.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  parentRouter.reset();
  workerRouter.reset();
});

/**
 * Names must be flat: `writeFileSync` creates no folders, so a name such as `src/a.js` would
 * throw.
 */
function project(files: Record<string, string> = {}): string {
  const dir = folder('orv-sub-project-');
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Token counts are fixed and only the cost varies. An answer scripted without a cost still spends
 * 0.001 USD, which the sums in the spending tests include.
 */
const usage = (cost = 0.001) => ({ prompt_tokens: 100, completion_tokens: 10, cost });
const reply = (text: string, cost?: number): FakeAnswer => ({ text, usage: usage(cost) });
/**
 * Puts all the given calls into one model answer, so they belong to the same turn. Arguments are
 * encoded as a JSON string, the form in which chat completions carry them.
 */
const calling = (calls: [string, unknown][], cost?: number): FakeAnswer => ({
  toolCalls: calls.map(([name, args]) => ({ name, arguments: JSON.stringify(args) })),
  usage: usage(cost),
});

interface Driven {
  events: AgentEvent[];
  types: string[];
  session: Session;
  /** The requests each worker session sent, by worker session id. */
  workerCalls: Map<string, ChatOptions[]>;
}

/**
 * Runs a parent session: its model calls go to the parent router, every other session's (the
 * workers') to the worker router. `workerGate` holds the workers' model calls until it settles.
 */
async function drive(
  input: Partial<RunAgentOptions> & { session: Session },
  hooks: {
    /**
     * Spread last into the run's deps, so a `chat` given here would replace the routing and
     * recording one that `drive` builds.
     */
    deps?: RunAgentDeps;
    onEvent?: (event: AgentEvent) => void;
    workerGate?: Promise<unknown>;
    /**
     * Gets the number of the parent's model call, counted from 1, before that request is sent.
     */
    onParentCall?: (n: number) => void;
  } = {},
): Promise<Driven> {
  const workerCalls = new Map<string, ChatOptions[]>();
  let parentCalls = 0;
  // The session id alone decides the route: the parent's id goes to the parent router, and any
  // other id is taken for a worker and recorded under it.
  const chat = async (o: ChatOptions) => {
    if (o.sessionId === input.session.id) {
      hooks.onParentCall?.(++parentCalls);
      return chatCompletions({ ...o, host: parentRouter.host });
    }
    const id = String(o.sessionId);
    // The message array is copied because it can go on growing after the call; without the copy,
    // `calls[0]` could show messages from later turns. Recording comes before the gate, so a call
    // still held there is already in the map.
    workerCalls.set(id, [...(workerCalls.get(id) ?? []), { ...o, messages: [...o.messages] }]);
    if (hooks.workerGate) await hooks.workerGate;
    return chatCompletions({ ...o, host: workerRouter.host });
  };
  const events: AgentEvent[] = [];
  // `input` is spread last, so a test can override any default, such as `access` or the budget.
  const options: RunAgentOptions = {
    userText: 'go',
    apiKey: 'key',
    host: parentRouter.host,
    model: input.session.model,
    userData,
    access: 'full',
    services,
    ...input,
  };
  // The next event is asked for only after `onEvent` returns, so a test that aborts inside the
  // hook does so before the loop here reads any further.
  for await (const event of runAgent(options, { env: {}, chat, ...hooks.deps })) {
    events.push(event);
    hooks.onEvent?.(event);
  }
  // Every run driven to its end is also checked for event order, whatever its test is about; an
  // empty list means no complaint.
  expect(checkEventOrder(events)).toEqual([]);
  return { events, types: events.map((e) => e.type), session: input.session, workerCalls };
}

function parentSession(workdir: string): Session {
  return createSession({ workdir, model: 'test/model' });
}

const toolEnds = (events: AgentEvent[]) =>
  events.filter((e): e is ToolEndEvent => e.type === 'tool_end');
/**
 * Picks the worker events that the parent's stream carries wrapped as `sub`. The cast lets tests
 * read fields such as `ev` without narrowing each event kind.
 */
const subs = (events: AgentEvent[]) =>
  events.flatMap((e) => (e.type === 'sub' ? [e] : [])) as unknown as Record<string, unknown>[];
const reportOf = (end: ToolEndEvent) => JSON.parse(end.result) as SubAgentReport;
/**
 * Content may be a plain string or a list of parts. Parts that are not text count as empty, and a
 * missing message gives '', so a failed lookup shows up as a text mismatch and not as a thrown
 * error.
 */
const textOf = (m: ChatMessage | undefined): string => {
  const content: unknown = m?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((p) => (p && p.type === 'text' ? String(p.text) : '')).join('');
};
const offered = (o: ChatOptions) => (o.tools ?? []).map((t) => t.function.name).sort();

describe('a reviewer', () => {
  it('only reads: it is offered no changing tool, and a write it tries is refused', async () => {
    const dir = project({ 'a.js': 'const x = 1;\n' });
    parentRouter.script(
      calling([['spawn_agent', { task: 'Review a.js for bugs.', role: 'review' }]]),
      reply('The reviewer found one problem.'),
    );
    workerRouter.script(
      calling([
        ['read', { path: 'a.js' }],
        ['write', { path: 'b.js', content: 'x' }],
      ]),
      reply('a.js:1 x is never used.'),
    );
    const out = await drive({ session: parentSession(dir) });

    expect(out.types.at(-1)).toBe('done');
    expect(existsSync(path.join(dir, 'b.js'))).toBe(false);
    // Takes the first and only worker; the map key is its session id, which the report must repeat
    // as `subId`.
    const [[workerId, calls]] = [...out.workerCalls];
    const names = offered(calls[0]);
    // This check has to stand beside the next one, since `every` also passes on an empty list of
    // tools.
    expect(names).toContain('read');
    expect(names.every((name) => READ_TOOLS.includes(name))).toBe(true);
    const prompt = calls[0].messages.find((m) => m.role === 'user');
    expect(textOf(prompt as ChatMessage)).toMatch(
      /^You are a read-only review agent\.[\s\S]*\n\nTASK:\nReview a\.js for bugs\.$/,
    );
    // The worker's second request carries the results of its first turn, in the order of the
    // calls: the read, then the write.
    const answers = calls[1].messages.filter((m) => m.role === 'tool').map((m) => textOf(m));
    expect(answers[0]).toContain('const x = 1;');
    expect(answers[1]).toMatch(/^There is no tool called write\./);

    // A worker's own tool ends arrive inside `sub` events, so the first plain `tool_end` is that
    // of `spawn_agent`, and its result is the report.
    const report = reportOf(toolEnds(out.events)[0]);
    expect(report).toMatchObject({
      ok: true,
      subId: workerId,
      role: 'review',
      stopReason: 'completed',
      tools: 1,
      files_changed: [],
      result: 'a.js:1 x is never used.',
    });
    // The refused write has no tool_start: it never ran.
    expect(subs(out.events).map((e) => e.ev)).toEqual([
      'start',
      'usage',
      'tool_start',
      'tool_end',
      'tool_end',
      'token',
      'usage',
      'done',
    ]);
    // The worker's session is kept, titled by its role, under the parent.
    const saved = await loadSession(userData, workerId);
    expect(saved).toMatchObject({ title: 'subagent:review', parentId: out.session.id });
  });
});

describe('a builder', () => {
  it('edits the file, reports the change, and puts its approvals to the parent with its note', async () => {
    const dir = project({ 'a.js': 'const x = 1;\n' });
    parentRouter.script(
      calling([['spawn_agent', { task: 'Change x to 2 in a.js.' }]]),
      reply('Changed.'),
    );
    workerRouter.script(
      calling([
        ['edit', { path: 'a.js', before: 'const x = 1;', after: 'const x = 2;' }],
        ['shell', { command: 'touch made.txt' }],
      ]),
      reply('Changed a.js: x is 2.', 0.02),
    );
    const asked: PermissionRequest[] = [];
    const out = await drive({
      session: parentSession(dir),
      access: 'edit',
      // Approves the spawn and denies everything else, so the worker starts but its shell command
      // is turned down.
      askPermission: async (request) => {
        asked.push(request);
        return request.kind === 'spawn_agent';
      },
    });

    expect(readFileSync(path.join(dir, 'a.js'), 'utf8')).toBe('const x = 2;\n');
    expect(existsSync(path.join(dir, 'made.txt'))).toBe(false);
    // The edit is missing from the list because `edit` access let it run without a request; only
    // the spawn and the shell command were put to the user.
    expect(asked.map((r) => r.kind)).toEqual(['spawn_agent', 'shell']);
    // The call named no role, so `build` here is the default.
    expect(asked[0].target).toBe('build: Change x to 2 in a.js.');
    expect(asked[1]).toMatchObject({ target: 'touch made.txt' });
    expect(asked[1].note).toMatch(/^From a sub-agent \(build\): Change x to 2 in a\.js\./);

    const report = reportOf(toolEnds(out.events)[0]);
    // The denied shell command counts towards `tools`, making 2 with the edit. The reviewer's
    // write, a tool it was never offered, did not count.
    expect(report).toMatchObject({ ok: true, role: 'build', stopReason: 'completed', tools: 2 });
    expect(report.files_changed).toEqual([expect.objectContaining({ path: 'a.js', tool: 'edit' })]);
    // The worker made two model calls: 0.001 for the turn with the tools plus 0.02 for the answer.
    expect(report.usage.cost).toBeCloseTo(0.021);
    // The worker's spend is the parent's.
    const charged = out.events.find(
      (e) => e.type === 'budget' && (e as { source?: string }).source === 'subagent',
    ) as { spent: number } | undefined;
    // The parent's first call cost 0.001 and the worker 0.021, giving 0.022 at this point; the
    // parent's closing answer is not yet paid for.
    expect(charged?.spent).toBeCloseTo(0.022);
  });
});

describe('a fan-out', () => {
  it('splits what the parent has left among its workers', async () => {
    const dir = project({ 'a.js': 'a' });
    // The parent has spent 0.10 USD of its 1.00 before the turn that fans out.
    parentRouter.script(
      calling([['read', { path: 'a.js' }]], 0.1),
      calling([
        [
          'spawn_agent',
          { tasks: [{ task: 'Look at a.' }, { task: 'Look at b.' }, { task: 'Look at c.' }] },
        ],
      ]),
      reply('never asked'),
    );
    // Each worker's first call costs more than its third of the 0.90 USD left.
    workerRouter.script(...[1, 2, 3].map(() => calling([['read', { path: 'a.js' }]], 0.4)));
    // With a cap of 1 USD and about 0.90 left, each of the three workers gets about 0.30. A first
    // call at 0.40 already passes that, so none reaches a second call.
    const out = await drive({ session: parentSession(dir), budgetUsd: 1 });

    // Index 1, because the parent's own read in the turn before produced the first `tool_end`.
    const fan = JSON.parse(toolEnds(out.events)[1].result) as {
      ok: boolean;
      execution_summary: Record<string, number>;
      task_results: SubAgentReport[];
    };
    expect(fan.ok).toBe(false);
    expect(fan.execution_summary).toEqual({ total_tasks: 3, successful_tasks: 0, failed_tasks: 3 });
    for (const result of fan.task_results) {
      expect(result.stopReason).toBe('budget');
      expect(result.error).toMatch(/^sub-agent stopped at its spend limit: .*\$0\.30/);
    }
    expect(out.workerCalls.size).toBe(3);
    // The workers spent 1.20 USD of the parent's allowance: the parent stops at its own cap.
    expect(out.types.at(-1)).toBe('budget_reached');
  });
});

describe('background dispatch', () => {
  it('answers at once and delivers the report to the parent at its next turn', async () => {
    const dir = project({ 'a.js': 'a' });
    parentRouter.script(
      calling([['spawn_agent', { task: 'Summarise a.js.', role: 'explore', background: true }]]),
      reply('I will wait for the summary.'),
      reply('The summary is in.'),
    );
    workerRouter.script(reply('a.js holds one letter.', 0.05));
    // The promise runs its callback at once, so `open` is the real resolver before `drive` starts;
    // the empty function only gives the variable a value until then.
    let open: () => void = () => undefined;
    const workerGate = new Promise<void>((resolve) => (open = resolve));
    const s = parentSession(dir);
    const out = await drive(
      { session: s },
      {
        workerGate,
        // The worker answers only once the parent has asked its model again.
        onParentCall: (n) => {
          // The second parent call proves that the dispatch returned while the worker was still
          // held. Opening the gate any earlier would let the worker finish first and leave that
          // unproven.
          if (n === 2) open();
        },
      },
    );

    // The tool result is a handle with a status and a `subId`, not the report; the report comes
    // later as a message.
    const handle = JSON.parse(toolEnds(out.events)[0].result);
    expect(handle).toMatchObject({ ok: true, status: 'running', role: 'explore' });
    const finished = out.events.find((e) => e.type === 'agent_finished') as
      | { subId: string; stopReason: string }
      | undefined;
    expect(finished).toMatchObject({ subId: handle.subId, stopReason: 'completed' });
    expect(out.types.indexOf('awaiting_agents')).toBeLessThan(out.types.indexOf('agent_finished'));
    // The run appends to the session object it was given, so `s` can be read afterwards. Exactly
    // one note must match, meaning the report was delivered once and not repeated.
    const notes = s.messages.filter((m) =>
      textOf(m).startsWith(`[BACKGROUND AGENT FINISHED] ${handle.subId} — Summarise a.js.`),
    );
    expect(notes).toHaveLength(1);
    expect(textOf(notes[0])).toContain('report:\na.js holds one letter.');
    expect(out.events.at(-1)).toEqual({ type: 'done', content: 'The summary is in.' });
    // The background registry is shared by all tests through `services`, so the lookup goes by
    // this parent's session id.
    expect(services.background.listAll(s.id).completed).toEqual([
      expect.objectContaining({ subId: handle.subId, delivered: true }),
    ]);
  });
});

describe('Stop', () => {
  // Wraps the real spawn tool so that each worker event is noted before it is passed on. The
  // parent's stream ends at its own `cancelled`, and a worker event sent after that would not show
  // up in `out.events`.
  function watching() {
    const seen: Record<string, unknown>[] = [];
    const toolModules = {
      ...TOOL_MODULES,
      sub_agents: (deps: Parameters<NonNullable<typeof TOOL_MODULES.sub_agents>>[0]) =>
        makeSpawnTool({
          ...deps,
          emit: ((event: Record<string, unknown>) => {
            seen.push(event);
            deps.emit?.(event as never);
          }) as never,
        }),
    };
    return { seen, toolModules };
  }

  it('reaches a foreground worker, which ends without a final answer', async () => {
    const dir = project();
    parentRouter.script(calling([['spawn_agent', { task: 'Think for a long time.' }]]));
    workerRouter.script({ text: ['Thinking'], hangAfter: 1 });
    const stop = new AbortController();
    const { seen, toolModules } = watching();
    const out = await drive(
      { session: parentSession(dir), signal: stop.signal },
      {
        deps: { toolModules, calls: { wakeMs: 5 } },
        onEvent: (event) => {
          // Aborts on the worker's `start`, so the stop has a running worker to reach and does not
          // merely prevent the spawn.
          if (event.type === 'sub' && (event as { ev: string }).ev === 'start') stop.abort();
        },
      },
    );
    expect(out.types.at(-1)).toBe('cancelled');
    // The parent's run can end before the worker has wound down, so the worker's `cancelled` is
    // polled for.
    await vi.waitFor(() => expect(seen.map((e) => e.ev)).toContain('cancelled'), {
      timeout: 10_000,
    });
  });

  it('cancels a background worker the parent was waiting for', async () => {
    const dir = project();
    parentRouter.script(
      calling([['spawn_agent', { task: 'Run forever.', background: true }]]),
      reply('Waiting.'),
    );
    workerRouter.script({ text: ['Working'], hangAfter: 1 });
    const stop = new AbortController();
    const s = parentSession(dir);
    const out = await drive(
      { session: s, signal: stop.signal },
      {
        onEvent: (event) => {
          // By now the parent has given its answer and is only waiting, so the stop has to end
          // both that wait and the worker.
          if (event.type === 'awaiting_agents') stop.abort();
        },
      },
    );
    // The two events are adjacent: the parent reports no `agent_finished` for the worker it gave
    // up on.
    expect(out.types.slice(-2)).toEqual(['awaiting_agents', 'cancelled']);
    // The worker's record may land after the parent's run is over, hence the polling. A stopped
    // worker is filed as `incomplete`.
    await vi.waitFor(() =>
      expect(services.background.listAll(s.id).completed).toEqual([
        expect.objectContaining({ stopReason: 'incomplete' }),
      ]),
    );
  });
});

describe('the recursion guard', () => {
  it('offers a worker no spawn_agent, and refuses it by name', async () => {
    const dir = project();
    parentRouter.script(
      calling([['spawn_agent', { task: 'Split this further.', role: 'explore' }]]),
      reply('ok'),
    );
    workerRouter.script(
      calling([['spawn_agent', { task: 'Go deeper.' }]]),
      reply('Could not split.'),
    );
    const out = await drive({ session: parentSession(dir) });
    const [[, calls]] = [...out.workerCalls];
    expect(offered(calls[0])).not.toContain('spawn_agent');
    expect(offered(calls[0])).not.toContain('agents');
    const refusal = calls[1].messages.filter((m) => m.role === 'tool').map((m) => textOf(m));
    // The worker gets the same answer as for any unknown tool name, so the call never gets as far
    // as the spawn tool's own guard.
    expect(refusal[0]).toMatch(/^There is no tool called spawn_agent\./);
  });

  it('answers a sub-agent run that calls spawn_agent with the guard, starting nothing', async () => {
    const dir = project();
    parentRouter.script(calling([['spawn_agent', { task: 'Go deeper.' }]]), reply('Stopped.'));
    // Marks the driven run itself as a sub-agent. Here the call does reach the spawn tool, and the
    // guard inside it answers, the second barrier behind not offering the tool.
    const out = await drive({ session: parentSession(dir), isSubAgent: true });
    // `toEqual` allows no further defined fields, so the refusal carries no `subId` or report.
    expect(JSON.parse(toolEnds(out.events)[0].result)).toEqual({
      ok: false,
      error: RECURSION_ERROR,
    });
    expect(out.workerCalls.size).toBe(0);
  });
});
