// Lists and runs the benchmarks. `npm run bench` runs them all; `npm run bench -- sse` runs one;
// `npm run bench -- --list` lists them. Each benchmark prints its figure as its last line.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export function benchmarks(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
}

function main(): void {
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
  for (const b of chosen) {
    console.log(`== ${b}`);
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', path.join(here, `${b}.ts`)],
      {
        stdio: 'inherit',
        timeout: 10 * 60_000,
      },
    );
    if (r.status !== 0) {
      failed++;
      console.error(`${b} failed (${r.signal ? `signal ${r.signal}` : `exit ${r.status}`}).`);
    }
  }
  if (failed) process.exit(1);
}

main();
