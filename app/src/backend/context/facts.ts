// Project facts for the durable project block: which memory facts to show, the project's own
// commands, and a short overview of its top level. Synchronous, and stable unless the project changes.
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  type Dirent,
} from 'node:fs';
import path from 'node:path';
import type { StoredFact } from '../tools/memory';
import { isRecord } from '../is-record';

// ---- memory facts ----------------------------------------------------------------------------

export interface FactsPick<T = StoredFact> {
  /**
   * Kept in stored order, not in order of score.
   */
  shown: T[];
  /**
   * How many facts were left out, so `shown.length + more` equals the number of stored facts.
   */
  more: number;
}

/**
 * The string pieces are joined before the split on single spaces, so each piece but the last must
 * end in a space; without it two words would fuse into one that matches nothing.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the and for with that this from into have has was were are not but you your our they them then than what when ' +
    'where which while will would should could about after before there their these those just also only some more ' +
    'most very can cant dont does done make made need needs want wants use used using file files code app run runs ' +
    'work works like onto over under please thanks hello'
  ).split(' '),
);

/** The keywords of a text: lower-cased runs of at least 3 of a-z 0-9 _ . - /, stop words dropped. */
export function keywords(text: string): Set<string> {
  const out = new Set<string>();
  // The match is greedy and the class holds `.`, `/`, `_` and `-`, so "src/app.ts" is one keyword
  // and does not match a fact that says just "app.ts".
  for (const m of text.toLowerCase().matchAll(/[a-z0-9_./-]{3,}/g)) {
    if (!STOP_WORDS.has(m[0])) out.add(m[0]);
  }
  return out;
}

/**
 * Takes a bare string or an object with a string `text`. Other shapes give the empty text, which
 * has no keywords and so scores 0 instead of throwing.
 */
function textOf(fact: unknown): string {
  if (typeof fact === 'string') return fact;
  if (fact && typeof fact === 'object' && typeof (fact as { text?: unknown }).text === 'string')
    return (fact as { text: string }).text;
  return '';
}

/**
 * The empty text means the time is unknown; pickFacts then ranks the fact by score like an older
 * one.
 */
function atOf(fact: unknown): string {
  if (fact && typeof fact === 'object' && typeof (fact as { at?: unknown }).at === 'string')
    return (fact as { at: string }).at;
  return '';
}

/**
 * The facts to show: all when there are at most `keep`; otherwise the `keep` most related to
 * `query` (ties to the newer) plus every fact stored after `since`, in stored order.
 */
export function pickFacts<T = StoredFact>(
  facts: readonly T[],
  options: { query?: string; since?: string; keep?: number } = {},
): FactsPick<T> {
  const list = Array.isArray(facts) ? facts : [];
  // A usable number is rounded down and held at 0 or more: 2.7 gives 2 and -1 gives 0. A missing,
  // NaN or infinite value gives 12.
  const keep =
    typeof options.keep === 'number' && Number.isFinite(options.keep)
      ? Math.max(0, Math.floor(options.keep))
      : 12;
  // Hands out a copy, so a caller that changes `shown` does not change the stored list.
  if (list.length <= keep) return { shown: list.slice(), more: 0 };
  const since = options.since ?? '';
  const chosen = new Set<number>();
  const scored: { i: number; score: number }[] = [];
  const wanted = keywords(options.query ?? '');
  list.forEach((fact, i) => {
    const at = atOf(fact);
    // Compares the times as plain strings, which follows time order only while both use one
    // sortable format such as ISO in UTC. These facts skip scoring and do not use up `keep`: with
    // 20 facts, `keep` 12 and 3 new ones, 15 are shown and `more` is 5.
    if (since && at && at > since) {
      chosen.add(i);
      return;
    }
    // Each distinct shared word counts once, and words of 6 or more characters count double. The
    // query "vitest login" against the fact "login tests need vitest" scores 2 + 1 = 3.
    let score = 0;
    for (const word of keywords(textOf(fact)))
      if (wanted.has(word)) score += word.length >= 6 ? 2 : 1;
    scored.push({ i, score });
  });
  // A higher index means stored later, so on equal scores the newer fact comes first.
  scored.sort((a, b) => b.score - a.score || b.i - a.i);
  for (const { i } of scored.slice(0, keep)) chosen.add(i);
  // Filtering the original list by index brings back stored order, which the sort by score had
  // lost.
  const shown = list.filter((_, i) => chosen.has(i));
  return { shown, more: list.length - shown.length };
}

// ---- project commands ------------------------------------------------------------------------

export interface ProjectCommand {
  what: 'Tests' | 'Type check' | 'Build' | 'Lint' | 'Dev server' | 'Start';
  command: string;
}

/**
 * Reads at most `maxBytes` from the start, so a huge file costs no more than that. Null means the
 * file could not be read, while an empty file gives the empty text.
 */
function readText(file: string, maxBytes = 256 * 1024): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(maxBytes);
    const n = readSync(fd, buf, 0, maxBytes, 0);
    // The buffer is zero-filled to its full size, so it is cut to the bytes really read before
    // decoding.
    return buf.subarray(0, n).toString('utf8');
  } catch {
    return null;
  } finally {
    // `fd` is still undefined when the open itself failed, and then there is nothing to close.
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Reads the whole file, unlike readText, because JSON cut short would not parse. A missing file,
 * broken JSON and a value isRecord turns down all give null.
 */
function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The first lock file found decides, so with both a pnpm and a yarn lock file the answer is pnpm;
 * npm is the answer when none is there.
 */
function packageManager(workdir: string): 'npm' | 'pnpm' | 'yarn' | 'bun' {
  const has = (name: string) => existsSync(path.join(workdir, name));
  if (has('pnpm-lock.yaml')) return 'pnpm';
  if (has('yarn.lock')) return 'yarn';
  if (has('bun.lockb') || has('bun.lock')) return 'bun';
  return 'npm';
}

function scriptCommand(manager: string, script: string): string {
  // `bun test` starts Bun's built-in test runner, so the package's own script has to be named
  // through `bun run`.
  if (manager === 'bun') return `bun run ${script}`;
  if (script === 'test') return `${manager} test`;
  return `${manager} run ${script}`;
}

function listNames(workdir: string): string[] {
  try {
    return readdirSync(workdir);
  } catch {
    return [];
  }
}

/** The project's commands found in its top-level build files, each label at most once. */
export function detectCommands(workdir: string): ProjectCommand[] {
  const out: ProjectCommand[] = [];
  // The first command for a label wins, which makes the order of the checks below their priority:
  // a package.json test script beats `cargo test`, and that beats `make test`.
  const add = (what: ProjectCommand['what'], command: string) => {
    if (!out.some((c) => c.what === what)) out.push({ what, command });
  };
  const has = (name: string) => existsSync(path.join(workdir, name));

  const pkg = readJsonObject(path.join(workdir, 'package.json'));
  const scripts =
    pkg && pkg.scripts && typeof pkg.scripts === 'object'
      ? (pkg.scripts as Record<string, unknown>)
      : null;
  if (scripts) {
    const manager = packageManager(workdir);
    const script = (name: string) => {
      // A blank or non-string script counts as absent.
      const s = scripts[name];
      return typeof s === 'string' && s.trim() !== '' ? s : null;
    };
    const test = script('test');
    // Skips the placeholder test script that `npm init` writes, which just prints an error and
    // fails.
    if (test && !/no test specified/i.test(test)) add('Tests', scriptCommand(manager, 'test'));
    if (script('typecheck')) add('Type check', scriptCommand(manager, 'typecheck'));
    if (script('build')) add('Build', scriptCommand(manager, 'build'));
    if (script('lint')) add('Lint', scriptCommand(manager, 'lint'));
    if (script('dev')) add('Dev server', scriptCommand(manager, 'dev'));
    else if (script('start')) add('Start', scriptCommand(manager, 'start'));
  }
  if (has('Cargo.toml')) {
    add('Tests', 'cargo test');
    add('Build', 'cargo build');
  }
  if (has('go.mod')) {
    add('Tests', 'go test ./...');
    add('Build', 'go build ./...');
  }
  // These files only hint at Python, so pytest is suggested when there is a further sign: a
  // pytest.ini, the word in pyproject.toml, or a `tests` or `test` entry.
  if (['pytest.ini', 'pyproject.toml', 'tox.ini', 'setup.cfg'].some(has)) {
    const pyproject = readText(path.join(workdir, 'pyproject.toml'));
    if (has('pytest.ini') || (pyproject ?? '').includes('pytest') || has('tests') || has('test'))
      add('Tests', 'python -m pytest');
  }
  const makefile = readText(path.join(workdir, 'Makefile'));
  if (makefile !== null) {
    // Matches a target at the start of a line, with blanks allowed before the colon: `test:` and
    // `test :` count, `test-unit:` does not.
    if (/^test[ \t]*:/m.test(makefile)) add('Tests', 'make test');
    if (/^build[ \t]*:/m.test(makefile)) add('Build', 'make build');
  }
  if (listNames(workdir).some((n) => /\.(sln|csproj)$/i.test(n))) {
    add('Tests', 'dotnet test');
    add('Build', 'dotnet build');
  }
  return out;
}

/**
 * The bracketed name at the start must stay equal to its entry in SECTION_NAMES in frozen.ts,
 * which splits the durable block at such headings.
 */
const COMMANDS_HEADING =
  "[PROJECT COMMANDS] Found in the project's own files. Use these to check your work, rather than guessing a command:";

export function commandsSection(workdir: string): string {
  const commands = detectCommands(workdir);
  if (!commands.length) return '';
  return [COMMANDS_HEADING, ...commands.map((c) => `- ${c.what}: ${c.command}`)].join('\n');
}

// ---- overview --------------------------------------------------------------------------------

const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  'release',
  'coverage',
  '.next',
  '.nuxt',
  'target',
  'venv',
  '.venv',
  '__pycache__',
  '.idea',
  '.vscode',
  '.orvento',
  '.cache',
  'tmp',
  'temp',
  'vendor',
]);

/**
 * Anchored at both ends and blind to case, so the whole name must match. `\w+` takes no dot or
 * hyphen: tsconfig.node.json matches, tsconfig.node.test.json does not.
 */
const KEY_FILE = new RegExp(
  '^(' +
    [
      'package\\.json',
      'tsconfig\\.json',
      'tsconfig\\.\\w+\\.json',
      '(vite|next|astro|svelte|webpack)\\.config\\.\\w+',
      'electron-builder\\.\\w+',
      'wrangler\\.(toml|json|jsonc)',
      'cargo\\.toml',
      'go\\.mod',
      'pyproject\\.toml',
      'requirements\\.txt',
      'setup\\.py',
      'makefile',
      'cmakelists\\.txt',
      'dockerfile',
      'docker-compose\\.(yml|yaml)',
      'readme',
      'readme\\.\\w+',
      'agents\\.md',
      'claude\\.md',
      '\\.env\\.example',
      'index\\.html',
      'manage\\.py',
      'gemfile',
      'pom\\.xml',
      'build\\.gradle',
      'build\\.gradle\\.kts',
      '\\w+\\.sln',
      '\\w+\\.csproj',
    ].join('|') +
    ')$',
  'i',
);

export function isKeyFile(name: string): boolean {
  return KEY_FILE.test(name);
}

/**
 * Exact package names; the order here is the order of the "Uses" line.
 */
const STACK_NAMES: readonly string[] = [
  'react',
  'next',
  'vue',
  'nuxt',
  'svelte',
  '@sveltejs/kit',
  'astro',
  'solid-js',
  'angular',
  '@angular/core',
  'electron',
  'vite',
  'webpack',
  'express',
  'fastify',
  'hono',
  'koa',
  'typescript',
  'tailwindcss',
  'three',
  'phaser',
  'pixi.js',
  'prisma',
  'drizzle-orm',
  'mongoose',
  'jest',
  'vitest',
  'mocha',
  'playwright',
  '@playwright/test',
  'cypress',
  'wrangler',
  'react-native',
  'expo',
];

/**
 * Compared with the lower-cased start of a line, so entries must be lower case.
 */
const README_NOISE = ['![', '<img', '[![', '<p align', '<div', '</div'];

/**
 * Plain code unit order does not depend on the machine's locale, which keeps the overview the same
 * everywhere. Capitals sort first: "README.md" comes before "package.json".
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function readmeOpening(file: string): string {
  const text = readText(file);
  if (text === null) return '';
  // Drops blank lines and image or layout markup before counting, so the 8 lines kept hold text.
  // They are then joined into one line of at most 500 characters.
  const lines = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .filter((line) => {
      const start = line.trimStart().toLowerCase();
      return !README_NOISE.some((p) => start.startsWith(p));
    })
    .slice(0, 8);
  return lines.join(' ').replace(/\s+/g, ' ').trim().slice(0, 500);
}

function stackOf(pkg: Record<string, unknown>): string[] {
  const deps: Record<string, unknown> = {};
  for (const key of ['dependencies', 'devDependencies']) {
    const d = pkg[key];
    if (isRecord(d)) {
      for (const [name, version] of Object.entries(d))
        if (typeof version === 'string' && version !== '') deps[name] = version;
    }
  }
  // Filtering the fixed list keeps its order whatever order the dependencies have, and the
  // own-property check ignores names inherited from Object.prototype.
  return STACK_NAMES.filter((name) => Object.prototype.hasOwnProperty.call(deps, name));
}

/** The project at a glance from its top level, or the empty text when it holds nothing of note. */
export function overviewSection(workdir: string, options: { local?: boolean } = {}): string {
  let entries: Dirent[];
  try {
    entries = readdirSync(workdir, { withFileTypes: true });
  } catch {
    return '';
  }
  // Sorted before the cut, so which 25 folders remain does not depend on the order the file system
  // lists them in. A symbolic link is neither a directory nor a file for a Dirent, so linked
  // entries are left out here and below.
  const folders = entries
    .filter((d) => d.isDirectory() && !SKIPPED_FOLDERS.has(d.name) && !d.name.startsWith('.'))
    .map((d) => `${d.name}/`)
    .sort(byCode)
    .slice(0, 25);
  const keyFiles = entries
    .filter((d) => d.isFile() && isKeyFile(d.name))
    .map((d) => d.name)
    .sort(byCode);
  if (!folders.length && !keyFiles.length) return '';

  // Resolving first gives a real folder name even when `workdir` is ".".
  const lines = [
    `[PROJECT OVERVIEW] ${path.basename(path.resolve(workdir))}, at a glance (from its files when the session started; read them for detail):`,
  ];
  if (folders.length) lines.push(`Folders: ${folders.join(', ')}`);
  if (keyFiles.length) lines.push(`Key files: ${keyFiles.join(', ')}`);
  const pkg = readJsonObject(path.join(workdir, 'package.json'));
  if (pkg) {
    const stack = stackOf(pkg);
    if (stack.length) lines.push(`Uses: ${stack.join(', ')}`);
    if (typeof pkg.description === 'string' && pkg.description)
      lines.push(`About: ${pkg.description.slice(0, 200)}`);
  }
  // With `local` set, the README is neither read nor quoted; the other lines stay.
  if (!options.local) {
    // Narrower than isKeyFile: README.rst is listed as a key file but not quoted. Of several
    // matches the first in sorted order is used.
    const readme = keyFiles.find((n) => /^readme(\.md|\.txt)?$/i.test(n));
    const opening = readme ? readmeOpening(path.join(workdir, readme)) : '';
    if (opening) lines.push(`README begins: ${opening}`);
  }
  return lines.join('\n');
}
