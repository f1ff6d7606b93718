// How the host runs git (and gh, which runs git in turn) in a project's folder on its own: the
// status strip, the review screen, worktrees and the file list. A project's own git settings (its
// config, the files its config includes, a `.git` file that points elsewhere), its attributes
// and its hooks can name programs that git runs: an fsmonitor, clean and smudge filters, diff and
// merge drivers, hooks, an ssh command, credential helpers, a signing program, an askpass, a
// proxy, an upload or receive pack. A copied or unpacked project would run them the moment it is
// opened. Every run here reads the folder's settings first and hands git overrides for each of
// them, so only git itself runs; where an action the user asked for needs one (credentials for a
// push, signing a commit), the user's own global or system setting is kept, never the project's.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, runProgram, type ProgramResult, type RunProgramOptions } from './run-program';

/** The longest the reading of a folder's settings may take. */
export const SETTINGS_TIMEOUT_MS = 10_000;
const SETTINGS_MAX_BYTES = 4 * 1024 * 1024;

/** Settings scopes the user owns; a project's own ("local", "worktree") never counts among them. */
const TRUSTED_SCOPES = new Set(['system', 'global']);

/**
 * Variables git reads from the environment that belong to the user's own set-up and are kept:
 * where their own settings live, where looking for a repository stops, who they are, how they
 * reach a server. Every other `GIT_*`
 * variable is dropped: one inherited from wherever the app was started (GIT_DIR, GIT_WORK_TREE,
 * GIT_INDEX_FILE, GIT_CONFIG_PARAMETERS, GIT_EXTERNAL_DIFF, GIT_PAGER, GIT_TRACE...) would point
 * git at another repository or make it run or write something else.
 */
const KEPT_GIT_VARIABLES = new Set([
  'GIT_ALLOW_PROTOCOL',
  'GIT_ASKPASS',
  'GIT_AUTHOR_EMAIL',
  'GIT_AUTHOR_NAME',
  'GIT_CEILING_DIRECTORIES',
  'GIT_COMMITTER_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_CONFIG_GLOBAL',
  'GIT_CONFIG_NOSYSTEM',
  'GIT_CONFIG_SYSTEM',
  'GIT_DISCOVERY_ACROSS_FILESYSTEM',
  'GIT_EXEC_PATH',
  'GIT_HTTP_LOW_SPEED_LIMIT',
  'GIT_HTTP_LOW_SPEED_TIME',
  'GIT_HTTP_USER_AGENT',
  'GIT_PROTOCOL_FROM_USER',
  'GIT_PROXY_COMMAND',
  'GIT_SSH',
  'GIT_SSH_COMMAND',
  'GIT_SSH_VARIANT',
  'GIT_SSL_CAINFO',
  'GIT_SSL_CAPATH',
  'GIT_SSL_CERT',
  'GIT_SSL_CERT_PASSWORD_PROTECTED',
  'GIT_SSL_KEY',
  'GIT_SSL_NO_VERIFY',
]);

/** Settings every host run gets, whatever the folder says. */
const ALWAYS: readonly (readonly [string, string])[] = [
  ['core.fsmonitor', 'false'],
  ['log.showSignature', 'false'],
  ['submodule.recurse', 'false'],
  ['push.recurseSubmodules', 'no'],
  ['status.submoduleSummary', 'false'],
  ['diff.ignoreSubmodules', 'dirty'],
  ['protocol.ext.allow', 'never'],
  ['gc.auto', '0'],
  ['maintenance.auto', 'false'],
];

/** The program a signing setting names when nobody set it. */
const SIGNING_DEFAULTS: Readonly<Record<string, string>> = {
  'gpg.program': 'gpg',
  'gpg.openpgp.program': 'gpg',
  'gpg.x509.program': 'gpgsm',
  'gpg.ssh.program': 'ssh-keygen',
  'gpg.ssh.defaultkeycommand': '',
};

/** One entry of the folder's settings as git lists them: its scope, key (section and name in lower case) and value. */
export interface SettingEntry {
  scope: string;
  key: string;
  value: string | null;
}

/** What a folder's settings make of the host's git runs. */
export interface GitGuard {
  /** Settings handed to git (through the environment, so gh's own git runs get them too). */
  overrides: [string, string][];
  /** Variables set beside them. */
  env: Record<string, string>;
  /** The receive pack a push names, when the folder's settings name one of their own. */
  receivePack: string | null;
  /** The transports any run but a push may use, when the folder names an upload pack of its own. */
  uploadSafe: string | null;
}

export type Platform = NodeJS.Platform;

let emptyHooks: string | null = null;

/**
 * A folder git finds no hook in. Off Windows the null device, which can never hold one; on
 * Windows an empty folder of the app's own, made once.
 */
export function noHooksFolder(platform: Platform = process.platform): string {
  if (platform !== 'win32') return '/dev/null';
  emptyHooks ??= mkdtempSync(path.join(os.tmpdir(), 'orv-no-hooks-'));
  return emptyHooks;
}

/** PATH without empty or relative entries, which would find a program in the project folder. */
function cleanPath(value: string, platform: Platform): string {
  const separator = platform === 'win32' ? ';' : ':';
  const absolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  return value
    .split(separator)
    .filter((dir) => dir !== '' && absolute(dir))
    .join(separator);
}

/** The app's environment for git and gh: only the user's own git variables, PATH of absolute folders. */
export function hostGitEnv(
  base: NodeJS.ProcessEnv = process.env,
  platform: Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (/^GIT_/i.test(name) && !KEPT_GIT_VARIABLES.has(name.toUpperCase())) continue;
    env[name] = /^path$/i.test(name) ? cleanPath(value, platform) : value;
  }
  env.GIT_TERMINAL_PROMPT = '0';
  // Nothing the host runs opens an editor; one named anywhere is never started.
  env.GIT_EDITOR = ':';
  env.GIT_SEQUENCE_EDITOR = ':';
  // The strip's reads never take the index lock the user's own git commands need.
  env.GIT_OPTIONAL_LOCKS = '0';
  return env;
}

/** The entries of `git config --list -z` (with `--show-scope`, else every one of unknown scope). */
export function parseSettings(text: string, scoped: boolean): SettingEntry[] {
  const fields = text.split('\0');
  if (fields[fields.length - 1] === '') fields.pop();
  const entries: SettingEntry[] = [];
  for (let i = 0; i < fields.length; i += scoped ? 2 : 1) {
    const scope = scoped ? fields[i] : 'unknown';
    const item = scoped ? (fields[i + 1] ?? '') : fields[i];
    const cut = item.indexOf('\n');
    const key = (cut < 0 ? item : item.slice(0, cut)).trim();
    if (key === '') continue;
    entries.push({ scope, key, value: cut < 0 ? null : item.slice(cut + 1) });
  }
  return entries;
}

/** A key's section and name in lower case, with the subsection between them as written. */
function partsOf(key: string): { section: string; sub: string | null; name: string } {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  return {
    section: key.slice(0, first).toLowerCase(),
    sub: first === last ? null : key.slice(first + 1, last),
    name: key.slice(last + 1).toLowerCase(),
  };
}

/** A key as compared: section and name in lower case, the subsection as it is. */
function normalKey(key: string): string {
  const { section, sub, name } = partsOf(key);
  return sub === null ? `${section}.${name}` : `${section}.${sub}.${name}`;
}

/** A text the shell reads as one word. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The overrides that keep a folder's settings from naming a program: for each setting that can
 * name one and that the project's own settings hold, the user's own value where the action may
 * need it, else a value that runs nothing.
 */
export function guardOf(
  entries: readonly SettingEntry[],
  base: NodeJS.ProcessEnv = process.env,
  platform: Platform = process.platform,
  moreSubmodules: readonly string[] = [],
): GitGuard {
  const trusted = (key: string): string | null => {
    let found: string | null = null;
    for (const e of entries)
      if (TRUSTED_SCOPES.has(e.scope) && normalKey(e.key) === key) found = e.value ?? 'true';
    return found;
  };
  const overrides: [string, string][] = [
    ...ALWAYS.map(([k, v]) => [k, v] as [string, string]),
    ['core.hooksPath', noHooksFolder(platform)],
  ];
  const env: Record<string, string> = {};
  let receivePack: string | null = null;
  const done = new Set<string>();
  const once = (key: string, value: string) => {
    if (done.has(key)) return;
    done.add(key);
    overrides.push([key, value]);
  };
  let resetHelpers = false;
  let fileTransport = false;
  let uploadSafe: string | null = null;

  for (const entry of entries) {
    if (TRUSTED_SCOPES.has(entry.scope)) continue;
    const key = normalKey(entry.key);
    const { section, sub, name } = partsOf(entry.key);
    if (section === 'core' && sub === null) {
      if (name === 'sshcommand') {
        const own = trusted(key);
        // Without one of the user's own, what git would run: GIT_SSH, else ssh.
        once(key, own ?? (base.GIT_SSH ? shellWord(base.GIT_SSH) : 'ssh'));
      } else if (name === 'askpass') once(key, trusted(key) ?? '');
      else if (name === 'gitproxy') env.GIT_PROXY_COMMAND = base.GIT_PROXY_COMMAND ?? '';
    } else if (section === 'credential' && name === 'helper') {
      resetHelpers = true;
    } else if (section === 'gpg' && key in SIGNING_DEFAULTS) {
      const legacy = key === 'gpg.openpgp.program' ? trusted('gpg.program') : null;
      once(key, trusted(key) ?? legacy ?? SIGNING_DEFAULTS[key]);
    } else if (section === 'filter' && sub !== null) {
      if (name === 'clean' || name === 'smudge' || name === 'process')
        once(key, trusted(key) ?? '');
      else if (name === 'required') once(key, trusted(key) ?? 'false');
    } else if (section === 'merge' && sub !== null && name === 'driver') {
      // A merge the host makes with a driver it may not run stops at a conflict.
      once(key, trusted(key) ?? 'false');
    } else if (section === 'remote' && sub !== null) {
      if (name === 'receivepack') receivePack = trusted(key) ?? 'git-receive-pack';
      else if (name === 'uploadpack') fileTransport = true;
    }
  }
  if (resetHelpers) {
    // An empty helper clears the list; the user's own helpers follow in their order.
    overrides.push(['credential.helper', '']);
    for (const e of entries) {
      if (!TRUSTED_SCOPES.has(e.scope)) continue;
      const { section, name } = partsOf(e.key);
      if (section === 'credential' && name === 'helper' && e.value)
        overrides.push([e.key, e.value]);
    }
  }
  // An upload pack of the project's own runs on this computer, over the file transport, when git
  // fetches what a partial clone lacks: no such fetch is made (a git that cannot be told so gets
  // no file transport, but for a push, which sends and fetches nothing).
  if (fileTransport) {
    env.GIT_NO_LAZY_FETCH = '1';
    const allowed = (base.GIT_ALLOW_PROTOCOL ?? 'git:http:https:ssh').split(':');
    uploadSafe = allowed.filter((p) => p !== 'file' && p !== 'ext').join(':');
  }
  // Submodules the folder's settings name keep their own changes to themselves.
  const submodules = new Set<string>(moreSubmodules);
  for (const e of entries) {
    const { section, sub } = partsOf(e.key);
    if (section === 'submodule' && sub !== null) submodules.add(sub);
  }
  for (const sub of submodules) overrides.push([`submodule.${sub}.ignore`, 'dirty']);
  return { overrides, env, receivePack, uploadSafe };
}

/** The overrides as the environment variables git reads them from, for one command. */
function overrideEnv(guard: GitGuard, command: string | undefined): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(guard.overrides.length) };
  guard.overrides.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  if (guard.uploadSafe !== null && command !== 'push') env.GIT_ALLOW_PROTOCOL = guard.uploadSafe;
  return { ...env, ...guard.env };
}

/**
 * A git command line with the switches that keep its own command from running a program: no
 * pager; no diff driver or text conversion for what shows a diff; no look into a submodule's
 * own work (it has settings of its own); no hook for what would run one.
 */
export function guardedArgs(args: readonly string[], guard: GitGuard): string[] {
  const [command, ...rest] = args;
  if (command === undefined || command.startsWith('-'))
    throw new Error('A host git run names its command first.');
  const extra: string[] = [];
  if (command === 'diff') extra.push('--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty');
  else if (command === 'log' || command === 'show')
    extra.push('--no-ext-diff', '--no-textconv', '--no-show-signature');
  else if (command === 'status') extra.push('--ignore-submodules=dirty');
  else if (command === 'commit') extra.push('--no-verify');
  else if (command === 'push') {
    extra.push('--no-verify', '--no-recurse-submodules');
    if (guard.receivePack !== null) extra.push(`--receive-pack=${guard.receivePack}`);
  }
  return ['--no-pager', command, ...extra, ...rest];
}

export interface HostRunOptions extends Omit<RunProgramOptions, 'env'> {
  cwd: string;
  /** The environment to start from, before it is cleaned; the app's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Variables of the caller's own, set after the cleaning (how git should talk, not what it runs). */
  set?: Readonly<Record<string, string>>;
  platform?: Platform;
}

/** A result for a run that never started, shaped as a program's. */
function notRun(stderr: string, missing = false): ProgramResult {
  return {
    code: 1,
    signal: null,
    stdout: '',
    stderr,
    timedOut: false,
    overCap: false,
    cancelled: false,
    missing,
    noCwd: false,
  };
}

const readings = new Map<string, Promise<SettingEntry[] | string>>();

/**
 * The folder's settings as git sees them from there, includes followed; the error text when they
 * cannot be read, in which case nothing is run. Readings of one folder that overlap share one run.
 */
function readSettings(
  git: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<SettingEntry[] | string> {
  const key = JSON.stringify([
    git,
    path.resolve(cwd),
    env.HOME,
    env.XDG_CONFIG_HOME,
    env.GIT_CONFIG_GLOBAL,
    env.GIT_CONFIG_SYSTEM,
    env.GIT_CONFIG_NOSYSTEM,
  ]);
  const held = readings.get(key);
  if (held) return held;
  const limit = Math.min(timeoutMs, SETTINGS_TIMEOUT_MS);
  const list = (args: string[]) =>
    runProgram(git, args, {
      cwd,
      env,
      timeoutMs: limit,
      maxBytes: SETTINGS_MAX_BYTES,
      signal: null,
    });
  const reading = (async () => {
    let r = await list(['config', '--list', '-z', '--show-scope']);
    let scoped = true;
    // A git older than the scopes lists every setting, and none of them counts as the user's.
    if (r.code === 129 && /show-scope/.test(r.stderr)) {
      r = await list(['config', '--list', '-z']);
      scoped = false;
    }
    if (r.noCwd) return 'its folder does not exist';
    if (r.code !== 0 || r.timedOut || r.overCap || r.missing)
      return r.stderr.trim().split('\n')[0] || 'git could not read them';
    return parseSettings(r.stdout, scoped);
  })().finally(() => readings.delete(key));
  readings.set(key, reading);
  return reading;
}

/** The submodule names a `.gitmodules` file declares; none when it cannot be read. */
export function submoduleNames(text: string): string[] {
  const names: string[] = [];
  const header = /^\s*\[\s*submodule\s+"((?:[^"\\]|\\.)*)"\s*\]/gim;
  for (let m = header.exec(text); m; m = header.exec(text))
    names.push(m[1].replace(/\\(.)/g, '$1'));
  return names;
}

/**
 * The submodules of the repository that holds `cwd`, from its `.gitmodules`: gh runs git status
 * of its own, which looks into a submodule that file says to look into, with that submodule's
 * own settings.
 */
async function declaredSubmodules(git: string, cwd: string, env: NodeJS.ProcessEnv, limit: number) {
  const top = await runProgram(git, ['rev-parse', '--show-toplevel'], {
    cwd,
    env,
    timeoutMs: limit,
    maxBytes: 64 * 1024,
    signal: null,
  });
  if (top.code !== 0 || !top.stdout.trim()) return [];
  try {
    return submoduleNames(readFileSync(path.join(top.stdout.trim(), '.gitmodules'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * Runs git or gh for the host in `options.cwd`, with the folder's programs switched off. Never
 * rejects: a folder whose settings cannot be read runs nothing and answers why.
 */
export async function runHostGit(
  program: 'git' | 'gh',
  args: readonly string[],
  options: HostRunOptions,
): Promise<ProgramResult> {
  const { platform = process.platform, env: given, set, ...run } = options;
  const base = given ?? process.env;
  const env = { ...hostGitEnv(base, platform), ...set };
  // Found on PATH by the host, never in the project folder, which some systems look in first.
  const git = findOnPath('git', env, platform);
  const exe = program === 'git' ? git : findOnPath(program, env, platform);
  if (!exe || !git) return notRun(`${program} is not installed`, true);
  const settings = await readSettings(git, run.cwd, env, run.timeoutMs);
  if (typeof settings === 'string')
    return notRun(
      `git was not run, because this folder's git settings could not be read: ${settings}`,
    );
  // Hooks named in settings (newer gits run them) have no switch that is sure to hold.
  const named = settings.find(
    (e) => !TRUSTED_SCOPES.has(e.scope) && partsOf(e.key).section === 'hook',
  );
  if (named)
    return notRun(
      `git was not run, because this folder's git settings name a hook (${named.key}) that the app cannot switch off.`,
    );
  const submodules =
    program === 'gh'
      ? await declaredSubmodules(git, run.cwd, env, Math.min(run.timeoutMs, SETTINGS_TIMEOUT_MS))
      : [];
  const guard = guardOf(settings, base, platform, submodules);
  const finalArgs = program === 'git' ? guardedArgs(args, guard) : [...args];
  const command = program === 'git' ? args[0] : undefined;
  return runProgram(exe, finalArgs, { ...run, env: { ...env, ...overrideEnv(guard, command) } });
}
