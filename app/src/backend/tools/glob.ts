// The `glob` tool and `matchGlob`: lists the project's paths that match a pattern with * and **,
// walking the whole workdir with a depth limit and a stop once enough paths are found. The walk
// runs on the search pool's worker threads, under a time limit: a pattern of many stars can take
// very long on a long name, and it must not hold the host.
import path from 'node:path';
import { SKIPPED_NAMES } from './files';
import { searchPool, type SearchPool } from './search-pool';
import { tool, type ToolContext, type ToolEntry } from './tool';

/** Folders deeper than this many levels below the workdir are not opened. */
export const GLOB_MAX_DEPTH = 12;
/** No further folder is opened once more paths than this are collected. */
export const GLOB_COLLECT_STOP = 500;
/** Paths returned at most. */
export const GLOB_MAX_RESULTS = 200;
/** How long one listing may run before it is stopped. */
export const GLOB_TIME_LIMIT_MS = 15_000;

export interface GlobResult {
  pattern: string;
  files: string[];
  total: number;
  timedOut?: true;
  note?: string;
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

function limitText(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds.toLocaleString()} second${seconds === 1 ? '' : 's'}`;
}

const SLOW_PATTERN_ADVICE =
  'A pattern with many stars can take very long on long names: use fewer stars, or name a folder to start from, such as "src/**/*.ts".';

export interface GlobToolOptions {
  /** How long one listing may run; the default is `GLOB_TIME_LIMIT_MS`. */
  timeLimitMs?: number;
  /** The workers to walk on; the run's services' pool, else the process's own, unless given. */
  pool?: SearchPool;
}

export function makeGlobTool(options: GlobToolOptions = {}): ToolEntry {
  const limitMs = options.timeLimitMs ?? GLOB_TIME_LIMIT_MS;

  async function runGlob(args: Record<string, unknown>, ctx: ToolContext): Promise<GlobResult> {
    const pattern = args.pattern;
    if (typeof pattern !== 'string') {
      throw new Error(
        'glob needs `pattern` as text, for example "**/*.ts" (every .ts file below the top) or "*.md" (files at the top).',
      );
    }
    const re = globRegExp(pattern);
    const outcome = await (options.pool ?? ctx.services?.searchPool ?? searchPool()).walk<string>(
      {
        root: path.resolve(ctx.workdir),
        skipped: [...SKIPPED_NAMES],
        maxDepth: GLOB_MAX_DEPTH,
        search: { kind: 'glob', source: re.source, flags: re.flags, openLimit: GLOB_COLLECT_STOP },
      },
      { limitMs, signal: ctx.signal, label: 'glob' },
    );
    const matches = outcome.items;
    const stopped = `glob stopped after ${limitText(limitMs)} without finishing.`;
    if (outcome.timedOut && !matches.length)
      throw new Error(`${stopped} No path matched before that. ${SLOW_PATTERN_ADVICE}`);
    const result: GlobResult = {
      pattern,
      files: matches.slice(0, GLOB_MAX_RESULTS),
      total: matches.length,
    };
    if (outcome.timedOut) {
      result.timedOut = true;
      result.note = `${stopped} These are the paths found until then; there may be more. ${SLOW_PATTERN_ADVICE}`;
    }
    return result;
  }

  return tool(
    'glob',
    'List files matching a glob-ish pattern (supports * and **).',
    {
      type: 'object',
      properties: { pattern: { type: 'string' } },
      required: ['pattern'],
    },
    runGlob,
  );
}

export const globTool = makeGlobTool();
