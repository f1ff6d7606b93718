// The command rules' readings that ask the disk: globs the shell expands against the project's
// folders, links that lead out or onto a secret file, and folders that git would take for a
// repository of their own. Every case is a real temp folder with real links and real git.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isProjectCommand, isReadOnlyCommand, namesSecretFile, touchesOutside } from './sandbox';

/**
 * Shared by the whole file: `tempDir` adds each folder it makes, and the folders stay on disk
 * until the last test has run.
 */
const made: string[] = [];
afterAll(() => {
  // `rmSync` removes a symlink itself and not its target, so the order in which linked folders go
  // does not matter. `force` lets a folder that is already gone pass.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Makes the parent folders first, so a nested name such as `src/a.ts` needs no `mkdir` by the
 * caller. A file that already exists is overwritten.
 */
function write(dir: string, file: string, text = 'x'): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

/** A project with a link out, a link onto its `.env`, and a few plain files. */
function project(): { dir: string; outside: string } {
  const outside = tempDir('orv-outside-');
  write(outside, 'notes.txt');
  const dir = tempDir('orv-disk-');
  write(dir, 'src/a.ts');
  write(dir, 'src/b.ts');
  write(dir, '.env', 'TOKEN=x');
  write(dir, 'keys/server.key');
  write(dir, 'docs/readme.md');
  symlinkSync(outside, path.join(dir, 'out'));
  // The target is relative and resolves against the link's own folder, so `settings.txt` leads to
  // `.env` in `dir` wherever the temp folder lies.
  symlinkSync('.env', path.join(dir, 'settings.txt'));
  return { dir, outside };
}

describe('globs the shell expands against the project', () => {
  it.each<[string, boolean]>([
    ['cat o*/notes.txt', true],
    ['cat ou?/notes.txt', true],
    ['cat [o]ut/notes.txt', true],
    ['echo x > o*/hook', true],
    ['cat s*/a.ts', false],
    ['cat src/*.ts', false],
    ['ls d*', false],
  ])('%s: outside %s', (command, outside) => {
    const { dir } = project();
    expect(touchesOutside(command, dir, process.platform)).toBe(outside);
    // Checked one way only: a command that reaches outside must not count as a project command,
    // while the `false` rows claim nothing about `isProjectCommand`.
    if (outside) expect(isProjectCommand(command, dir, process.platform)).toBe(false);
  });

  it.each<[string, boolean]>([
    ['cat .en?', true],
    ['cat .e*', true],
    ['cat keys/*', true],
    ['grep TOKEN .[e]nv', true],
    ['cat src/*', false],
    ['cat docs/*.md', false],
  ])('%s names a secret file once expanded: %s', (command, secret) => {
    const { dir } = project();
    expect(namesSecretFile(command, process.platform, dir)).toBe(secret);
    // The secret files here lie inside the project, yet `touchesOutside` must report them too:
    // `cat .en?` expands to `.env` and gives true for both.
    if (secret) expect(touchesOutside(command, dir, process.platform)).toBe(true);
  });

  // Without a folder there is nothing to expand `.en?` against, so it stays a plain word and
  // passes, while `.env` is known by its spelling alone.
  it('reads the words alone when no project folder is given', () => {
    expect(namesSecretFile('cat .en?', process.platform)).toBe(false);
    expect(namesSecretFile('cat .env', process.platform)).toBe(true);
  });
});

describe('links already in the project', () => {
  it('follows an absolute path inside the project through its links', () => {
    const { dir } = project();
    expect(touchesOutside(`cat ${dir}/out/notes.txt`, dir, process.platform)).toBe(true);
    expect(touchesOutside(`cat ${dir}/src/a.ts`, dir, process.platform)).toBe(false);
  });

  // `-F` takes its file glued on, so `-Fout/notes.txt` must be split into the option and
  // `out/notes.txt` before the link `out` can be followed. `docs` is a real folder, so the same
  // form stays inside.
  it('follows the value written onto a short option', () => {
    const { dir } = project();
    expect(touchesOutside('git commit -Fout/notes.txt', dir, process.platform)).toBe(true);
    expect(isProjectCommand('git commit -Fout/notes.txt', dir, process.platform)).toBe(false);
    expect(touchesOutside('git commit -Fdocs/readme.md', dir, process.platform)).toBe(false);
  });

  // Neither the word `notes` nor its place in the project hints at a key; only the link's target
  // under `.ssh` does. The second check keeps the two questions apart: `out/notes.txt` lies
  // outside but is no secret.
  it('names a secret file outside the project through a link', () => {
    const { dir, outside } = project();
    write(outside, '.ssh/deploy', 'PRIVATE KEY');
    symlinkSync(path.join(outside, '.ssh', 'deploy'), path.join(dir, 'notes'));
    expect(namesSecretFile('cat notes', process.platform, dir)).toBe(true);
    expect(namesSecretFile('cat out/notes.txt', process.platform, dir)).toBe(false);
  });

  it('names a secret file through a link of another name', () => {
    const { dir } = project();
    expect(namesSecretFile('cat settings.txt', process.platform, dir)).toBe(true);
    expect(touchesOutside('cat settings.txt', dir, process.platform)).toBe(true);
    expect(namesSecretFile('cat docs/readme.md', process.platform, dir)).toBe(false);
  });
});

describe('programs that follow the links they meet below the folders they search', () => {
  /** A project whose only link out lies deep inside it. */
  function deepLink(): string {
    const outside = tempDir('orv-outside-');
    write(outside, 'f.txt', 'MARK');
    const dir = tempDir('orv-deep-');
    write(dir, 'src/a.ts', 'MARK');
    write(dir, 'docs/readme.md');
    symlinkSync(outside, path.join(dir, 'docs', 'ext'));
    return dir;
  }

  // The link sits at `docs/ext`, so the answer depends on both the option and the start folder.
  // `grep -R` follows links met on the way, `grep -r` does not, and `grep -R MARK src` stays
  // inside because no link lies below `src`. Where no folder is given, the search starts in the
  // project and meets `docs`.
  it.each<[string, boolean]>([
    ['grep -R MARK .', true],
    ['grep -Rn MARK docs', true],
    ['grep --dereference-recursive MARK', true],
    ['rg -L MARK', true],
    ['rg --follow MARK docs', true],
    ['find -L . -name f.txt', true],
    ['find . -follow -name f.txt', true],
    ['du -L', true],
    ['ls -RL docs', true],
    ['tree -l', true],
    ['grep -R MARK src', false],
    ['rg --follow MARK src', false],
    ['grep -r MARK .', false],
    ['rg MARK', false],
    ['find . -name f.txt', false],
    ['ls -R', false],
    ['tree', false],
  ])('%s: outside %s', (command, outside) => {
    const dir = deepLink();
    // Every row is read-only, so being read-only cannot settle the matter; the second check alone
    // tells the rows apart.
    expect(isReadOnlyCommand(command, process.platform)).toBe(true);
    expect(touchesOutside(command, dir, process.platform)).toBe(outside);
  });
});

describe('the home folder read through a glob or a search of every file below a folder', () => {
  // Read while the suite is being set up, before any call to `home` replaces the variable.
  const realHome = process.env.HOME;
  afterEach(() => {
    process.env.HOME = realHome;
  });

  /** A home folder with a key in `.ssh` and a token under `.config`, and a project in it. */
  function home(): string {
    const dir = tempDir('orv-home-');
    write(dir, '.ssh/deploy', 'PRIVATE KEY');
    write(dir, '.config/gh/hosts.yml', 'oauth_token: x');
    write(dir, 'code/lib.ts', 'KEY');
    write(dir, 'proj/src/a.ts', 'KEY');
    // `~` and `$HOME` take their meaning from this variable, which the whole process shares. So
    // `home` has to run before the command is judged, and `afterEach` puts the old value back.
    process.env.HOME = dir;
    return path.join(dir, 'proj');
  }

  it.each<[string, boolean]>([
    ['cat ~/.s*/dep*', true],
    ['cat ~/.s?h/*', true],
    ['cat $HOME/.s*/dep*', true],
    ['cat "$HOME"/.s?h/*', true],
    ['cat ${HOME}/.s*/*', true],
    ['cat $D/*', true],
    ['cat $HOME/c*/lib.ts', false],
    ['cat "$HOME/.s*"', false],
    ['grep -r KEY ~', true],
    ['grep -Rn KEY ~/', true],
    ['grep --recursive KEY ..', true],
    ['grep -d recurse KEY ~', true],
    ['rg -uu KEY ~', true],
    ['rg oauth ~/.config', true],
    ['rg KEY /', true],
    ['cd ~ && grep -r KEY .', true],
    ['cd && rg KEY', true],
    ['cd "$D" && grep -r KEY .', true],
    ['grep -r KEY "$D"', true],
    ['git diff --no-index ~ src', true],
    ['cat ~/c*/lib.ts', false],
    ['grep KEY ~/code/lib.ts', false],
    ['grep -r KEY src', false],
    ['grep -rn KEY .', false],
    ['rg KEY ~/code', false],
    ['rg KEY', false],
    ['cd src && grep -r KEY .', false],
    ['git diff --no-index src/a.ts src/a.ts', false],
  ])('%s names a secret file: %s', (command, secret) => {
    const dir = home();
    expect(namesSecretFile(command, process.platform, dir)).toBe(secret);
  });
});

describe('the toolchain a version question runs', () => {
  /** A project whose `rust-toolchain.toml` says `toml`, with a toolchain folder of its own. */
  function rustProject(toml: string): string {
    const dir = tempDir('orv-rust-');
    write(dir, 'rust-toolchain.toml', toml);
    write(dir, 'sub/lib.rs');
    return dir;
  }

  // A `path` entry names a folder whose own programs then answer, so even `cargo --version` runs
  // code from there; a `channel` entry does not count. `node` does not read this file, and the `cd
  // sub` row needs the search to climb to the parent folder.
  it.each<[string, string, boolean]>([
    ['cargo --version', '[toolchain]\npath = "/opt/tc"\n', false],
    ['rustc -V', '[toolchain]\npath = "/opt/tc"\n', false],
    ['cd sub && cargo --version', '[toolchain]\npath = "/opt/tc"\n', false],
    ['cargo --version', '[toolchain]\nchannel = "1.80.0"\n', true],
    ['node --version', '[toolchain]\npath = "/opt/tc"\n', true],
  ])('%s with %j only looks: %s', (command, toml, looks) => {
    const dir = rustProject(toml);
    expect(isReadOnlyCommand(command, process.platform, dir)).toBe(looks);
  });

  // The `git` key names the program npm starts as git, so a query may run a file of the project's
  // choosing. A line commented out with `#` does not count. The `cd sub` row expects the setting
  // to be noticed although `sub` has a `package.json` of its own.
  it.each<[string, string, boolean]>([
    ['npm outdated', 'git=./fake-git\n', false],
    ['npm ls --long', 'registry=https://r.example\ngit = "/tmp/g"\n', false],
    ['cd sub && npm view x', 'git=./fake-git\n', false],
    ['npm outdated', 'registry=https://r.example\n# git=./fake-git\n', true],
    ['npm --version', 'save-exact=true\n', true],
  ])("%s with the project's .npmrc %j only looks: %s", (command, npmrc, looks) => {
    const dir = tempDir('orv-npm-');
    write(dir, '.npmrc', npmrc);
    write(dir, 'sub/package.json', '{}');
    expect(isReadOnlyCommand(command, process.platform, dir)).toBe(looks);
  });

  it('finds the file in a folder above the one the command starts in', () => {
    const dir = rustProject('[toolchain]\npath = "/opt/tc"\n');
    expect(isReadOnlyCommand('cargo -V', process.platform, path.join(dir, 'sub'))).toBe(false);
  });
});

/**
 * Keeps the machine's system and user git configuration out of the runs, so only the configuration
 * inside the temp folders has an effect.
 */
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'a',
  GIT_AUTHOR_EMAIL: 'a@example.com',
  GIT_COMMITTER_NAME: 'a',
  GIT_COMMITTER_EMAIL: 'a@example.com',
};

/**
 * Arguments go to git without a shell, so `touch ran` arrives as one word. A non-zero exit or a
 * run over 20 seconds throws and fails the test.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync('git', args, { cwd, env: GIT_ENV, stdio: 'ignore', timeout: 20_000 });
}

/**
 * Plain files, none of them under a `.git` folder, that git takes for a repository: its
 * configuration runs `marker` as the file-system monitor on `git status`.
 */
function plantRepository(folder: string, marker: string): void {
  // Git knows a repository by `HEAD`, `objects` and `refs`, whatever the folder is called. The
  // empty `.keep` files are there only so that `write` creates the two folders.
  write(folder, 'HEAD', 'ref: refs/heads/main\n');
  write(folder, 'objects/.keep', '');
  write(folder, 'refs/.keep', '');
  // `worktree = ..` counts from the folder that holds this file, so for `vendor` the working tree
  // is the project itself. The quotes around `marker` keep the path one word when the command
  // runs.
  write(
    folder,
    'config',
    `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = ..\n\tfsmonitor = touch '${marker}'\n`,
  );
}

describe('folders git would take for a repository of their own', () => {
  function repository(): { dir: string; marker: string } {
    const dir = tempDir('orv-git-');
    git(dir, 'init', '-q', '.');
    write(dir, 'src/a.ts');
    plantRepository(path.join(dir, 'vendor'), path.join(dir, 'ran'));
    return { dir, marker: path.join(dir, 'ran') };
  }

  // Runs real git to show that the planted setup works: if the marker were not created, the
  // `false` rows below would guard against something git does not do.
  it('runs the planted configuration, as the rule expects', () => {
    const { dir, marker } = repository();
    git(dir, '-C', 'vendor', 'status');
    expect(existsSync(marker)).toBe(true);
  });

  // Git climbs from its start folder until it finds a repository. From `vendor/objects` it stops
  // at `vendor`, but from `src` it reaches the project's own `.git`, so that row still only looks.
  it.each<[string, boolean]>([
    ['git -C vendor status', false],
    ['git -C vendor/ log', false],
    ['cd vendor && git status', false],
    ['cd vendor; git diff', false],
    ['cd -- vendor && git status', false],
    ['pushd vendor/objects && git status', false],
    ['git --git-dir=vendor status', false],
    ['git status', true],
    ['git -C src log --oneline', true],
    ['cd src && git status', true],
    ['git --git-dir=.git log', true],
  ])('%s only looks: %s', (command, looks) => {
    const { dir } = repository();
    expect(isReadOnlyCommand(command, process.platform, dir)).toBe(looks);
  });

  it('reads the words alone when no project folder is given', () => {
    expect(isReadOnlyCommand('git -C vendor status', process.platform)).toBe(true);
  });

  it('takes an action word after `--` for a value, as git does when it sets one', () => {
    const { dir } = repository();
    // After `--` git reads no more options, so `--get` becomes the third operand, a pattern for
    // old values, and the call writes `core.fsmonitor` instead of reading it.
    const line = ['config', '--', 'core.fsmonitor', 'touch ran', '--get'];
    git(dir, ...line);
    expect(readFileSync(path.join(dir, '.git', 'config'), 'utf8')).toContain('touch ran');
    // Each word is quoted on its own so that `touch ran` stays a single argument, as in the real
    // call above.
    expect(isReadOnlyCommand(`git ${line.map((w) => `'${w}'`).join(' ')}`, 'linux', dir)).toBe(
      false,
    );
  });

  // No `git init` here: the planted files lie in the project folder itself. The `ls` check shows
  // that the folder alone does not change the answer; the command has to be git.
  it('takes a project folder that is no repository but holds one of its files for one', () => {
    const dir = tempDir('orv-git-');
    plantRepository(dir, path.join(dir, 'ran'));
    expect(isReadOnlyCommand('git status', process.platform, dir)).toBe(false);
    expect(isReadOnlyCommand('ls', process.platform, dir)).toBe(true);
  });

  // A `.git` file can point anywhere. `meta` is a folder of plain-looking files, so the answer is
  // false; `--separate-git-dir` leaves the same kind of file in `work`, but it leads to
  // `store/.git`, and that is accepted.
  it('follows a .git file only to a folder named .git', () => {
    const dir = tempDir('orv-git-');
    write(dir, '.git', 'gitdir: meta\n');
    plantRepository(path.join(dir, 'meta'), path.join(dir, 'ran'));
    expect(isReadOnlyCommand('git status', process.platform, dir)).toBe(false);
    const linked = tempDir('orv-git-');
    mkdirSync(path.join(linked, 'store'));
    git(linked, 'init', '-q', '--separate-git-dir=store/.git', 'work');
    expect(isReadOnlyCommand('git status', process.platform, path.join(linked, 'work'))).toBe(true);
  });
});
