// git as git reads its words: its global options, its subcommand and the words after it; and
// what a git command does, told from those words: whether it rewrites or pushes history, throws
// away uncommitted work, changes settings, names a program git runs, or is not one of git's own.
import { isLongOption, programOf, type Word } from './words';

/** A git command as git reads it. */
export interface GitCall {
  /** The subcommand, lower case (empty when there is none). */
  readonly sub: string;
  /** The subcommand's word as written. */
  readonly subWord: Word | undefined;
  /** The words after the subcommand. */
  readonly args: readonly Word[];
  /** Their texts. */
  readonly texts: readonly string[];
  /** The global options before it, each with its value. */
  readonly globals: readonly { readonly name: string; readonly value: Word | null }[];
}

const GIT_GLOBAL_VALUES = [
  ...['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix'],
  '--attr-source',
];

/** A git command read the way git reads it: its global options, then its subcommand. */
export function gitCall(words: readonly Word[]): GitCall | null {
  if (programOf(words[0]) !== 'git') return null;
  const globals: { name: string; value: Word | null }[] = [];
  let i = 1;
  while (i < words.length && words[i].text.startsWith('-')) {
    const w = words[i].text;
    const eq = w.indexOf('=');
    const name = eq > 0 && w.startsWith('--') ? w.slice(0, eq) : w;
    if (eq > 0 && w.startsWith('--')) {
      globals.push({ name, value: { ...words[i], text: w.slice(eq + 1) } });
      i++;
    } else if (GIT_GLOBAL_VALUES.includes(w)) {
      globals.push({ name, value: words[i + 1] ?? null });
      i += 2;
    } else if (/^-C.|^-c./.test(w)) {
      globals.push({ name: w.slice(0, 2), value: { ...words[i], text: w.slice(2) } });
      i++;
    } else {
      globals.push({ name, value: null });
      i++;
    }
  }
  const args = words.slice(i + 1);
  return {
    sub: (words[i]?.text ?? '').toLowerCase(),
    subWord: words[i],
    args,
    texts: args.map((w) => w.text),
    globals,
  };
}

/** A global option or argument that hands git a setting or a program of the command line's own. */
export function gitNamesProgram(git: GitCall): boolean {
  if (git.globals.some((g) => /^(-c|--config-env|--exec-path)$/.test(g.name))) return true;
  return git.args.some(
    (w) =>
      /^--(upload-pack|receive-pack|exec)(=|$)/.test(w.text) ||
      // `git grep -O<program>` opens the files it finds with that program
      (git.sub === 'grep' && /^(-O.|--open-files-in-pager=)/.test(w.text)) ||
      (/^(difftool|mergetool)$/.test(git.sub) && /^(-x|--extcmd)(=|$)|^-x./.test(w.text)) ||
      (/^(fetch|pull|clone|ls-remote|archive|push)$/.test(git.sub) && /^-u./.test(w.text)) ||
      (/^(fetch|pull|clone|ls-remote)$/.test(git.sub) && w.text === '-u'),
  );
}

// --- Uncommitted work ---

function looksLikePath(word: string): boolean {
  if (/^\.\.?([\\/]|$)/.test(word)) return true;
  if (/[*?]/.test(word)) return true;
  const last = word.split(/[\\/]/).pop() ?? '';
  return /\.\w+$/.test(last);
}

function checkoutDiscards(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--' || a === '-f' || isLongOption(a, 'force', 2)) return true;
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
 * The git command throws away uncommitted changes in the working tree: `git checkout` with `--`,
 * `.`, `-f` or a file path, `git restore` with a path, and `git switch` with `-f`, `--force` or
 * `--discard-changes`.
 */
export function gitDiscards(git: GitCall): boolean {
  const args = git.texts;
  if (git.sub === 'checkout') return checkoutDiscards(args);
  if (git.sub === 'restore') return args.some((a) => !a.startsWith('-'));
  if (git.sub === 'switch')
    return args.some(
      (a) => a === '-f' || isLongOption(a, 'force', 2) || isLongOption(a, 'discard-changes', 2),
    );
  return false;
}

/** Throwing away uncommitted work, read from a git command's own words in any order. */
export function gitLosesWork(git: GitCall): boolean {
  const args = git.texts;
  if (gitDiscards(git)) return true;
  // `-f` among other short options (`-qf`, `-fb x`): files written over, as by `checkout -f`
  if (git.sub === 'checkout' || git.sub === 'switch')
    if (args.some((a) => /^-[a-zA-Z]*f/.test(a))) return true;
  // a work tree removed with what was not committed in it
  if (git.sub === 'worktree' && args[0] === 'remove')
    return args.some((a) => /^-[a-zA-Z]*f/.test(a) || isLongOption(a, 'force', 1));
  // the plumbing of `git checkout -- .`: files written over from the index
  if (git.sub === 'checkout-index')
    return args.some((a) => /^-[a-zA-Z]*f/.test(a) || isLongOption(a, 'force', 1));
  if (git.sub === 'stash') return /^(drop|clear)$/i.test(args[0] ?? '');
  if (git.sub === 'branch')
    return args.some((a) => /^-[a-zA-Z]*[dD]/.test(a) || isLongOption(a, 'delete', 2));
  return false;
}

// --- History, remotes and global settings ---

function shortFlags(args: readonly Word[]): string {
  return args
    .filter((w) => /^-[a-zA-Z]+$/.test(w.text))
    .map((w) => w.text.slice(1))
    .join('');
}

/** The words that are no option, the values of the options `valued` matches left out. */
function operandsOf(args: readonly string[], valued: RegExp): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (valued.test(args[i])) i++;
    else if (!args[i].startsWith('-')) out.push(args[i]);
  }
  return out;
}

/**
 * The git command rewrites or moves history, pushes it out or changes remotes or global
 * settings, read from its own words in any order.
 */
export function gitChangesHistory(git: GitCall): boolean {
  const args = git.texts;
  const has = (full: string, shortest: number): boolean =>
    args.some((a) => isLongOption(a, full, shortest));
  switch (git.sub) {
    case 'push':
    // git's own plumbing for a push
    case 'send-pack':
    case 'http-push':
      return true;
    // the pushes of git's companions: a subtree, large files, Subversion and Perforce
    case 'subtree':
    case 'lfs':
      return args[0] === 'push';
    case 'svn':
      return args[0] === 'dcommit';
    case 'p4':
      return args[0] === 'submit';
    case 'filter-branch':
    case 'filter-repo':
    case 'rebase':
      return true;
    case 'reset':
      // `--soft`, `--keep` and `--merge` move the branch as `git branch -f` does
      return has('hard', 2) || has('soft', 1) || has('keep', 1) || has('merge', 1);
    // the plumbing of `reset --hard`: the index and the files made those of a tree
    case 'read-tree':
      return args.includes('--reset') && args.includes('-u');
    case 'clean':
      return /[fxX]/.test(shortFlags(git.args)) || has('force', 1);
    case 'config':
      return args.some((a) => a === '--global' || a === '--system');
    // refs deleted, moved or forced onto another commit, and the objects only they kept
    case 'update-ref':
      return true;
    case 'symbolic-ref':
      return (
        args.some((a) => /^-[a-zA-Z]*d/.test(a) || isLongOption(a, 'delete', 1)) ||
        operandsOf(args, /^-m$/).length >= 2
      );
    case 'tag':
      return args.some(
        (a) => /^-[a-zA-Z]*[df]/.test(a) || isLongOption(a, 'delete', 1) || has('force', 1),
      );
    case 'branch':
      // a deleting branch command is told by the uncommitted-work reason
      if (args.some((a) => /^-[a-zA-Z]*[dD]/.test(a) || isLongOption(a, 'delete', 2))) return false;
      return args.some((a) => /^-[a-zA-Z]*[fMC]/.test(a) || has('force', 1));
    case 'checkout':
      return args.some((a) => /^-[a-zA-Z]*B/.test(a));
    case 'switch':
      return args.some((a) => /^-[a-zA-Z]*C/.test(a) || isLongOption(a, 'force-create', 7));
    case 'fetch':
      return args.some((a) => /^-[a-zA-Z]*f/.test(a) || has('force', 1) || /^\+[^:]*:./.test(a));
    case 'pull':
      return args.some(
        (a) =>
          /^-[a-zA-Z]*r/.test(a) ||
          (isLongOption(a, 'rebase', 1) && !/=(false|no|off|0)$/i.test(a)),
      );
    case 'reflog':
      return args[0] === 'expire' || args[0] === 'delete';
    case 'gc':
      return args.some((a) => /^--prune=/.test(a));
    case 'prune':
      return !args.some((a) => /^-[a-zA-Z]*n/.test(a) || isLongOption(a, 'dry-run', 1));
    case 'repack': {
      const flags = shortFlags(git.args);
      return flags.includes('a') && flags.includes('d');
    }
    case 'replace':
      return args.length > 0 && !args.some((a) => a === '-l' || isLongOption(a, 'list', 1));
    case 'notes': {
      const verb = operandsOf(args, /^--ref$/)[0] ?? 'list';
      return /^(add|copy|append|edit|merge|remove|prune)$/.test(verb);
    }
    case 'worktree':
      return (
        args[0] === 'prune' &&
        !args.some((a) => /^-[a-zA-Z]*n/.test(a) || isLongOption(a, 'dry-run', 1))
      );
    // the scheduler and the global settings of git's background upkeep
    case 'maintenance':
      return args[0] === 'start' || args[0] === 'register';
    // commits mailed out, or the repository served to the network
    case 'send-email':
    case 'imap-send':
    case 'daemon':
      return true;
    case 'remote':
      return ['add', 'set-url', 'remove', 'rm', 'rename'].includes(args[0]?.toLowerCase() ?? '');
    default:
      return false;
  }
}

// --- Settings ---

const GIT_CONFIG_READS =
  /^(--get|--get-all|--get-regexp|--get-urlmatch|--get-color|--get-colorbool|--list|-l|--show-origin|--show-scope|--name-only)$/;
const GIT_CONFIG_WRITES =
  /^(--unset|--unset-all|--add|--replace-all|--rename-section|--remove-section|--edit|-e)$/;
const GIT_CONFIG_VALUED = /^(-f|--file|--blob|--type|--default|--comment|--value|-t)$/;
/** What a setting command does to the key it names, and which key. */
const GIT_CONFIG_KEYED = /^(--unset|--unset-all|--add|--replace-all)$/;

/**
 * Settings that name no program, hook, remote or file of settings: who commits, colours and
 * layout, line endings, and how pulls, merges and logs behave by default. Any other setting may
 * make a "looking" git command run a program (core.fsmonitor, core.pager, aliases, diff drivers).
 */
const PLAIN_GIT_SETTINGS =
  /^((user|author|committer)\.(name|email)|color\.[\w.-]+|column\.\w+|i18n\.\w+|init\.defaultbranch|pull\.(rebase|ff)|push\.(default|autosetupremote|followtags)|merge\.(ff|conflictstyle)|rebase\.(autosquash|autostash|updaterefs)|fetch\.(prune|prunetags)|log\.(date|decorate|abbrevcommit|follow)|core\.(autocrlf|eol|safecrlf|ignorecase|filemode|quotepath|whitespace|precomposeunicode|longpaths|symlinks)|diff\.(renames|algorithm|colormoved|mnemonicprefix|noprefix|context)|status\.(short|branch|showuntrackedfiles)|advice\.\w+|tag\.sort|commit\.verbose|branch\.(autosetupmerge|autosetuprebase|sort))$/i;

/** The settings a `git config` sets or removes, lower case; null when it only reads. */
function gitConfigChanges(git: GitCall): string[] | null {
  const args = git.texts;
  const operands: string[] = [];
  const keyed: string[] = [];
  let reads = false;
  let writes = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (GIT_CONFIG_WRITES.test(a)) {
      writes = true;
      // The whole file, or a section of settings, at once.
      if (!GIT_CONFIG_KEYED.test(a)) keyed.push('*');
    } else if (GIT_CONFIG_READS.test(a)) reads = true;
    else if (GIT_CONFIG_VALUED.test(a)) i++;
    else if (!a.startsWith('-')) operands.push(a);
  }
  const verb = operands[0]?.toLowerCase();
  if (verb && /^(set|unset)$/.test(verb)) return [operands[1] ?? '*', ...keyed];
  if (verb && /^(rename-section|remove-section|edit)$/.test(verb)) return ['*'];
  if (writes) return [operands[0] ?? '*', ...keyed];
  if (verb === 'get' || verb === 'list') return null;
  return !reads && operands.length >= 2 ? [operands[0]] : null;
}

/**
 * A `git config` that sets or removes a setting that can name a program, a hook or a remote:
 * any but the plain settings of who commits and how git shows and merges.
 */
export function gitConfigNamesProgram(git: GitCall): boolean {
  if (git.sub !== 'config') return false;
  const keys = gitConfigChanges(git);
  if (keys === null) return false;
  return !git.args.every((w) => w.known) || keys.some((k) => !PLAIN_GIT_SETTINGS.test(k));
}

/** `git config` with an action that only reads (`--get`, `--list`, `-l`), as git reads its words. */
export function gitConfigOnlyReads(git: GitCall): boolean {
  // After `--` an action word is a name or a value, and an option that takes a value takes the
  // next word whatever it is (`--file --get a b` sets `a` in a file named `--get`).
  const later = git.texts;
  let reads = false;
  for (let i = 0; i < later.length; i++) {
    const w = later[i];
    if (w === '--') break;
    if (w === '--get' || w === '--list' || w === '-l') reads = true;
    else if (
      /^-[a-zA-Z]*[ft]$/.test(w) ||
      (!w.includes('=') &&
        ['file', 'blob', 'type', 'default', 'comment', 'value'].some((o) => isLongOption(w, o, 1)))
    )
      i++;
  }
  return reads;
}

// --- Commands that are not git's own ---

/**
 * git's own commands. A name git does not know is looked up as an alias of the user's or the
 * project's settings, or run as a `git-<name>` program found on the way: either may push,
 * rewrite history or run anything, and the line does not show which.
 */
const GIT_COMMANDS: ReadonlySet<string> = new Set(
  (
    'add am annotate apply archive backfill bisect blame branch bugreport bundle cat-file ' +
    'check-attr check-ignore check-mailmap check-ref-format checkout checkout-index cherry ' +
    'cherry-pick citool clean clone column commit commit-graph commit-tree config count-objects ' +
    'credential credential-cache credential-store daemon describe diagnose diff diff-files ' +
    'diff-index diff-tree difftool fast-export fast-import fetch fetch-pack filter-branch ' +
    'filter-repo fmt-merge-msg for-each-ref for-each-repo format-patch fsck fsck-objects gc ' +
    'get-tar-commit-id grep gui hash-object help hook http-push imap-send index-pack init ' +
    'init-db instaweb interpret-trailers lfs log ls-files ls-remote ls-tree mailinfo mailsplit ' +
    'maintenance merge merge-base merge-file merge-index merge-one-file merge-tree mergetool ' +
    'mktag mktree multi-pack-index mv name-rev notes p4 pack-objects pack-redundant pack-refs ' +
    'patch-id prune prune-packed pull push range-diff read-tree rebase receive-pack reflog refs ' +
    'remote repack replace replay request-pull rerere reset restore rev-list rev-parse revert rm ' +
    'send-email send-pack shortlog show show-branch show-index show-ref sparse-checkout stage ' +
    'stash status stripspace submodule subtree svn switch symbolic-ref tag unpack-file ' +
    'unpack-objects update-index update-ref update-server-info upload-archive upload-pack var ' +
    'verify-commit verify-pack verify-tag version whatchanged worktree write-tree'
  ).split(' '),
);

/**
 * A git command whose subcommand is not one of git's own: an alias or a `git-<name>` program.
 * `extraWords`: xargs adds the words, so the subcommand comes from what it reads.
 */
export function gitRunsOtherCommand(git: GitCall, extraWords: boolean): boolean {
  if (git.sub === '') return extraWords;
  const word = git.subWord;
  return word === undefined || !word.known || !GIT_COMMANDS.has(word.text);
}

/** git options that fill the repository folder from elsewhere (hooks included). */
export function gitFillsRepository(git: GitCall): boolean {
  if (git.sub !== 'init' && git.sub !== 'clone') return false;
  return git.args.some((w) => /^--(template|separate-git-dir)(=|$)/.test(w.text));
}

/** The project's own repository folder, as `--git-dir` or `GIT_DIR` may name it. */
export function isProjectGitDir(path: string): boolean {
  const segments = path.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  return segments.length === 1 && segments[0] === '.git';
}

/** Variables through which git takes a program to run, settings that can name one, or another repository. */
export const GIT_PROGRAM_VARIABLES =
  /^(GIT_(PAGER|EDITOR|SEQUENCE_EDITOR|SSH|SSH_COMMAND|ASKPASS|EXTERNAL_DIFF|PROXY_COMMAND|EXEC_PATH|CONFIG|CONFIG_GLOBAL|CONFIG_SYSTEM|CONFIG_COUNT|CONFIG_KEY_\d+|CONFIG_VALUE_\d+|CONFIG_PARAMETERS|DIR|WORK_TREE|COMMON_DIR|TEMPLATE_DIR)|SSH_ASKPASS)=/;
/**
 * Variables git falls back on for its pager and editor, and those that move its user settings
 * (`~/.gitconfig`, `$XDG_CONFIG_HOME/git/config`), which can name programs git runs.
 */
export const GIT_FALLBACK_VARIABLES = /^(PAGER|EDITOR|VISUAL|HOME|XDG_CONFIG_HOME)=/;

/** The work trees a forced `git clean` cleans, as its options and settings name them. */
export function gitCleanTrees(git: GitCall, settings: readonly Word[]): Word[] | null {
  if (git.sub !== 'clean') return null;
  const forced = git.args.some(
    (w) => isLongOption(w.text, 'force', 1) || /^-[a-zA-Z]*f/.test(w.text) || !w.known,
  );
  if (!forced) return null;
  const trees: Word[] = [];
  for (const g of git.globals) {
    if (!g.value) continue;
    if (g.name === '-C' || g.name === '--work-tree') trees.push(g.value);
    else if (g.name === '-c' && /^core\.worktree=/i.test(g.value.text))
      trees.push({ ...g.value, text: g.value.text.slice('core.worktree='.length) });
  }
  for (const a of settings)
    if (a.text.startsWith('GIT_WORK_TREE='))
      trees.push({ ...a, text: a.text.slice('GIT_WORK_TREE='.length) });
  return trees;
}
