// The `rag` tool: finds the passages of one large text file of the project that match a query,
// without the model reading the whole file. The file is cut into overlapping windows described by
// their most frequent keywords; the index is kept in `.orvento/rag/` and reused until the text
// changes. What a call returns is sized to fit the loop's cap on tool results whole.
import { createHash } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { writeWholeOnce } from '../atomic-write';
import path from 'node:path';
import { TOOL_RESULT_MAX_CHARS } from './tool';
import { CHUNK, OVERLAP, chunkText, tokenize as splitWords } from './docrag';
import { resolveIn as projectResolveIn } from './paths';
import { orventoPath } from './project-state';
import { askBeforeSecret } from './read';
import type { CheckPermission, ToolDefinition } from './tool';
import { isRecord } from '../is-record';

/** Files shorter than this are not indexed. */
export const RAG_MIN_CHARS = 12_000;
export const RAG_CHUNK_CHARS = CHUNK;
export const RAG_OVERLAP = OVERLAP;
export const RAG_MAX_CHUNKS_PER_FILE = 200;
export const RAG_TOP_K = 5;
/** Keywords kept per window. */
export const RAG_KEYWORDS = 40;
/** Text returned for a file under the minimum. */
export const RAG_SMALL_TEXT = 6_000;
/** Larger files are refused before they are read: each call would read and hash them whole. */
export const RAG_MAX_FILE_BYTES = 64 * 1024 * 1024;

/** Words that never count as keywords. */
export const STOP: ReadonlySet<string> = new Set(
  (
    'a an and or but if then else for while do the of to in on at by with from as is are be was were ' +
    'this that it its their our you we they i me my your not no yes so such can will would could ' +
    'should may might must shall have has had been being'
  ).split(' '),
);

export interface RagChunk {
  id: number;
  start: number;
  text: string;
  keywords: string[];
}

export interface RagIndex {
  file: string;
  fileHash: string;
  chunkCount: number;
  chunks: RagChunk[];
}

/** One hit; `line` (the first line of `text` in the file) is there when the window was shortened. */
export interface RagHit {
  chunk: number;
  line?: number;
  text: string;
}

export type RagResult =
  | { path: string; chars: number; chunksIndexed: number; hits: RagHit[] }
  | { path: string; small: true; chars: number; note: string; text: string };

/** What of the run's tool context `rag` reads. */
export interface RagContext {
  workdir: string;
  /** Asks the user before a secret file's text is shown; the run's gate. */
  checkPermission?: CheckPermission;
  resolveIn?: (workdir: string, p: string) => string;
  /** The run's cap on tool results, when the context carries it; the app's cap otherwise. */
  toolResultMaxChars?: number | null;
}

export const RAG_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'rag',
    description:
      'Retrieve the relevant chunks of a large file (12k+ characters) by keyword. It returns up to 5 short excerpts with context. ' +
      'Use it before editing or quoting big files (memos, documents, long source); small files are simply read.',
    parameters: {
      type: 'object' as const,
      properties: {
        path: { type: 'string', description: 'File path relative to workdir (must exist).' },
        query: { type: 'string', description: 'What you are looking for (keywords).' },
        force_reindex: {
          type: 'boolean',
          description: 'Rebuild the index even if cached (optional).',
        },
      },
      required: ['path', 'query'],
      additionalProperties: false as const,
    },
  },
});

// ---------------------------------------------------------------------------------------------
// Words, windows and scoring

/** The words of a text that can be keywords: two characters or more of a-z, 0-9 and "_", no stop words. */
export function tokenize(text: string): string[] {
  return splitWords(text).filter((word) => !STOP.has(word));
}

/** The windows of a text, without keywords: every 3,600 characters, at most 200. */
export function chunkByWindow(text: string): Omit<RagChunk, 'keywords'>[] {
  return chunkText(text, RAG_MAX_CHUNKS_PER_FILE).map((chunk, id) => ({
    id,
    start: id * (RAG_CHUNK_CHARS - RAG_OVERLAP),
    text: chunk,
  }));
}

/** A window's 40 most frequent words, ties in the order of each word's first occurrence. */
export function keywordsOf(text: string): string[] {
  const counts = new Map<string, number>();
  for (const word of tokenize(text)) counts.set(word, (counts.get(word) ?? 0) + 1);
  // Map iteration follows first insertion, and the sort is stable: ties keep that order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, RAG_KEYWORDS)
    .map(([word]) => word);
}

export function buildIndex(file: string, text: string): RagIndex {
  const chunks = chunkByWindow(text).map((chunk) => ({
    ...chunk,
    keywords: keywordsOf(chunk.text),
  }));
  return { file, fileHash: hashText(text), chunkCount: chunks.length, chunks };
}

/** The windows sharing the most query words (repeats counted) with their keywords, best first. */
export function retrieve(
  index: Pick<RagIndex, 'chunks'>,
  query: string,
  k = RAG_TOP_K,
): { id: number; text: string }[] {
  const words = tokenize(query);
  if (!words.length) return [];
  const scored: { id: number; text: string; score: number }[] = [];
  for (const chunk of index.chunks) {
    const keywords = new Set(
      Array.isArray(chunk.keywords) ? chunk.keywords : keywordsOf(chunk.text),
    );
    const score = words.reduce((n, word) => n + (keywords.has(word) ? 1 : 0), 0);
    if (score > 0) scored.push({ id: chunk.id, text: chunk.text, score });
  }
  scored.sort((a, b) => b.score - a.score || a.id - b.id);
  return scored.slice(0, k).map(({ id, text }) => ({ id, text }));
}

// ---------------------------------------------------------------------------------------------
// The kept index

export function hashText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** The index file of a path as the model wrote it: `.orvento/rag/<16 hex>.json`. */
export function indexFileFor(workdir: string, written: string): string {
  const safe = written.replace(/[^A-Za-z0-9/._-]/g, '_');
  const name = createHash('sha256').update(safe, 'utf8').digest('hex').slice(0, 16);
  return path.join(workdir, '.orvento', 'rag', `${name}.json`);
}

/** The index file where it may be kept, or null when a link there leads out of the project. */
function keptIndexFile(workdir: string, written: string): string | null {
  try {
    return orventoPath(workdir, 'rag', path.basename(indexFileFor(workdir, written)));
  } catch {
    return null;
  }
}

/** A parsed index that can be used as it is; anything else counts as no index. */
function soundIndex(value: unknown): value is RagIndex {
  if (!value || typeof value !== 'object') return false;
  const index = value as Partial<RagIndex>;
  return (
    typeof index.fileHash === 'string' &&
    Array.isArray(index.chunks) &&
    index.chunks.every(
      (chunk) =>
        !!chunk &&
        typeof chunk === 'object' &&
        Number.isInteger(chunk.id) &&
        typeof chunk.text === 'string' &&
        Number.isInteger(chunk.start),
    )
  );
}

async function readIndex(file: string): Promise<RagIndex | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return soundIndex(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes the index compactly through a temporary file, so a reader never sees half of one. */
async function writeIndex(file: string, index: RagIndex): Promise<void> {
  await writeWholeOnce(file, JSON.stringify(index));
}

// ---------------------------------------------------------------------------------------------
// Fitting the answer into the cap

/** Characters of a text once written inside a JSON string, quotes left out. */
function jsonLength(text: string): number {
  return JSON.stringify(text).length - 2;
}

/** Where in a window the query words sit, as character positions. */
function matchPositions(text: string, words: ReadonlySet<string>): number[] {
  const positions: number[] = [];
  const pattern = /[A-Za-z0-9_]+/g;
  for (let m = pattern.exec(text); m; m = pattern.exec(text))
    if (words.has(m[0].toLowerCase())) positions.push(m.index);
  return positions;
}

/**
 * The part of a window, `length` characters long, that covers the most of the query's words:
 * it opens a little before the first of them it holds.
 */
function bestSpan(text: string, words: ReadonlySet<string>, length: number): number {
  if (length >= text.length) return 0;
  const positions = matchPositions(text, words);
  const lead = Math.min(200, Math.floor(length / 5));
  let best = 0;
  let bestCount = -1;
  for (const pos of positions) {
    const start = Math.max(0, Math.min(pos - lead, text.length - length));
    const end = start + length;
    const count = positions.filter((p) => p >= start && p < end).length;
    if (count > bestCount) {
      best = start;
      bestCount = count;
    }
  }
  return best;
}

function lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < position; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** Room left for the loop's own framing, so the result's JSON stays a little under the cap. */
const CAP_MARGIN = 16;

/**
 * The hits as returned: each window whole when all of them fit the cap, else each cut to an
 * equal share of it around the query's words, with the line it starts at. Every hit survives.
 */
export function fitHits(
  fileText: string,
  index: RagIndex,
  found: readonly { id: number; text: string }[],
  query: string,
  frame: Omit<Extract<RagResult, { hits: RagHit[] }>, 'hits'>,
  cap: number,
): RagHit[] {
  const whole: RagHit[] = found.map(({ id, text }) => ({ chunk: id, text }));
  const limit = Math.max(0, cap - CAP_MARGIN);
  if (JSON.stringify({ ...frame, hits: whole }).length <= limit) return whole;

  const words = new Set(tokenize(query));
  const startOf = new Map(index.chunks.map((chunk) => [chunk.id, chunk.start]));
  const bare = found.map(({ id }) => ({
    chunk: id,
    line: lineAt(fileText, startOf.get(id) ?? 0),
    text: '',
  }));
  const overhead = JSON.stringify({ ...frame, hits: bare }).length;
  // Line numbers grow a few digits once real; keep room for that.
  let share = Math.floor((limit - overhead - 8 * found.length) / Math.max(1, found.length));
  if (share <= 0) return bare;
  for (;;) {
    const hits = found.map(({ id, text }) => {
      let length = Math.min(text.length, share);
      let start = bestSpan(text, words, length);
      let piece = text.slice(start, start + length);
      // Escapes (line breaks, quotes) take more room in JSON than in the text: shrink until it fits.
      while (length > 0 && jsonLength(piece) > share) {
        length = Math.max(0, Math.floor((length * share) / jsonLength(piece)) - 1);
        start = bestSpan(text, words, length);
        piece = text.slice(start, start + length);
      }
      return { chunk: id, line: lineAt(fileText, (startOf.get(id) ?? 0) + start), text: piece };
    });
    if (JSON.stringify({ ...frame, hits }).length <= limit || share <= 1) return hits;
    share = Math.floor(share * 0.95);
  }
}

// ---------------------------------------------------------------------------------------------
// The tool

interface RagArgs {
  path: string;
  query: string;
  forceReindex: boolean;
}

function readArgs(args: unknown): RagArgs {
  const a = isRecord(args) ? args : {};
  if (typeof a.path !== 'string' || a.path === '') {
    throw new Error('rag needs `path`: the large file to search, relative to the project folder.');
  }
  return {
    path: a.path,
    query: typeof a.query === 'string' ? a.query : '',
    forceReindex: a.force_reindex === true,
  };
}

function capOf(ctx: RagContext): number {
  const given = ctx.toolResultMaxChars;
  return typeof given === 'number' && Number.isFinite(given) && given > 0
    ? given
    : TOOL_RESULT_MAX_CHARS;
}

/** The file's text, with the tool's own words for each way reading it can fail. */
async function readText(file: string, written: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    throw readError(err, written);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw Object.assign(new Error('folder'), { code: 'EISDIR' });
    if (info.size > RAG_MAX_FILE_BYTES) throw tooLarge(written, info.size);
    const bytes = await handle.readFile();
    // The size is checked again on what was read: the file may have grown since.
    if (bytes.length > RAG_MAX_FILE_BYTES) throw tooLarge(written, bytes.length);
    return bytes.toString('utf8');
  } catch (err) {
    throw err instanceof TooLarge ? err : readError(err, written);
  } finally {
    await handle.close();
  }
}

class TooLarge extends Error {}

function tooLarge(written: string, size: number): TooLarge {
  const mb = Math.ceil(size / (1024 * 1024));
  return new TooLarge(
    `rag: ${written} is ${mb} MB, larger than the 64 MB rag reads. Find the lines with grep, then read that range.`,
  );
}

function readError(err: unknown, written: string): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EISDIR')
    return new Error(
      `rag: ${written} is a folder. rag searches inside one large file; to search the project, use grep (or search).`,
    );
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new Error(`rag: there is no file ${written}. Check the path with glob.`);
  return new Error(`rag: cannot read ${written} (${code || 'error'})`);
}

export function makeRagTool(): {
  def: ToolDefinition;
  run(args: unknown, ctx: RagContext): Promise<RagResult>;
} {
  return {
    def: RAG_DEF,
    async run(rawArgs: unknown, ctx: RagContext): Promise<RagResult> {
      const args = readArgs(rawArgs);
      const resolve = ctx.resolveIn ?? projectResolveIn;
      const file = resolve(ctx.workdir, args.path);
      await askBeforeSecret(ctx, file, args.path);
      const text = await readText(file, args.path);
      if (text.length < RAG_MIN_CHARS) {
        return {
          path: args.path,
          small: true,
          chars: text.length,
          note: `file is ${text.length} chars — use read instead`,
          text: text.slice(0, RAG_SMALL_TEXT),
        };
      }

      // Without a place inside the project the index is built for this call and not kept.
      const where = keptIndexFile(ctx.workdir, args.path);
      let index = args.forceReindex || !where ? null : await readIndex(where);
      if (!index || index.fileHash !== hashText(text)) {
        index = buildIndex(args.path, text);
        if (where) await writeIndex(where, index);
      }

      const frame = { path: args.path, chars: text.length, chunksIndexed: index.chunks.length };
      const found = retrieve(index, args.query);
      return { ...frame, hits: fitHits(text, index, found, args.query, frame, capOf(ctx)) };
    },
  };
}
