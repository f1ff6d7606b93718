// Full-text search over the person's and the model's messages of every conversation: through the
// search index when the host has one, else by reading every session file.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { mapLimited } from './pool';
import { isSubSession } from './readers';
import type { SessionIndex } from './search-index';
import { fileSearchables } from './searchable';
import { sessionsDir } from './store';
import type { SearchHit } from '../../shared/session';

export type { SearchHit } from '../../shared/session';

const PARALLEL = 16;
const BEFORE = 40;
const AFTER = 60;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The pieces a file's lower-case text must hold for any of its messages to match: each
 * space-separated piece of the query as it appears inside a JSON string. A message's text can join
 * several parts with a space, so only pieces without a space are certain to stand unbroken in the
 * file; a piece whose escaped form could differ (a lone surrogate) is not used.
 */
export function screeningPieces(lowerQuery: string): string[] {
  const pieces: string[] = [];
  for (const piece of lowerQuery.split(' ')) {
    if (!piece || LONE_SURROGATE.test(piece)) continue;
    pieces.push(JSON.stringify(piece).slice(1, -1));
  }
  return pieces;
}

/** The text around a match, cleaned of mark-up, with "…" where the cut leaves text out. */
export function snippetAround(text: string, at: number, length: number): string {
  const start = Math.max(0, at - BEFORE);
  const end = Math.min(text.length, at + length + AFTER);
  let cut = text.slice(start, end);
  cut = cut.replace(/\*\*|__/g, '').replace(/`+/g, '');
  cut = cut.replace(/(?<=\n)#+[ \t]*/g, '');
  if (start === 0 || text[start - 1] === '\n') cut = cut.replace(/^#+[ \t]*/, '');
  cut = cut.replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${cut}${end < text.length ? '…' : ''}`;
}

interface FileResult {
  id: string;
  snippet: string;
  hits: number;
}

function searchText(body: string, query: string, pieces: string[]): FileResult | null {
  const lowerBody = body.toLowerCase();
  for (const piece of pieces) if (!lowerBody.includes(piece)) return null;
  const { meta, texts } = fileSearchables(body);
  if (!meta || isSubSession(meta)) return null;
  let hits = 0;
  let snippet = '';
  for (const text of texts) {
    const at = text.toLowerCase().indexOf(query);
    if (at < 0) continue;
    if (hits === 0) snippet = snippetOf(text, at, query.length);
    hits++;
  }
  if (hits === 0) return null;
  return { id: typeof meta.id === 'string' ? meta.id : '', snippet, hits };
}

/**
 * The snippet of a match found in the text's lower-case form. Lower-casing rarely changes a
 * text's length; when it does, the cut is taken from the lower-case text.
 */
export function snippetOf(text: string, at: number, length: number): string {
  const lower = text.toLowerCase();
  return snippetAround(lower.length === text.length ? text : lower, at, length);
}

export interface SearchOptions {
  /** The host's search index; without one, or when it cannot answer, the files are read. */
  index?: SessionIndex | null;
}

async function search(
  userData: string,
  rawQuery: unknown,
  limit: number,
  options: SearchOptions,
): Promise<SearchHit[]> {
  const query = String(rawQuery ?? '')
    .trim()
    .toLowerCase();
  if (query.length < 2) return [];
  const indexed = await options.index?.search(query, limit);
  if (indexed) return indexed;
  const dir = sessionsDir(userData);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const pieces = screeningPieces(query);
  const files = names.filter((n) => n.endsWith('.jsonl')).map((n) => path.join(dir, n));
  const results = await mapLimited(files, PARALLEL, async (file) => {
    let body: string;
    try {
      body = await fsp.readFile(file, 'utf8');
    } catch {
      return null;
    }
    return searchText(body, query, pieces);
  });
  const hits = results.filter((r): r is FileResult => r !== null);
  hits.sort((a, b) => b.hits - a.hits);
  return hits.slice(0, Math.max(0, limit));
}

/** Search hits, most hits first. Never rejects: an unreadable folder or file gives nothing. */
export async function searchSessions(
  userData: string,
  query: string,
  limit = 40,
  options: SearchOptions = {},
): Promise<SearchHit[]> {
  try {
    return await search(userData, query, limit, options);
  } catch {
    return [];
  }
}
