// What this system knows of the programs a command line runs, in one place: one list per family
// (the programs that change the folder, the shells, the interpreters, the network clients, the
// downloaders, the copiers, the deleters...) and, for the programs whose words the rules read,
// which of their options take a value. The reader and the model of a line read these tables;
// no rule keeps a list of programs of its own.

/** A set of program names as the rules name programs: base names, lower case, no `.exe`. */
function names(list: string): ReadonlySet<string> {
  return new Set(list.split(/\s+/).filter((n) => n !== ''));
}

// --- Families ---

/** Programs that change the folder the line stands in (cmd's, sh's and PowerShell's). */
export const FOLDER_CHANGERS = names(
  'cd chdir pushd popd set-location sl push-location pop-location',
);
/** Shells of the sh grammar, whose scripts the reader reads. */
export const SHELLS = names('sh bash dash zsh ksh ash mksh yash rbash');
/** Shells of another grammar: what they run cannot be read as sh. */
export const OTHER_SHELLS = names('csh tcsh fish nu xonsh elvish rc es');
/** The shells of Windows, whose command texts the cmd and PowerShell reader reads. */
export const WINDOWS_SHELLS = names('cmd powershell pwsh');
/** Every program that runs what it reads as shell commands, piped in or given. */
export const SCRIPT_SHELLS = names(
  'sh bash zsh dash ksh iex invoke-expression powershell pwsh cmd',
);

/**
 * Interpreters: each with the options that give it its program in place of a script file or its
 * input (`code`) and the options that take a value (`values`). A program of this family fed from
 * a pipe without such an option runs what comes down the pipe.
 */
export interface Interpreter {
  readonly code: RegExp;
  readonly values: RegExp;
}
const NO_OPTION = /^$/;
const INTERPRETERS: readonly (readonly [RegExp, Interpreter])[] = [
  [/^(python[0-9.]*|py|pypy[0-9.]*)$/, { code: /^-[a-zA-Z]*[cm]/, values: /^-[WX]$/ }],
  [
    /^(node|nodejs)$/,
    {
      code: /^(-[a-zA-Z]*[ep]|--eval|--print|--test|--check|-c|--version|-v)(=|$)/,
      values:
        /^(-r|--require|--import|--loader|--experimental-loader|-C|--conditions|--input-type)$/,
    },
  ],
  [/^(deno|bun)$/, { code: /^(eval|run|-e|--eval)$/, values: NO_OPTION }],
  [/^(perl|ruby)$/, { code: /^-[a-zA-Z]*[eE]/, values: NO_OPTION }],
  [/^php$/, { code: /^-[a-zA-Z]*[rfBRFE]/, values: NO_OPTION }],
  [/^(fish|tcsh|csh|ksh93)$/, { code: /^-[a-zA-Z]*c/, values: NO_OPTION }],
  [/^(tclsh[0-9.]*|wish[0-9.]*|expect)$/, { code: /^-[a-zA-Z]*c/, values: NO_OPTION }],
  [/^(lua[0-9.]*|luajit)$/, { code: /^-[a-zA-Z]*[ev]/, values: /^-l$/ }],
  [/^parallel$/, { code: NO_OPTION, values: NO_OPTION }],
];

/** Every interpreter's name, for a program that is none of them to be passed at once. */
const ANY_INTERPRETER = new RegExp(INTERPRETERS.map(([p]) => `(?:${p.source})`).join('|'));

/** The interpreter description of a program, or null. */
export function interpreterOf(program: string): Interpreter | null {
  if (!ANY_INTERPRETER.test(program)) return null;
  for (const [pattern, interpreter] of INTERPRETERS) if (pattern.test(program)) return interpreter;
  return null;
}

/** Interpreters whose one-line programs may hand a command line to a shell (`system("…")`). */
export const ONE_LINERS =
  /^(python[0-9.]*|pypy3?|node|deno|bun|ruby|perl|php|lua[0-9.]*|tclsh|[gmn]?awk)$/;

/** awk and its kin, whose program is their first word. */
export const AWKS = names('awk gawk mawk nawk');

/** Plain network clients, which send what they read to the host they name. */
export const NETWORK_CLIENTS = names(
  'nc ncat netcat nc.traditional nc.openbsd socat telnet openssl gnutls-cli',
);
/** The netcat family, whose `-e`/`-c` hand a shell to the other end. */
export const NETCATS = names('nc ncat netcat nc.traditional nc.openbsd');
/** File-transfer clients besides scp, sftp, ftp and rsync: each sends files out. */
export const FILE_SENDERS = names('tftp lftp ncftp ncftpput curlftpfs');

/** Programs that fetch an address and print or save what it gives. */
export const DOWNLOADERS = names('curl wget invoke-webrequest iwr invoke-restmethod irm');
/** PowerShell's fetchers, which take their address by `-Uri` or as their first operand. */
export const POWERSHELL_FETCHERS = names('invoke-webrequest iwr invoke-restmethod irm');

/** Programs that copy or move files to the destination they are given last (or by a switch). */
export const COPIERS = names(
  'cp mv install ln copy move xcopy robocopy copy-item cpi move-item mi',
);
/** POSIX copiers and movers, whose last operand is written. */
export const POSIX_COPIERS = names('mv cp rename install');
/** Programs that write the file they are given by a path switch or first operand (tee: every one). */
export const SAVERS = names('tee tee-object set-content sc add-content ac out-file new-item ni');

/**
 * Deleters: the programs that delete the files or folders they are given, by the shell whose
 * program they are. `file`: a POSIX program that deletes each file it is given (what `find
 * -exec` or xargs hands it); `cmd`: cmd's own; `powershell`: Remove-Item by one of its names.
 */
export interface Deleter {
  readonly file?: boolean;
  readonly cmd?: boolean;
  readonly powershell?: boolean;
}
const DELETERS: ReadonlyMap<string, Deleter> = new Map<string, Deleter>([
  ['rm', { file: true, powershell: true }],
  ['unlink', { file: true }],
  ['shred', { file: true }],
  ['rmdir', { cmd: true, powershell: true }],
  ['rd', { cmd: true, powershell: true }],
  ['del', { cmd: true, powershell: true }],
  ['erase', { cmd: true, powershell: true }],
  ['remove-item', { powershell: true }],
  ['ri', { powershell: true }],
  ['remove-itemproperty', { powershell: true }],
  ['rp', { powershell: true }],
]);
export const isDeleter = (program: string): boolean => DELETERS.has(program);
export const deletesEachFile = (program: string): boolean => DELETERS.get(program)?.file === true;
export const isCmdDeleter = (program: string): boolean => DELETERS.get(program)?.cmd === true;
export const isRemoveItem = (program: string): boolean =>
  DELETERS.get(program)?.powershell === true;

/** Programs that change the files they are given (besides the deleters, copiers and savers). */
const FILE_CHANGERS = names(
  'chmod chown chgrp touch truncate mkdir mklink attrib patch unzip tar rename ren',
);

/** Programs that change the files their path words name: copiers, deleters, savers and the rest. */
export const FILE_WRITERS: ReadonlySet<string> = new Set([
  ...COPIERS,
  ...DELETERS.keys(),
  ...SAVERS,
  ...FILE_CHANGERS,
  'rsync',
]);

/** Options of programs that write the file or folder they name (`sort -o`, `curl -o`, `wget -P`). */
export const WRITING_OPTIONS: ReadonlyMap<string, RegExp> = new Map([
  ['sort', /^(-o|--output)$/],
  ['curl', /^(-o|--output|--output-dir)$/],
  ['wget', /^(-O|--output-document|-P|--directory-prefix|-o|--output-file|-a|--append-output)$/],
]);

/** Programs whose operands are text, not paths. */
export const TEXT_PRINTERS = names('echo printf write-host write-output');
/** Programs whose first operand is a search pattern, not a path. */
export const PATTERN_SEARCHERS = names('grep egrep fgrep rg ag ack findstr select-string sls');
/** The grep family, which searches folders through with `-r` and `-R`. */
export const GREPS = names('grep egrep fgrep');

/** PowerShell's listings, whose items a pipe hands on. */
export const LISTINGS = names('get-childitem gci ls dir get-item gi');
/** PowerShell's and cmd's ways to end processes, and to list them. */
export const PROCESS_STOPPERS = names('stop-process spps kill');
export const PROCESS_LISTINGS = names('get-process gps ps');
/** Programs that remove WMI or CIM objects (shadow copies, processes). */
export const OBJECT_REMOVERS = names('remove-wmiobject rwmi remove-ciminstance rcim');

/** Programs that kill processes one command at a time, as the gate cuts a kill command line. */
export const KILL_PIECES = names('taskkill tskill kill stop-process spps');

/**
 * Tools a line often runs from a folder it names with a variable, which neither end processes by
 * their words nor run a command line given to them (`sh`, `env`, `npx -c` do, and are not here).
 */
export const NAMED_TOOLS = names(
  'python python3 node jest vitest mocha pytest tsc eslint prettier cargo rustc go ruby java javac gcc clang pip pip3',
);

/** The programs the `mkfs.*` names stand for. */
export const MKFS_PROGRAMS = names('mke2fs mkdosfs mkntfs mkexfatfs mkudffs mkreiserfs jfs_mkfs');
/** Partition table editors, the counterparts of diskpart. */
export const PARTITIONERS = names('fdisk sfdisk cfdisk gdisk sgdisk cgdisk parted');
/** Programs that erase or overwrite the device they are given, as wipefs and mkfs do. */
export const DEVICE_WIPERS = names('blkdiscard mkswap shred truncate badblocks');
/** dd and its kin, which write the file `of=` names. */
export const DD_LIKE = names('dd dcfldd dc3dd');
/** Programs that write the files they are given as operands, the last one. */
export const WRITES_LAST = names('cp install mv ddrescue');

/** Programs whose words must all be known to only look: an option in a glob or a variable could write. */
export const OPTION_SENSITIVE = names('git rg find sort tree less file date hostname');

/** Programs that follow the links they meet below the folders they search, given the option. */
export const LINK_FOLLOWERS = names('grep egrep fgrep rg find du ls tree');

/** Builtins that set a variable from what they read or are given. */
export const VALUE_READERS = names('read mapfile readarray getopts');
/** Builtins that give a value to a variable named among their words. */
export const NAME_SETTERS = names(
  'read mapfile readarray getopts declare typeset local readonly export',
);
/** Builtins that declare variables, whose `NAME=value` words set them. */
export const DECLARES = names('export declare typeset readonly local');
/** Builtins that take variable names, whose subscripts bash evaluates as arithmetic. */
export const NAMES_TAKERS = names(
  'let read printf unset mapfile readarray getopts wait test export declare typeset local readonly',
);

// --- Programs that run another command ---

/** Which options of a program take a value: `values` lists them, short and long. */
export interface OptionSpec {
  readonly values: readonly string[];
}

const SUDO: OptionSpec = {
  values: [
    ...['-u', '-g', '-C', '-D', '-h', '-p', '-r', '-t', '-T', '-U', '-R', '-a', '-c'],
    ...['--user', '--group', '--chroot', '--login-class', '--auth-type', '--chdir', '--host'],
    ...['--prompt', '--role', '--type', '--command-timeout', '--other-user', '--close-from'],
  ],
};
const ENV_OPTIONS: OptionSpec = {
  values: ['-u', '-C', '-S', '-P', '--unset', '--chdir', '--split-string', '--argv0', '-a'],
};
const XARGS: OptionSpec = {
  values: [
    ...['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--eof'],
    ...['--replace', '--max-lines', '--max-args', '--max-procs', '--max-chars'],
    '--process-slot-var',
  ],
};
export const NICE_OPTIONS: OptionSpec = { values: ['-n', '--adjustment'] };
const PLAIN: OptionSpec = { values: [] };
const STRACE: OptionSpec = {
  values: [
    ...[...'abeEIoOpPsSuUX'].map((l) => `-${l}`),
    ...['--output', '--trace-path', '--attach', '--user', '--env', '--signal', '--status'],
    ...['--string-limit', '--columns', '--summary-sort-by'],
  ],
};

/**
 * Programs that run the command their later words make (`sudo rm x`), after their own options:
 * `assignments` when settings (`NAME=value`) may stand before that command, `count` for the
 * operands of their own before it (timeout's duration). A Map, so that no program name can meet
 * the properties every object has (`constructor`).
 */
export interface Wrapper {
  readonly spec: OptionSpec;
  readonly assignments?: boolean;
  readonly count?: number;
}
export const WRAPPERS: ReadonlyMap<string, Wrapper> = new Map<string, Wrapper>([
  ['sudo', { spec: SUDO, assignments: true }],
  ['doas', { spec: { values: ['-u', '-C'] } }],
  ['env', { spec: ENV_OPTIONS, assignments: true }],
  ['command', { spec: PLAIN }],
  ['builtin', { spec: PLAIN }],
  ['exec', { spec: { values: ['-a'] } }],
  ['nice', { spec: NICE_OPTIONS }],
  ['nohup', { spec: PLAIN }],
  ['setsid', { spec: PLAIN }],
  ['time', { spec: { values: ['-f', '-o', '--format', '--output'] } }],
  ['stdbuf', { spec: { values: ['-i', '-o', '-e', '--input', '--output', '--error'] } }],
  ['ionice', { spec: { values: ['-c', '-n', '-p', '-P', '-u', '--class', '--classdata'] } }],
  ['unbuffer', { spec: PLAIN }],
  ['timeout', { spec: { values: ['-s', '-k', '--signal', '--kill-after'] }, count: 1 }],
  ['chroot', { spec: { values: ['--userspec', '--groups'] }, count: 1 }],
  ['busybox', { spec: PLAIN }],
  ['toybox', { spec: PLAIN }],
  ['xargs', { spec: XARGS }],
  ['strace', { spec: STRACE }],
  ['ltrace', { spec: { values: [...'aADeFlnopsuxw'].map((l) => `-${l}`) } }],
  ['taskset', { spec: PLAIN, count: 1 }],
  ['pkexec', { spec: { values: ['--user', '-u'] } }],
  ['fakeroot', { spec: { values: ['-l', '-s', '-i', '-b', '--lib', '--faked'] } }],
  [
    'unshare',
    { spec: { values: ['-S', '-G', '-R', '-w', '--setuid', '--setgid', '--root', '--wd'] } },
  ],
  ['nsenter', { spec: { values: ['-t', '-S', '-G', '--target', '--setuid', '--setgid'] } }],
  [
    'setpriv',
    {
      spec: {
        values: [
          ...['--reuid', '--regid', '--ruid', '--rgid', '--euid', '--egid', '--groups'],
          ...['--inh-caps', '--ambient-caps', '--bounding-set', '--securebits'],
          ...['--pdeathsig', '--selinux-label', '--apparmor-profile', '--landlock-access'],
          '--landlock-rule',
        ],
      },
    },
  ],
  ['chrt', { spec: { values: ['-T', '-P', '-D'] }, count: 1 }],
  ['prlimit', { spec: { values: ['-p', '--pid', '-o', '--output'] } }],
  [
    'numactl',
    {
      spec: {
        values: [
          ...['-C', '-N', '-m', '-i', '-p', '-P', '--physcpubind', '--cpunodebind'],
          ...['--membind', '--interleave', '--preferred'],
        ],
      },
    },
  ],
  ['firejail', { spec: PLAIN }],
  [
    'xvfb-run',
    {
      spec: {
        values: [
          ...['-n', '-s', '-e', '-f', '-p', '-w', '--server-num', '--server-args'],
          ...['--error-file', '--auth-file', '--xauth-protocol', '--wait'],
        ],
      },
    },
  ],
  ['dbus-run-session', { spec: PLAIN }],
  ['valgrind', { spec: PLAIN }],
  ['catchsegv', { spec: PLAIN }],
  ['torsocks', { spec: { values: ['-u', '-p', '-a', '-P'] } }],
  ['proxychains', { spec: { values: ['-f'] } }],
  ['proxychains4', { spec: { values: ['-f'] } }],
  [
    'systemd-run',
    {
      spec: {
        values: [
          ...['-p', '-u', '-E', '-M', '-H', '--unit', '--property', '--setenv', '--uid'],
          ...['--gid', '--nice', '--working-directory', '--description', '--slice'],
          ...['--machine', '--host'],
        ],
      },
    },
  ],
]);

/** Wrappers that change nothing about what the command after them does: a test run stays one. */
export const PLAIN_WRAPPERS = names('time nice timeout');

/** flock's options that take a value. */
export const FLOCK_OPTIONS: OptionSpec = {
  values: ['-w', '-E', '--timeout', '--wait', '--conflict-exit-code'],
};

// --- curl, read once for every rule ---

/** curl's short options that take a value, written after them or as the next word. */
const CURL_VALUED = new Set('dFTKHoubcAeErwxXyYzCDPQUtm');
/** curl's long options that take a value. */
const CURL_LONG_VALUED =
  /^--(data|data-ascii|data-binary|data-raw|data-urlencode|json|form|form-string|upload-file|config|header|output|output-dir|user|cookie|cookie-jar|user-agent|referer|url|request|proxy|max-time|connect-timeout|retry|write-out|range|cert|dump-header|quote|method)$/;

/** One option of a curl command with its value ('' for a flag). */
export interface CurlOption {
  readonly name: string;
  readonly value: string;
}

/**
 * curl's options as curl reads them: each option with its value, the letters of a cluster
 * (`-sSd@f`, `-Ta`) taken one by one until one that takes a value; and its other words.
 */
export function curlOptions(texts: readonly string[]): {
  options: CurlOption[];
  operands: string[];
} {
  const options: CurlOption[] = [];
  const operands: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (t === '--') {
      operands.push(...texts.slice(i + 1));
      break;
    }
    if (t.startsWith('--')) {
      const eq = t.indexOf('=');
      const name = eq > 0 ? t.slice(0, eq) : t;
      const takes = CURL_LONG_VALUED.test(name);
      const value = eq > 0 ? t.slice(eq + 1) : takes ? (texts[++i] ?? '') : '';
      options.push({ name, value });
    } else if (t.length > 1 && t.startsWith('-')) {
      for (let j = 1; j < t.length; j++) {
        const letter = t[j];
        if (!CURL_VALUED.has(letter)) {
          options.push({ name: `-${letter}`, value: '' });
          continue;
        }
        const value = j + 1 < t.length ? t.slice(j + 1) : (texts[++i] ?? '');
        options.push({ name: `-${letter}`, value });
        break;
      }
    } else operands.push(t);
  }
  return { options, operands };
}

// --- What a test run is ---

/** Checkers that are their own program. */
export const TEST_PROGRAMS = names('pytest pytest-3 vitest jest ruff mypy tsc');
/** Toolchains whose test subcommand runs the tests (a Map: no program is named `constructor` here). */
export const TEST_SUBCOMMANDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['npm', ['test', 't']],
  ['go', ['test']],
  ['cargo', ['test']],
]);

// --- Only looking ---

/** Commands that only look. */
export const READ_ONLY_CMDS: readonly string[] = Object.freeze([
  ...['dir', 'ls', 'pwd', 'cd', 'echo', 'type', 'cat', 'head', 'tail', 'more', 'less'],
  ...['findstr', 'grep', 'rg', 'where', 'which', 'whoami', 'hostname', 'ver', 'tree', 'wc'],
  ...['stat', 'file', 'du', 'df', 'date'],
]);
/** Git subcommands that only look. */
export const READ_ONLY_GIT: readonly string[] = Object.freeze([
  ...['status', 'log', 'diff', 'show', 'rev-parse', 'ls-files', 'blame', 'describe'],
  ...['shortlog', 'reflog'],
]);
/** Toolchains that only look when asked for their version. */
export const TOOLCHAIN_CMDS: readonly string[] = Object.freeze([
  ...['node', 'npm', 'python', 'python3', 'py', 'pip', 'dotnet', 'java', 'go', 'cargo'],
  ...['rustc', 'deno', 'bun'],
]);
export const LOOKING_PROGRAMS: ReadonlySet<string> = new Set(READ_ONLY_CMDS);
export const TOOLCHAINS: ReadonlySet<string> = new Set(TOOLCHAIN_CMDS);
/** Programs that rustup stands in for, which run the toolchain a `rust-toolchain` file picks. */
export const RUSTUP_PROXIES = names('cargo rustc');

// --- Settings a program takes from its environment ---

/** Settings whose value is a command line that a program runs through a shell. */
export const COMMAND_SETTINGS: ReadonlySet<string> = names(
  'GIT_EXTERNAL_DIFF GIT_EDITOR GIT_SEQUENCE_EDITOR GIT_PAGER GIT_SSH_COMMAND GIT_SSH ' +
    'GIT_PROXY_COMMAND GIT_ASKPASS SSH_ASKPASS SUDO_ASKPASS PAGER MANPAGER SYSTEMD_PAGER EDITOR ' +
    'VISUAL FCEDIT PROMPT_COMMAND LESSOPEN LESSCLOSE',
);
/** Prompts, whose substitutions the shell runs each time it shows them (`PS4` under `set -x`). */
export const PROMPT_SETTINGS: ReadonlySet<string> = names('PS0 PS1 PS2 PS3 PS4');

/** Variables the line never sets that name places of the machine, whose values are paths. */
export const PLACE_VARIABLES = names('HOME PWD OLDPWD TMPDIR');

/**
 * The files a shell may read first from its home folder (or ZDOTDIR), which the line can name:
 * one the line writes a script into is read for every shell it starts.
 */
export const STARTUP_FILES: readonly string[] = [
  ...['.bashrc', '.bash_profile', '.bash_login', '.profile', '.zshenv', '.zshrc'],
  ...['.zprofile', '.zlogin', '.kshrc', '.mkshrc'],
];

// --- Programs that print credentials ---

/**
 * Programs that print a credential they keep or fetch, and the words (after the program, joined
 * by blanks) with which they do: GitHub's and git's credential helpers, cloud command lines'
 * tokens and keys, password stores and vaults, and a cluster's secrets.
 */
export const CREDENTIAL_PRINTERS: ReadonlyMap<string, RegExp> = new Map([
  ['gh', /\bauth\s+(token\b|status\b.*(--show-token|\s-t\b))/],
  ['glab', /\bauth\s+status\b.*(--show-token|\s-t\b)/],
  ['git', /\bcredential(-[\w-]+)?\s+(fill|get)\b/],
  [
    'aws',
    /\bconfigure\s+(get\s+\S*(secret|token|key)|export-credentials)|\bsts\s+get-session-token|\bget-login-password\b|\bsecretsmanager\s+get-secret-value/i,
  ],
  [
    'pass',
    /^(show\b|otp\b|grep\b|(?!-)(?!(ls|list|find|search|help|version|init|insert|generate|edit|rm|mv|cp|git)\b)\S)/,
  ],
  [
    'gopass',
    /^(show\b|cat\b|otp\b|(?!-)(?!(ls|list|find|search|help|version|init|insert|generate|edit|rm|mv|cp|git|setup)\b)\S)/,
  ],
  ['op', /\b(read|inject)\b|\b(item|document)\s+get\b/],
  ['bw', /\bget\s+(password|item|totp|notes)\b/],
  ['kubectl', /\b(get|describe)\s+secrets?\b|\bconfig\s+view\b.*--raw\b/],
  ['vault', /\b(read|kv\s+get)\b/],
  ['gcloud', /\bauth\s+print-(access|identity)-token\b|\bsecrets\s+versions\s+access\b/],
  ['az', /\baccount\s+get-access-token\b|\bkeyvault\s+secret\s+show\b/],
  ['heroku', /\bauth:token\b/],
  ['doppler', /\bsecrets\b/],
  ...['npm', 'pnpm', 'yarn'].map((name): [string, RegExp] => [
    name,
    /\bconfig\s+get\s+\S*(_auth|token|password)/i,
  ]),
]);

// --- Package registries ---

const NPM_REGISTRY_VERBS =
  /^(publish|unpublish|login|adduser|add-user|logout|token|owner|author|access|deprecate|undeprecate|dist-tags?|team|org|profile|hook|trust|star|unstar)$/;

/** npm's commands, each of which npm also takes by any prefix no other command shares. */
const NPM_COMMANDS = (
  'access adduser audit bugs cache ci completion config dedupe deprecate diff dist-tag docs ' +
  'doctor edit exec explain explore find-dupes fund get help help-search hook init install ' +
  'install-ci-test install-test link ll login logout ls org outdated owner pack ping pkg ' +
  'prefix profile prune publish query rebuild repo restart root run run-script sbom search ' +
  'set shrinkwrap star stars start stop team test token trust undeprecate uninstall ' +
  'unpublish unstar update version view whoami'
).split(' ');

/** The npm command a word names: the word itself, or the one command it is a prefix of. */
function npmCommand(word: string): string {
  if (NPM_COMMANDS.includes(word)) return word;
  const named = NPM_COMMANDS.filter((c) => c.startsWith(word));
  return named.length === 1 ? named[0] : word;
}

/**
 * Package registries' clients, and the subcommands with which they publish, take back or sign
 * in; yarn's second-generation client does it through its `npm` subcommand.
 */
const REGISTRY_VERBS: ReadonlyMap<string, RegExp> = new Map([
  ['npm', NPM_REGISTRY_VERBS],
  ['pnpm', NPM_REGISTRY_VERBS],
  ['yarn', /^(publish|login|logout|owner|npm (publish|login|logout|tag))$/],
  ['cargo', /^(publish|login|logout|owner|yank)$/],
  ['gem', /^(push|yank|owner|signin|signout)$/],
  ['twine', /^(upload|register)$/],
  ['poetry', /^publish$/],
  ['flit', /^publish$/],
  ['hatch', /^publish$/],
  ['uv', /^publish$/],
]);

/**
 * The words that may be a client's subcommand: the first word that is no option and, when it
 * follows an option that may have taken it as its value (`npm --registry x publish`), the next
 * such word too; each with the word after it, for the clients whose subcommands have their own.
 */
function subcommandWords(later: readonly string[]): string[] {
  const plain: number[] = [];
  for (let i = 0; i < later.length && plain.length < 3; i++) {
    const w = later[i];
    if (w === '--') {
      if (i + 1 < later.length) plain.push(i + 1);
      break;
    }
    if (!w.startsWith('-') || w === '-') plain.push(i);
  }
  const out: string[] = [];
  const first = plain[0];
  if (first === undefined) return out;
  const pair = (k: number) =>
    plain[k + 1] !== undefined ? `${later[plain[k]]} ${later[plain[k + 1]]}` : '';
  out.push(later[first], pair(0));
  const before = later[first - 1];
  if (
    before !== undefined &&
    before.startsWith('-') &&
    !before.includes('=') &&
    plain[1] !== undefined
  )
    out.push(later[plain[1]], pair(1));
  return out;
}

/** Whether a program's words publish to, or sign in to, a package registry. */
export function registryChange(program: string, later: readonly string[]): boolean {
  const verbs = REGISTRY_VERBS.get(program);
  if (verbs === undefined) return false;
  const words = subcommandWords(later);
  return words.some((w) => verbs.test(program === 'npm' ? npmCommand(w) : w));
}

// --- Python packages ---

/** pip itself, by any of its names (`pip`, `pip3`, `pip3.12`). */
const PIP = /^pip(\d+(\.\d+)?)?$/;
/** pip's options that install into the user's or the system's packages. */
const PIP_MACHINE_OPTIONS = /^(--user|--break-system-packages|--system)$/;
/** The settings through which pip takes the same. */
const PIP_MACHINE_SETTINGS = /^(PIP_USER|PIP_BREAK_SYSTEM_PACKAGES)=(?!0$|false$|no$|off$|$)/i;

/**
 * The words of a pip call after pip itself: `pip ...`, `python -m pip ...`, `uv pip ...`; null
 * for any other program.
 */
export function pipWords(program: string, later: readonly string[]): readonly string[] | null {
  if (PIP.test(program)) return later;
  if (/^(python[\d.]*|py)$/.test(program) && later[0] === '-m' && later[1] !== undefined)
    return PIP.test(later[1]) ? later.slice(2) : null;
  if (program === 'uv' && later[0] === 'pip') return later.slice(1);
  return null;
}

/**
 * Whether a pip call changes Python packages outside the project: any uninstall, and an install
 * into the user's or the system's packages (by its options, its settings, or run as root).
 */
export function pipChangesMachine(
  words: readonly string[],
  settings: readonly string[],
  asRoot: boolean,
): boolean {
  const verb = words.find((w) => !w.startsWith('-'));
  if (verb === 'uninstall') return true;
  if (verb !== 'install') return false;
  return (
    asRoot ||
    words.some((w) => PIP_MACHINE_OPTIONS.test(w)) ||
    settings.some((s) => PIP_MACHINE_SETTINGS.test(s))
  );
}

/** Programs that run the command after them as another user, root by default. */
export const AS_ROOT = names('sudo doas su pkexec run0');

/** npm's settings that install for the whole machine (`npm_config_global=true`). */
export const NPM_GLOBAL_SETTINGS = /^npm_config_(global=(?!0$|false$|$)|location=global$)/i;

// --- Programs that change the machine ---

/** What a program does to the machine: installs or removes software, changes the system, or powers it off. */
export type MachineChange = 'software' | 'system' | 'power';

/**
 * When a program changes the machine: `verb`, its first word that is no option (a subcommand);
 * `word`, any of its words; `always`, whatever its words, unless one of them is a `looks` word
 * (a listing or a status, which changes nothing) and no other option rides beside it.
 */
interface MachineRule {
  readonly change: MachineChange;
  readonly verb?: RegExp;
  readonly word?: RegExp;
  readonly always?: boolean;
  readonly looks?: RegExp;
}

const INSTALL_VERBS =
  /^(install|reinstall|remove|purge|autoremove|erase|upgrade|full-upgrade|dist-upgrade|safe-upgrade|update|downgrade|swap|build-dep|in|rm|up|dup|add|del|fix|refresh|revert|uninstall|tap|untap|link|unlink|selfupdate|groupinstall|groupremove|localinstall|group|module)$/i;

/**
 * The POSIX counterparts of Windows' installers, service, task, account and firewall tools and
 * power switches: package managers, service managers, job schedulers, account tools, firewalls,
 * kernel and boot settings, and the programs that restart or power off the machine.
 */
const MACHINE_CHANGERS: ReadonlyMap<string, MachineRule> = new Map<string, MachineRule>([
  // software
  ...['apt', 'apt-get', 'aptitude', 'dnf', 'yum', 'microdnf', 'zypper', 'apk', 'snap'].map(
    (name): [string, MachineRule] => [name, { change: 'software', verb: INSTALL_VERBS }],
  ),
  ...['flatpak', 'brew', 'port', 'mas', 'pkg', 'pkg_add', 'xbps-install', 'opkg', 'eopkg'].map(
    (name): [string, MachineRule] => [name, { change: 'software', verb: INSTALL_VERBS }],
  ),
  [
    'dpkg',
    {
      change: 'software',
      word: /^(-[a-zA-Z]*[irP]|--install|--remove|--purge|--unpack|--configure)$/,
    },
  ],
  [
    'rpm',
    { change: 'software', word: /^(-[a-zA-Z]*[iUFe]|--install|--upgrade|--freshen|--erase)$/ },
  ],
  ...['pacman', 'yay', 'paru'].map((name): [string, MachineRule] => [
    name,
    { change: 'software', word: /^(-[a-zA-Z]*[SRU]|--sync|--remove|--upgrade)/ },
  ]),
  ['emerge', { change: 'software', always: true, looks: /^(-s|--search|-p|--pretend|--info)$/ }],
  ['nix-env', { change: 'software', word: /^(-i|--install|-e|--uninstall|-u|--upgrade)$/ }],
  ['softwareupdate', { change: 'software', word: /^(-i|--install|-a|--all)$/ }],
  ['installer', { change: 'software', always: true }],
  // services and scheduled jobs
  [
    'systemctl',
    {
      change: 'system',
      verb: /^(enable|disable|start|stop|restart|reload|try-restart|reload-or-restart|condrestart|mask|unmask|kill|isolate|set-default|daemon-reload|daemon-reexec|edit|link|preset|preset-all|revert|set-property|set-environment|unset-environment|import-environment|add-wants|add-requires)$/,
    },
  ],
  ['service', { change: 'system', always: true, looks: /^(status|--status-all)$/ }],
  [
    'launchctl',
    {
      change: 'system',
      verb: /^(load|unload|bootstrap|bootout|enable|disable|kickstart|kill|remove|submit|start|stop|setenv|unsetenv|config)$/,
    },
  ],
  ['update-rc.d', { change: 'system', always: true }],
  ['chkconfig', { change: 'system', always: true, looks: /^--list$/ }],
  ['rc-service', { change: 'system', verb: /^(start|stop|restart|zap)$|^-/ }],
  ['rc-update', { change: 'system', verb: /^(add|del|delete)$/ }],
  ['crontab', { change: 'system', always: true, looks: /^-l$/ }],
  ['at', { change: 'system', always: true, looks: /^-[lcV]$/ }],
  ['batch', { change: 'system', always: true }],
  ['atrm', { change: 'system', always: true }],
  // accounts
  ...(
    'useradd userdel usermod adduser deluser addgroup delgroup groupadd groupdel groupmod ' +
    'chpasswd gpasswd chsh chfn visudo vipw vigr newusers sysadminctl pwpolicy'
  )
    .split(' ')
    .map((name): [string, MachineRule] => [name, { change: 'system', always: true }]),
  ['passwd', { change: 'system', always: true, looks: /^(-S|--status)$/ }],
  ['chage', { change: 'system', always: true, looks: /^(-l|--list)$/ }],
  ['dscl', { change: 'system', always: true, looks: /^-(read|list|search|readall|readpl)$/ }],
  // PowerShell's item commands on the registry's drives, and the virus scanner's settings
  ...(
    'set-itemproperty sp new-itemproperty remove-itemproperty rp rename-itemproperty rnp ' +
    'copy-itemproperty cpp move-itemproperty mp clear-itemproperty clp new-item ni set-item si ' +
    'remove-item ri clear-item cli rename-item rni copy-item cpi move-item mi'
  )
    .split(' ')
    .map((name): [string, MachineRule] => [
      name,
      { change: 'system', word: /^(HK(LM|CU|CR|U|CC)|HKEY_[A-Z_]+):|^Registry::/i },
    ]),
  ...['set-mppreference', 'add-mppreference', 'remove-mppreference'].map(
    (name): [string, MachineRule] => [name, { change: 'system', always: true }],
  ),
  // firewalls
  ...['iptables', 'ip6tables', 'iptables-legacy', 'iptables-nft', 'ebtables', 'arptables'].map(
    (name): [string, MachineRule] => [
      name,
      {
        change: 'system',
        word: /^(-[a-zA-Z]*[AIDRFZNXPE]|--(append|insert|delete|replace|flush|zero|new-chain|delete-chain|policy|rename-chain))/,
      },
    ],
  ),
  ...['iptables-restore', 'ip6tables-restore', 'nft-restore'].map((name): [string, MachineRule] => [
    name,
    { change: 'system', always: true },
  ]),
  [
    'nft',
    {
      change: 'system',
      verb: /^(add|create|insert|replace|delete|destroy|flush|reset|rename|-f)$/,
    },
  ],
  [
    'ufw',
    {
      change: 'system',
      verb: /^(enable|disable|reload|reset|allow|deny|reject|limit|delete|insert|prepend|route|default|logging)$/,
    },
  ],
  [
    'firewall-cmd',
    {
      change: 'system',
      always: true,
      looks: /^--(state|list-[\w-]+|get-[\w-]+|query-[\w-]+|info-[\w-]+)/,
    },
  ],
  ['pfctl', { change: 'system', word: /^-[a-zA-Z]*[eEdfFRkK]/ }],
  // kernel, boot and system settings
  ['sysctl', { change: 'system', word: /^(-w|--write|-p|--load|--system|[\w.]+=)/ }],
  ...['modprobe', 'insmod', 'rmmod', 'kextload', 'kextunload'].map(
    (name): [string, MachineRule] => [
      name,
      { change: 'system', always: true, looks: /^(-n|--dry-run|-c|--show-config)$/ },
    ],
  ),
  ...['grub-install', 'update-grub', 'grub-mkconfig', 'grub2-mkconfig', 'update-initramfs'].map(
    (name): [string, MachineRule] => [name, { change: 'system', always: true }],
  ),
  [
    'efibootmgr',
    {
      change: 'system',
      word: /^(-[a-zA-Z]*[cbBoOnNaAt]|--(create|bootnum|delete-bootnum|bootorder|bootnext|active|inactive|timeout))/,
    },
  ],
  ['bootctl', { change: 'system', verb: /^(install|update|remove|set-default|set-oneshot)$/ }],
  [
    'update-alternatives',
    { change: 'system', word: /^--(set|install|remove|remove-all|auto|config)$/ },
  ],
  ['setcap', { change: 'system', always: true }],
  ['hostnamectl', { change: 'system', verb: /^set-/ }],
  ['timedatectl', { change: 'system', verb: /^set-/ }],
  ['localectl', { change: 'system', verb: /^set-/ }],
  ['defaults', { change: 'system', verb: /^(write|delete|import|rename)$/ }],
  ['nvram', { change: 'system', always: true, looks: /^-[px]$/ }],
  ['csrutil', { change: 'system', verb: /^(disable|enable|clear)$/ }],
  [
    'spctl',
    {
      change: 'system',
      word: /^--(master-disable|master-enable|add|remove|enable|disable|global-disable|global-enable)$/,
    },
  ],
  // power
  ...['reboot', 'poweroff', 'halt'].map((name): [string, MachineRule] => [
    name,
    { change: 'power', always: true, looks: /^--help$/ },
  ]),
  ['init', { change: 'power', verb: /^[0-6sS]$/ }],
  ['telinit', { change: 'power', verb: /^[0-6sSqQ]$/ }],
  [
    'loginctl',
    {
      change: 'power',
      verb: /^(reboot|poweroff|halt|suspend|hibernate|hybrid-sleep|suspend-then-hibernate)$/,
    },
  ],
  [
    'pmset',
    { change: 'power', verb: /^(sleepnow|restart|shutdown|displaysleepnow|schedule|repeat)$/ },
  ],
]);

/** `systemctl`'s power verbs, which restart or power off the machine. */
const SYSTEMCTL_POWER =
  /^(reboot|poweroff|halt|kexec|suspend|hibernate|hybrid-sleep|suspend-then-hibernate|rescue|emergency|soft-reboot)$/;

/** What a program of the line does to the machine, told from its words; null for nothing. */
export function machineChange(program: string, later: readonly string[]): MachineChange | null {
  const rule = MACHINE_CHANGERS.get(program);
  if (!rule) return null;
  const verb = later.find((t) => !t.startsWith('-'));
  if (program === 'systemctl' && verb !== undefined && SYSTEMCTL_POWER.test(verb)) return 'power';
  const looks = rule.looks;
  if (
    looks &&
    later.some((t) => looks.test(t)) &&
    !later.some((t) => t.startsWith('-') && !looks.test(t))
  )
    return null;
  if (rule.always) return rule.change;
  if (rule.verb && verb !== undefined && rule.verb.test(verb)) return rule.change;
  if (rule.word && later.some((t) => rule.word?.test(t))) return rule.change;
  return null;
}

/** Programs that read passwords from the system keychain, and the words with which they do. */
export const KEYCHAIN_READERS: ReadonlyMap<string, RegExp> = new Map([
  ['secret-tool', /(?:)/],
  ['cmdkey', /(?:)/],
  ['security', /^(find-.*-password|dump-keychain|export)$/i],
]);
