// Every command rule on 10,000 varied command lines: the time per command of all rules together
// (one reading of the line shared by the rules), the time of the sh grammar's parse alone in the
// same run, and their ratio. Goals: under 0.2 ms per command, and the rules at most 3x the parse.
// Every line of a run is distinct, so the reader's cache of recent readings only serves the rules
// that read the same line in a row, as the permission gate's do. The three parts take turns on
// chunks of each round, so that a change of load on a shared machine falls on all three alike.
import { performance } from 'node:perf_hooks';
import { looksLikeTestCmd } from '../app/src/backend/agent/gate';
import { checkShellCommand } from '../app/src/backend/tools/access';
import { parseOnly, readCommand } from '../app/src/backend/tools/command-reader';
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
/** Lines read between the parts, more than the reader keeps, so that no timed part meets a kept reading. */
const FILLERS = 32;
const WORKDIR = '/home/me/proj';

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
  if (isReadOnlyCommand(command, 'linux')) yes++;
  if (touchesOutside(command, WORKDIR, 'linux')) yes++;
  if (isProjectCommand(command, WORKDIR, 'linux')) yes++;
  if (namesSecretFile(command, 'linux')) yes++;
  if (riskyCommand(command, WORKDIR, 'linux')) yes++;
  if (checkShellCommand(command, 'linux').blocked) yes++;
  if (looksLikeTestCmd(command, WORKDIR, 'linux')) yes++;
  if (processKills(command, 'linux')) yes++;
  if (onlyKills(command, 'linux')) yes++;
  if (harmlessBesidesKills(command, (p) => isReadOnlyCommand(p, 'linux'), 'linux')) yes++;
  return yes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function main(): void {
  const [warmUp, others, ...rounds] = batches([
    99,
    98,
    ...Array.from({ length: ROUNDS }, (_, i) => i),
  ]);
  for (const command of warmUp) judge(command); // on lines the rounds do not repeat
  const fillers = others.slice(0, FILLERS);
  const ruleTimes: number[] = [];
  const parseTimes: number[] = [];
  const readTimes: number[] = [];
  let verdicts = 0;
  for (const batch of rounds) {
    let rules = 0;
    let parse = 0;
    let read = 0;
    for (let from = 0; from < COUNT; from += CHUNK) {
      const chunk = batch.slice(from, from + CHUNK);
      collect();
      let start = performance.now();
      for (const command of chunk) verdicts += judge(command);
      rules += performance.now() - start;
      collect();
      start = performance.now();
      for (const command of chunk) parseOnly(command);
      parse += performance.now() - start;
      // The reader keeps the last few readings: other lines first, so that these are read afresh.
      for (const command of fillers) readCommand(command, 'linux');
      collect();
      start = performance.now();
      for (const command of chunk) readCommand(command, 'linux');
      read += performance.now() - start;
    }
    ruleTimes.push(rules / COUNT);
    parseTimes.push(parse / COUNT);
    readTimes.push(read / COUNT);
  }
  const rules = median(ruleTimes);
  const parse = median(parseTimes);
  const read = median(readTimes);
  console.log(
    `${COUNT.toLocaleString('en')} command lines, ${ROUNDS} rounds, ${verdicts} yes answers`,
  );
  console.log(`parse alone:   ${(parse * 1000).toFixed(1)} µs per command`);
  console.log(
    `reading alone: ${(read * 1000).toFixed(1)} µs per command (the reading the rules share, its parse included)`,
  );
  console.log(`all rules:     ${(rules * 1000).toFixed(1)} µs per command (goal under 200 µs)`);
  console.log(`rules / parse: ${(rules / parse).toFixed(2)}x (goal at most 3x)`);
}

main();
