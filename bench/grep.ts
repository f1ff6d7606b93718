// grep and glob over a generated tree of 30,000 source files, against ripgrep on one thread and on
// all cores with the same depth and size limits. Goals: grep within 3x `rg -j1`, glob within 2x
// `rg -j1 --files`. Both searches match little, so both tools walk the whole tree.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GLOB_MAX_DEPTH, globTool } from '../app/src/backend/tools/glob';
import { GREP_MAX_DEPTH, GREP_MAX_FILE_BYTES, grepTool } from '../app/src/backend/tools/grep';

const PACKAGES = 30;
const MODULES = 10;
const PARTS = 10;
const FILES = 10;
const NEEDLE = 'ORV_NEEDLE_7731';
const GLOB = '**/*_test.py';
const ROUNDS = 5;
const EXTENSIONS = ['ts', 'js', 'py', 'md', 'json', 'go'];

function makeTree(root: string): { files: number; needles: number; tests: number } {
  let files = 0;
  let needles = 0;
  let tests = 0;
  for (let a = 0; a < PACKAGES; a++)
    for (let b = 0; b < MODULES; b++)
      for (let c = 0; c < PARTS; c++) {
        const dir = path.join(root, `pkg${a}`, `mod${b}`, `part${c}`);
        mkdirSync(dir, { recursive: true });
        for (let f = 0; f < FILES; f++, files++) {
          const lines: string[] = [];
          for (let l = 0; l < 40; l++) {
            lines.push(
              `export function step${files}_${l}(value: number): number { return value * ${l} + ${files}; } // line ${l}`,
            );
          }
          if (files % 200 === 7) {
            lines.splice(20, 0, `  const marker = "${NEEDLE}";`);
            needles++;
          }
          const test = files % 75 === 3;
          if (test) tests++;
          const name = test
            ? `item${f}_test.py`
            : `file${f}.${EXTENSIONS[files % EXTENSIONS.length]}`;
          writeFileSync(path.join(dir, name), lines.join('\n') + '\n');
        }
      }
  return { files, needles, tests };
}

function findRipgrep(): string | null {
  for (const candidate of ['/usr/bin/rg', '/usr/local/bin/rg'])
    if (existsSync(candidate)) return candidate;
  const r = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? 'rg' : null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeOf(run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  let count = await run(); // warm-up: page cache and JIT
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    count = await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), count };
}

function lineCount(program: string, args: string[], cwd: string): number {
  const r = spawnSync(program, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0 && r.status !== 1)
    throw new Error(`${program} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  return r.stdout.split('\n').filter(Boolean).length;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'orv-bench-grep-'));
  const cleanUp = () => rmSync(root, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const made = makeTree(root);
    console.log(
      `tree: ${made.files} files, ${made.needles} holding the literal, ${made.tests} matching ${GLOB}`,
    );
    const ctx = { workdir: root };

    const grep = await timeOf(
      async () => ((await grepTool.run({ query: NEEDLE }, ctx)) as { hits: unknown[] }).hits.length,
    );
    const glob = await timeOf(
      async () => ((await globTool.run({ pattern: GLOB }, ctx)) as { total: number }).total,
    );
    console.log(`grep tool: ${ms(grep.ms)} (${grep.count} hits)`);
    console.log(`glob tool: ${ms(glob.ms)} (${glob.count} paths)`);

    const rg = findRipgrep();
    if (!rg) {
      // Without ripgrep, GNU grep and find stand in as a rough single-thread reference.
      const gnuGrep = await timeOf(() => lineCount('grep', ['-rnF', NEEDLE, '.'], root));
      const find = await timeOf(() => lineCount('find', ['.', '-name', '*_test.py'], root));
      console.log(
        `grep -rnF: ${ms(gnuGrep.ms)} (${gnuGrep.count} lines); find: ${ms(find.ms)} (${find.count} paths)`,
      );
      console.log(
        `ripgrep is not installed, so there is no rg ratio; grep tool ${ratio(grep.ms, gnuGrep.ms)} GNU grep -r, glob tool ${ratio(glob.ms, find.ms)} find`,
      );
      return;
    }

    // Depth as ripgrep counts it: the tools open folders down to N levels, so files sit at N + 1.
    const common = ['--no-config', '--no-ignore', '--hidden'];
    const grepArgs = [
      ...common,
      '--max-depth',
      String(GREP_MAX_DEPTH + 1),
      '--max-filesize',
      String(GREP_MAX_FILE_BYTES),
      '-n',
      '-F',
      NEEDLE,
      '.',
    ];
    const filesArgs = [
      ...common,
      '--max-depth',
      String(GLOB_MAX_DEPTH + 1),
      '--files',
      '-g',
      GLOB,
      '.',
    ];
    const rgGrep1 = await timeOf(() => lineCount(rg, ['-j1', ...grepArgs], root));
    const rgGrepAll = await timeOf(() => lineCount(rg, grepArgs, root));
    const rgFiles1 = await timeOf(() => lineCount(rg, ['-j1', ...filesArgs], root));
    const rgFilesAll = await timeOf(() => lineCount(rg, filesArgs, root));
    console.log(`rg -j1: ${ms(rgGrep1.ms)} (${rgGrep1.count} hits); rg: ${ms(rgGrepAll.ms)}`);
    console.log(
      `rg -j1 --files: ${ms(rgFiles1.ms)} (${rgFiles1.count} paths); rg --files: ${ms(rgFilesAll.ms)}`,
    );
    if (rgGrep1.count !== grep.count || rgFiles1.count !== glob.count)
      console.log('warning: the tools and ripgrep found different counts');
    console.log(
      `grep vs rg on all cores: ${ratio(grep.ms, rgGrepAll.ms)}; glob vs rg --files on all cores: ${ratio(glob.ms, rgFilesAll.ms)}`,
    );
    const grepOk = grep.ms <= 3 * rgGrep1.ms ? 'met' : 'MISSED';
    const globOk = glob.ms <= 2 * rgFiles1.ms ? 'met' : 'MISSED';
    console.log(
      `grep ${ratio(grep.ms, rgGrep1.ms)} rg -j1 (goal 3x, ${grepOk}); glob ${ratio(glob.ms, rgFiles1.ms)} rg -j1 --files (goal 2x, ${globOk})`,
    );
  } finally {
    cleanUp();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
