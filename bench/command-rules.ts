// Every command rule on 10,000 varied command lines: the time per command of one judgement (the
// line read once, its model made once, every rule applied, the disk looked at for the project
// folder as the gate's decision does), the time of the sh grammar's parse alone in the same run,
// and their ratio; and one judgement of a line of 10,000 pipes. Goals: under 100 µs per command,
// the rules at most 3x the parse, and the long pipe under 100 ms.
//
// The parse is timed amid the rules' work: each line the rules judge is followed by the parse of
// another line, so the parse meets the processor's caches as the parse inside a judgement meets
// them (the rules' own code and data pass through between two parses).
//
// Every line of a run is distinct, so no model of a line is met again. The lines are judged in a
// project folder on the disk, as the gate judges them, so the rules that follow links read it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseOnly, readCommand } from '../app/src/backend/command-line/reader';
import { judgeCommand } from '../app/src/backend/policy/judge';
import { COMMAND_SHAPES as SHAPES } from '../app/test/fixtures/command-lines';
import { figure } from './lib/goal';

const COUNT = 10_000;
const ROUNDS = 5;
const PIPES = 10_000;

/** A small project of the shape the lines name: folders, a few files, a git folder. */
function makeProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-bench-rules-'));
  for (const folder of [
    'src',
    'lib',
    'tests',
    'app/src',
    'deploy',
    'build',
    'dist',
    'node_modules/.cache',
    '.git/hooks',
  ])
    mkdirSync(path.join(dir, folder), { recursive: true });
  for (const file of [
    'package.json',
    'src/a.ts',
    'src/b.ts',
    'lib/1.ts',
    'tests/test_1.py',
    '.git/HEAD',
  ])
    writeFileSync(path.join(dir, file), '');
  return dir;
}

const WORKDIR = makeProject();

function lines(seed: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < COUNT; i++) out.push(SHAPES[i % SHAPES.length](seed * COUNT + i));
  return out;
}

/** The batches of a run; throws when a line comes twice, since a kept model would flatter the rules. */
function batches(seeds: number[]): string[][] {
  const all = seeds.map(lines);
  const seen = new Set<string>();
  for (const line of all.flat()) {
    if (seen.has(line)) throw new Error(`The benchmark's lines must be distinct: ${line}`);
    seen.add(line);
  }
  return all;
}

/** A collection between the timed parts, so that neither pays for the other's garbage. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Every rule the permission gate and the call pipeline apply to one shell command: one judgement. */
function judge(command: string): number {
  const j = judgeCommand(command, { project: WORKDIR, platform: 'linux', access: 'auto' });
  return (j.rule ? 1 : 0) + (j.refused.blocked ? 1 : 0) + (j.kills ? 1 : 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Microseconds per command of one timed part, from its total milliseconds. */
function perCommand(total: number): number {
  return (total * 1000) / COUNT;
}

/** A line of `PIPES` stages, made distinct by `round`: plain words, or quoted ones. */
function pipeLine(round: number, quoted: boolean): string {
  const stage = (i: number): string => (quoted ? `tr '${i % 10}' x` : `tr ${i % 10} x`);
  const stages = Array.from({ length: PIPES }, (_, i) => stage(i));
  stages[0] = `tr ${round} x`;
  return stages.join('|');
}

async function main(): Promise<void> {
  // Per round: the lines the rules judge and those parsed amid them; before the rounds, lines to
  // warm up on.
  const [warmUp, ...sets] = batches([99, ...Array.from({ length: ROUNDS * 2 }, (_, i) => i)]);
  for (const command of warmUp) {
    judge(command);
    parseOnly(command);
  }
  const ruleTimes: number[] = [];
  const amidTimes: number[] = [];
  const readTimes: number[] = [];
  let verdicts = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const [judged, parsed] = sets.slice(round * 2, round * 2 + 2);
    let rules = 0;
    let amid = 0;
    let reading = 0;
    collect();
    for (let i = 0; i < COUNT; i++) {
      const start = performance.now();
      verdicts += judge(judged[i]);
      const judgedAt = performance.now();
      parseOnly(parsed[i]);
      const parsedAt = performance.now();
      // The reading alone, of a line judged before (its own reading was not kept by the rules).
      readCommand(`${parsed[i]} `, 'linux');
      reading += performance.now() - parsedAt;
      amid += parsedAt - judgedAt;
      rules += judgedAt - start;
      // The job ends here, as a decision's does.
      await Promise.resolve();
    }
    ruleTimes.push(perCommand(rules));
    amidTimes.push(perCommand(amid));
    readTimes.push(perCommand(reading));
  }
  const rules = median(ruleTimes);
  const amid = median(amidTimes);
  const read = median(readTimes);
  console.log(
    `${COUNT.toLocaleString('en')} command lines, ${ROUNDS} rounds, ${verdicts} verdicts that allow, refuse or end processes`,
  );
  console.log(`parse alone, amid the rules' work: ${amid.toFixed(1)} µs per command`);
  console.log(`reading alone, its parse included: ${read.toFixed(1)} µs per command`);

  const pipeTimes: Record<'plain' | 'quoted', number[]> = { plain: [], quoted: [] };
  for (let round = 0; round < ROUNDS; round++)
    for (const kind of ['plain', 'quoted'] as const) {
      const line = pipeLine(round + 1, kind === 'quoted');
      collect();
      const start = performance.now();
      judge(line);
      pipeTimes[kind].push(performance.now() - start);
    }

  figure('all rules, per command', rules, ' µs', { under: 100 });
  figure(
    "all rules against the parse amid the rules' work",
    rules / amid,
    'x',
    { atMost: 3 },
    { digits: 2 },
  );
  figure(
    `one line of ${PIPES.toLocaleString('en')} pipes, plain words`,
    median(pipeTimes.plain),
    ' ms',
    {
      under: 100,
    },
  );
  figure(
    `one line of ${PIPES.toLocaleString('en')} pipes, quoted words`,
    median(pipeTimes.quoted),
    ' ms',
    {
      under: 100,
    },
  );
}

try {
  await main();
} finally {
  rmSync(WORKDIR, { recursive: true, force: true });
}
