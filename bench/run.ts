// Lists and runs the benchmarks. `npm run bench` runs them all; `npm run bench -- sse` runs one;
// `npm run bench -- --list` lists them. Each benchmark prints its figures beside their goals and a
// verdict (bench/lib/goal.ts); the run ends with the list of goals that were missed.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSED } from './lib/goal';

const here = path.dirname(fileURLToPath(import.meta.url));

function benchmarks(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
}

/** Runs one benchmark, its output shown as it comes; answers its exit and the verdicts it missed. */
function runOne(name: string): Promise<{ ok: boolean; why: string; missed: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', path.join(here, `${name}.ts`)],
      { stdio: ['inherit', 'pipe', 'inherit'] },
    );
    const missed: string[] = [];
    let rest = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (MISSED.test(line.trimEnd())) missed.push(line.trimEnd());
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (MISSED.test(rest.trimEnd())) missed.push(rest.trimEnd());
      resolve({ ok: code === 0, why: signal ? `signal ${signal}` : `exit ${code}`, missed });
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const all = benchmarks();
  if (args.includes('--list')) {
    for (const b of all) console.log(b);
    return;
  }
  const chosen = args.length ? args : all;
  const unknown = chosen.filter((c) => !all.includes(c));
  if (unknown.length) {
    console.error(`No benchmark named ${unknown.join(', ')}. Known: ${all.join(', ') || 'none'}.`);
    process.exit(1);
  }
  let failed = 0;
  const missed: string[] = [];
  for (const b of chosen) {
    console.log(`== ${b}`);
    const r = await runOne(b);
    for (const line of r.missed) missed.push(`${b}: ${line}`);
    if (!r.ok) {
      failed++;
      console.error(`${b} failed (${r.why}).`);
    }
  }
  console.log('');
  if (missed.length) {
    console.log(`Goals missed (${missed.length}):`);
    for (const line of missed) console.log(`  ${line}`);
  } else {
    console.log('Goals missed: none.');
  }
  if (failed) process.exit(1);
}

await main();
