// Checks a file right after a tool wrote it: a fast syntax check per file type, and for TypeScript
// an incremental type check of the edited file. Reports; never reverts.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { runProgram } from '../run-program';
import { levelIndex } from './access';
import { orventoPath } from './project-state';
import { type AccessKey } from '../../shared/settings';
import { positiveOf } from '../../shared/values';

/**
 * Only 'failed' stops a caller: withVerification throws on it. 'skipped' means nothing was learnt
 * about the file, and then `reason` says why; `diagnostics` comes with 'failed'.
 */
export interface Verification {
  verified: 'ok' | 'failed' | 'skipped';
  checker?: string;
  diagnostics?: string;
  reason?: string;
}

/**
 * `errors` and `more` concern the edited file: 23 errors give 20 entries and `more` 3.
 * `otherCount` counts error lines elsewhere in the project, while `otherFiles` names up to five
 * distinct files, relative to the working folder.
 */
export interface TypeReport {
  errors: string[];
  more: number;
  otherCount: number;
  otherFiles: string[];
}

export interface VerifyOptions {
  /** The run's access level; below "Edit and test" nothing from the project folder is run. */
  access?: AccessKey;
  /** The run's Stop: a checker still running is ended, and the check adds nothing. */
  signal?: AbortSignal | null;
  /** The run's settings of the checks; the defaults unless given. */
  settings?: VerifySettings;
}

/** How the checks after a write run, from the run's environment. */
export interface VerifySettings {
  /** `ORV_DISABLE_VERIFY` set to anything: no syntax check. */
  disabled: boolean;
  /** `ORV_DISABLE_TYPES` set to anything: no type check. */
  typesDisabled: boolean;
  /** `ORV_VERIFY_TIMEOUT_MS`: the limit of one syntax checker. */
  timeoutMs: number;
  /** `ORV_TYPES_TIMEOUT_MS`: the limit of the type check. */
  typesTimeoutMs: number;
}

const PY = process.platform === 'win32' ? 'python' : 'python3';

/** Extension to checker program and arguments; "<file>" is the file's full path. Python runs
 *  isolated (-I) so that a module in the project cannot stand in for the standard library. */
const CHECKERS: Readonly<Record<string, { program: string; args: string[] }>> = Object.freeze({
  '.js': { program: 'node', args: ['--check', '<file>'] },
  '.cjs': { program: 'node', args: ['--check', '<file>'] },
  '.mjs': { program: 'node', args: ['--check', '<file>'] },
  '.py': { program: PY, args: ['-I', '-m', 'py_compile', '<file>'] },
  '.rb': { program: 'ruby', args: ['-c', '<file>'] },
  '.php': { program: 'php', args: ['-l', '<file>'] },
  '.sh': { program: 'bash', args: ['-n', '<file>'] },
  '.bash': { program: 'bash', args: ['-n', '<file>'] },
});

function positive(v: string | undefined, fallback: number): number {
  return positiveOf(v) ?? fallback;
}

const TIMEOUT_MS = 4000;
/**
 * A floor, not a default: moduleCheck takes the larger of this and the configured limit, so a
 * setting of 4000 still gives 15000 and one of 20000 stays 20000.
 */
const ESM_FLOOR_MS = 15000;
const MAX_DIAG_CHARS = 2000;
const TYPES_TIMEOUT_MS = 45000;

/** The check settings an environment gives; the defaults where it gives none. */
export function readVerifySettings(env: Record<string, string | undefined>): VerifySettings {
  // The two switches test for a non-empty string, so "0" and "false" turn a check off as well.
  return {
    disabled: !!env.ORV_DISABLE_VERIFY,
    typesDisabled: !!env.ORV_DISABLE_TYPES,
    timeoutMs: positive(env.ORV_VERIFY_TIMEOUT_MS, TIMEOUT_MS),
    typesTimeoutMs: positive(env.ORV_TYPES_TIMEOUT_MS, TYPES_TIMEOUT_MS),
  };
}

/**
 * Read from an empty environment on purpose of the call, not from process.env: a caller that wants
 * the ORV_ variables to count must pass its own settings.
 */
const DEFAULT_VERIFY_SETTINGS: VerifySettings = Object.freeze(readVerifySettings({}));
/**
 * These extensions have no row in CHECKERS, so verifyFile skips them; their syntax errors surface
 * through tsc in withVerification instead.
 */
const TS_EXT = /\.(ts|tsx|mts|cts)$/i;
const OUTPUT_CAP = 8 * 1024 * 1024;

/**
 * Cuts from the end, so the first diagnostics survive. The marker is added after the cut, which
 * makes a shortened text slightly longer than MAX_DIAG_CHARS.
 */
export function trimDiag(text: string): string {
  const t = text.trim();
  return t.length > MAX_DIAG_CHARS ? `${t.slice(0, MAX_DIAG_CHARS)}\n…[truncated]` : t;
}

/**
 * Callers turn 'missing', 'timeout' and 'stopped' into a skipped verification; 'failed' alone
 * speaks against the file.
 */
type Outcome =
  | { kind: 'ok'; output: string }
  | { kind: 'missing' }
  | { kind: 'timeout' }
  | { kind: 'stopped' }
  | { kind: 'failed'; output: string };

type Signal = AbortSignal | null | undefined;

/**
 * One shared object is returned for stopped checks, so callers must not change it.
 */
const STOPPED: Verification = { verified: 'skipped', reason: 'stopped' };

async function runChecker(
  program: string,
  args: string[],
  timeoutMs: number,
  signal: Signal,
): Promise<Outcome> {
  const r = await runProgram(program, args, {
    timeoutMs,
    maxBytes: OUTPUT_CAP,
    signal: signal ?? null,
  });
  // These three tests come before the exit code because a checker that was ended or never started
  // says nothing about the file; judged by its code it would count as a failure.
  if (r.cancelled) return { kind: 'stopped' };
  if (r.missing) return { kind: 'missing' };
  if (r.timedOut) return { kind: 'timeout' };
  // stderr goes first because trimDiag drops the end: when the output is too long, what the
  // checker wrote as errors is kept.
  const output = trimDiag(r.stderr + r.stdout);
  if (r.code === 0) return { kind: 'ok', output };
  return { kind: 'failed', output: output || r.error || 'check failed' };
}

/**
 * Turns the offset in a JSON.parse message into a line and column, both from 1. For the text {⏎
 * "a": x} the offset is 9: one line feed stands before it, at index 1, so the line is 2 and the
 * column 9 - 1 = 8. A message without an offset is returned as it is.
 */
function jsonDiagnostics(message: string, text: string): string {
  const m = /position (\d+)/.exec(message);
  if (!m) return message;
  const n = Number(m[1]);
  const before = text.slice(0, n);
  const line = 1 + (before.match(/\n/g)?.length ?? 0);
  const lastLf = before.lastIndexOf('\n');
  const column = lastLf === -1 ? n + 1 : n - lastLf;
  return `${message} (line ${line}, column ${column})`;
}

async function checkJson(fullPath: string): Promise<Verification> {
  let text: string;
  try {
    text = await readFile(fullPath, 'utf8');
  } catch {
    return { verified: 'skipped', reason: 'unreadable' };
  }
  try {
    JSON.parse(text);
    return { verified: 'ok', checker: 'JSON.parse' };
  } catch (e) {
    return {
      verified: 'failed',
      checker: 'JSON.parse',
      diagnostics: trimDiag(jsonDiagnostics((e as Error).message, text)),
    };
  }
}

/**
 * Gives the script the function scope of a CommonJS module, so a top-level return compiles. The
 * head holds no line break, which keeps line numbers in errors equal to those of the file; just
 * the columns of the first line shift.
 */
const WRAP_HEAD = '(function (exports, require, module, __filename, __dirname) { ';
/**
 * The leading line break is needed: without it a file ending in a // comment would swallow the
 * closing bracket and fail to compile.
 */
const WRAP_TAIL = '\n});';
/**
 * Fragments of engine messages which suggest that the text is an ES module rather than a broken
 * script. A match does not fail the file but sends it on to moduleCheck: "Cannot use import
 * statement outside a module" is one such message.
 */
const MODULE_SYNTAX = [
  'import statement',
  "Unexpected token 'export'",
  'import.meta',
  'await is only valid',
  'Cannot use import',
];

/** Compiles a script as the runtime would load it, without running it; null when it compiles. */
function compileScript(fullPath: string, text: string): SyntaxError | null {
  // A #! line is legal only at the very start of a source, and the wrapper would push it away from
  // there. Its line break stays, so later lines keep their numbers.
  const body = text.startsWith('#!') ? text.replace(/^#![^\r\n]*/, '') : text;
  try {
    // Compiled only, never run: the function expression is not called.
    new vm.Script(WRAP_HEAD + body + WRAP_TAIL, { filename: fullPath });
    return null;
  } catch (e) {
    return e as SyntaxError;
  }
}

/**
 * Rebuilds the report from the head of the error's stack: location, source line, caret line. The
 * source line is taken from the file's own text, since the stack's copy of the first line would
 * show the wrapper.
 */
function scriptDiagnostics(fullPath: string, text: string, err: SyntaxError): string {
  const stack = String(err.stack ?? '');
  const head = stack.split('\n');
  // Anchored at the end, so a drive colon in a Windows path is not taken for the line number.
  const loc = /:(\d+)$/.exec(head[0] ?? '');
  const lineNo = loc ? Number(loc[1]) : 1;
  const sourceLines = text.split(/\r?\n/);
  const lineText = sourceLines[lineNo - 1] ?? '';
  let caret = head[2] ?? '';
  // The head is 62 characters long, so a caret behind 66 blanks ends up behind 4. The cut never
  // exceeds the leading blanks, which keeps the ^ itself.
  if (lineNo === 1) {
    // The wrapper's opening stands on the first line; move the caret back over it.
    caret = caret.slice(Math.min(WRAP_HEAD.length, caret.length - caret.trimStart().length));
  }
  if (!/^\s*\^+\s*$/.test(caret)) caret = '^';
  return trimDiag(`${fullPath}:${lineNo}\n${lineText}\n${caret}\n\n${err.name}: ${err.message}`);
}

/**
 * Node chooses the grammar by extension, so the text is checked through a temporary .mjs copy;
 * that makes a .js file parse as a module whatever its package says.
 */
async function moduleCheck(
  fullPath: string,
  text: string,
  signal: Signal,
  settings: VerifySettings,
): Promise<Verification> {
  const limitMs = Math.max(settings.timeoutMs, ESM_FLOOR_MS);
  const copy = path.join(tmpdir(), `orv-check-${process.pid}-${Date.now()}.mjs`);
  try {
    await writeFile(copy, text, 'utf8');
    const out = await runChecker('node', ['--check', copy], limitMs, signal);
    if (out.kind === 'stopped') return STOPPED;
    if (out.kind === 'missing') return { verified: 'skipped', reason: 'node not available' };
    if (out.kind === 'timeout')
      return { verified: 'skipped', reason: `node timed out after ${limitMs}ms` };
    if (out.kind === 'ok') return { verified: 'ok', checker: 'node (as an ES module)' };
    // The checker saw the temporary copy, so its path is replaced by the real one before anyone
    // reads the message.
    return {
      verified: 'failed',
      checker: 'node',
      diagnostics: out.output.split(copy).join(fullPath),
    };
  } catch {
    return { verified: 'skipped', reason: 'could not check' };
  } finally {
    // Runs on each way out, the early returns included. A failed removal is swallowed because a
    // throw here would replace the result already decided.
    await unlink(copy).catch(() => undefined);
  }
}

async function checkScript(
  fullPath: string,
  ext: string,
  signal: Signal,
  settings: VerifySettings,
): Promise<Verification> {
  let text: string;
  try {
    text = await readFile(fullPath, 'utf8');
  } catch {
    return { verified: 'skipped', reason: 'unreadable' };
  }
  // An .mjs file is a module in any case and goes straight to node. Others are first compiled in
  // this process, which needs no child process when they are plain scripts.
  if (ext !== '.mjs') {
    const err = compileScript(fullPath, text);
    if (!err) return { verified: 'ok', checker: 'node' };
    if (!MODULE_SYNTAX.some((m) => String(err.message).includes(m))) {
      return {
        verified: 'failed',
        checker: 'node',
        diagnostics: scriptDiagnostics(fullPath, text, err),
      };
    }
  }
  return moduleCheck(fullPath, text, signal, settings);
}

/** The syntax check of one file; `signal` is the run's Stop, which ends a checker still running. */
export async function verifyFile(
  fullPath: string,
  signal?: Signal,
  settings: VerifySettings = DEFAULT_VERIFY_SETTINGS,
): Promise<Verification> {
  try {
    if (settings.disabled) return { verified: 'skipped', reason: 'disabled' };
    const ext = path.extname(fullPath).toLowerCase();
    if (ext === '.json') return await checkJson(fullPath);
    if (ext === '.js' || ext === '.cjs' || ext === '.mjs')
      return await checkScript(fullPath, ext, signal, settings);
    const row = CHECKERS[ext];
    if (!row)
      return {
        verified: 'skipped',
        reason: ext ? `no checker for ${ext}` : 'no checker for this file type',
      };
    // The path replaces a whole array element, so blanks in it do not split it into several
    // arguments.
    const out = await runChecker(
      row.program,
      row.args.map((a) => (a === '<file>' ? fullPath : a)),
      settings.timeoutMs,
      signal,
    );
    if (out.kind === 'stopped') return STOPPED;
    if (out.kind === 'missing')
      return { verified: 'skipped', reason: `${row.program} not available` };
    if (out.kind === 'timeout')
      return {
        verified: 'skipped',
        reason: `${row.program} timed out after ${settings.timeoutMs}ms`,
      };
    if (out.kind === 'ok') return { verified: 'ok', checker: row.program };
    return { verified: 'failed', checker: row.program, diagnostics: out.output };
  } catch {
    return { verified: 'skipped', reason: 'could not check' };
  }
}

/**
 * path.relative gives 'src' for /w/src below /w and '../x' for /x. Between two Windows drives it
 * gives an absolute path, hence the second test.
 */
function inside(dir: string, root: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The nearest folder from `start` up to `root` (inclusive) that holds `name`. */
export function findUp(start: string, root: string, name: string): string | null {
  let dir = path.resolve(start);
  const top = path.resolve(root);
  for (;;) {
    if (!inside(dir, top)) return null;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    // The top folder is searched before the climb ends: from /w/src with root /w both folders are
    // tried, then null. The comparison with the parent ends the loop at the file system root.
    if (parent === dir || dir === top) return null;
    dir = parent;
  }
}

/**
 * Resolves from this module's location, not from the project; null when no compiler is found
 * there.
 */
function appTypescript(): string | null {
  try {
    return createRequire(import.meta.url).resolve('typescript/lib/tsc.js');
  } catch {
    return null;
  }
}

const norm = (p: string) => path.resolve(p).toLowerCase();

/**
 * undefined means there is nothing to say about the file: not TypeScript, switched off, stopped,
 * no tsconfig or compiler, or not part of the project. It must not be read as free of errors.
 */
export async function typeErrors(
  fullPath: string,
  workdir: string | undefined,
  options: VerifyOptions = {},
): Promise<TypeReport | { skipped: string } | undefined> {
  const settings = options.settings ?? DEFAULT_VERIFY_SETTINGS;
  if (!workdir || !TS_EXT.test(fullPath) || settings.typesDisabled) return undefined;
  if (options.signal?.aborted) return undefined;
  const tsconfig = findUp(path.dirname(fullPath), workdir, 'tsconfig.json');
  if (!tsconfig) return undefined;
  const tsconfigDir = path.dirname(tsconfig);
  // Required even when the app's own compiler does the work: a project without TypeScript
  // installed gets no type check. The search starts at the tsconfig and ends at the working
  // folder.
  const projectTsc = findUp(
    tsconfigDir,
    workdir,
    path.join('node_modules', 'typescript', 'lib', 'tsc.js'),
  );
  if (!projectTsc) return undefined;
  // Below "Edit and test" nothing from the project folder runs: check with the app's own compiler.
  const trusted = options.access !== undefined && levelIndex(options.access) >= 2;
  // A call without an access level counts as below the limit and gets the app's compiler.
  const compiler = trusted ? projectTsc : appTypescript();
  if (!compiler) return undefined;
  let recordDir: string;
  try {
    recordDir = orventoPath(workdir, 'tsc');
    await mkdir(recordDir, { recursive: true });
  } catch {
    return undefined;
  }
  // Each tsconfig gets its own build record, so several projects in one working folder do not
  // overwrite each other's incremental state. Lower-casing lets two spellings of one path share a
  // record.
  const key = createHash('sha1').update(tsconfig.toLowerCase()).digest('hex').slice(0, 12);
  const record = path.join(recordDir, `${key}.tsbuildinfo`);
  // The flags and the parser below belong together: plain output gives one-line diagnostics,
  // --listFiles shows whether the edited file was part of the program, and the working folder is
  // the one against which relative paths are resolved again. ELECTRON_RUN_AS_NODE makes the
  // Electron binary run tsc.js as Node would.
  const r = await runProgram(
    process.execPath,
    [
      compiler,
      '--noEmit',
      '-p',
      tsconfig,
      '--incremental',
      '--tsBuildInfoFile',
      record,
      '--pretty',
      'false',
      '--listFiles',
    ],
    {
      timeoutMs: settings.typesTimeoutMs,
      maxBytes: OUTPUT_CAP,
      signal: options.signal ?? null,
      cwd: tsconfigDir,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    },
  );
  // Stopped by the user: the compiler was ended, and its partial output tells nothing.
  if (r.cancelled) return undefined;
  if (r.timedOut || r.overCap)
    return { skipped: `tsc took longer than ${Math.round(settings.typesTimeoutMs / 1000)}s` };
  if (r.missing) return undefined;
  const target = norm(fullPath);
  let listed = false;
  const errors: string[] = [];
  let otherCount = 0;
  const otherFiles: string[] = [];
  for (const raw of (r.stdout + '\n' + r.stderr).split(/\r?\n/)) {
    const line = raw.trim();
    const diag = /^(.+)\((\d+),(\d+)\): error TS(\d+): (.*)$/.exec(line);
    if (diag) {
      const file = path.resolve(tsconfigDir, diag[1]);
      if (norm(file) === target) errors.push(`line ${diag[2]}:${diag[3]} TS${diag[4]} ${diag[5]}`);
      else {
        otherCount++;
        const rel = path.relative(workdir, file);
        if (!otherFiles.includes(rel)) otherFiles.push(rel);
      }
    } else if (line && path.isAbsolute(line) && norm(line) === target) {
      listed = true;
    }
  }
  // Neither listed nor reported means the tsconfig does not cover the file; an empty report would
  // wrongly claim it has no type errors.
  if (!listed && errors.length === 0) return undefined;
  return {
    errors: errors.slice(0, 20),
    more: Math.max(0, errors.length - 20),
    otherCount,
    otherFiles: otherFiles.slice(0, 5),
  };
}

/**
 * Carries the structured verdict beside the message, so a catcher need not parse the text.
 */
export class VerificationError extends Error {
  verification: Verification;
  constructor(message: string, verification: Verification) {
    super(message);
    this.name = 'VerificationError';
    this.verification = verification;
  }
}

/**
 * Syntax comes first and throws; type errors are merely added to a copy of `result`, because a
 * later edit may still settle them. The file stays written in both cases.
 */
export async function withVerification<T extends object>(
  result: T,
  fullPath: string,
  relPath: string,
  workdir: string | undefined,
  options: VerifyOptions = {},
): Promise<T & Record<string, unknown>> {
  const shown = relPath || fullPath;
  const verification = await verifyFile(fullPath, options.signal, options.settings);
  if (verification.verified === 'failed') {
    throw new VerificationError(
      `${shown} was written, but it does not parse — fix it in your next edit.\n${verification.checker}:\n${verification.diagnostics ?? ''}`,
      verification,
    );
  }
  let report: Awaited<ReturnType<typeof typeErrors>>;
  // A type check that breaks down must not turn a finished write into a failure, so its exception
  // counts as no report.
  try {
    report = await typeErrors(fullPath, workdir, options);
  } catch {
    report = undefined;
  }
  const out: Record<string, unknown> = { ...result, verification };
  if (report && 'errors' in report) {
    // TypeScript numbers its syntax errors from 1000 to 1999: TS1005 is treated as a parse
    // failure, TS2322 stays a type error.
    const syntax = report.errors.filter((e) => {
      const code = Number(/ TS(\d+) /.exec(e)?.[1]);
      return code >= 1000 && code <= 1999;
    });
    if (syntax.length) {
      const diagnostics = syntax.join('\n');
      throw new VerificationError(
        `${shown} was written, but it does not parse — fix it in your next edit.\ntsc:\n${diagnostics}`,
        {
          verified: 'failed',
          checker: 'tsc',
          diagnostics,
        },
      );
    }
    const others = report.otherFiles.join(', ');
    if (report.errors.length) {
      // Adds back what the cap cut off: 20 listed and 3 more are announced as 23.
      const n = report.errors.length + report.more;
      out.typeErrors = report.errors;
      out.typeNote =
        `tsc reports ${n} type error${n === 1 ? '' : 's'} in this file: fix them unless a later edit in this change will.` +
        (report.otherCount > 0 ? ` (${report.otherCount} more in other files: ${others}.)` : '');
    } else {
      out.types =
        report.otherCount > 0
          ? `no type errors in this file (tsc: ${report.otherCount} in other files: ${others})`
          : 'no type errors (tsc)';
    }
  }
  return out as T & Record<string, unknown>;
}
