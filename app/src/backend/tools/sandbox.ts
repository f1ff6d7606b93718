// Shell-command rules: three fixed readings of a command text (only looking, reaching outside the
// project, routine project work) and the pattern of secret paths. Pure; nothing here runs anything.
// Every doubt reads as "no" for looking and project work, and as "yes" for reaching outside.

export const READ_ONLY_CMDS: readonly string[] = Object.freeze([
  'dir',
  'ls',
  'pwd',
  'cd',
  'echo',
  'type',
  'cat',
  'head',
  'tail',
  'more',
  'less',
  'findstr',
  'grep',
  'rg',
  'where',
  'which',
  'whoami',
  'hostname',
  'ver',
  'tree',
  'wc',
  'stat',
  'file',
  'du',
  'df',
  'date',
]);

export const READ_ONLY_GIT: readonly string[] = Object.freeze([
  'status',
  'log',
  'diff',
  'show',
  'rev-parse',
  'ls-files',
  'blame',
  'describe',
  'shortlog',
  'reflog',
]);

/** Toolchains that only look when asked for their version. */
export const TOOLCHAIN_CMDS: readonly string[] = Object.freeze([
  'node',
  'npm',
  'python',
  'python3',
  'py',
  'pip',
  'dotnet',
  'java',
  'go',
  'cargo',
  'rustc',
  'deno',
  'bun',
]);

export const SECRET_PATH =
  /(\.ssh\b|\.config[\\/](gh|gcloud|hub)\b|hosts\.yml|id_rsa|id_ed25519|id_ecdsa|\.aws\b|\.azure\b|\.gnupg|\.kube\b|\.docker[\\/]config|\.npmrc|\.pypirc|\.netrc|\.git-credentials|credentials\.json|orvento-settings|update-key\.pem|Login Data|Cookies|wallet\.dat|\.kdbx)/i;

/** Home folders, climbing out, path variables and network shares. */
export const OUTSIDE_PLACES =
  /(^|[\s"'=])(~[\\/]|\.\.[\\/]|\.\.$)|%(USERPROFILE|APPDATA|LOCALAPPDATA|HOMEPATH|HOMEDRIVE|PROGRAMDATA|SYSTEMROOT|WINDIR|TEMP|TMP)%|\$env:|\$HOME\b|\\\\[\w.-]+\\/i;

/** Home spellings the pattern above leaves out: `${HOME}`, and `~` or `~user` as a whole word. */
const HOME_FORMS = /\$\{HOME\}|(^|[\s"'=])~[\w.-]*(?=$|[\s"'&|;<>()`\\/])/i;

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

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// --- Shared preparation of a command ---

const QUIET_REDIRECT = /\s*\d?>\s*(nul|\/dev\/null)(?=\s|$|[&|;])/gi;
const MERGED_ERRORS = /\s*2>&1/g;
const DISQUALIFIER = /[<>`]|\$\(|%[^%\s]+%|\^/;
const SEPARATORS = /&&|\|\||;|\||&/;

function removeQuietRedirects(text: string): string {
  return text.replace(QUIET_REDIRECT, ' ').replace(MERGED_ERRORS, ' ');
}

/** The pieces between separators, or null when the text disqualifies or holds no piece. */
function cutPieces(text: string): string[] | null {
  if (DISQUALIFIER.test(text)) return null;
  const pieces = text
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length ? pieces : null;
}

function commandWord(word: string): string {
  return word.toLowerCase().replace(/\.exe$/, '');
}

function unquote(word: string): string {
  return word.replace(/^["']/, '').replace(/["']$/, '');
}

// Wrappers that run the command after them: their words are taken off the front of a command.
const WRAPPER =
  /^(?:sudo(?:\s+-u\s+\S+|\s+-\S+)*|doas|command|exec|nohup|time|env(?:\s+-\S+)*(?:\s+[A-Za-z_]\w*=\S*)*|xargs(?:\s+-\S+)*|eval|[A-Za-z_]\w*=\S*|(?:ba|da|z|k)?sh(?:\.exe)?\s+-c|cmd(?:\.exe)?\s+\/[ck]|(?:powershell|pwsh)(?:\.exe)?(?:\s+-(?!c\b|command\b)\w+)*\s+-c(?:ommand)?)(?:\s+|$)/i;

/**
 * The simple commands of a command line, each as its words without surrounding quotes. Besides
 * the separators, a line is cut at subshells, command substitutions and braces, and wrapper words
 * (`sudo`, `env A=1`, `xargs`, `sh -c "..."`) are taken off, so a command cannot hide behind them.
 */
export function simpleCommands(text: string): string[][] {
  const out: string[][] = [];
  for (const raw of text.split(/&&|\|\||;|\||&|[\r\n(){}`]/)) {
    let piece = raw.trim();
    for (;;) {
      const next = piece.replace(WRAPPER, '').replace(/^["']/, '').trim();
      if (next === piece) break;
      piece = next;
    }
    const words = piece
      .split(/\s+/)
      .map(unquote)
      .filter((w) => w !== '');
    if (words.length) out.push(words);
  }
  return out;
}

// --- Only looking ---

const BRANCH_LOOKS = ['-a', '-r', '-v', '-vv', '--list', '--all', '--show-current'];
const VERSION_WORDS = ['--version', '-v', '-V', 'version'];
const NPM_LOOKS = ['ls', 'list', 'outdated', 'view', 'root', 'prefix'];

function gitOnlyLooks(words: string[]): boolean {
  const sub = (words[1] ?? '').toLowerCase();
  const later = words.slice(2);
  switch (sub) {
    case 'branch':
      return later.every((w) => BRANCH_LOOKS.includes(w));
    case 'remote':
      return later.every((w) => w === '-v');
    case 'config':
      return later.some((w) => w === '--get' || w === '--list' || w === '-l');
    default:
      if (!READ_ONLY_GIT.includes(sub)) return false;
      if (words.some((w) => /^--(output|ext-diff|textconv)/.test(w))) return false;
      // `reflog expire` and `reflog delete` drop the entries that let lost commits be found again.
      return !(sub === 'reflog' && later.some((w) => /^(expire|delete)$/i.test(w)));
  }
}

/** Looking commands that can also write a file through an option. */
function writesThroughOption(cmd: string, later: string[]): boolean {
  switch (cmd) {
    case 'sort': // -o FILE, joined or in a cluster (-uo), and --output with its abbreviations
      return later.some(
        (w) => /^[-\/]o$/i.test(w) || /^-[a-zA-Z]*o/.test(w) || w.startsWith('--o'),
      );
    case 'tree': // -o FILE; -R writes a listing file into every folder
      return later.some((w) => w.startsWith('-o') || w === '-R');
    case 'less': // -o / -O FILE copies its input into a file
      return later.some((w) => /^-[a-zA-Z]*[oO]/.test(w) || /^--log-file/i.test(w));
    case 'file': // -C compiles a magic file
      return later.some((w) => /^-[a-zA-Z]*C/.test(w) || w === '--compile');
    default:
      return false;
  }
}

function pieceOnlyLooks(piece: string): boolean {
  const words = piece.split(/\s+/);
  const cmd = commandWord(words[0]);
  const later = words.slice(1);
  if (cmd === 'git') return gitOnlyLooks(words);
  if (cmd === 'rg') return !later.some((w) => w === '--pre' || w.startsWith('--pre='));
  if (TOOLCHAIN_CMDS.includes(cmd)) {
    if (words.length === 2 && VERSION_WORDS.includes(words[1])) return true;
    return cmd === 'npm' && NPM_LOOKS.includes(words[1] ?? '');
  }
  if (cmd === 'find') return !later.some((w) => /^-(exec|execdir|delete|ok|fprint|fls)/i.test(w));
  if (cmd === 'sort') return !writesThroughOption(cmd, later);
  return READ_ONLY_CMDS.includes(cmd) && !writesThroughOption(cmd, later);
}

/** True when the command only looks (lists, reads, searches, asks about itself) and changes nothing. */
export function isReadOnlyCommand(command: unknown): boolean {
  const text = asText(command).trim();
  if (text === '' || /[\r\n]/.test(text)) return false;
  const pieces = cutPieces(removeQuietRedirects(text));
  return pieces !== null && pieces.every(pieceOnlyLooks);
}

// --- Outside the project ---

/** Segments of a path with `.` and `..` resolved; `..` never climbs above the first segment of a rooted path. */
function collapse(segments: string[], rooted: boolean): string[] {
  const out: string[] = [];
  segments.forEach((s, i) => {
    if (s === '.' || (s === '' && i > 0)) return;
    if (s === '..') {
      if (out.length > (rooted ? 1 : 0)) out.pop();
      return;
    }
    out.push(s);
  });
  return out;
}

/** True when some path in the text climbs above where it starts (`..`, `src/../../x`). */
function climbsOut(text: string): boolean {
  for (const token of text.split(/[\s"'=&|;<>(){}`,]+/)) {
    if (!token.includes('..')) continue;
    let depth = 0;
    for (const segment of token.split(/[\\/]/)) {
      if (segment === '..') depth--;
      else if (segment !== '' && segment !== '.') depth++;
      if (depth < 0) return true;
    }
  }
  return false;
}

/** True when a `cd` leaves the project without naming a place: bare `cd` (home), `cd -`, `cd $DIR`. */
function changesToUnnamedFolder(text: string): boolean {
  return simpleCommands(text).some((words) => {
    if (commandWord(words[0]) !== 'cd') return false;
    const target = words.slice(1).find((w) => !/^(\/d|-[LPe@]+)$/i.test(w));
    return target === undefined || target === '-' || target.includes('$');
  });
}

function windowsForm(p: string): string {
  const segments = p.replace(/\//g, '\\').split('\\');
  return collapse(segments, true).join('\\').replace(/\\+$/, '').toLowerCase();
}

function posixForm(p: string): string {
  return (
    '/' +
    collapse(p.split('/'), true)
      .filter((s) => s !== '')
      .join('/')
  );
}

/**
 * True when the command names a secret file, a home or profile folder, a path variable, a network
 * share, a path that climbs out, or an absolute path outside the project folder. POSIX paths count
 * everywhere but on Windows, where `/b` and `/s` are command switches.
 */
export function touchesOutside(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  const text = asText(command);
  const project = asText(workdir);
  if (SECRET_PATH.test(text)) return true;
  if (OUTSIDE_PLACES.test(text) || HOME_FORMS.test(text)) return true;
  if (climbsOut(text) || changesToUnnamedFolder(text)) return true;

  const drivePaths = text.match(/\b[a-z]:[\\/][^\s"'&|;<>]*/gi) ?? [];
  if (drivePaths.length) {
    if (project === '') return true;
    const root = windowsForm(project);
    const outside = (f: string) => f !== root && !f.startsWith(root + '\\');
    // Inside only when the path is inside both as written and once `.` and `..` are folded.
    const asWritten = (p: string) => p.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
    if (drivePaths.some((p) => outside(windowsForm(p)) || outside(asWritten(p)))) return true;
  }

  if (platform === 'win32') return false;
  const root = project.replace(/\/+$/, '');
  for (const m of text.matchAll(/(?:^|[\s"'=])(\/[^\s"'&|;<>]*)/g)) {
    const candidate = m[1];
    if (candidate === '/dev/null') continue;
    if (project === '') return true;
    const outside = (f: string) => f !== root && !f.startsWith(root + '/');
    if (outside(posixForm(candidate)) || outside(candidate.replace(/\/+$/, ''))) return true;
  }
  return false;
}

// --- Project work ---

const INTO_FILE = /\s*\d?>>?\s*("?)([^\s"&|;<>]+)\1/g;
const UNSAFE_TARGET = /^[a-z]:|^[\\/]|\.\./i;

const LOCAL_REQUEST_START = [
  /^(curl|wget)(\.exe)?\s/i,
  /^start\s+https?:/i,
  /^powershell(\.exe)?\s+(-\w+\s+)*-Command\s+"?Invoke-WebRequest\s/i,
];
const ADDRESS = /https?:\/\/[^\s"']+|(?<=\s)(localhost|127\.0\.0\.1)(:\d+)?[^\s"']*/gi;
const LOOPBACK = /^(https?:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;
const UPLOAD_OR_OUTPUT = /\s(-T|--upload-file|-o|--output|-O)\b/;
// Joined or clustered short forms (`-o/etc/x`, `-sLo x`) of curl's and wget's output and upload
// options, and PowerShell's `-OutFile` and `-InFile`.
const CURL_OR_WGET = /^(curl|wget)(\.exe)?\s/i;
const CLUSTERED_OUTPUT = /\s-[a-zA-Z]*[oOT]/;
const POWERSHELL_FILE = /\s-(out|infile)/i;

function isLocalRequest(piece: string): boolean {
  if (!LOCAL_REQUEST_START.some((re) => re.test(piece))) return false;
  const addresses = piece.match(ADDRESS) ?? [];
  if (!addresses.length || !addresses.every((a) => LOOPBACK.test(a))) return false;
  if (UPLOAD_OR_OUTPUT.test(piece)) return false;
  if (CURL_OR_WGET.test(piece) ? CLUSTERED_OUTPUT.test(piece) : POWERSHELL_FILE.test(piece))
    return false;
  return true;
}

/** Arguments of `pip install` that name something besides the project's own requirement files or itself. */
function pipNamesPackage(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (/^(-r|--requirement|-c|--constraint)$/.test(a)) {
      i++;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (!/^\.(\[[^\]]*\])?$/.test(a)) return true;
  }
  return false;
}

/**
 * True when the piece installs a package named on its command line (`npm i x`, `pip install x`,
 * `cargo add x`, `npm create x`): that runs code nobody checked. Installing what the project's
 * own manifest or lock lists (`npm ci`, bare `npm install`, `pip install -r requirements.txt`)
 * is not this.
 */
export function installsNamedPackage(piece: string): boolean {
  const words = piece.trim().split(/\s+/).map(unquote);
  const cmd = words[0].toLowerCase().replace(/\.(cmd|exe)$/, '');
  const verb = (words[1] ?? '').toLowerCase();
  const args = words.slice(2);
  const names = (list: string[]) => list.some((a) => a !== '' && !a.startsWith('-'));
  const tool = cmd.replace(/^(\.?venv|env)[\\/](scripts|bin)[\\/]/, '');
  if (/^(npm|pnpm|yarn)$/.test(cmd))
    return ['install', 'i', 'add', 'create', 'init'].includes(verb) && names(args);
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
  if (cmd === 'go') return verb === 'get' && names(args);
  if (cmd === 'dotnet') return verb === 'add' && args.some((a) => a.toLowerCase() === 'package');
  return false;
}

function looksLikePath(word: string): boolean {
  if (/^\.\.?([\\/]|$)/.test(word)) return true;
  if (/[*?]/.test(word)) return true;
  const last = word.split(/[\\/]/).pop() ?? '';
  return /\.\w+$/.test(last);
}

function checkoutDiscards(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--' || a === '-f' || a === '--force') return true;
    if (a === '-b' || a === '-B' || a === '--orphan') {
      i++;
      continue;
    }
    if (a.startsWith('-')) continue;
    if (looksLikePath(a)) return true;
  }
  return false;
}

/**
 * True when a git command throws away uncommitted changes in the working tree: `git checkout`
 * with `--`, `.`, `-f` or a file path, `git restore` with a path, and `git switch` with `-f`,
 * `--force` or `--discard-changes`.
 */
export function discardsWorkingChanges(command: unknown): boolean {
  for (const words of simpleCommands(asText(command))) {
    if (commandWord(words[0]).replace(/^.*[\\/]/, '') !== 'git') continue;
    let i = 1;
    while (i < words.length && words[i].startsWith('-')) {
      if (/^(-C|-c|--git-dir|--work-tree|--namespace)$/.test(words[i])) i++;
      i++;
    }
    const sub = (words[i] ?? '').toLowerCase();
    const args = words.slice(i + 1);
    if (sub === 'checkout' && checkoutDiscards(args)) return true;
    if (sub === 'restore' && args.some((a) => !a.startsWith('-'))) return true;
    if (
      sub === 'switch' &&
      args.some((a) => a === '-f' || a === '--force' || a === '--discard-changes')
    )
      return true;
  }
  return false;
}

function pieceIsProjectWork(piece: string): boolean {
  if (installsNamedPackage(piece) || discardsWorkingChanges(piece)) return false;
  return (
    isReadOnlyCommand(piece) || PROJECT_CMDS.some((re) => re.test(piece)) || isLocalRequest(piece)
  );
}

/**
 * True when the command is routine project work: installs from the project's manifest, package
 * scripts, project files, builds, local git, folders, copies and plain deletes inside the project,
 * and requests to its local server.
 */
export function isProjectCommand(
  command: unknown,
  workdir: unknown,
  platform: string = process.platform,
): boolean {
  const text = asText(command).trim();
  if (text === '' || touchesOutside(text, workdir, platform)) return false;
  if (/[\r\n]/.test(text)) return false;
  const prepared = removeQuietRedirects(text).replace(
    INTO_FILE,
    (match: string, _q: string, target: string) => (UNSAFE_TARGET.test(target) ? match : ' '),
  );
  const pieces = cutPieces(prepared);
  return pieces !== null && pieces.every(pieceIsProjectWork);
}
