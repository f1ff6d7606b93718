// Finding skills: the six roots in priority order, the front matter of an entry file, and the
// list of skills those roots hold (first folder of a name wins). Reads afresh on every call.
import { closeSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SkillSource } from '../../shared/extensions';

export type { SkillSource } from '../../shared/extensions';

export const ENTRY_FILES: readonly string[] = ['SKILL.md', 'skill.md', 'index.md', 'README.md'];

/** Characters of an entry file parsed for its front matter when skills are listed. */
export const FRONT_MATTER_CHARS = 4000;

export interface SkillRoot {
  dir: string;
  source: SkillSource;
}

export interface SkillRootsOptions {
  /** The project folder. */
  workdir?: string | null;
  /** The app's data folder. */
  userData?: string | null;
  /** The built-in skills folder; the app's own `resources/skills` when not given. */
  builtinDir?: string | null;
  /** Where `ORVENTO_SKILLS_DIR` is read; the process environment when not given. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface SkillEntry {
  name: string;
  description: string;
  source: SkillSource;
  /** The skill folder's full path. */
  root: string;
  /** The entry file's name. */
  entry: string;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The app's own `resources/skills`: found by walking up from this module, which holds both in the
 * source tree (app/src/backend/tools) and in the bundle (dist/).
 */
export function builtinSkillsDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; ) {
    for (const candidate of [
      path.join(dir, 'resources', 'skills'),
      path.join(dir, 'app', 'resources', 'skills'),
    ]) {
      if (isDir(candidate)) return candidate;
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(here, '..', '..', '..', 'resources', 'skills');
}

function homeDir(): string | null {
  try {
    return os.homedir() || null;
  } catch {
    return null;
  }
}

/** The roots present, in priority order; whether each exists is checked by the caller. */
export function candidateRoots(options: SkillRootsOptions = {}): SkillRoot[] {
  const roots: SkillRoot[] = [];
  if (options.workdir)
    roots.push({ dir: path.join(options.workdir, '.orvento', 'skills'), source: 'project' });
  if (options.userData) roots.push({ dir: path.join(options.userData, 'skills'), source: 'yours' });
  roots.push({ dir: options.builtinDir || builtinSkillsDir(), source: 'built in' });
  const home = homeDir();
  if (home) {
    roots.push({ dir: path.join(home, '.claude', 'skills'), source: 'Claude Code' });
    roots.push({ dir: path.join(home, '.codex', 'skills'), source: 'Codex' });
  }
  const fromEnv = (options.env ?? process.env).ORVENTO_SKILLS_DIR;
  if (fromEnv)
    roots.push({ dir: path.resolve(process.cwd(), fromEnv), source: 'ORVENTO_SKILLS_DIR' });
  return roots;
}

const BLOCK_MARKERS = new Set(['|', '>', '|-', '>-']);

function unquote(value: string): string {
  if (
    value.length >= 2 &&
    (value[0] === '"' || value[0] === "'") &&
    value[value.length - 1] === value[0]
  ) {
    return value.slice(1, -1).trim();
  }
  return value;
}

/** The `name` and `description` of a front-matter block; only the keys found. */
export function frontMatter(text: string): { name?: string; description?: string } {
  const t = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const start = t.startsWith('---\n') ? 4 : t.startsWith('---\r\n') ? 5 : -1;
  if (start < 0) return {};
  const end = t.indexOf('\n---', start);
  if (end < 0) return {};
  const lines = t.slice(start, end).replace(/\r$/, '').split(/\r?\n/);
  const out: { name?: string; description?: string } = {};
  for (let i = 0; i < lines.length; i++) {
    const m = /^(name|description):([\s\S]*)$/.exec(lines[i]);
    if (!m) continue;
    let value = m[2].trim();
    if (BLOCK_MARKERS.has(value)) {
      const parts: string[] = [];
      while (i + 1 < lines.length && /^\s/.test(lines[i + 1]) && lines[i + 1].trim() !== '') {
        parts.push(lines[i + 1].trim());
        i++;
      }
      value = parts.join(' ');
    }
    out[m[1] as 'name' | 'description'] = unquote(value);
  }
  return out;
}

/** True when `target` lies strictly inside `folder` as written (no "..", no other drive). */
export function liesInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * True when `target` lies inside the skill folder once links are resolved on both sides, so a
 * link inside a skill cannot hand out a file from elsewhere. Fails closed.
 */
export function insideOnDisk(skillRoot: string, target: string): boolean {
  try {
    return liesInside(realpathSync(skillRoot), realpathSync(target));
  } catch {
    return false;
  }
}

/** The first `chars` characters of a file (reading no more bytes than they can take), or null. */
export function readStart(file: string, chars: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(chars * 4);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').slice(0, chars);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every skill of the roots, sorted by name; a name is taken by the first root that has a valid folder of it. */
export function findSkills(options: SkillRootsOptions = {}): SkillEntry[] {
  const taken = new Set<string>();
  const skills: SkillEntry[] = [];
  for (const root of candidateRoots(options)) {
    let names: string[];
    try {
      names = readdirSync(root.dir).sort(byCode);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith('.') || taken.has(name)) continue;
      const folder = path.join(root.dir, name);
      if (!isDir(folder)) continue;
      const entry = ENTRY_FILES.find((f) => isFile(path.join(folder, f)));
      if (!entry) continue;
      const file = path.join(folder, entry);
      const text = insideOnDisk(folder, file) ? readStart(file, FRONT_MATTER_CHARS) : null;
      const description =
        text === null ? '' : (frontMatter(text).description ?? '').replace(/\s+/g, ' ').trim();
      skills.push({ name, description, source: root.source, root: folder, entry });
      taken.add(name);
    }
  }
  return skills.sort((a, b) => a.name.localeCompare(b.name));
}
