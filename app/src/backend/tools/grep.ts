// The `grep` tool: searches the contents of the project's text files for a plain text or a regular
// expression. The search runs on the search pool's worker threads, spread over the machine's
// cores, under a time limit, so an expression that would backtrack for ever ends the call with
// what was found, instead of holding a CPU.
import path from 'node:path';
import { BINARY_PROBE_BYTES, SKIPPED_NAMES } from './files';
import { globSource } from './glob';
import type { GrepHit, GrepJob } from './grep-worker';
import { DiskLook, realRelative } from './paths';
import { isSecretPath } from './sandbox';
import { searchPool, type SearchPool, type WalkOutcome } from './search-pool';
import { tool, type ToolContext, type ToolEntry } from './tool';

export type { GrepHit } from './grep-worker';

/** Folders deeper than this many levels below the workdir are not opened. */
export const GREP_MAX_DEPTH = 10;
/** Files larger than this many bytes are passed over. */
export const GREP_MAX_FILE_BYTES = 524_288;
export const GREP_MAX_HITS = 200;
/** Characters of a matching line kept in its hit. */
export const GREP_TEXT_CHARS = 300;
/** How long one search may run before it is stopped. */
export const GREP_TIME_LIMIT_MS = 15_000;

export const TRUNCATED_NOTE =
  'Stopped at 200 matches; there are more. Narrow it with include, or a more specific query.';

/**
 * Said when matches in key, token or credentials files were left out: their lines are read only
 * through the read tool, which asks the user first below Full access.
 */
export function secretsLeftOutNote(files: number): string {
  return `Left out the matches in ${files} key, token or credentials file${files === 1 ? '' : 's'} (such as .env); read one with the read tool, which asks the user first.`;
}

/** Whether a hit's file is a secret by its name, or by the name of the file a link leads to. */
function inSecretFile(
  workdir: string,
  file: string,
  seen: Map<string, boolean>,
  look: DiskLook,
): boolean {
  let secret = seen.get(file);
  if (secret === undefined) {
    const real = realRelative(workdir, path.resolve(workdir, file), look);
    secret = isSecretPath(file) || (real !== null && isSecretPath(real));
    seen.set(file, secret);
  }
  return secret;
}

export interface GrepResult {
  query: string;
  hits: GrepHit[];
  truncated?: true;
  timedOut?: true;
  note?: string;
}

type Query =
  | { shown: string; regex: RegExp; literal?: undefined }
  | { shown: string; literal: string; regex?: undefined };

const SLASHED = /^\/(.+)\/([gimsuy]*)$/;

function withGlobal(flags: string): string {
  return flags.includes('g') ? flags : flags + 'g';
}

/** What to search for: `query` (plain, or /regex/flags), else `pattern` as an expression. */
export function grepQuery(args: Record<string, unknown>): Query {
  const { query, pattern } = args;
  if (typeof query === 'string' && query !== '') {
    const slashed = SLASHED.exec(query);
    if (!slashed) return { shown: query, literal: query };
    try {
      return { shown: query, regex: new RegExp(slashed[1], withGlobal(slashed[2])) };
    } catch (err) {
      throw new Error(
        `grep: ${(err as Error).message}. Fix the expression, or search for plain text with a query that is not written between slashes.`,
      );
    }
  }
  if (typeof pattern === 'string' && pattern !== '') {
    try {
      return { shown: pattern, regex: new RegExp(pattern, 'g') };
    } catch {
      return { shown: pattern, literal: pattern };
    }
  }
  throw new Error(
    'grep needs `query` (text to find, or /regex/flags) or `pattern` (a regular expression).',
  );
}

/** Whether a file whose bytes lack the literal's UTF-8 form can hold no match once decoded. */
function bytesDecideAbsence(literal: string): boolean {
  return !literal.includes('\uFFFD') && Buffer.from(literal, 'utf8').toString('utf8') === literal;
}

function limitText(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds.toLocaleString()} second${seconds === 1 ? '' : 's'}`;
}

function stoppedSentence(outcome: WalkOutcome<GrepHit>, limitMs: number, isRegex: boolean): string {
  const at = outcome.at;
  let where = '';
  if (at)
    where =
      isRegex && at.line > 0
        ? `, while trying ${at.file} line ${at.line}`
        : `, while reading ${at.file}`;
  return `grep stopped after ${limitText(limitMs)} without finishing${where}.`;
}

function advice(isRegex: boolean): string {
  return isRegex
    ? 'An expression with nested repeats, such as (a+)+, can take practically for ever on a long line: search with a plain query or a simpler expression, or narrow the files with include.'
    : 'Narrow the files with include, or search for more specific text.';
}

export interface GrepToolOptions {
  /** How long one search may run; the default is `GREP_TIME_LIMIT_MS`. */
  timeLimitMs?: number;
  /** The workers to search on; the run's services' pool, else the process's own, unless given. */
  pool?: SearchPool;
}

export function makeGrepTool(options: GrepToolOptions = {}): ToolEntry {
  const limitMs = options.timeLimitMs ?? GREP_TIME_LIMIT_MS;

  async function runGrep(args: Record<string, unknown>, ctx: ToolContext): Promise<GrepResult> {
    const query = grepQuery(args);
    const include = typeof args.include === 'string' && args.include !== '' ? args.include : null;
    const root = path.resolve(ctx.workdir);
    const job: GrepJob = {
      include: include === null ? null : { source: globSource(include), flags: 'u' },
      regex: query.regex ? { source: query.regex.source, flags: query.regex.flags } : null,
      literal: query.literal ?? null,
      prefilter: query.literal !== undefined && bytesDecideAbsence(query.literal),
      sizeCap: GREP_MAX_FILE_BYTES,
      probeBytes: BINARY_PROBE_BYTES,
      maxHits: GREP_MAX_HITS,
      textChars: GREP_TEXT_CHARS,
    };
    const outcome = await (options.pool ?? ctx.services?.searchPool ?? searchPool()).walk<GrepHit>(
      {
        root,
        skipped: [...SKIPPED_NAMES],
        maxDepth: GREP_MAX_DEPTH,
        search: { kind: 'grep', job },
      },
      { limitMs, signal: ctx.signal, label: 'grep' },
    );
    const isRegex = query.regex !== undefined;
    if (outcome.timedOut && !outcome.items.length) {
      throw new Error(
        `${stoppedSentence(outcome, limitMs, isRegex)} No match was found before that. ${advice(isRegex)}`,
      );
    }
    // A search runs unasked, so it shows nothing of a secret file; the read tool asks for one.
    const seen = new Map<string, boolean>();
    const look = new DiskLook();
    const hits = outcome.items.filter((h) => !inSecretFile(root, h.file, seen, look));
    const secretFiles = [...seen.values()].filter((secret) => secret).length;
    const result: GrepResult = { query: query.shown, hits };
    const notes: string[] = [];
    if (outcome.timedOut) {
      result.timedOut = true;
      notes.push(
        `${stoppedSentence(outcome, limitMs, isRegex)} These are the matches found until then; there may be more. ${advice(isRegex)}`,
      );
    } else if (outcome.items.length >= GREP_MAX_HITS) {
      result.truncated = true;
      notes.push(TRUNCATED_NOTE);
    }
    if (secretFiles > 0) notes.push(secretsLeftOutNote(secretFiles));
    if (notes.length) result.note = notes.join(' ');
    return result;
  }

  return tool(
    'grep',
    'Search file contents. `query` is a plain substring (case counts), or /regex/flags; `pattern` is a regular expression. ' +
      '`include` filters file names, for example "*.ts" for one extension.',
    {
      type: 'object',
      properties: {
        query: { type: 'string' },
        pattern: { type: 'string', description: 'A regular expression (instead of query).' },
        include: { type: 'string' },
      },
    },
    runGrep,
  );
}

export const grepTool = makeGrepTool();
