// Time per KB of the text engine on the page's path (surface "ide", format "html") for answers of
// 10 KB, 100 KB and 1 MB: answers as models write them, and inputs built to make a careless pattern
// or parser go quadratic (opening tags that never close, brackets that never close, long runs of
// white space, of "*" and of backticks, deep quotes, deep list nesting, large tables). Also the
// stream filter over some of the same texts fed in small pieces.
// Goal: for each input, the time per KB at the slowest size is at most 1.3 times that at the
// fastest, so the engine stays linear. `tsx bench/text-engine.ts <words>` measures only the inputs
// whose names hold one of the words.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { OTE } from '../app/src/renderer/text-engine/engine';
import { figure } from './lib/goal';

const here = path.dirname(fileURLToPath(import.meta.url));
const ANSWERS = path.join(here, '../app/test/fixtures/answers');
const SIZES = [10 * 1024, 100 * 1024, 1024 * 1024];
const GOAL = 1.3;
/** How much text one round renders in all, so small sizes repeat enough to be timed. */
const WORK_BYTES = 1024 * 1024;
const STREAM_WORK_BYTES = 1024 * 1024;
const ROUNDS = 21;

function gcFunction(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = gcFunction();

/** A text of exactly `size` characters made by repeating `unit` (and `tail` at the end). */
function sized(unit: string, size: number, tail = ''): string {
  const body = unit.repeat(Math.ceil(size / unit.length)).slice(0, size - tail.length);
  return body + tail;
}

const corpus = readdirSync(ANSWERS)
  .sort()
  .map((f) => readFileSync(path.join(ANSWERS, f), 'utf8'))
  .join('\n\n');

/** List items nested ever deeper, bullets and numbers, each level two spaces further in. */
const NESTED_LIST = Array.from({ length: 48 }, (_, depth) => {
  const marker = depth % 3 === 2 ? `${depth}.` : depth % 2 ? '*' : '-';
  return `${'  '.repeat(depth)}${marker} item at level ${depth} with *some* \`code\`\n`;
}).join('');

const TABLE_HEAD = '| name | kind | size | notes |\n|:---|---|---:|:---:|\n';
const TABLE_ROW = '| `src/a.ts` | **file** | 1,204 | see [docs](https://x.dev/a) and *b* |\n';

const INPUTS: Record<string, (size: number) => string> = {
  'model answers': (size) => sized(`${corpus}\n\n`, size),
  'unclosed control tags': (size) => sized('[ORV_TOOL_BATCH] step ', size),
  'brackets without ]': (size) => sized('[a ', size),
  'links without )': (size) => sized('[a](b c ', size),
  'tool tags without >': (size) => sized('<search x ', size),
  'notes without ]': (size) => sized('[NOTE: x ', size),
  'emphasis never closed': (size) => sized('*x _y ', size),
  'white space runs': (size) => sized(' ', size, 'x'),
  'blank line runs': (size) => sized('\n', size, 'Hope this helps'),
  'deep quotes': (size) => sized('> ', size, 'x'),
  'a fence never closed': (size) =>
    `\`\`\`js\n${sized('let x = [a, "b"]; // [NOTE: *x*\n', size - 6)}`,
  'fence marks mid-line': (size) => sized('a ``` b `c ', size),
  'a run of *': (size) => sized('*', size),
  'a run of backticks': (size) => sized('`', size),
  'deep list nesting': (size) => sized(NESTED_LIST, size),
  'a large table': (size) => TABLE_HEAD + sized(TABLE_ROW, size - TABLE_HEAD.length),
  'a wide table': (size) => {
    const columns = Math.floor(size / 3 / 7);
    return `${'| head '.repeat(columns)}|\n${'|------'.repeat(columns)}|\n${'| cell '.repeat(columns)}|\n`;
  },
};

const STREAMED = ['model answers', 'unclosed control tags', 'brackets without ]'];

function renderOnce(text: string): number {
  return OTE.process({ content: text, surface: 'ide', format: 'html' }).text.length;
}

function streamOnce(text: string): number {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 4) pieces.push(text.slice(at, at + 4));
  let out = 0;
  for (const piece of OTE.processStream(pieces, { surface: 'ide' })) out += piece.length;
  return out;
}

let sink = 0;

/** One round's time per KB, in microseconds. */
function timePerKb(run: (text: string) => number, text: string, work: number): number {
  const repeats = Math.max(1, Math.round(work / text.length));
  gc();
  const started = process.hrtime.bigint();
  for (let i = 0; i < repeats; i++) sink += run(text);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return ((ms / repeats) * 1000) / (text.length / 1024);
}

/** The best time per KB of each size; the sizes take turns going first, round after round. */
function measure(
  name: string,
  run: (text: string) => number,
  make: (size: number) => string,
  work = WORK_BYTES,
) {
  const texts = SIZES.map(make);
  for (const text of texts) run(text);
  const perKb = texts.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < texts.length; k++) {
      const at = (round + k) % texts.length;
      perKb[at] = Math.min(perKb[at], timePerKb(run, texts[at], work));
    }
  }
  const ratio = Math.max(...perKb) / Math.min(...perKb);
  const cells = perKb.map((us) => `${us.toFixed(1).padStart(8)} µs/KB`).join('  ');
  console.log(`${name.padEnd(34)} ${cells}   ratio ${ratio.toFixed(2)}`);
  return ratio;
}

function main(): void {
  const words = process.argv.slice(2);
  const chosen = (name: string) => !words.length || words.some((w) => name.includes(w));
  console.log(
    `${''.padEnd(34)} ${SIZES.map((s) => `${(s / 1024).toString().padStart(5)} KB`.padStart(14)).join('  ')}`,
  );
  const ratios: [string, number][] = [];
  for (const [name, make] of Object.entries(INPUTS))
    if (chosen(name)) ratios.push([name, measure(name, renderOnce, make)]);
  for (const name of STREAMED) {
    const label = `stream filter: ${name}`;
    if (chosen(label))
      ratios.push([label, measure(label, streamOnce, INPUTS[name], STREAM_WORK_BYTES)]);
  }
  if (sink < 0) console.log(sink);
  for (const [name, ratio] of ratios)
    figure(
      `${name}: slowest time per KB over the fastest`,
      ratio,
      'x',
      { atMost: GOAL },
      { digits: 2 },
    );
}

main();
