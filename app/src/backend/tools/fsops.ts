// File-system operations beside read, write and edit: stat, mkdir, move and remove (the members of
// the `fs` tool) and the name-or-content `search`, every path confined to the project folder.
import { lstat, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { runTimedWorker } from './timed-worker';
import type { SearchHit, SearchJob } from './fs-search';
import { moveToTrash as systemTrash } from '../../platform/shell';
import { GREP_TIME_LIMIT_MS } from './grep';
import { resolveEntryIn, resolveIn as resolveInWorkdir } from './paths';
import { isRecord } from '../is-record';

/**
 * A refusal has to arrive as a rejection: the operations await the promise and do not look at the
 * value it resolves to.
 */
type CheckPermission = (kind: string, target: string) => Promise<unknown>;

export interface FsOpsOptions {
  /** The run's path resolver; throws "path escapes workdir: <path>" for a path outside. */
  resolveIn?: (workdir: string, p: unknown) => string;
  /** The run's permission check; the context's own is used when none is given here. */
  checkPermission?: CheckPermission;
  /** Moves one absolute path to the system trash; null where the desktop has no trash. */
  moveToTrash?: ((absolutePath: string) => Promise<void>) | null;
  /** How long one search may run; the default is grep's bound. */
  searchTimeLimitMs?: number;
}

/** What of the run's tool context these operations read. */
export interface FsOpsContext {
  workdir: string;
  signal?: AbortSignal | null;
  checkPermission?: CheckPermission;
}

export type { SearchHit } from './fs-search';

/**
 * `timedOut` and `note` appear together, when the time bound cut the search short and `hits` is a
 * partial list.
 */
export interface SearchResult {
  query: string;
  hits: SearchHit[];
  timedOut?: true;
  note?: string;
}

const SEARCH_MAX_HITS = 200;
const SEARCH_MAX_DEPTH = 10;
/**
 * 512 × 1024 bytes. A file of exactly this size is still read; a larger one can be found by its
 * name but not by its content.
 */
const SEARCH_MAX_FILE_BYTES = 524_288;
const SEARCH_SKIPPED: readonly string[] = Object.freeze(['node_modules', '.git', '.orvento']);
const RECYCLED_NOTE = 'Moved to the Recycle Bin; it can be restored from there.';

function def(
  name: string,
  description: string,
  properties: Record<string, { type: string }>,
  required: string[],
) {
  return {
    type: 'function' as const,
    function: {
      name,
      description,
      parameters: {
        type: 'object' as const,
        properties,
        required,
        additionalProperties: false as const,
      },
    },
  };
}

const FS_OPS_DEFS = [
  def(
    'stat',
    'Inspect a file or directory: its kind, size and modification time.',
    { path: { type: 'string' } },
    ['path'],
  ),
  def(
    'mkdir',
    'Create a directory, with its missing parent directories when parents is true.',
    { path: { type: 'string' }, parents: { type: 'boolean' } },
    ['path'],
  ),
  def(
    'move',
    'Move or rename a file or directory within the project folder.',
    { source: { type: 'string' }, destination: { type: 'string' } },
    ['source', 'destination'],
  ),
  def(
    'remove',
    'Remove a file, or a directory with recursive true. It goes to the Recycle Bin, so it can be restored.',
    { path: { type: 'string' }, recursive: { type: 'boolean' } },
    ['path'],
  ),
  def(
    'search',
    'Search file names or file contents for a case-insensitive substring. include is an optional file-name filter, such as *.md.',
    { query: { type: 'string' }, include: { type: 'string' } },
    ['query'],
  ),
];

/**
 * The expression for an `include` filter, matched against a whole entry name: "*" is any run of
 * characters, "." only a dot, and every other character keeps its meaning in an expression.
 */
function includeSource(include: string): string {
  // For '*.md' the body becomes '.*\.md', and the result is ^(?:.*\.md)$.
  let body = '';
  for (const ch of include) body += ch === '*' ? '.*' : ch === '.' ? '\\.' : ch;
  // The group keeps an alternative inside both anchors: 'a|b' gives ^(?:a|b)$, while ^a|b$ would
  // also accept 'abc'.
  return `^(?:${body})$`;
}

function runSearch(
  job: SearchJob,
  limitMs: number,
  signal: AbortSignal | null | undefined,
): Promise<{ hits: SearchHit[]; timedOut: boolean }> {
  return runTimedWorker<SearchHit>({ kind: 'search', job }, { limitMs, signal, label: 'search' });
}

/**
 * Rejects anything but text before permission is asked. Empty text passes, and what it means is
 * left to the operation.
 */
function textArg(args: Record<string, unknown>, op: string, field: string): string {
  const value = args[field];
  if (typeof value !== 'string') {
    throw new Error(`${op} needs \`${field}\`: a path inside the project folder, as text.`);
  }
  return value;
}

/**
 * Words a time bound for messages: 1000 gives '1 second' and 300 gives '0.3 seconds' in an English
 * locale.
 */
function seconds(ms: number): string {
  const s = ms / 1000;
  return `${s.toLocaleString()} second${s === 1 ? '' : 's'}`;
}

/**
 * Settles the resolver, trash and time bound once for all calls, while the folder, the signal and
 * a fallback permission check come from the context of each call.
 */
export function makeFsOpsTool(options: FsOpsOptions = {}) {
  const resolve = options.resolveIn ?? resolveInWorkdir;
  // Undefined and null differ here: undefined selects the system trash, null means there is none.
  // Using ?? would turn null into the system trash as well.
  const trash = options.moveToTrash === undefined ? systemTrash : options.moveToTrash;
  const limitMs = options.searchTimeLimitMs ?? GREP_TIME_LIMIT_MS;
  // A check given in the options wins over the one in the context. All changes are asked for under
  // the one kind 'write-file', with the path as the model wrote it.
  const permit = (ctx: FsOpsContext, target: string) =>
    (options.checkPermission ?? ctx.checkPermission)?.('write-file', target);

  async function statOp(args: Record<string, unknown>, ctx: FsOpsContext) {
    const given = textArg(args, 'stat', 'path');
    const shown = given === '' ? '.' : given;
    const absolute = resolve(ctx.workdir, shown);
    // Follows links, so the kind, size and time are those of the target, while `absolute` remains
    // the path that was resolved.
    const st = await stat(absolute);
    const kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
    return { path: shown, absolute, kind, size: st.size, mtimeMs: st.mtimeMs, mode: st.mode };
  }

  async function mkdirOp(args: Record<string, unknown>, ctx: FsOpsContext) {
    const given = textArg(args, 'mkdir', 'path');
    await permit(ctx, given);
    const full = resolve(ctx.workdir, given);
    // With `recursive` true, missing parents are made and an existing folder is no error.
    // Otherwise an existing folder fails with EEXIST and a missing parent with ENOENT.
    await mkdir(full, { recursive: args.parents === true });
    return { path: given, ok: true as const };
  }

  async function moveOp(args: Record<string, unknown>, ctx: FsOpsContext) {
    const source = textArg(args, 'move', 'source');
    const destination = textArg(args, 'move', 'destination');
    // Both questions are asked before anything is resolved or made, so refusing the destination
    // leaves the disk as it was.
    await permit(ctx, source);
    await permit(ctx, destination);
    const from = resolve(ctx.workdir, source);
    const to = resolve(ctx.workdir, destination);
    // rename does not create folders, so the parents of the destination must exist first.
    await mkdir(path.dirname(to), { recursive: true });
    await rename(from, to);
    return { from: source, to: destination, ok: true as const };
  }

  async function removeOp(args: Record<string, unknown>, ctx: FsOpsContext) {
    const given = textArg(args, 'remove', 'path');
    const recursive = args.recursive === true;
    await permit(ctx, given);
    // Not following links: a link is removed itself, wherever it points, and its target is left
    // alone; only the folders on the way must lie inside the project.
    const full = resolveEntryIn(ctx.workdir, given, resolve);
    // Looks at the entry itself: a link to a folder is not a directory here, so it needs no
    // `recursive`, and one that points nowhere can still be removed. A missing path fails with
    // ENOENT.
    const st = await lstat(full);
    if (st.isDirectory() && !recursive) throw new Error('remove: directory needs recursive=true');
    if (trash) {
      // An error from the trash ends the operation here, so an entry that could not be recycled is
      // never deleted by the rm below.
      await trash(full);
      return { path: given, ok: true as const, recycled: true as const, note: RECYCLED_NOTE };
    }
    // Recursion follows what lstat found and not the argument, so a file or link given with
    // `recursive` true is removed as a single entry.
    await rm(full, { recursive: st.isDirectory() });
    return { path: given, ok: true as const };
  }

  async function searchOp(args: Record<string, unknown>, ctx: FsOpsContext): Promise<SearchResult> {
    const query = args.query;
    if (typeof query !== 'string') {
      throw new Error('search needs `query`: the text to look for in file names and contents.');
    }
    const include = typeof args.include === 'string' && args.include !== '' ? args.include : null;
    let source: string | null = null;
    if (include !== null) {
      source = includeSource(include);
      try {
        // Compiled here just to report a bad filter in clear words before a worker is used;
        // searchFiles compiles the same source again. No name is matched here, so a slow
        // expression cannot block this thread.
        new RegExp(source);
      } catch (err) {
        throw new Error(
          `search: include ${JSON.stringify(include)} is not a valid pattern (${(err as Error).message}). Give a file-name filter such as *.md.`,
        );
      }
    }
    // searchFiles lower-cases names and contents but not the needle, so that is done here. The
    // filter travels as source text.
    const job: SearchJob = {
      root: path.resolve(ctx.workdir),
      needle: query.toLowerCase(),
      include: source,
      skipped: [...SEARCH_SKIPPED],
      maxDepth: SEARCH_MAX_DEPTH,
      maxHits: SEARCH_MAX_HITS,
      sizeCap: SEARCH_MAX_FILE_BYTES,
    };
    const outcome = await runSearch(job, limitMs, ctx.signal);
    // Holds the limit even if more hits than `maxHits` were handed over.
    const hits = outcome.hits.slice(0, SEARCH_MAX_HITS);
    if (!outcome.timedOut) return { query, hits };
    const stopped = `search stopped after ${seconds(limitMs)} without finishing.`;
    const advice =
      'A filter with nested repeats, such as (a+)+, can take practically for ever: use a plain one such as *.ts, or search for more specific text.';
    // Running out of time with no hits is an error, since an empty list would read as a finished
    // search that found nothing.
    if (!hits.length) throw new Error(`${stopped} Nothing was found before that. ${advice}`);
    return {
      query,
      hits,
      timedOut: true,
      note: `${stopped} These are the hits found until then; there may be more. ${advice}`,
    };
  }

  const ops: Record<
    string,
    (args: Record<string, unknown>, ctx: FsOpsContext) => Promise<unknown>
  > = {
    stat: statOp,
    mkdir: mkdirOp,
    move: moveOp,
    remove: removeOp,
    search: searchOp,
  };

  async function run(name: string, args: unknown, ctx: FsOpsContext): Promise<unknown> {
    // Looks at own keys alone: a name such as 'constructor' is inherited by any plain object and
    // would otherwise be called as an operation.
    const op = Object.prototype.hasOwnProperty.call(ops, name) ? ops[name] : undefined;
    if (!op) throw new Error('unknown fsop');
    // Arguments that are not a record count as empty, so the caller gets the message about the
    // missing field.
    return op(isRecord(args) ? args : {}, ctx);
  }

  // The array is copied, so adding to or reordering one tool's list leaves the others alone; the
  // definitions in it are shared.
  return { defs: [...FS_OPS_DEFS], run };
}
