// grep and glob on all cores against ripgrep on all cores, over a large irregular tree: copies of
// the project's node_modules at different depths (hard links where the disk allows, so the tree
// costs no space), some of them deep enough that the depth limits cut them, with a few files of
// our own holding the text searched for and the names listed. Both searches match little, so both
// tools walk the whole tree. The tools and ripgrep take turns, round after round, so a busy
// machine slows both alike; each figure is the ratio of the medians.
// Goals: grep at most 2 times `rg`, glob at most 2 times `rg --files`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GLOB_MAX_DEPTH, globTool } from '../app/src/backend/tools/glob';
import { GREP_MAX_DEPTH, GREP_MAX_FILE_BYTES, grepTool } from '../app/src/backend/tools/grep';
import { searchPool } from '../app/src/backend/tools/search-pool';
import { figure } from './lib/goal';

const here = path.dirname(fileURLToPath(import.meta.url));
const MODULES = path.join(here, '..', 'node_modules');
/** Where the copies go: shallow, middling, and deep enough for the depth limits to bite. */
const COPIES = [
  'a/deps',
  'lib/vendor/deps',
  'packages/app/third_party/deps',
  'x/deps',
  'deep/1/2/3/4/deps',
];
const NEEDLE = 'ORV_NEEDLE_7731';
const GLOB = '**/*_orv_test.py';
/** Files of our own: each holds the needle and is named to match the glob. */
const PLANTED = [
  'b/top_orv_test.py',
  'a/deps/typescript/lib/planted_orv_test.py',
  'lib/vendor/deps/esbuild/planted_orv_test.py',
  'packages/app/third_party/deps/vitest/dist/planted_orv_test.py',
  'x/deps/planted_orv_test.py',
  'deep/1/2/3/4/deps/typescript/planted_orv_test.py',
];
const ROUNDS = 9;

function makeTree(root: string): void {
  for (const copy of COPIES) {
    const to = path.join(root, copy);
    mkdirSync(path.dirname(to), { recursive: true });
    let made = spawnSync('cp', ['-al', MODULES, to], { encoding: 'utf8' });
    if (made.status !== 0) {
      rmSync(to, { recursive: true, force: true });
      made = spawnSync('cp', ['-a', MODULES, to], { encoding: 'utf8' });
    }
    if (made.status !== 0) throw new Error(`could not copy node_modules: ${made.stderr}`);
  }
  // New files only: a file of a copy is a link to the project's own, and must not be written.
  for (const rel of PLANTED) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, `def test_marker():\n    assert "${NEEDLE}"\n`);
  }
}

function treeSize(root: string): string {
  const r = spawnSync('find', [root, '-type', 'f'], { encoding: 'utf8', maxBuffer: 256 << 20 });
  const dirs = spawnSync('find', [root, '-type', 'd'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const count = (out: string) => out.split('\n').filter(Boolean).length;
  return `${count(r.stdout)} files in ${count(dirs.stdout)} folders`;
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

function lineCount(program: string, args: string[], cwd: string): number {
  const r = spawnSync(program, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0 && r.status !== 1)
    throw new Error(`${program} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  return r.stdout.split('\n').filter(Boolean).length;
}

interface Contender {
  name: string;
  run: () => Promise<number> | number;
  times: number[];
  count: number;
}

const contender = (name: string, run: () => Promise<number> | number): Contender => ({
  name,
  run,
  times: [],
  count: -1,
});

/** Each contender once to warm the page cache and the workers, then all in turns. */
async function race(contenders: Contender[]): Promise<void> {
  for (const c of contenders) c.count = await c.run();
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = contenders[(round + k) % contenders.length];
      const start = performance.now();
      c.count = await c.run();
      c.times.push(performance.now() - start);
    }
  }
}

const ms = (c: Contender) => `${median(c.times).toFixed(0)} ms`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'orv-bench-grep-'));
  const cleanUp = () => rmSync(root, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    makeTree(root);
    console.log(`tree: ${treeSize(root)}, ${COPIES.length} copies of node_modules`);
    const ctx = { workdir: root };
    const grep = contender(
      'grep tool',
      async () => ((await grepTool.run({ query: NEEDLE }, ctx)) as { hits: unknown[] }).hits.length,
    );
    const glob = contender(
      'glob tool',
      async () => ((await globTool.run({ pattern: GLOB }, ctx)) as { total: number }).total,
    );

    const rg = findRipgrep();
    if (!rg) {
      await race([grep, glob]);
      console.log(`grep tool: ${ms(grep)}; glob tool: ${ms(glob)}`);
      console.log('ripgrep is not installed, so there is nothing to compare with.');
      figure('grep on all cores over rg on all cores', Number.NaN, 'x', { atMost: 2 });
      figure('glob on all cores over rg --files on all cores', Number.NaN, 'x', { atMost: 2 });
      return;
    }

    // Depth as ripgrep counts it: the tools open folders down to N levels, so files sit at N + 1.
    // The names every walk of the tools skips are left out of ripgrep's too.
    const common = ['--no-config', '--no-ignore', '--hidden', '-g', '!node_modules', '-g', '!.git'];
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
    const rgGrep = contender('rg', () => lineCount(rg, grepArgs, root));
    const rgFiles = contender('rg --files', () => lineCount(rg, filesArgs, root));
    await race([grep, rgGrep, glob, rgFiles]);
    const rgGrep1 = contender('rg -j1', () => lineCount(rg, ['-j1', ...grepArgs], root));
    const rgFiles1 = contender('rg -j1 --files', () => lineCount(rg, ['-j1', ...filesArgs], root));
    await race([rgGrep1, rgFiles1]);

    for (const c of [grep, rgGrep, rgGrep1, glob, rgFiles, rgFiles1])
      console.log(`${c.name}: ${ms(c)} (${c.count} found)`);
    if (grep.count !== rgGrep.count || glob.count !== rgFiles.count)
      console.log('warning: the tools and ripgrep found different counts');
    figure(
      'grep on all cores over rg on all cores',
      median(grep.times) / median(rgGrep.times),
      'x',
      {
        atMost: 2,
      },
      { digits: 2 },
    );
    figure(
      'glob on all cores over rg --files on all cores',
      median(glob.times) / median(rgFiles.times),
      'x',
      { atMost: 2 },
      { digits: 2 },
    );
  } finally {
    await searchPool().dispose();
    cleanUp();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
