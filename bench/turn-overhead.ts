// The turn loop's own time per turn, without the model: runs against a fake router that answers at
// once, on sessions of 1,000 and 4,000 messages, and times the gap between a model call's answer and
// the next call: the accounting, the turn's one call through the whole per-call pipeline (a question
// the run without a host skips at once, so no tool's own work is counted), the next request and the
// tool set. The ratio of the two shows whether per-turn work stays within linear growth.
// Goals: under 5 ms a turn at 1,000 messages, and at 4,000 at most 4.5 times that.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeRouter, type FakeAnswer } from '../app/test/fakes/router';
import { runAgent } from '../app/src/backend/agent';
import type { ChatMessage } from '../app/src/backend/agent/messages';
import { chatCompletions, type ChatOptions } from '../app/src/backend/providers/openrouter';
import { createSession } from '../app/src/backend/session';
import { figure } from './lib/goal';

const SIZES = [1000, 4000];
const TURNS = 40;
const ROUNDS = 5;

/** A session's history: requests, tool-calling turns with their results, answers. */
function history(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < count; i++) {
    const step = i % 4;
    if (step === 0)
      messages.push({
        role: 'user',
        content: [
          { type: 'text', text: `Please change step ${i} of the parser so it handles tabs.` },
        ],
      });
    else if (step === 1) {
      messages.push({
        role: 'assistant',
        content: 'Reading the file first.',
        tool_calls: [
          {
            id: `old_${i}`,
            type: 'function',
            function: { name: 'read', arguments: JSON.stringify({ path: `src/f${i}.ts` }) },
          },
        ],
      });
    } else if (step === 2) {
      messages.push({
        role: 'tool',
        tool_call_id: `old_${i - 1}`,
        content: `export const x${i} = ${i};\n`.repeat(12),
      });
    } else
      messages.push({
        role: 'assistant',
        content: `Changed step ${i}; the parser now reads tabs as white space.`,
      });
  }
  return messages;
}

interface Measure {
  perTurnMs: number;
  chatMs: number;
}

async function measure(
  size: number,
  host: string,
  script: (answers: FakeAnswer[]) => void,
  workdir: string,
  userData: string,
): Promise<Measure> {
  const answers: FakeAnswer[] = [];
  for (let t = 0; t < TURNS; t++) {
    answers.push({
      toolCalls: [
        {
          id: `t${t}`,
          name: 'ask_confirm',
          arguments: JSON.stringify({ message: `Go on with step ${t}?` }),
        },
      ],
      usage: {
        prompt_tokens: 1000,
        completion_tokens: 20,
        cost: 0.0001,
        prompt_tokens_details: { cached_tokens: 900 },
      },
    });
  }
  answers.push({
    text: 'Done.',
    usage: { prompt_tokens: 1000, completion_tokens: 5, cost: 0.0001 },
  });
  script(answers);

  const session = Object.assign(createSession({ workdir, model: 'bench/model' }), {
    messages: history(size),
  });
  const starts: number[] = [];
  const ends: number[] = [];
  let chatMs = 0;
  const chat = async (options: ChatOptions) => {
    const start = performance.now();
    starts.push(start);
    try {
      return await chatCompletions(options);
    } finally {
      const end = performance.now();
      ends.push(end);
      chatMs += end - start;
    }
  };
  let last = '';
  for await (const event of runAgent(
    {
      session,
      userText: 'carry on',
      apiKey: 'key',
      host,
      model: 'bench/model',
      userData,
      access: 'full',
      contextLimit: 5_000_000,
    },
    { env: {}, chat },
  )) {
    last = event.type;
  }
  if (last !== 'done') throw new Error(`the run ended with ${last}, not done`);
  // The loop's own time of each turn: from one call's answer to the next call.
  let gaps = 0;
  for (let i = 0; i + 1 < starts.length; i++) gaps += starts[i + 1] - ends[i];
  return { perTurnMs: gaps / (starts.length - 1), chatMs: chatMs / starts.length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const router = await startFakeRouter();
  const workdir = mkdtempSync(path.join(tmpdir(), 'orv-bench-turns-'));
  const userData = mkdtempSync(path.join(tmpdir(), 'orv-bench-data-'));
  try {
    const script = (answers: FakeAnswer[]) => {
      router.reset();
      router.script(...answers);
    };
    await measure(SIZES[SIZES.length - 1], router.host, script, workdir, userData); // warm up
    const results: number[] = [];
    for (const size of SIZES) {
      const rounds: Measure[] = [];
      for (let r = 0; r < ROUNDS; r++)
        rounds.push(await measure(size, router.host, script, workdir, userData));
      const perTurn = median(rounds.map((m) => m.perTurnMs));
      const chat = median(rounds.map((m) => m.chatMs));
      results.push(perTurn);
      console.log(
        `${size.toLocaleString('en')} messages: ${perTurn.toFixed(2)} ms of loop per turn (model call ${chat.toFixed(2)} ms, not counted)`,
      );
    }
    const ratio = results[1] / results[0];
    figure('loop per turn at 1,000 messages', results[0], ' ms', { under: 5 }, { digits: 2 });
    // At most linear in the session: four times the messages, at most 4.5 times the time.
    figure('loop per turn, 4,000 messages to 1,000', ratio, 'x', { atMost: 4.5 }, { digits: 2 });
  } finally {
    await router.close();
    rmSync(workdir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
