// The `glob` tool and `matchGlob`: lists the project's paths that match a pattern with * and **,
// walking the whole workdir with a depth limit and a stop once enough paths are found.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { SKIPPED_NAMES } from './files';
import { tool, type ToolContext } from './tool';

/** Folders deeper than this many levels below the workdir are not opened. */
export const GLOB_MAX_DEPTH = 12;
/** No further folder is opened once more paths than this are collected. */
export const GLOB_COLLECT_STOP = 500;
/** Paths returned at most. */
export const GLOB_MAX_RESULTS = 200;

export interface GlobResult {
  pattern: string;
  files: string[];
  total: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The source of the anchored expression for a glob: a "**" piece matches anything, "/" included;
 * elsewhere "*" is any run and "?" one character, both short of "/"; everything else is literal.
 */
export function globSource(pattern: string): string {
  const pieces = pattern.split('/').map((piece) => {
    if (piece === '**') return '[\\s\\S]*';
    let out = '';
    for (const ch of piece) out += ch === '*' ? '[^/]*' : ch === '?' ? '[^/]' : escapeRegExp(ch);
    return out;
  });
  return `^${pieces.join('/')}$`;
}

const compiled = new Map<string, RegExp>();

function globRegExp(pattern: string): RegExp {
  let re = compiled.get(pattern);
  if (!re) {
    if (compiled.size > 64) compiled.clear();
    re = new RegExp(globSource(pattern), 'u');
    compiled.set(pattern, re);
  }
  return re;
}

export function matchGlob(str: string, pattern: string): boolean {
  const subject = str.includes('\\') ? str.replace(/\\/g, '/') : str;
  return globRegExp(pattern).test(subject);
}

type Listing = Promise<Dirent[] | null>;

function list(dir: string): Listing {
  return readdir(dir, { withFileTypes: true }).catch(() => null);
}

/**
 * Visits the tree depth first in the order the file system lists it, testing every entry that is
 * not a folder. While a folder is visited, its subfolders are already being listed, so the waits
 * on the disk overlap; the order of the visit stays that of a plain walk.
 */
async function walk(root: string, test: (rel: string) => void, stop: () => boolean): Promise<void> {
  const skipped = new Set(SKIPPED_NAMES);
  const visit = async (
    dir: string,
    rel: string,
    level: number,
    listing: Listing,
  ): Promise<void> => {
    const entries = await listing;
    if (!entries) return;
    const deeper = level < GLOB_MAX_DEPTH;
    const ahead = new Map<string, Listing>();
    if (deeper && !stop()) {
      for (const e of entries)
        if (e.isDirectory() && !skipped.has(e.name))
          ahead.set(e.name, list(dir + path.sep + e.name));
    }
    for (const e of entries) {
      if (skipped.has(e.name)) continue;
      const entryRel = rel ? rel + path.sep + e.name : e.name;
      if (!e.isDirectory()) test(entryRel);
      else if (deeper && !stop()) {
        const sub = dir + path.sep + e.name;
        await visit(sub, entryRel, level + 1, ahead.get(e.name) ?? list(sub));
      }
    }
  };
  await visit(root, '', 0, list(root));
}

export async function runGlob(
  args: Record<string, unknown>,
  ctx: ToolContext,
): Promise<GlobResult> {
  const pattern = args.pattern;
  if (typeof pattern !== 'string') {
    throw new Error(
      'glob needs `pattern` as text, for example "**/*.ts" (every .ts file below the top) or "*.md" (files at the top).',
    );
  }
  const root = path.resolve(ctx.workdir);
  const re = globRegExp(pattern);
  const matches: string[] = [];
  await walk(
    root,
    (rel) => {
      if (re.test(rel.includes('\\') ? rel.replace(/\\/g, '/') : rel)) matches.push(rel);
    },
    () => matches.length > GLOB_COLLECT_STOP,
  );
  return { pattern, files: matches.slice(0, GLOB_MAX_RESULTS), total: matches.length };
}

export const globTool = tool(
  'glob',
  'List files matching a glob-ish pattern (supports * and **).',
  {
    type: 'object',
    properties: { pattern: { type: 'string' } },
    required: ['pattern'],
  },
  runGlob,
);
