// Every command rule on 10,000 varied command lines: the time per command of all rules together
// (one reading of the line shared by the rules), the time of the sh grammar's parse alone in the
// same run, and their ratio. Goals: under 0.2 ms per command, and the rules at most 3x the parse.
//
// The parse is timed two ways. Amid the rules' work: each line the rules judge is followed by the
// parse of another line and the reading of a third, so the parse meets the processor's caches as
// the parse inside the rules meets them (the rules' own code and data pass through between two
// parses). In a loop of its own: a thousand parses in a row, the grammar's tables kept warm, a
// floor that no parse inside a permission decision reaches. The ratio is given against both.
//
// Every line of a run is distinct, so the reader's cache of recent readings only serves the rules
// that read the same line in a row, as the permission gate's do. The lines are judged in a project
// folder on the disk, as the gate judges them, so the rules that follow links read it; each line's
// decision ends its job, as a decision of the gate does, before the next one starts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { looksLikeTestCmd } from '../app/src/backend/agent/gate';
import { checkShellCommand } from '../app/src/backend/tools/access';
import { parseOnly, readCommand } from '../app/src/backend/command-line/reader';
import { harmlessBesidesKills, onlyKills, processKills } from '../app/src/backend/tools/kills';
import { riskyCommand } from '../app/src/backend/tools/risk';
import { COMMAND_SHAPES as SHAPES } from '../app/test/fixtures/command-lines';
import {
  isProjectCommand,
  isReadOnlyCommand,
  namesSecretFile,
  touchesOutside,
} from '../app/src/backend/tools/sandbox';

const COUNT = 10_000;
const ROUNDS = 5;
const CHUNK = 1_000;
/** Lines read between the loops of their own, more than the reader keeps, so that none meets a kept reading. */
const FILLERS = 32;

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

/** The batches of a run; throws when a line comes twice, since a kept reading would flatter the rules. */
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

/** Every rule the permission gate and the call pipeline apply to one shell command. */
function judge(command: string): number {
  let yes = 0;
  if (isReadOnlyCommand(command, 'linux', WORKDIR)) yes++;
  if (touchesOutside(command, WORKDIR, 'linux')) yes++;
  if (isProjectCommand(command, WORKDIR, 'linux')) yes++;
  if (namesSecretFile(command, 'linux', WORKDIR)) yes++;
  if (riskyCommand(command, WORKDIR, 'linux')) yes++;
  if (checkShellCommand(command, 'linux', WORKDIR).blocked) yes++;
  if (looksLikeTestCmd(command, WORKDIR, 'linux')) yes++;
  if (processKills(command, 'linux')) yes++;
  if (onlyKills(command, 'linux')) yes++;
  if (harmlessBesidesKills(command, (p) => isReadOnlyCommand(p, 'linux', WORKDIR), 'linux')) yes++;
  return yes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Microseconds per command of one timed part, from its total milliseconds. */
function perCommand(total: number): number {
  return (total * 1000) / COUNT;
}

async function main(): Promise<void> {
  // Per round: the lines the rules judge, those parsed amid them, those read amid them, and those
  // parsed in a loop of their own; before the rounds, lines to warm up on and fillers.
  const [warmUp, others, ...sets] = batches([
    99,
    98,
    ...Array.from({ length: ROUNDS * 4 }, (_, i) => i),
  ]);
  for (const command of warmUp) {
    judge(command);
    parseOnly(command);
  }
  const fillers = others.slice(0, FILLERS);
  const ruleTimes: number[] = [];
  const amidTimes: number[] = [];
  const ownTimes: number[] = [];
  const readTimes: number[] = [];
  let verdicts = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const [judged, parsed, read, alone] = sets.slice(round * 4, round * 4 + 4);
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
      readCommand(read[i], 'linux');
      reading += performance.now() - parsedAt;
      amid += parsedAt - judgedAt;
      rules += judgedAt - start;
      // The job ends here, as a decision's does: what the rules kept for it is dropped.
      await Promise.resolve();
    }
    let own = 0;
    for (let from = 0; from < COUNT; from += CHUNK) {
      // The reader keeps the last few readings; the parse keeps none, but the same fillers run
      // before each chunk so that the loop starts from the same state every time.
      for (const command of fillers) readCommand(command, 'linux');
      collect();
      const start = performance.now();
      for (let i = from; i < from + CHUNK; i++) parseOnly(alone[i]);
      own += performance.now() - start;
    }
    ruleTimes.push(perCommand(rules));
    amidTimes.push(perCommand(amid));
    readTimes.push(perCommand(reading));
    ownTimes.push(perCommand(own));
  }
  const rules = median(ruleTimes);
  const amid = median(amidTimes);
  const own = median(ownTimes);
  const read = median(readTimes);
  console.log(
    `${COUNT.toLocaleString('en')} command lines, ${ROUNDS} rounds, ${verdicts} yes answers`,
  );
  console.log(`parse alone, amid the rules' work: ${amid.toFixed(1)} µs per command`);
  console.log(`parse alone, in a loop of its own: ${own.toFixed(1)} µs per command`);
  console.log(
    `reading alone:     ${read.toFixed(1)} µs per command (the reading the rules share, its parse included)`,
  );
  console.log(`all rules:         ${rules.toFixed(1)} µs per command (goal under 200 µs)`);
  console.log(`rules / parse in a loop of its own: ${(rules / own).toFixed(2)}x`);
  console.log(
    `rules / parse amid the rules' work: ${(rules / amid).toFixed(2)}x (goal at most 3x)`,
  );
}

try {
  await main();
} finally {
  rmSync(WORKDIR, { recursive: true, force: true });
}
