// Loading a skill: its entry file or one of its own files in parts of PART_CHARS, or the file list
// of one of its folders. Never hands out a file outside the skill's folder, links included.
import { readFileSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import {
  findSkills,
  insideOnDisk,
  liesInside,
  type SkillRootsOptions,
  type SkillSource,
} from './skills-find';
import { walkTree } from './walk';
import { finiteOf } from '../../shared/values';

export const PART_CHARS = 24_000;
const MAX_SKILL_BYTES = 307_200;
const MAX_SKILL_FILES = 400;
const MAX_FOLDER_FILES = 200;
const COLLAPSE_AT = 150;

export const HOW_TO_OPEN =
  'Open one with action "load", this name and `file` (a folder lists what is in it).';

export type SkillLoadResult =
  | {
      ok: true;
      name: string;
      source: SkillSource;
      file: string;
      content: string;
      part?: string;
      files?: string[];
      howToOpen?: string;
    }
  | { ok: true; name: string; folder: string; files: string[] }
  | { ok: false; error: string };

export interface SkillLoadOptions {
  part?: unknown;
  file?: unknown;
}

/**
 * The files under `start` as "/"-separated paths relative to it: depth first, names sorted by
 * character code, hidden names skipped, at most `limit`. Linked files are listed; linked folders
 * are not entered, so a link loop cannot run the walk away.
 */
export function listSkillFiles(start: string, limit: number): string[] {
  const out: string[] = [];
  if (limit <= 0) return out;
  walkTree(
    start,
    { skip: (name) => name.startsWith('.'), maxDepth: Infinity, separator: '/', sorted: true },
    ({ dirent, full, rel }) => {
      if (dirent.isFile()) out.push(rel);
      else if (dirent.isSymbolicLink()) {
        try {
          if (statSync(full).isFile()) out.push(rel);
        } catch {
          // a dangling link is no file
        }
      }
      return out.length < limit;
    },
  );
  return out;
}

/** Long lists are cut to their first two path levels, each folder once. */
function collapse(files: string[]): string[] {
  if (files.length <= COLLAPSE_AT) return files;
  const seen = new Set<string>();
  for (const f of files) {
    const parts = f.split('/');
    seen.add(parts.length > 2 ? `${parts.slice(0, 2).join('/')}/` : f);
  }
  return [...seen];
}

function notInside(file: string, name: string): SkillLoadResult {
  return { ok: false, error: `"${file}" is not inside the ${name} skill's folder.` };
}

function statOf(p: string): Stats | null {
  try {
    return statSync(p);
  } catch {
    return null;
  }
}

/** One skill's entry file, one of its files or one of its folders; undefined when no skill has `name`. */
export function loadSkill(
  name: string,
  roots: SkillRootsOptions,
  options: SkillLoadOptions = {},
): SkillLoadResult | undefined {
  const skill = findSkills(roots).find((s) => s.name === name);
  if (!skill) return undefined;
  const given = typeof options.file === 'string' && options.file !== '' ? options.file : null;
  const entryPath = path.join(skill.root, skill.entry);
  const target = given === null ? entryPath : path.resolve(skill.root, given);
  const shownAs = given ?? skill.entry;
  if (given !== null && !liesInside(skill.root, target)) return notInside(given, skill.name);

  const stats = statOf(target);
  if (stats?.isDirectory()) {
    if (!insideOnDisk(skill.root, target)) return notInside(shownAs, skill.name);
    const folder = path.relative(skill.root, target).split(path.sep).join('/');
    return {
      ok: true,
      name: skill.name,
      folder,
      files: listSkillFiles(target, MAX_FOLDER_FILES).map((f) => `${folder}/${f}`),
    };
  }
  if (!stats) {
    return {
      ok: false,
      error: `The ${skill.name} skill has no file "${given ?? ''}". Its files are listed when you load it.`,
    };
  }
  if (!insideOnDisk(skill.root, target)) return notInside(shownAs, skill.name);
  if (stats.size > MAX_SKILL_BYTES) {
    return {
      ok: false,
      error: `${shownAs} is ${stats.size.toLocaleString('en-US')} bytes, too big to load.`,
    };
  }

  let text: string;
  try {
    text = readFileSync(target, 'utf8');
  } catch {
    return {
      ok: false,
      error: `The ${skill.name} skill has no file "${given ?? ''}". Its files are listed when you load it.`,
    };
  }
  const parts = Math.max(1, Math.ceil(text.length / PART_CHARS));
  const asked = Math.floor(finiteOf(options.part) ?? 1);
  const part = Math.min(parts, Math.max(1, asked));
  const result: Extract<SkillLoadResult, { content: string }> = {
    ok: true,
    name: skill.name,
    source: skill.source,
    file: shownAs.replace(/\\/g, '/'),
    content: text.slice((part - 1) * PART_CHARS, part * PART_CHARS),
  };
  if (parts > 1)
    result.part = `${part} of ${parts}${part < parts ? ` -- load again with part ${part + 1} for the rest` : ''}`;
  if (target === entryPath && part === 1) {
    const files = listSkillFiles(skill.root, MAX_SKILL_FILES).filter((f) => f !== skill.entry);
    if (files.length) {
      result.files = collapse(files);
      result.howToOpen = HOW_TO_OPEN;
    }
  }
  return result;
}
