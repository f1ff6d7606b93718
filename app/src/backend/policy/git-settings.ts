// The settings of the repository a git command would use, read from its files as git reads them
// (the repository's `config`, a worktree's own and shared settings, every file they include),
// for one question: do they make a git command that only looks run a program? A copied or
// unpacked project brings its `.git` folder with it, and with it an fsmonitor, a pager, diff
// drivers, text conversions, clean filters, a signing program or a hook that runs when the index
// is written: `git status` or `git diff` there runs them. The user's own settings (global,
// system) are theirs and are not read here. Whatever cannot be read with certainty counts as
// naming a program.
import { existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One setting: its section and name in lower case with the subsection between them as written. */
export interface GitSetting {
  readonly section: string;
  readonly sub: string | null;
  readonly name: string;
  /** The value; null for a name written alone (which git reads as true). */
  readonly value: string | null;
}

/** git stops following includes past this depth, and so does this reader (as doubt). */
const INCLUDE_DEPTH = 10;
/** A settings file larger than this is not read: doubt. */
const MAX_SETTINGS_BYTES = 1024 * 1024;
/** How deep submodules inside submodules are followed, and how many repositories one look reads. */
const SUBMODULE_DEPTH = 4;
const REPOSITORIES = 32;

/** Whether something is at a path: the decision's own look at the disk, or the disk itself. */
export type Exists = (p: string) => boolean;

/** Thrown inside the reader when a file cannot be read with certainty. */
class Doubt extends Error {}

/**
 * The settings of one file in git's syntax, its includes followed in place (`include.path`, and
 * `includeIf.<condition>.path` whatever the condition: the condition is not judged here). Throws
 * `Doubt` on a line git's syntax does not allow, a file too large or unreadable, or includes
 * nested too deep. A missing file has no settings, as git reads it.
 */
function readSettingsFile(file: string, there: Exists = existsSync, depth = 0): GitSetting[] {
  if (depth > INCLUDE_DEPTH) throw new Doubt('includes nested too deep');
  let text: string;
  try {
    if (!there(file)) return [];
    if (statSync(file).size > MAX_SETTINGS_BYTES) throw new Doubt('too large');
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof Doubt) throw error;
    throw new Doubt('unreadable');
  }
  const out: GitSetting[] = [];
  for (const setting of parseSettings(text)) {
    out.push(setting);
    if (setting.name === 'path' && setting.value && isInclude(setting))
      out.push(...readSettingsFile(includedFile(setting.value, file), there, depth + 1));
  }
  return out;
}

function isInclude(s: GitSetting): boolean {
  return (
    (s.section === 'include' && s.sub === null) || (s.section === 'includeif' && s.sub !== null)
  );
}

/** Where an include's path leads: `~/` is the home folder, a relative path the including file's folder. */
function includedFile(value: string, from: string): string {
  return resolvePath(value, path.dirname(from));
}

/** A path of a setting: `~/` is the home folder, a relative path is taken from `folder`. */
function resolvePath(value: string, folder: string): string {
  if (value === '~' || value.startsWith('~/')) return path.join(os.homedir(), value.slice(1));
  return path.resolve(folder, value);
}

const SECTION_CHAR = /[A-Za-z0-9.-]/;
const NAME_START = /[A-Za-z]/;
const NAME_CHAR = /[A-Za-z0-9-]/;

/** The settings of a text in git's settings syntax, includes not followed. Throws `Doubt`. */
export function parseSettings(text: string): GitSetting[] {
  const out: GitSetting[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let section: string | null = null;
  let sub: string | null = null;
  const n = text.length;
  const restOfLine = () => {
    while (i < n && text[i] !== '\n') i++;
  };
  while (i < n) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      i++;
      continue;
    }
    if (c === '#' || c === ';') {
      restOfLine();
      continue;
    }
    if (c === '[') {
      i++;
      let name = '';
      while (i < n && SECTION_CHAR.test(text[i])) name += text[i++];
      if (name === '') throw new Doubt('a section without a name');
      if (text[i] === ']') {
        i++;
        // The old spelling `[section.sub]` names a subsection in lower case.
        const dot = name.indexOf('.');
        section = (dot < 0 ? name : name.slice(0, dot)).toLowerCase();
        sub = dot < 0 ? null : name.slice(dot + 1).toLowerCase();
        continue;
      }
      while (text[i] === ' ' || text[i] === '\t') i++;
      if (text[i] !== '"') throw new Doubt('a section header git does not read');
      i++;
      let subName = '';
      for (;;) {
        if (i >= n || text[i] === '\n') throw new Doubt('an unended subsection');
        const d = text[i++];
        if (d === '"') break;
        if (d === '\\') {
          if (i >= n || text[i] === '\n') throw new Doubt('an unended subsection');
          subName += text[i++];
        } else subName += d;
      }
      if (text[i] !== ']') throw new Doubt('a section header git does not read');
      i++;
      section = name.toLowerCase();
      sub = subName;
      continue;
    }
    if (!NAME_START.test(c)) throw new Doubt('a line git does not read');
    let name = '';
    while (i < n && NAME_CHAR.test(text[i])) name += text[i++];
    if (section === null) throw new Doubt('a setting outside any section');
    while (text[i] === ' ' || text[i] === '\t') i++;
    let value: string | null = null;
    if (text[i] === '=') {
      i++;
      value = '';
      let quoted = false;
      let spaces = '';
      for (;;) {
        if (i >= n) {
          if (quoted) throw new Doubt('an unended quote');
          break;
        }
        const d = text[i];
        if (d === '\n') {
          if (quoted) throw new Doubt('an unended quote');
          break;
        }
        i++;
        if (!quoted && (d === ' ' || d === '\t')) {
          if (value !== '') spaces += d;
          continue;
        }
        if (!quoted && (d === '#' || d === ';')) {
          restOfLine();
          break;
        }
        if (d === '\r' && text[i] === '\n') continue;
        value += spaces;
        spaces = '';
        if (d === '"') quoted = !quoted;
        else if (d === '\\') {
          const e = text[i++];
          if (e === '\n') continue;
          if (e === '\r' && text[i] === '\n') {
            i++;
            continue;
          }
          if (e === 'n') value += '\n';
          else if (e === 't') value += '\t';
          else if (e === 'b') value += '\b';
          else if (e === '\\' || e === '"') value += e;
          else throw new Doubt('an escape git does not read');
        } else value += d;
      }
    } else if (i < n && text[i] !== '\n' && text[i] !== '\r' && text[i] !== '#' && text[i] !== ';')
      throw new Doubt('a line git does not read');
    out.push({ section, sub, name: name.toLowerCase(), value });
  }
  return out;
}

/** A value git reads as a yes or no (a name alone is yes). */
function isBoolean(value: string | null): boolean {
  return value === null || /^(true|false|yes|no|on|off|-?\d+)?$/i.test(value.trim());
}

function isTrue(value: string | null): boolean {
  return value === null || /^(true|yes|on|0*[1-9]\d*)$/i.test(value.trim());
}

/** Settings a partial clone's fetch of a missing object runs a program through. */
function fetchRunsProgram(s: GitSetting): boolean {
  const { section, sub, name } = s;
  if (section === 'core') return ['sshcommand', 'gitproxy', 'askpass'].includes(name);
  if (section === 'credential') return name === 'helper';
  if (section === 'remote') return sub !== null && (name === 'uploadpack' || name === 'vcs');
  if (section === 'protocol') return name === 'allow';
  return section === 'url' && sub !== null;
}

/**
 * The setting that makes a git command that only looks run a program, or null: an fsmonitor
 * program, a pager, an external diff or a diff driver's command or text conversion, a filter, a
 * signing program, and in a partial clone (which fetches what it lacks while it shows it) what
 * that fetch runs.
 */
export function programSetting(settings: readonly GitSetting[]): GitSetting | null {
  const partial = settings.some(
    (s) =>
      (s.section === 'extensions' && s.sub === null && s.name === 'partialclone') ||
      (s.section === 'remote' && s.sub !== null && s.name === 'promisor' && isTrue(s.value)),
  );
  for (const s of settings) {
    const { section, sub, name, value } = s;
    const empty = value === null || value.trim() === '';
    if (section === 'core' && sub === null) {
      if (name === 'fsmonitor' && !isBoolean(value)) return s;
      if (name === 'pager' && !empty && value.trim() !== 'cat') return s;
    } else if (section === 'pager' && !isBoolean(value)) return s;
    else if (section === 'diff') {
      if (sub === null && name === 'external' && !empty) return s;
      if (sub !== null && (name === 'command' || name === 'textconv') && !empty) return s;
    } else if (section === 'filter' && sub !== null) {
      if ((name === 'clean' || name === 'smudge' || name === 'process') && !empty) return s;
    } else if (section === 'gpg' && name === 'program' && !empty) return s;
    if (partial && fetchRunsProgram(s)) return s;
  }
  return null;
}

/** The last value of a setting, or undefined when it is not set. */
function lastValue(
  settings: readonly GitSetting[],
  section: string,
  name: string,
): string | null | undefined {
  let found: string | null | undefined;
  for (const s of settings)
    if (s.section === section && s.sub === null && s.name === name) found = s.value;
  return found;
}

/** A repository as git finds it: its folder, and the work tree it belongs to (null for a bare one). */
export interface FoundRepository {
  readonly gitFolder: string;
  readonly tree: string | null;
}

/** The repository git finds from `start`, as git searches for it; null when there is none. */
function findRepository(start: string, there: Exists = existsSync): FoundRepository | null {
  for (let folder = path.resolve(start); ; folder = path.dirname(folder)) {
    const own = ownRepository(folder, there);
    if (own !== null) return own;
    // A folder that is itself a repository (a bare one, or a `.git` folder git was started in).
    if (['HEAD', 'objects', 'refs'].every((f) => there(path.join(folder, f))))
      return { gitFolder: folder, tree: null };
    if (path.dirname(folder) === folder) return null;
  }
}

/** The repository a folder's own `.git` (a folder with a `HEAD`, or a file naming one) gives; null when none. */
function ownRepository(folder: string, there: Exists): FoundRepository | null {
  const dotGit = path.join(folder, '.git');
  let stat;
  try {
    stat = statSync(dotGit, { throwIfNoEntry: false });
  } catch {
    throw new Doubt('a .git that cannot be looked at');
  }
  if (stat?.isDirectory() && there(path.join(dotGit, 'HEAD')))
    return { gitFolder: dotGit, tree: folder };
  if (stat?.isFile()) {
    const named = gitFileTarget(dotGit);
    if (named !== null) return { gitFolder: named, tree: folder };
  }
  return null;
}

/** The folder a `.git` file names (`gitdir: <path>`, relative to the file's folder); null when none. */
function gitFileTarget(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').slice(0, 4096);
  } catch {
    throw new Doubt('an unreadable .git file');
  }
  const match = /^gitdir:\s*(.*?)\s*$/m.exec(text);
  return match ? path.resolve(path.dirname(file), match[1]) : null;
}

/** Counts the repositories one look reads, so a nest of submodules cannot make it endless. */
interface Budget {
  left: number;
}

/**
 * Whether a git command that only looks, run with `gitFolder` as its repository, may run a
 * program the repository's own files name: a setting (`programSetting`), the hook git runs
 * when it writes the index (`git status` refreshes it), or the same in a submodule it looks
 * into. Doubt is yes.
 */
function repositoryRunsProgram(
  repo: FoundRepository,
  there: Exists,
  depth: number,
  budget: Budget,
): boolean {
  const { gitFolder } = repo;
  if (--budget.left < 0) return true;
  // A worktree's folder names the shared one, whose settings and hooks it uses too.
  let common = gitFolder;
  const commonFile = path.join(gitFolder, 'commondir');
  if (there(commonFile)) {
    try {
      common = path.resolve(gitFolder, readFileSync(commonFile, 'utf8').trim());
    } catch {
      return true;
    }
  }
  const settings = [
    ...(common !== gitFolder ? readSettingsFile(path.join(common, 'config'), there) : []),
    ...readSettingsFile(path.join(gitFolder, 'config'), there),
  ];
  // A worktree's own settings count once the shared ones switch them on.
  if (
    settings.some(
      (s) => s.section === 'extensions' && s.name === 'worktreeconfig' && isTrue(s.value),
    )
  )
    settings.push(...readSettingsFile(path.join(gitFolder, 'config.worktree'), there));
  if (programSetting(settings)) return true;

  const setTree = lastValue(settings, 'core', 'worktree');
  const tree = setTree ? path.resolve(gitFolder, setTree) : repo.tree;
  // Relative to the top of the work tree, as git runs hooks there.
  const hooksPath = lastValue(settings, 'core', 'hookspath');
  const hooks = hooksPath ? resolvePath(hooksPath, tree ?? gitFolder) : path.join(common, 'hooks');
  if (there(path.join(hooks, 'post-index-change'))) return true;

  // Submodules: `git status` and `git diff` look into each one with its own settings.
  if (tree === null) return false;
  const modules = readSettingsFile(path.join(tree, '.gitmodules'), there);
  for (const m of modules) {
    if (m.section !== 'submodule' || m.name !== 'path' || !m.value) continue;
    if (depth >= SUBMODULE_DEPTH) return true;
    const inner = ownRepository(path.resolve(tree, m.value), there);
    if (inner !== null && repositoryRunsProgram(inner, there, depth + 1, budget)) return true;
  }
  return false;
}

/**
 * Whether a git command that only looks, started in `start` (or given `gitFolder` outright),
 * may run a program that its repository's own files name. No repository found is no: git then
 * runs nothing of a repository's.
 */
export function repositoryNamesProgram(
  start: string,
  gitFolder: string | null = null,
  there: Exists = existsSync,
): boolean {
  try {
    const repo = gitFolder !== null ? { gitFolder, tree: null } : findRepository(start, there);
    if (repo === null) return false;
    return repositoryRunsProgram(repo, there, 0, { left: REPOSITORIES });
  } catch {
    return true;
  }
}
