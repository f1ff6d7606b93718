// Routine project work: installs from the project's own manifest and package scripts, running
// project files, builds, local git, folders, copies and plain deletes inside the project, and
// requests to its local server. A line is project work when each of its programs is, it is read
// with certainty, and it reaches nothing outside the project.
import { gitDiscards } from '../command-line/git';
import type { LineModel, Run } from '../command-line/model';
import { isQuietRedirect } from '../command-line/places';
import { POWERSHELL_FETCHERS, curlOptions } from '../command-line/programs';
import { holdsFoldedAt, wordsText } from '../command-line/words';
import { runOnlyLooks } from './looking';

export const PROJECT_CMDS: readonly RegExp[] = Object.freeze([
  /^(npm|pnpm|yarn)(\.cmd)?\s+(install|i|ci|add|remove|rm|uninstall|update|up|run|run-script|start|test|t|build|dev|rebuild|dedupe|prune|init|create|audit\s+fix)\b(?!.*\s(-g|--global|--location[= ]global)\b)/i,
  /^(npm|pnpm|yarn)(\.cmd)?\s+(test|start|install|i|ci)$/i,
  /^node(\.exe)?\s+(--[\w-]+\s+)*(?!-)[\w.\/\\-]+\.(m?js|cjs|ts)\b/i,
  /^(python3?|py)(\.exe)?\s+((-m\s+(venv|pip\s+install|pytest|unittest|http\.server)\b)|(?!-)[\w.\/\\-]+\.py\b)/i,
  /^(\.?venv|env)[\\/](Scripts|bin)[\\/](python3?|pip3?)(\.exe)?\s/i,
  /^pip3?(\.exe)?\s+install\b/i,
  /^(mkdir|md)\s/i,
  /^cd(\s+\/d)?\s/i,
  /^git\s+(init|add|commit|checkout\s+-b|checkout\s+(?!-)[\w\/.-]+$|switch|stash(\s+(push|pop|apply|list))?|fetch|pull|merge\s+(?!-)[\w\/.-]+$|tag\s+(?!-d)|branch\s+(?!-D|-d|--delete)[\w\/.-]+$|mv)\b/i,
  /^dotnet\s+(build|run|test|restore|new|add|watch)\b/i,
  /^cargo\s+(build|run|test|check|fmt|clippy|add|new|init)\b/i,
  /^go\s+(build|run|test|vet|fmt|mod\s+(tidy|init|download)|get)\b/i,
  /^(copy|xcopy|robocopy|move|ren|rename)\s/i,
  /^(timeout\s+\/t\s+\d+|ping\s+-n\s+\d+\s+127\.0\.0\.1)\b/i,
  /^(bash|sh)(\.exe)?\s+(?!-)[\w.\/\\-]+\.sh\b/i,
  /^(powershell|pwsh)(\.exe)?\s+(-NoProfile\s+|-ExecutionPolicy\s+Bypass\s+|-ep\s+bypass\s+)*-File\s+"?(?![a-z]:|[\\/]|\.\.)[\w.\/\\ -]+\.ps1"?(\s|$)/i,
  /^(cmd(\.exe)?\s+\/c\s+)?"?(\.\\)?(?![a-z]:|[\\/]|\.\.)[\w.\/\\-]+\.(bat|cmd)"?(\s|$)/i,
  /^(del|erase)(?!.*\s\/s\b)\s+(\/[fq]\s+)*(?!.*[*?])[\w.\/\\ -]+$/i,
  /^(rd|rmdir)\s+(\/[sq]\s+)*"?(\.\\)?(dist|build|out|node_modules|\.next|\.nuxt|\.cache|\.parcel-cache|\.vite|coverage|__pycache__|\.pytest_cache|target|bin|obj|te?mp([_.-][\w.-]*)?|[\w.-]+[_-]te?mp)"?$/i,
]);

/**
 * What each of `PROJECT_CMDS` begins with, in its order, lower case (a prefix of the names it
 * begins with is enough: `py` for `python3`); null for the batch-file pattern, which can begin with
 * any name and needs `.bat` or `.cmd` in the text instead. A pattern whose beginning the text does
 * not have cannot match it and is not searched.
 */
const PROJECT_STARTS: readonly (readonly string[] | null)[] = [
  ['npm', 'pnpm', 'yarn'],
  ['npm', 'pnpm', 'yarn'],
  ['node'],
  ['py'],
  ['.venv', 'venv', 'env'],
  ['pip'],
  ['mkdir', 'md'],
  ['cd'],
  ['git'],
  ['dotnet'],
  ['cargo'],
  ['go'],
  ['copy', 'xcopy', 'robocopy', 'move', 'ren'],
  ['timeout', 'ping'],
  ['bash', 'sh'],
  ['powershell', 'pwsh'],
  null,
  ['del', 'erase'],
  ['rd', 'rmdir'],
];

const BATCH_FILE = /\.(bat|cmd)/i;

/** The patterns of `PROJECT_CMDS` that may match `text`, one bit each, in their order. */
export function projectPatternsToSearch(text: string): number {
  let bits = 0;
  for (let i = 0; i < PROJECT_STARTS.length; i++) {
    const starts = PROJECT_STARTS[i];
    if (starts === null) {
      if (BATCH_FILE.test(text)) bits |= 1 << i;
      continue;
    }
    for (const start of starts)
      if (holdsFoldedAt(text, 0, start)) {
        bits |= 1 << i;
        break;
      }
  }
  return bits;
}

// --- Requests to the project's own server ---

const LOOPBACK = /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;

/** curl's options that only shape a request to the project's own server. */
const CURL_LOCAL_FLAGS = new Set(
  (
    '-s -S -f -L -i -I -v -k -G -N -4 -6 --silent --show-error --fail --fail-with-body ' +
    '--location --include --head --verbose --insecure --get --compressed --no-buffer ' +
    '--http1.1 --http2'
  ).split(' '),
);
const CURL_LOCAL_VALUES = new Set(
  (
    '-X --request -H --header -d --data --data-raw --data-binary --data-urlencode --json -m ' +
    '--max-time --connect-timeout --retry -w --write-out -A --user-agent -e --referer -u ' +
    '--user --url'
  ).split(' '),
);
/** wget's options that only shape a request, and those that take a value. */
const WGET_LOCAL_FLAGS =
  /^-[sSfLiIvkGN46]+$|^(--quiet|--spider|--server-response|--no-verbose|-q|-nv)$/;
const WGET_LOCAL_VALUES = new Set(
  '--header --method --post-data --body-data -t --tries --timeout --user -u --url'.split(' '),
);

/** A request to the project's own server: every address a loopback one, nothing written or sent. */
function isLocalRequest(run: Run, model: LineModel): boolean {
  const words = run.words.slice(1);
  // `[::1]` reads as a glob to sh; no file name can hold the slashes of an address.
  for (const w of words)
    if (!w.known && !(w.glob && LOOPBACK.test(w.text) && w.text.includes('[::1]'))) return false;
  const addresses: string[] = [];
  if (run.name === 'curl') {
    const { options, operands } = curlOptions(run.later);
    for (const o of options) {
      if (CURL_LOCAL_VALUES.has(o.name)) {
        if (o.name === '--url') addresses.push(o.value);
      } else if (!CURL_LOCAL_FLAGS.has(o.name)) return false;
    }
    addresses.push(...operands);
    return addresses.length > 0 && addresses.every((a) => LOOPBACK.test(a));
  }
  if (run.name === 'wget') {
    const later = run.later;
    for (let i = 0; i < later.length; i++) {
      const w = later[i];
      if (w.startsWith('-')) {
        const name = w.startsWith('--') ? w.split('=')[0] : w;
        if (WGET_LOCAL_VALUES.has(name)) {
          const value =
            w.includes('=') && w.startsWith('--') ? w.slice(w.indexOf('=') + 1) : later[++i];
          if (name === '--url' && value !== undefined) addresses.push(value);
          continue;
        }
        if (WGET_LOCAL_FLAGS.test(w)) continue;
        return false;
      }
      addresses.push(w);
    }
    return addresses.length > 0 && addresses.every((a) => LOOPBACK.test(a));
  }
  if (run.name === 'start') {
    const rest = run.later;
    return (
      rest.length === 1 && words[0].known && /^https?:/i.test(rest[0]) && LOOPBACK.test(rest[0])
    );
  }
  if (POWERSHELL_FETCHERS.has(run.name)) {
    const later = run.later;
    for (let i = 0; i < later.length; i++) {
      const w = later[i];
      if (w.startsWith('-')) {
        if (/^-(uri|u)$/i.test(w)) addresses.push(later[++i] ?? '');
        else if (/^-(method|headers|timeoutsec|usebasicparsing|useb)/i.test(w)) {
          if (!/^-useb/i.test(w)) i++;
        } else return false;
        continue;
      }
      addresses.push(w);
    }
    return addresses.length > 0 && addresses.every((a) => /^https?:/i.test(a) && LOOPBACK.test(a));
  }
  if (run.name === 'powershell' || run.name === 'pwsh') {
    const own = model.runs.filter((x) => x.outer === run);
    return (
      own.length > 0 &&
      run.later.some((w) => /^-c(ommand)?$/i.test(w)) &&
      own.every((x) => POWERSHELL_FETCHERS.has(x.name) && isLocalRequest(x, model))
    );
  }
  return false;
}

// --- Installs ---

/** pip's options whose value names where packages come from: a file, a folder or an address. */
const PIP_SOURCES: readonly [string, string][] = [
  ['-r', '--requirement'],
  ['-c', '--constraint'],
  ['-e', '--editable'],
  ['-i', '--index-url'],
  ['-f', '--find-links'],
  ['', '--extra-index-url'],
];

/** An address (`https://…`, `git+ssh://…`), not a path: two letters or more before the colon. */
const ADDRESS = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The value of a pip option that names a source of packages, written after it, onto it (`-rx`) or
 * after `=`; undefined for any other word. `next` is the word after it.
 */
function pipSource(
  word: string,
  next: string | undefined,
): { value: string; used: boolean; editable: boolean } | undefined {
  for (const [short, long] of PIP_SOURCES) {
    const editable = long === '--editable';
    if (word === short || word === long) return { value: next ?? '', used: true, editable };
    if (short !== '' && word.startsWith(short) && !word.startsWith('--'))
      return { value: word.slice(2), used: false, editable };
    if (word.startsWith(long + '='))
      return { value: word.slice(long.length + 1), used: false, editable };
  }
  return undefined;
}

/**
 * Arguments of `pip install` that name something besides the project's own requirement files or
 * itself: a package, a requirement file or an index given by its address (pip fetches it and
 * installs what it lists), or something else to install as editable.
 */
function pipNamesPackage(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const source = pipSource(a, args[i + 1]);
    if (source !== undefined) {
      if (source.used) i++;
      if (ADDRESS.test(source.value)) return true;
      if (source.editable && !/^\.(\[[^\]]*\])?$/.test(source.value)) return true;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (!/^\.(\[[^\]]*\])?$/.test(a)) return true;
  }
  return false;
}

/** A short-option cluster of npm, pnpm or yarn that holds `g` (`-gf` is `-g -f`): the global folder. */
function installsGlobally(words: readonly string[]): boolean {
  if (!/^(npm|pnpm|yarn)(\.cmd)?$/i.test(words[0] ?? '')) return false;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (w === '--') return false;
    if (/^-[a-zA-Z]+$/.test(w) && w.includes('g')) return true;
  }
  return false;
}

/** Some word is an operand, not an option. */
function namesSomething(words: readonly string[]): boolean {
  for (const a of words) if (a !== '' && !a.startsWith('-')) return true;
  return false;
}

/**
 * True when the words install a package named on the command line (`npm i x`, `pip install x`,
 * `cargo add x`, `npm create x`): that runs code nobody checked. Installing what the project's
 * own manifest or lock lists (`npm ci`, bare `npm install`, `pip install -r requirements.txt`)
 * is not this.
 */
function installsNamedPackage(words: readonly string[]): boolean {
  const cmd = (words[0] ?? '').toLowerCase().replace(/\.(cmd|exe)$/, '');
  const verb = (words[1] ?? '').toLowerCase();
  const args = words.slice(2);
  const tool = cmd.replace(/^(\.?venv|env)[\\/](scripts|bin)[\\/]/, '');
  if (/^(npm|pnpm|yarn)$/.test(cmd))
    return ['install', 'i', 'add', 'create', 'init'].includes(verb) && namesSomething(args);
  if (/^pip3?$/.test(tool)) return verb === 'install' && pipNamesPackage(args);
  if (/^(python3?|py)$/.test(tool)) {
    return (
      verb === '-m' &&
      args[0]?.toLowerCase() === 'pip' &&
      args[1]?.toLowerCase() === 'install' &&
      pipNamesPackage(args.slice(2))
    );
  }
  if (cmd === 'cargo') return verb === 'add';
  if (cmd === 'go') return verb === 'get' && namesSomething(args);
  if (cmd === 'dotnet') return verb === 'add' && args.some((a) => a.toLowerCase() === 'package');
  return false;
}

// --- Project work ---

const UNSAFE_TARGET = /^[a-z]:|^[\\/]|\.\./i;

function redirectsStayInProject(run: Run): boolean {
  return run.command.redirects.every((r) => {
    if (isQuietRedirect(r)) return true;
    if (r.op !== '>' && r.op !== '>>') return false;
    const t = r.target;
    return t.known && !/\s/.test(t.text) && t.text !== '' && !UNSAFE_TARGET.test(t.text);
  });
}

function runIsProjectWork(run: Run, model: LineModel): boolean {
  const c = run.command;
  if (!c.words.length || c.assignments.length || c.extraWords || c.inSubstitution) return false;
  if (!redirectsStayInProject(run)) return false;
  // The redirections stay in the project: the rest of the command may only look.
  if (runOnlyLooks(run, true)) return true;
  const words = run.words.map((w) => w.text);
  if (installsNamedPackage(words) || installsGlobally(words)) return false;
  if (run.git && gitDiscards(run.git)) return false;
  if (isLocalRequest(run, model)) return true;
  if (run.words.some((w) => !w.known)) return false;
  const text = wordsText(c);
  const search = projectPatternsToSearch(text);
  for (let i = 0; i < PROJECT_CMDS.length; i++)
    if ((search & (1 << i)) !== 0 && PROJECT_CMDS[i].test(text)) return true;
  return false;
}

/**
 * What the words say of project work: every program is, and the line is read with certainty.
 * The caller adds that it reaches nothing outside the project.
 */
export function wordsDoProjectWork(model: LineModel): boolean {
  const d = model.doubts;
  if (d.uncertain || d.multiline || d.tooLong || d.invisible || !model.runs.length) return false;
  if (model.text.trim() === '') return false;
  for (const run of model.runs) if (!runIsProjectWork(run, model)) return false;
  return true;
}
