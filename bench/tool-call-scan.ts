// Time per character of recovering tool calls from a local model's answer text, at 10k, 100k and
// 1M characters of brace-heavy text: code with nested blocks, JSON objects that are not calls
// (nested, with braces inside their strings), doubled template braces, and one real call at the
// end. The scan reads the text once, so the time per character must stay flat.
// Goal: the largest size's time per character at most 1.5 times the smallest's.
import { recoverToolCalls } from '../app/src/backend/providers/openrouter';
import type { ChatResult, ToolDefinition } from '../app/src/backend/providers/openrouter';
import { figure } from './lib/goal';

const SIZES = [10_000, 100_000, 1_000_000];
const ROUNDS = 9;
/** Each round scans at least this many characters at every size, so small sizes are timed fairly. */
const CHARS_PER_ROUND = 3_000_000;

const TOOLS: ToolDefinition[] = ['read', 'write', 'edit', 'shell'].map((name) => ({
  type: 'function',
  function: { name, parameters: { type: 'object' } },
}));

/** A small seeded generator, so every run reads the same text. */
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

function nested(rand: () => number, depth: number): string {
  if (depth === 0) return rand() < 0.5 ? '"leaf {x}"' : String(Math.floor(rand() * 1000));
  const parts: string[] = [];
  const n = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < n; i++) parts.push(`"k${i}": ${nested(rand, depth - 1)}`);
  return `{${parts.join(', ')}}`;
}

const PIECES: ((rand: () => number) => string)[] = [
  () =>
    'function render(items) { for (const it of items) { if (it.ok) { draw({ at: it.at }); } } }\n',
  (rand) => `Here is the config: ${nested(rand, 2 + Math.floor(rand() * 4))}\n`,
  () => 'The template writes {{name}} and {{#each}}{{this}}{{/each}}; ignore that.\n',
  () => '{"name": "not-a-tool", "arguments": {"path": "x", "text": "a } b { c"}}\n',
  () => 'const o = { a: { b: { c: [1, 2, { d: "}" }] } } };\n',
  () => 'Prose with a quote " and braces {} in it, then more words.\n',
];

function braceHeavy(size: number): string {
  const rand = random(size);
  const call = '{"name": "read", "arguments": {"path": "src/app.ts"}}';
  const parts: string[] = [];
  let length = 0;
  while (length < size - call.length) {
    const piece = PIECES[Math.floor(rand() * PIECES.length)](rand);
    parts.push(piece);
    length += piece.length;
  }
  return (parts.join('') + call).slice(-size);
}

function answerOf(content: string): ChatResult {
  return { content, toolCalls: [], usage: null, finishReason: 'stop', raw: {} };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function main(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  const answers = SIZES.map((size) => answerOf(braceHeavy(size)));
  for (const a of answers) {
    const found = recoverToolCalls(a, TOOLS).toolCalls;
    if (found.length !== 1 || found[0].name !== 'read')
      throw new Error(`expected the one call at the end, found ${found.length}`);
  }
  const perChar: number[][] = SIZES.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    // A different size goes first each round, so that none gains from the order.
    for (let k = 0; k < SIZES.length; k++) {
      const i = (k + round) % SIZES.length;
      const repeats = Math.max(1, Math.ceil(CHARS_PER_ROUND / SIZES[i]));
      gc?.();
      const start = performance.now();
      for (let r = 0; r < repeats; r++) recoverToolCalls(answers[i], TOOLS);
      const ms = performance.now() - start;
      perChar[i].push((ms * 1e6) / (repeats * SIZES[i]));
    }
  }
  const ns = perChar.map(median);
  SIZES.forEach((size, i) => {
    const braces = (answers[i].content.match(/[{}]/g) ?? []).length;
    console.log(
      `${size.toLocaleString('en-US').padStart(9)} characters (${braces.toLocaleString('en-US')} braces): ${ns[i].toFixed(1)} ns per character (median of ${ROUNDS})`,
    );
  });
  const ratio = ns[ns.length - 1] / ns[0];
  figure('time per character, 1M characters to 10k', ratio, 'x', { atMost: 1.5 }, { digits: 2 });
}

main();
