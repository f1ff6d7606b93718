// A git command that only looks, in a repository whose own files name a program: real
// repositories in temp folders, read by the judgement as the gate reads them, and git itself run
// to show that what the judgement holds back does run a program.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeCommand } from './judge';
import { parseSettings, programSetting, type GitSetting } from './git-settings';

/**
 * Each folder that `repository` makes is recorded here and removed after the last test. `force`
 * keeps the clean-up from failing on a folder that is already gone.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Spread after `process.env` so these values win. They keep the machine's system and global
 * settings out of the git processes started here, so a pager or fsmonitor set there cannot change
 * a result. The names and addresses are needed because `git commit` refuses to run when it knows
 * no identity.
 */
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@e',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@e',
};

/**
 * Runs git without a shell, so arguments need no quoting. A non-zero exit throws, which fails the
 * test at the step that went wrong.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8', stdio: 'pipe' });
}

function write(dir: string, file: string, text = 'x\n'): void {
  const full = path.join(dir, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

/** A real repository with one commit and a `src` folder, its `.git/config` extended by `config`. */
function repository(config = '', files: Record<string, string> = {}): string {
  // The order matters: the commit is made before `config` is added, so git never has to work under
  // settings that name a missing program or that it cannot parse, such as `[core` without its
  // bracket.
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-git-settings-'));
  made.push(dir);
  git(dir, 'init', '-q');
  write(dir, 'src/a.ts');
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'one');
  // Appended, so what `git init` wrote stays in force. The leading newline starts the added text
  // on a line of its own.
  if (config) writeFileSync(path.join(dir, '.git/config'), `\n${config}\n`, { flag: 'a' });
  // Written after the commit, so these files stay untracked. A name such as `.git/extra.cfg` lands
  // inside the git folder, where a relative include of `.git/config` is looked for.
  for (const [file, text] of Object.entries(files)) write(dir, file, text);
  return dir;
}

/**
 * The rule the judgement gives: `only looking` when the command passes as a mere look, an empty
 * string when the user has to be asked.
 */
function ruleAt(dir: string, command: string): string {
  return judgeCommand(command, { project: dir, platform: process.platform, access: 'ask' }).rule;
}

describe('a looking git command in a repository whose settings name a program', () => {
  // Each row is a label, the text added to `.git/config` and, where needed, extra files. The
  // programs named are never created: the setting alone must be enough to ask.
  it.each<[string, string, Record<string, string>?]>([
    ['an fsmonitor program', '[core]\n\tfsmonitor = ./watch'],
    ['a pager', '[core]\n\tpager = ./page'],
    ["a command's own pager", '[pager]\n\tstatus = ./page'],
    ['an external diff', '[diff]\n\texternal = ./differ'],
    ["a driver's text conversion", '[diff "pdf"]\n\ttextconv = ./conv'],
    ["a driver's command, old spelling", '[diff.pdf]\n\tcommand = ./conv'],
    ['a clean filter', '[filter "x"]\n\tclean = ./clean'],
    ['a filter process', '[filter "x"]\n\tprocess = ./proc'],
    ['a signing program', '[gpg "ssh"]\n\tprogram = ./sign'],
    ['upper case, header and setting on one line', '[CORE] FsMonitor = ./watch'],
    ['a value continued on the next line', '[core]\n\tfsmonitor = ./wa\\\ntch'],
    ['a quoted value', '[core]\n\tfsmonitor = "./watch ; x"'],
    [
      'an include',
      '[include]\n\tpath = extra.cfg',
      { '.git/extra.cfg': '[core]\nfsmonitor = ./w\n' },
    ],
    [
      'a conditional include, whatever its condition',
      '[includeIf "onbranch:nowhere"]\n\tpath = ../extra.cfg',
      { 'extra.cfg': '[diff]\nexternal = ./d\n' },
    ],
    [
      'an include inside an include',
      '[include]\n\tpath = a.cfg',
      { '.git/a.cfg': '[include]\npath = b.cfg\n', '.git/b.cfg': '[core]\npager = ./p\n' },
    ],
    ['a line git does not read', '[core\n\tfsmonitor = ./watch'],
    [
      'a partial clone that fetches through a credential helper',
      '[remote "origin"]\n\turl = https://example.invalid/r\n\tpromisor = true\n[credential]\n\thelper = ./helper',
    ],
    [
      'a partial clone that fetches over ssh',
      '[extensions]\n\tpartialClone = origin\n[core]\n\tsshCommand = ./ssh',
    ],
  ])('%s: git status and git diff are asked', (_label, config, files) => {
    const dir = repository(config, files);
    expect(ruleAt(dir, 'git status')).toBe('');
    expect(ruleAt(dir, 'git diff')).toBe('');
    // and from a folder below the top, where git finds the same repository
    expect(ruleAt(dir, 'cd src && git log')).toBe('');
    expect(ruleAt(dir, 'git -C src show HEAD')).toBe('');
  });

  // The near misses of the table above. A name alone, like `status` under `[pager]`, has the value
  // null and reads as yes, `cat` is the one pager let through, and a credential helper counts only
  // in a partial clone.
  it.each<[string, string]>([
    ['no settings of its own', ''],
    ['who commits and how things look', '[user]\n\tname = Jane\n[color]\n\tui = auto'],
    ['an fsmonitor that is a yes or no', '[core]\n\tfsmonitor = true'],
    ['pagers switched on or off', '[pager]\n\tlog = false\n\tstatus\n[core]\n\tpager = cat'],
    ['a credential helper in a clone that lacks nothing', '[credential]\n\thelper = store'],
    ['a hooks folder that holds no hook a look runs', '[core]\n\thooksPath = .husky/_'],
    ['a commented-out program', '[core]\n#\tfsmonitor = ./watch\n;\tpager = ./page'],
  ])('%s: git status only looks', (_label, config) => {
    // Every row gets this `pre-commit` file, but it matters only to the hooks folder row: the
    // reader looks there for `post-index-change` alone.
    const dir = repository(config, { '.husky/_/pre-commit': 'x\n' });
    expect(ruleAt(dir, 'git status')).toBe('only looking');
    expect(ruleAt(dir, 'git diff')).toBe('only looking');
  });

  it('asks when the hook git runs on writing the index is there, in the hooks folder the settings name or the default one', () => {
    const own = repository('', { '.git/hooks/post-index-change': '#!/bin/sh\n' });
    expect(ruleAt(own, 'git status')).toBe('');
    // A relative `hooksPath` is taken from the top of the work tree, not from `.git`, so the hook
    // has to lie in the project's own `tools/hooks`. Its presence is enough; it is not made
    // executable.
    const named = repository('[core]\n\thooksPath = tools/hooks', {
      'tools/hooks/post-index-change': '#!/bin/sh\n',
    });
    expect(ruleAt(named, 'git status')).toBe('');
  });

  it('reads the settings of a linked worktree, its own and the ones it shares', () => {
    const main = repository('[core]\n\tfsmonitor = ./watch');
    // Takes the program out again, so that the first look below starts from shared settings that
    // name none.
    git(main, 'config', '--unset', 'core.fsmonitor');
    const linked = path.join(main, 'wt');
    // The new folder holds a `.git` file instead of a folder. It names a folder under the main
    // `.git`, whose `commondir` file leads back to the shared `config`.
    git(main, 'worktree', 'add', '-q', linked);
    expect(ruleAt(linked, 'git status')).toBe('only looking');
    // the shared settings
    writeFileSync(path.join(main, '.git/config'), '\n[diff]\n\texternal = ./d\n', { flag: 'a' });
    expect(ruleAt(linked, 'git status')).toBe('');
  });

  it('reads the settings of a submodule git status looks into', () => {
    const dir = repository('', { '.gitmodules': '[submodule "lib"]\n\tpath = lib\n' });
    const lib = path.join(dir, 'lib');
    mkdirSync(lib);
    git(lib, 'init', '-q');
    // A submodule alone is no reason to ask. This answer shows that the change below comes from
    // the setting added to `lib`.
    expect(ruleAt(dir, 'git status')).toBe('only looking');
    writeFileSync(path.join(lib, '.git/config'), '\n[core]\n\tfsmonitor = ./watch\n', {
      flag: 'a',
    });
    expect(ruleAt(dir, 'git status')).toBe('');
  });

  // The search climbs from the starting folder and stops at the first repository, so `vendor/lib`
  // is judged by its own settings. No `.gitmodules` names it, so the outer repository does not
  // look into it.
  it('reads the repository of a folder below the project that has one of its own', () => {
    const dir = repository();
    const lib = path.join(dir, 'vendor/lib');
    mkdirSync(lib, { recursive: true });
    git(lib, 'init', '-q');
    expect(ruleAt(dir, 'git -C vendor/lib status')).toBe('only looking');
    writeFileSync(path.join(lib, '.git/config'), '\n[diff]\n\texternal = ./d\n', { flag: 'a' });
    expect(ruleAt(dir, 'git -C vendor/lib status')).toBe('');
    expect(ruleAt(dir, 'cd vendor/lib && git diff')).toBe('');
    // the project's own repository is another
    expect(ruleAt(dir, 'git status')).toBe('only looking');
  });

  it('reads the repository a git folder given outright names', () => {
    const dir = repository('[core]\n\tpager = ./page');
    expect(ruleAt(dir, 'git --git-dir=.git log')).toBe('');
  });

  it.skipIf(process.platform === 'win32')(
    'what it holds back does run a program: git status runs the fsmonitor the settings name',
    () => {
      const dir = repository();
      const mark = path.join(dir, 'ran');
      write(dir, 'watch', `#!/bin/sh\ntouch '${mark}'\n`);
      chmodSync(path.join(dir, 'watch'), 0o755);
      // An absolute path, so the script is found whatever folder git starts it from.
      git(dir, 'config', 'core.fsmonitor', path.join(dir, 'watch'));
      expect(ruleAt(dir, 'git status')).toBe('');
      git(dir, 'status');
      // The script's only act is to create this file, so its presence proves that git started the
      // program.
      expect(existsSync(mark)).toBe(true);
    },
  );
});

describe("git's settings syntax", () => {
  // Flattens a setting to a dotted key and its value, leaving out a null subsection: `[core]` with
  // `bare` gives `core.bare` and null.
  const keys = (settings: GitSetting[]) =>
    settings.map((s) => [[s.section, s.sub, s.name].filter((p) => p !== null).join('.'), s.value]);

  // In `[a]b="x;y" ; c` the quoted semicolon belongs to the value, while the later one starts a
  // comment and the space before it is dropped, leaving `x;y`. A quoted subsection keeps its case;
  // the dotted spelling is lowered.
  it.each<[string, (string | null)[][]]>([
    ['[core]\n\tpager = less -R\n', [['core.pager', 'less -R']]],
    ['[diff "my \\"x\\""]\ntextconv=a', [['diff.my "x".textconv', 'a']]],
    ['[Diff.PDF]\nCommand = a # note', [['diff.pdf.command', 'a']]],
    ['[core]\n\tbare\n', [['core.bare', null]]],
    ['[a]b="x;y" ; c', [['a.b', 'x;y']]],
    ['\ufeff[a]\r\nb = 1\r\n', [['a.b', '1']]],
  ])('%j', (text, expected) => {
    expect(keys(parseSettings(text))).toEqual(expected);
  });

  // In order: a setting before any section, an unclosed header, an unclosed subsection, a name
  // starting with a digit and an unclosed quote. `repositoryNamesProgram` turns such a throw into
  // a yes.
  it.each(['x = 1', '[core\nx=1', '[a "b]\n', '[a]\n1x = 2', '[a]\nb = "open'])(
    'throws on what git does not read: %j',
    (text) => {
      expect(() => parseSettings(text)).toThrow();
    },
  );

  it('names the setting that runs a program', () => {
    expect(programSetting(parseSettings('[user]\nname=a\n[core]\nfsmonitor=x'))?.name).toBe(
      'fsmonitor',
    );
    // `no` is a yes-or-no value, and `pager=` gives an empty string, so neither names a program.
    expect(programSetting(parseSettings('[core]\nfsmonitor=no\npager='))).toBeNull();
  });
});
