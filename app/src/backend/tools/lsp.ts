// The `lsp` tool: quick syntax and type checks of a set of project files, one command-line checker
// per file kind, answered as counts and the first errors. It starts no language server.
import { readdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describeEnd, runProgram } from '../run-program';
import { levelIndex } from './access';
import { resolveIn } from './paths';
import { findUp } from './verify';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';
import { type AccessKey } from '../../shared/settings';

export const LSP_MAX_FILES = 50;
export const LSP_MAX_ERRORS = 8;
export const TSC_OUTPUT_CHARS = 2000;
export const FILE_OUTPUT_CHARS = 1000;
export const TSC_TIMEOUT_SECS = 120;
export const CHECK_TIMEOUT_MS = 60_000;
const OUTPUT_CAP = 8 * 1024 * 1024;
const TSC_FILES_LISTED = 10;
/** Folders whose own files (not their subfolders') are checked when no paths are given. */
export const COMMON_FOLDERS: readonly string[] = Object.freeze([
  'src',
  'lib',
  'core',
  'services',
  'app',
]);

const PY = process.platform === 'win32' ? 'python' : 'python3';

type Kind = 'ts' | 'js' | 'py' | 'json';

export type LspError =
  | { kind: 'tsc'; files: string[]; total: number; output: string }
  | { kind: 'js' | 'json' | 'python'; file: string; output: string };

export interface LspResult {
  checked: number;
  failed: number;
  unsupported: number;
  errors: LspError[];
}

/** What of the run's tool context `lsp` reads. */
export interface LspContext {
  workdir: string;
  access?: AccessKey;
  signal?: AbortSignal | null;
}

export interface LspToolOptions {
  /** The app's own TypeScript library file; null when the app has none. */
  appTypescript?: () => string | null;
}

export const LSP_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'lsp',
    description:
      'Fast syntax and type diagnostics on project files: tsc for TypeScript, node --check for JavaScript, python -m py_compile ' +
      'for Python and a JSON parse for JSON. Returns checked, failed and unsupported counts with the first errors. ' +
      'Use it after edits to verify before claiming done.',
    parameters: {
      type: 'object' as const,
      properties: {
        paths: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Optional file paths relative to workdir. Omit to check the common source set.',
        },
        timeout_secs: { type: 'number', minimum: 5, maximum: 300 },
      },
      additionalProperties: false as const,
    },
  },
});

export function kindOf(file: string): Kind | null {
  const name = file.toLowerCase();
  if (name.endsWith('.ts') || name.endsWith('.tsx')) return 'ts';
  if (['.js', '.jsx', '.mjs', '.cjs'].some((ext) => name.endsWith(ext))) return 'js';
  if (name.endsWith('.py')) return 'py';
  if (name.endsWith('.json')) return 'json';
  return null;
}

async function isRegularFile(full: string): Promise<boolean> {
  try {
    return (await stat(full)).isFile();
  } catch {
    return false;
  }
}

/** The full path of `p` inside the workdir when it names an existing regular file there, else null. */
async function fileInside(workdir: string, p: unknown): Promise<string | null> {
  let full: string;
  try {
    full = resolveIn(workdir, p);
  } catch {
    return null;
  }
  return (await isRegularFile(full)) ? full : null;
}

/** The files to check, at most `LSP_MAX_FILES`, as full paths. */
export async function chooseFiles(workdir: string, paths: unknown): Promise<string[]> {
  const given = Array.isArray(paths) ? paths : [];
  const chosen: string[] = [];
  for (const p of given.length ? given : ['src', '.']) {
    const full = typeof p === 'string' ? await fileInside(workdir, p) : null;
    if (full) chosen.push(full);
  }
  if (!given.length) {
    for (const folder of COMMON_FOLDERS) {
      let names: string[];
      try {
        names = await readdir(path.join(workdir, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        const full = await fileInside(workdir, path.join(folder, name));
        if (full) chosen.push(full);
      }
    }
  }
  return chosen.slice(0, LSP_MAX_FILES);
}

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

async function runChecker(
  label: string,
  program: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Ran> {
  const r = await runProgram(program, args, { timeoutMs, maxBytes: OUTPUT_CAP, signal, cwd, env });
  if (r.missing || r.noCwd) return { code: 1, stdout: '', stderr: `failed to launch ${program}` };
  if (r.code === 0 && !r.timedOut && !r.overCap && !r.cancelled)
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  // A program ended by the time limit, the cap or Stop has no exit code: say which in its error output.
  const ended =
    r.timedOut || r.overCap || r.cancelled || r.signal ? describeEnd(label, r, timeoutMs) : '';
  const stderr = ended ? (r.stderr ? `${r.stderr.trimEnd()}\n${ended}` : ended) : r.stderr;
  return {
    code: typeof r.code === 'number' && r.code !== 0 ? r.code : 1,
    stdout: r.stdout,
    stderr,
  };
}

/** The nearest folder from `start` up to `root` (inclusive) that holds `name`, as that entry's path. */
function defaultAppTypescript(): string | null {
  try {
    return createRequire(import.meta.url).resolve('typescript/lib/typescript.js');
  } catch {
    return null;
  }
}

// Type-checks the named files as the project's build would see them: with the compiler options of
// the given tsconfig (none: the compiler's defaults, as `tsc --noEmit <files>`), but only the named
// files as roots. The settings that tie a build to its own file list or build records are dropped,
// since they would fail a check of some of its files. Run with: <typescript.js> <tsconfig|""> <files>.
export const TS_CHECK_SOURCE = String.raw`
'use strict';
const [compiler, config, ...files] = process.argv.slice(1);
const ts = require(compiler);
const formatHost = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' };
let options = { noEmit: true };
let projectReferences;
const configProblems = [];
if (config) {
  const parsed = ts.getParsedCommandLineOfConfigFile(config, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => configProblems.push(d),
  });
  if (!parsed) {
    process.stdout.write(ts.formatDiagnostics(configProblems, formatHost));
    process.exit(2);
  }
  // "No inputs were found" is about the project's own file list, which this check replaces.
  for (const d of parsed.errors) if (d.code !== 18003) configProblems.push(d);
  options = { ...parsed.options, noEmit: true };
  if (options.composite) options.declaration = true;
  delete options.composite;
  delete options.incremental;
  delete options.tsBuildInfoFile;
  delete options.emitDeclarationOnly;
  projectReferences = parsed.projectReferences;
}
const program = ts.createProgram({ rootNames: files, options, projectReferences, configFileParsingDiagnostics: configProblems });
const diagnostics = ts.getPreEmitDiagnostics(program);
process.stdout.write(ts.formatDiagnostics(diagnostics, formatHost));
process.exit(diagnostics.some((d) => d.category === ts.DiagnosticCategory.Error) ? 2 : 0);
`;

/** The app's own executable as a plain script runtime. */
const SCRIPT_ENV = (): NodeJS.ProcessEnv => ({ ...process.env, ELECTRON_RUN_AS_NODE: '1' });

function pythonEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PYTHONIOENCODING: process.env.PYTHONIOENCODING ?? 'utf-8',
    PYTHONUTF8: process.env.PYTHONUTF8 ?? '1',
  };
}

function timeoutSecs(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : TSC_TIMEOUT_SECS;
}

export function makeLspTool(options: LspToolOptions = {}) {
  const appTypescript = options.appTypescript ?? defaultAppTypescript;

  async function checkTypescript(
    files: string[],
    ctx: LspContext,
    timeoutMs: number,
    result: LspResult,
  ): Promise<void> {
    const workdir = ctx.workdir;
    // Below "Edit and test" nothing from the project runs: its own compiler only from that level up.
    const trusted = ctx.access !== undefined && levelIndex(ctx.access) >= 2;
    const byConfig = new Map<string, string[]>();
    for (const full of files) {
      const config = findUp(path.dirname(full), workdir, 'tsconfig.json') ?? '';
      const list = byConfig.get(config);
      if (list) list.push(full);
      else byConfig.set(config, [full]);
    }
    for (const [config, group] of byConfig) {
      const own = trusted
        ? findUp(
            config ? path.dirname(config) : workdir,
            workdir,
            path.join('node_modules', 'typescript', 'lib', 'typescript.js'),
          )
        : null;
      const compiler = own ?? appTypescript();
      if (!compiler) {
        result.unsupported += group.length;
        continue;
      }
      const rel = group.map((full) => path.relative(workdir, full));
      const ran = await runChecker(
        'tsc',
        process.execPath,
        ['-e', TS_CHECK_SOURCE, '--', compiler, config, ...rel],
        workdir,
        timeoutMs,
        ctx.signal ?? null,
        SCRIPT_ENV(),
      );
      result.checked += group.length;
      if (ran.code !== 0) {
        result.failed += group.length;
        const output = (ran.stdout || ran.stderr).slice(0, TSC_OUTPUT_CHARS);
        result.errors.push({
          kind: 'tsc',
          files: rel.slice(0, TSC_FILES_LISTED),
          total: group.length,
          output,
        });
      }
    }
  }

  async function checkJson(full: string): Promise<string | null> {
    try {
      JSON.parse(await readFile(full, 'utf8'));
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async function run(args: unknown, ctx: LspContext): Promise<LspResult> {
    const a = isRecord(args) ? args : {};
    const timeoutMs = timeoutSecs(a.timeout_secs) * 1000;
    const workdir = path.resolve(ctx.workdir);
    const signal = ctx.signal ?? null;
    const result: LspResult = { checked: 0, failed: 0, unsupported: 0, errors: [] };

    const groups = new Map<Kind, string[]>();
    for (const full of await chooseFiles(workdir, a.paths)) {
      const kind = kindOf(full);
      if (!kind) {
        result.unsupported++;
        continue;
      }
      const group = groups.get(kind);
      if (group) group.push(full);
      else groups.set(kind, [full]);
    }

    for (const [kind, files] of groups) {
      if (kind === 'ts') {
        await checkTypescript(files, { ...ctx, workdir }, timeoutMs, result);
        continue;
      }
      for (const full of files) {
        const file = path.relative(workdir, full);
        result.checked++;
        if (kind === 'json') {
          const problem = await checkJson(full);
          if (problem !== null) {
            result.failed++;
            result.errors.push({
              kind: 'json',
              file,
              output: (problem || 'syntax error').slice(0, FILE_OUTPUT_CHARS),
            });
          }
        } else if (kind === 'js') {
          const ran = await runChecker(
            'node --check',
            process.execPath,
            ['--check', full],
            workdir,
            CHECK_TIMEOUT_MS,
            signal,
            SCRIPT_ENV(),
          );
          if (ran.code !== 0) {
            result.failed++;
            result.errors.push({
              kind: 'js',
              file,
              output: (ran.stderr || ran.stdout || 'syntax error').slice(0, FILE_OUTPUT_CHARS),
            });
          }
        } else {
          // Isolated (-I): a module in the project folder cannot stand in for the standard library.
          const ran = await runChecker(
            PY,
            PY,
            ['-I', '-m', 'py_compile', full],
            workdir,
            CHECK_TIMEOUT_MS,
            signal,
            pythonEnv(),
          );
          if (ran.code !== 0) {
            result.failed++;
            result.errors.push({
              kind: 'python',
              file,
              output: ran.stderr.slice(0, FILE_OUTPUT_CHARS),
            });
          }
        }
      }
    }
    result.errors = result.errors.slice(0, LSP_MAX_ERRORS);
    return result;
  }

  return { def: LSP_DEF, run };
}
