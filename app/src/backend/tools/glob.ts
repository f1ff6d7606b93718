// The `glob` tool and `matchGlob`: lists the project's paths that match a pattern with * and **,
// walking the whole workdir with a depth limit and a stop once enough paths are found.
import path from 'node:path';
import { SKIPPED_NAMES } from './files';
import { tool, type ToolContext } from './tool';
import { skipNames, walkTreeAsync } from './walk';

/** Folders deeper than this many levels below the workdir are not opened. */
export const GLOB_MAX_DEPTH = 12;
/** No further folder is opened once more paths than this are collected. */
const GLOB_COLLECT_STOP = 500;
/** Paths returned at most. */
const GLOB_MAX_RESULTS = 200;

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

async function runGlob(args: Record<string, unknown>, ctx: ToolContext): Promise<GlobResult> {
  const pattern = args.pattern;
  if (typeof pattern !== 'string') {
    throw new Error(
      'glob needs `pattern` as text, for example "**/*.ts" (every .ts file below the top) or "*.md" (files at the top).',
    );
  }
  const root = path.resolve(ctx.workdir);
  const re = globRegExp(pattern);
  const matches: string[] = [];
  await walkTreeAsync(
    root,
    { skip: skipNames(SKIPPED_NAMES), maxDepth: GLOB_MAX_DEPTH },
    ({ rel }) => {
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
