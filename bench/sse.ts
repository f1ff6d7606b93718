// Speed and memory of the chat-completions stream reader. Feeds `consumeSSE` a generated recorded
// stream (answer tokens, reasoning, interleaved tool-call fragments, keep-alive comments) in chunks
// of random sizes, and in the same run (a) a bare loop that only splits the same bytes on blank
// lines and parses each payload, and (b) eventsource-parser framing the same bytes for the same
// answer assembly that `consumeSSE` does. Then streams 400,000 events without keeping any answer
// text, checking that the heap does not grow with the stream.
// Goals: at least 0.7 of the bare loop and 1.0 of eventsource-parser; a flat heap.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createParser } from 'eventsource-parser';
import { consumeSSE } from '../app/src/backend/providers/openrouter';
import { createAnswer } from '../app/src/backend/providers/openrouter/sse';
import { figure } from './lib/goal';

const EVENTS = 120_000;
const MEMORY_EVENTS = 400_000;
const ROUNDS = 11;

function gcFunction(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = gcFunction();

/** A small seeded generator, so every run reads the same stream. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'the',
  'function',
  'returns',
  'a',
  'value',
  'when',
  'ünïcode',
  'file',
  'path',
  '→',
  'test',
  'passes',
  'build',
  '{',
  '}',
  '\\n',
];

function chunkOf(delta: Record<string, unknown>, finish: string | null = null): string {
  return JSON.stringify({
    id: 'gen-1744000000-abcdefghijklmnop',
    provider: 'Anthropic',
    model: 'anthropic/claude-sonnet-4',
    object: 'chat.completion.chunk',
    created: 1744000000,
    choices: [
      { index: 0, delta, finish_reason: finish, native_finish_reason: null, logprobs: null },
    ],
  });
}

/** One generated event as it goes on the wire, and whether it carries data. */
function makeEvent(rand: () => number, n: number, keepText: boolean): string {
  const r = rand();
  const word = () => WORDS[Math.floor(rand() * WORDS.length)] + ' ';
  if (r < 0.08) return ': OPENROUTER PROCESSING\n\n';
  if (!keepText || r < 0.3)
    return `data: ${chunkOf({ role: 'assistant', content: '', reasoning: word() + word() })}\n\n`;
  if (r < 0.85) return `data: ${chunkOf({ role: 'assistant', content: word() })}\n\n`;
  const index = n % 4;
  const entry: Record<string, unknown> = { index, function: { arguments: `"${word()}": ${n}, ` } };
  return `data: ${chunkOf({ role: 'assistant', content: null, tool_calls: [entry] })}\n\n`;
}

function recordedStream(): { chunks: Uint8Array[]; bytes: number } {
  const rand = random(42);
  const parts: string[] = [];
  for (let i = 0; i < 4; i++) {
    parts.push(
      `data: ${chunkOf({ tool_calls: [{ index: i, id: `call_${i}`, type: 'function', function: { name: 'edit', arguments: '{' } }] })}\n\n`,
    );
  }
  for (let n = 4; n < EVENTS - 3; n++) parts.push(makeEvent(rand, n, true));
  parts.push(`data: ${chunkOf({}, 'tool_calls')}\n\n`);
  parts.push(
    `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 50000, completion_tokens: 90000, cost: 1.2 } })}\n\n`,
  );
  parts.push('data: [DONE]\n\n');
  const all = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; ) {
    // Mostly network-sized pieces, some tiny ones that split lines and characters.
    const size = rand() < 0.2 ? 1 + Math.floor(rand() * 16) : 64 + Math.floor(rand() * 4032);
    chunks.push(all.subarray(at, at + size));
    at += size;
  }
  return { chunks, bytes: all.length };
}

function streamFrom(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

async function withReader(chunks: Uint8Array[], take: (text: string) => void): Promise<void> {
  const reader = streamFrom(chunks).getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    take(decoder.decode(value, { stream: true }));
  }
}

let sink = 0;

async function runConsume(chunks: Uint8Array[]): Promise<void> {
  let tokens = 0;
  const result = await consumeSSE(streamFrom(chunks), () => {
    tokens++;
  });
  sink += tokens + result.content.length;
}

async function runBareLoop(chunks: Uint8Array[]): Promise<void> {
  let buffer = '';
  await withReader(chunks, (text) => {
    buffer += text;
    let at: number;
    while ((at = buffer.indexOf('\n\n')) !== -1) {
      const frame = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      if (!frame.startsWith('data:')) continue;
      const payload = frame.slice(5).trim();
      if (payload !== '[DONE]') sink += JSON.parse(payload) ? 1 : 0;
    }
  });
}

async function runEventSourceParser(chunks: Uint8Array[]): Promise<void> {
  let tokens = 0;
  const answer = createAnswer(() => {
    tokens++;
  });
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (parsed && typeof parsed === 'object') answer.take(parsed as Record<string, unknown>);
    },
  });
  await withReader(chunks, (text) => parser.feed(text));
  sink += tokens + answer.finish().content.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(
  run: (chunks: Uint8Array[]) => Promise<void>,
  chunks: Uint8Array[],
): Promise<number> {
  const start = performance.now();
  await run(chunks);
  return performance.now() - start;
}

async function memoryGrowth(): Promise<{ growthMb: number; earlyMb: number; streamMb: number }> {
  const rand = random(7);
  let n = 0;
  let streamed = 0;
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (n >= MEMORY_EVENTS) return controller.close();
      const parts: string[] = [];
      const count = 1 + Math.floor(rand() * 30);
      for (let i = 0; i < count && n < MEMORY_EVENTS; i++, n++)
        parts.push(makeEvent(rand, n, false));
      const bytes = encoder.encode(parts.join(''));
      streamed += bytes.length;
      controller.enqueue(bytes);
    },
  });
  gc();
  const base = process.memoryUsage().heapUsed;
  let early = 0;
  await consumeSSE(body, () => {
    // The stream is made as it is read, so `n` is how far the reading has got.
    if (early === 0 && n >= MEMORY_EVENTS / 4) {
      gc();
      early = process.memoryUsage().heapUsed;
    }
  });
  gc();
  const late = process.memoryUsage().heapUsed;
  return {
    growthMb: (late - early) / 2 ** 20,
    earlyMb: (early - base) / 2 ** 20,
    streamMb: streamed / 2 ** 20,
  };
}

async function main(): Promise<void> {
  const { chunks, bytes } = recordedStream();
  console.log(
    `stream: ${EVENTS.toLocaleString('en-US')} events, ${(bytes / 2 ** 20).toFixed(1)} MB in ${chunks.length.toLocaleString('en-US')} chunks`,
  );
  const runs = {
    consumeSSE: runConsume,
    'bare loop': runBareLoop,
    'eventsource-parser': runEventSourceParser,
  } as const;
  const times: Record<keyof typeof runs, number> = {
    consumeSSE: Infinity,
    'bare loop': Infinity,
    'eventsource-parser': Infinity,
  };
  for (const run of Object.values(runs)) await run(chunks); // warm up
  const entries = Object.entries(runs) as [keyof typeof runs, (c: Uint8Array[]) => Promise<void>][];
  // Load on the machine drifts, so each ratio is taken within a round and the median is kept.
  const ratios = { bare: [] as number[], parser: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // A different one goes first each round, so that none gains from the order.
    const order = entries
      .slice(round % entries.length)
      .concat(entries.slice(0, round % entries.length));
    const thisRound = {} as Record<keyof typeof runs, number>;
    for (const [name, run] of order) {
      gc();
      const ms = await timed(run, chunks);
      thisRound[name] = ms;
      times[name] = Math.min(times[name], ms);
    }
    ratios.bare.push(thisRound['bare loop'] / thisRound.consumeSSE);
    ratios.parser.push(thisRound['eventsource-parser'] / thisRound.consumeSSE);
  }
  const rate = (ms: number) => EVENTS / (ms / 1000);
  for (const [name, ms] of Object.entries(times)) {
    console.log(
      `${name.padEnd(19)} ${Math.round(rate(ms)).toLocaleString('en-US').padStart(11)} events/s  (best of ${ROUNDS}: ${ms.toFixed(1)} ms)`,
    );
  }
  const vsBare = median(ratios.bare);
  const vsParser = median(ratios.parser);
  const memory = await memoryGrowth();
  console.log(
    `heap: +${memory.earlyMb.toFixed(2)} MB after the first quarter of ${MEMORY_EVENTS.toLocaleString('en-US')} events, ` +
      `then ${memory.growthMb >= 0 ? '+' : ''}${memory.growthMb.toFixed(2)} MB over the rest (${memory.streamMb.toFixed(0)} MB streamed)`,
  );
  if (sink < 0) console.log(sink);
  console.log(`ratios: medians of ${ROUNDS} rounds, each taken within its round`);
  figure('consumeSSE to the bare loop', vsBare, 'x', { atLeast: 0.7 }, { digits: 2 });
  figure('consumeSSE to eventsource-parser', vsParser, 'x', { atLeast: 1.0 }, { digits: 2 });
  // Flat: what a stream leaves behind does not grow with its length.
  figure(
    'heap growth over the rest of a long stream',
    memory.growthMb,
    ' MB',
    { under: 2 },
    {
      digits: 2,
    },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
