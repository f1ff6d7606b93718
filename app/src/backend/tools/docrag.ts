// The hidden `doc_rag` tool: reads one document of the project, extracts its text, and returns it
// whole when short, else the overlapping chunks that share the most words with a query.
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { ResolveIn } from './tool';
import { extractText } from './docread';
import { resolveIn as projectResolveIn } from './paths';
import type { CheckPermission, ToolDefinition, ToolFamily } from './tool';
import { isRecord } from '../is-record';

export { extractText } from './docread';
export { readZipEntries } from './zipread';

/** A text shorter than this is returned whole, unchunked. */
export const MIN_CHARS = 6000;
/** Characters per chunk. */
export const CHUNK = 4000;
/** Characters shared by neighbouring chunks. */
export const OVERLAP = 400;
/** Most chunks returned. */
export const TOP_K = 5;
/** Larger files are refused. */
export const MAX_DOC_BYTES = 20 * 1024 * 1024;
/** Characters of a chunk that a hit carries. */
export const HIT_CHARS = 2400;

export const TOO_LARGE_ERROR = 'file too large (>20MB)';

export const DOC_RAG_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'doc_rag',
    description:
      'Extract the text of a document (txt, md, csv, json, pdf, docx, xlsx), chunk it, and retrieve the chunks most ' +
      'relevant to a query. For documents and spreadsheets.',
    parameters: {
      type: 'object' as const,
      properties: {
        path: { type: 'string', description: 'Path of the document inside the project.' },
        query: {
          type: 'string',
          description: 'What to look for; the chunks sharing the most words with it come back.',
        },
      },
      required: ['path', 'query'],
      additionalProperties: false as const,
    },
  },
});

export interface DocHit {
  id: number;
  text: string;
}

export type DocRagResult =
  | { ok: false; error: string; ext?: string }
  | { path: string; small: true; chars: number; text: string }
  | { path: string; ext: string; chars: number; chunks: number; hits: DocHit[] };

/** What of the run's tool context `doc_rag` reads. */
export interface DocRagContext {
  workdir: string;
}

export interface DocRagDeps {
  /** The run's path resolver; the project's own when not given. */
  resolveIn?: ResolveIn;
  /** Accepted with the other module tools' options; reading a document asks no permission. */
  checkPermission?: CheckPermission;
}

/** Lower-cased words of two or more characters from a-z, 0-9 and "_"; any other character splits. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 2);
}

/**
 * Chunks of up to `CHUNK` characters starting every `CHUNK - OVERLAP` characters, at most `limit`
 * of them (the rest of the text is left out).
 */
export function chunkText(text: string, limit = Infinity): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length && chunks.length < limit; start += CHUNK - OVERLAP)
    chunks.push(text.slice(start, start + CHUNK));
  return chunks;
}

/**
 * The best `TOP_K` chunks for `query`: each query word (repeats counted) found among the chunk's
 * words scores one, and between equal counts the earlier chunk wins. Chunks matching nothing are
 * left out.
 */
export function rankChunks(chunks: readonly string[], query: string): DocHit[] {
  const words = tokenize(query);
  const scored: { id: number; score: number }[] = [];
  chunks.forEach((chunk, id) => {
    const keywords = new Set(tokenize(chunk));
    const matches = words.reduce((n, word) => n + (keywords.has(word) ? 1 : 0), 0);
    if (matches > 0) scored.push({ id, score: matches + 0.0001 / (id + 1) });
  });
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, TOP_K).map(({ id }) => ({ id, text: chunks[id].slice(0, HIT_CHARS) }));
}

interface DocRagArgs {
  path: string;
  query: string;
}

function readArgs(args: unknown): DocRagArgs {
  const a = isRecord(args) ? args : {};
  if (typeof a.path !== 'string') {
    throw new Error("doc_rag needs `path`: give the document's path inside the project as text.");
  }
  return { path: a.path, query: typeof a.query === 'string' ? a.query : '' };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file's bytes, or null when it is over the size limit; the size is checked before reading. */
async function readLimited(file: string): Promise<Buffer | null> {
  const handle = await open(file, 'r');
  try {
    if ((await handle.stat()).size > MAX_DOC_BYTES) return null;
    const bytes = await handle.readFile();
    return bytes.length > MAX_DOC_BYTES ? null : bytes;
  } finally {
    await handle.close();
  }
}

export interface DocRagTool extends ToolFamily<DocRagContext> {
  run(name: string, args: unknown, ctx: DocRagContext): Promise<DocRagResult>;
}

export function makeDocRagTool(deps: DocRagDeps = {}): DocRagTool {
  const resolve: ResolveIn = deps.resolveIn ?? projectResolveIn;
  return {
    defs: [DOC_RAG_DEF],
    async run(name: string, rawArgs: unknown, ctx: DocRagContext): Promise<DocRagResult> {
      if (name !== 'doc_rag') throw new Error(`unknown document tool: ${name}`);
      const args = readArgs(rawArgs);
      const file = resolve(ctx.workdir, args.path);
      const ext = path.extname(args.path).toLowerCase();

      let bytes: Buffer | null;
      try {
        bytes = await readLimited(file);
      } catch (err) {
        return { ok: false, error: message(err) };
      }
      if (!bytes) return { ok: false, error: TOO_LARGE_ERROR };

      let text: string;
      try {
        text = await extractText(file, ext, bytes);
      } catch (err) {
        return { ok: false, error: message(err), ext };
      }
      if (text.length < MIN_CHARS)
        return { path: args.path, small: true, chars: text.length, text };

      const chunks = chunkText(text);
      return {
        path: args.path,
        ext,
        chars: text.length,
        chunks: chunks.length,
        hits: rankChunks(chunks, args.query),
      };
    },
  };
}
