// Runs on a model on this PC, end to end: the turn loop, the local route and the fake engine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLlama, type FakeLlama } from '../../../test/fakes/llama-server';
import { localEndpoint } from '../providers/openrouter';
import { createSession } from '../session';
import type { AgentEvent } from './events';
import { runAgent } from './index';

let fake: FakeLlama;
let root: string;
/**
 * The endpoint is one object shared by the whole module, so its fields are copied before run()
 * overwrites them.
 */
const before = { ...localEndpoint };

beforeAll(async () => {
  fake = await startFakeLlama();
  root = mkdtempSync(path.join(tmpdir(), 'orv-local-run-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  Object.assign(localEndpoint, before);
  // Assigning the copy back cannot remove a key that the copy lacks, so this one is deleted
  // separately.
  delete localEndpoint.slowCheckMs;
});

/**
 * Points the shared endpoint at the fake engine, then runs one agent in a new project folder and
 * collects both yielded and live events. With isSubAgent set the run counts as a worker, which the
 * slow stop needs.
 */
async function run(isSubAgent: boolean, env: Record<string, string> = {}) {
  const workdir = mkdtempSync(path.join(root, 'project-'));
  writeFileSync(path.join(workdir, 'a.txt'), 'alpha\n');
  localEndpoint.url = () => fake.url;
  // The 10 given here is the usual speed that the stop message quotes later.
  localEndpoint.expected = () => ({ tps: 10, pps: 0 });
  localEndpoint.onSlow = () => {};
  // Kept far below the 300 ms that the starved worker is allowed, so the slowness is noticed well
  // within the test.
  localEndpoint.slowCheckMs = 25;
  const session = createSession({ workdir, model: 'local/tiny-coder-q8_0.gguf' });
  const live: AgentEvent[] = [];
  const events: AgentEvent[] = [];
  for await (const event of runAgent(
    {
      session,
      userText: 'Read a.txt',
      model: session.model,
      userData: root,
      access: 'full',
      isSubAgent,
      onLiveEvent: (e) => live.push(e),
    },
    { env },
  ))
    events.push(event);
  return { events, live, session, last: events.at(-1) };
}

describe('a run on a model on this PC', () => {
  it('runs a tool call the model wrote as text', async () => {
    // The fake engine keeps its requests across runs; emptying the list makes index 1 below mean
    // this run's second request.
    fake.requests.length = 0;
    fake.control = {
      chats: [
        { text: ['Reading it. ', '{"name": "read", "arguments": {"path": "a.txt"}}'] },
        { text: 'It says alpha.' },
      ],
    };
    const { events, last } = await run(false);
    const ended = events.find((e) => e.type === 'tool_end');
    expect(ended).toMatchObject({ type: 'tool_end', name: 'read' });
    expect(last).toEqual({ type: 'done', content: 'It says alpha.' });
    // The second request carries the recovered call and its result.
    const second = fake.requests.filter((r) => r.path === '/v1/chat/completions')[1];
    const messages = second.body!.messages as { role: string; tool_calls?: unknown[] }[];
    expect(messages.some((m) => m.role === 'assistant' && Array.isArray(m.tool_calls))).toBe(true);
    // The tool result comes last, so the model answers with the file's content in view.
    expect(messages.at(-1)?.role).toBe('tool');
  });

  it('stops a starved worker with the reason, for its planner to hear', async () => {
    // The chat hangs, so the run can end only through the slow stop. A rate of 0.2 lies far under
    // the usual 10.
    fake.control = { slots: { phase: 'writing', rate: 0.2 }, chat: { hang: true } };
    const { live, last } = await run(true, { ORV_LOCAL_SLOW_STOP_MS: '300' });
    expect(live.some((e) => e.type === 'warning' && e.code === 'local-slow')).toBe(true);
    expect(last?.type).toBe('error');
    // The measured rate may vary, so any number is accepted there, while the rest of the wording
    // is fixed. The 300 ms stop is worded as 1 min.
    expect((last as { message: string }).message).toMatch(
      /^The local model is writing at [\d.]+ tokens\/s \(10 is usual on this PC\): something else is using the CPU or graphics card\. Close heavy programs, or pick a cloud model\. Stopped after 1 min at that speed\.$/,
    );
  });
});
