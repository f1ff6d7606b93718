// Test runs: a command line whose every program is a test runner or a checker, started as the
// project's own (`npm test`, `npx vitest`, `.venv/bin/pytest`), with words that load no code from
// elsewhere and open nothing to other machines, or only looks; at least one runs tests. A
// wrapper that changes nothing of what the command after it does (`time`, `nice`, `timeout`)
// keeps a test run one.
import type { LineModel, Run } from '../command-line/model';
import { isQuietRedirect } from '../command-line/places';
import { PLAIN_WRAPPERS, TEST_PROGRAMS, TEST_SUBCOMMANDS } from '../command-line/programs';
import type { SimpleCommand } from '../command-line/words';
import { runOnlyLooks } from './looking';

/** Options of checkers that name a program to run or install packages. */
const RUNS_PROGRAM =
  /^(--?exec|--?toolexec|--?vettool|--?gccgoflags|--install-types|--script-shell)(=|$)|^-Z/;
/**
 * Options that load code or settings the words do not show: npm's settings files and node's
 * options, mypy's interpreter, vitest's checker program, go's file overlay.
 */
const LOADS_ELSEWHERE =
  /^(--userconfig|--globalconfig|--node-options|--python-executable|--typecheck\.checker|--?overlay)(=|$)/;
/** Words that another shell reads again (npm hands a script's arguments to one). */
const SHELL_TEXT = /[;&|$`<>(){}%\n\r\\"']/;
/**
 * Variables of the test toolchains and of the program loader, which change what code runs: node's
 * and npm's options, Python's module path and pytest's options, go's and cargo's flags and
 * wrappers, the preloaded libraries.
 */
const TOOLCHAIN_VARIABLES =
  /^(NODE_(?!ENV=)|NPM_CONFIG_|PYTHON(?!UNBUFFERED=|DONTWRITEBYTECODE=|HASHSEED=|IOENCODING=|UTF8=)|PYTEST_|MYPY|LD_|DYLD_|GO|CARGO|RUSTC|RUSTFLAGS|RUSTDOCFLAGS|BASH_ENV=|ENV=|COMSPEC=|SHELL=|CC=|CXX=|CGO_|PKG_CONFIG=|AR=)/i;

/** Options of node's that load no code and name no file, as NODE_OPTIONS may give them. */
const LOADING_NODE_OPTIONS = /^--(require|import|loader|experimental-loader)\b/;

/**
 * A toolchain setting that changes no code that runs: a number (`GOMAXPROCS=2`), a module path
 * of folders inside the project (`PYTHONPATH=src`), or node options that load nothing
 * (`NODE_OPTIONS=--max-old-space-size=4096`).
 */
function plainSetting(setting: string): boolean {
  const at = setting.indexOf('=');
  const name = setting.slice(0, at).toUpperCase();
  const value = setting.slice(at + 1);
  if (/^[0-9]+$/.test(value)) return true;
  if (name === 'PYTHONPATH' || name === 'NODE_PATH')
    return value
      .split(':')
      .every((p) => /^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(p) && !p.split('/').includes('..'));
  if (name === 'NODE_OPTIONS')
    return value
      .split(/[ \t]+/)
      .filter(Boolean)
      .every((o) => /^--[a-z0-9-]+(=[0-9]+)?$/.test(o) && !LOADING_NODE_OPTIONS.test(o));
  return false;
}

/** The words of a checker run after the runner that starts it (`npx`, `python -m`, `uv run`). */
function afterRunner(words: string[]): { words: string[]; fetches: boolean } {
  const [first, second] = [words[0]?.toLowerCase(), words[1]?.toLowerCase()];
  // These fetch a package that the word names when the project does not hold it.
  if (first === 'npx' || first === 'bunx') return { words: words.slice(1), fetches: true };
  if (first === 'npm' && second === 'exec') return { words: words.slice(2), fetches: true };
  if (first === 'pnpm') return { words: words.slice(second === 'exec' ? 2 : 1), fetches: false };
  if (first === 'yarn') return { words: words.slice(second === 'run' ? 2 : 1), fetches: false };
  if (first === 'npm' && second === 'run') return { words: words.slice(2), fetches: false };
  if (/^(python3?|py)(\.exe)?$/.test(first ?? '') && second === '-m')
    return { words: words.slice(2), fetches: false };
  if (/^(uv|poetry|pipenv)$/.test(first ?? '') && second === 'run')
    return { words: words.slice(2), fetches: false };
  return { words, fetches: false };
}

/** The name of a checker inside the project (node_modules/.bin/jest, .venv/bin/pytest), never one elsewhere. */
function checkerName(word: string): string | null {
  const segments = word.split(/[\\/]/);
  const folders = segments.slice(0, -1);
  if (folders.length) {
    if (folders[0] === '' || /^[a-z]:$/i.test(folders[0])) return null;
    if (folders.some((s) => s === '..' || s.startsWith('~'))) return null;
  }
  return segments[segments.length - 1].toLowerCase().replace(/\.(exe|cmd)$/, '');
}

/** pytest's options that import code by its module name, from wherever Python finds it. */
function pytestImportsByName(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // `@file` reads more options from a file, which could hold any of these.
    if (a.startsWith('@')) return true;
    // pytest empties the folder `--basetemp` names, wherever it is.
    if (/^--basetemp(=|$)/.test(a)) return true;
    if (a === '-p' && !(args[i + 1] ?? '').startsWith('no:')) return true;
    if (/^-p(?!no:)./.test(a)) return true;
    if (/^--(pdbcls|pyargs)(=|$)/.test(a)) return true;
    const ini =
      a === '-o' || a === '--override-ini' ? args[i + 1] : /^(-o|--override-ini=)(.+)/.exec(a)?.[2];
    if (ini !== undefined && /^addopts\b/i.test(ini)) return true;
    const warning =
      a === '-W' || a === '--pythonwarnings'
        ? args[i + 1]
        : /^(-W|--pythonwarnings=)(.+)/.exec(a)?.[2];
    if (warning !== undefined && (warning.split(':')[2] ?? '').includes('.')) return true;
  }
  return false;
}

/** Options that open a debugger or a control server of the test process (vitest's API). */
const SERVER_OPTION = /^--(inspect|inspect-brk|inspect-wait|api|api\.host)(=(.*))?$/s;
const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$|^\d+$/;

/**
 * A debugger or control server opened to other machines (`--inspect=0.0.0.0:9229`,
 * `--api.host 0.0.0.0`): whoever reaches it runs code in the test process.
 */
function opensServer(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const m = SERVER_OPTION.exec(args[i]);
    if (!m) continue;
    const value = m[2] !== undefined ? m[3] : args[i] === '--api.host' ? (args[i + 1] ?? '') : '';
    if (value !== '' && !LOCAL_HOST.test(value)) return true;
  }
  return false;
}

/** Options of one checker that load code from elsewhere or run a program of their own. */
function loadsCodeElsewhere(name: string, args: string[]): boolean {
  if (args.some((a) => RUNS_PROGRAM.test(a) || LOADS_ELSEWHERE.test(a))) return true;
  if (opensServer(args)) return true;
  if (name === 'pytest' || name === 'pytest-3') return pytestImportsByName(args);
  if (name === 'cargo') return args.some((a) => /^--config(=|$)/.test(a));
  if (name === 'go') return args.some((a) => /^--?ldflags(=|$)/.test(a) && /extld/.test(a));
  return false;
}

/** One command is a test or checker run: the checker itself, with words that stay plain. */
function runsTests(c: SimpleCommand): boolean {
  if (c.words.some((w) => !w.known) || c.assignments.some((a) => !a.known)) return false;
  if (c.assignments.some((a) => TOOLCHAIN_VARIABLES.test(a.text) && !plainSetting(a.text)))
    return false;
  const { words, fetches } = afterRunner(c.words.map((w) => w.text));
  const name = checkerName(words[0] ?? '');
  if (name === null) return false;
  // A fetching runner takes any other spelling (`@x/jest`, `x/jest`, `jest.cmd`) as another package.
  if (fetches && words[0] !== name) return false;
  let args: string[];
  if (TEST_PROGRAMS.has(name)) args = words.slice(1);
  else if (TEST_SUBCOMMANDS.get(name)?.includes((words[1] ?? '').toLowerCase()))
    args = words.slice(2);
  else return false;
  if (args.some((a) => SHELL_TEXT.test(a))) return false;
  // For `go -ldflags` the value is the next word when it is not joined.
  const joined = args.map((a, i) => (/^--?ldflags$/.test(a) ? `${a}=${args[i + 1] ?? ''}` : a));
  return !loadsCodeElsewhere(name, joined);
}

/**
 * A wrapper that changes nothing of what the command after it does, written plainly: `time`
 * (with `-p` at most), `nice` and `timeout` with words all known.
 */
function plainWrapper(run: Run): boolean {
  if (!run.wraps || !PLAIN_WRAPPERS.has(run.program)) return false;
  if (!run.words.every((w) => w.known)) return false;
  if (run.program === 'time') {
    const inner = run.words.findIndex((w, i) => i > 0 && !w.text.startsWith('-'));
    return run.words.slice(1, inner < 0 ? undefined : inner).every((w) => w.text === '-p');
  }
  return true;
}

/** A command the line runs itself, or through plain wrappers only (`time npm test`). */
function runsItself(run: Run): boolean {
  if (!run.command.nested) return true;
  for (let outer = run.outer; outer; outer = outer.outer) {
    if (!plainWrapper(outer)) return false;
    if (!outer.command.nested) return true;
  }
  return false;
}

/**
 * What the words say of a test run: every command of its chain, pipe, list or group is a test or
 * checker run or only looking, and at least one runs tests. A command that redirects into a
 * file or substitutes another command's output is no test run. The caller adds that it names
 * no path outside the project (an output folder, a temporary folder elsewhere).
 */
export function wordsRunTests(model: LineModel): boolean {
  const d = model.doubts;
  if (d.uncertain || d.tooLong || d.invisible || !model.runs.length) return false;
  if (model.text.trim() === '') return false;
  let tests = 0;
  for (const run of model.runs) {
    const c = run.command;
    if (plainWrapper(run) && runsItself(run)) continue;
    if (!runsItself(run) || c.extraWords || !c.redirects.every(isQuietRedirect)) return false;
    if (runsTests(c)) tests++;
    else if (!runOnlyLooks(run)) return false;
  }
  return tests > 0;
}
