// The search index of the stored sessions: one SQLite file in the data folder holding, for each
// session file, its stamp, its list row and the search texts of its messages, with a full-text
// index (FTS5, trigram tokens of the lower-case texts) over them. The session files stay the one
// truth: the index is built from them, kept current by the store's saves and deletes, and held
// against the folder before every search, so a file changed, added or removed behind its back is
// read again. When the index cannot answer (the native module will not load, the disk refuses, a
// query it cannot express) the caller scans the files instead.
//
// Query text never reaches the SQL as SQL: every value is a bound parameter, and the text of a
// search is handed to FTS5 only as quoted phrases, whose insides FTS5 reads as plain text.
import { promises as fsp, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { listRowOf, type SessionListRow } from './list';
import { isSubSession, textEndsOnQuestion } from './readers';
import { fileSearchables, searchableTexts } from './searchable';
import { snippetOf, type SearchHit } from './search';
import { fileStamp, sessionsDir } from './store';
import type { Session } from './types';
import { metaRecord } from './records';

/** The index file, in the data folder beside the sessions folder. */
export const INDEX_FILE = 'session-index.sqlite';
/** Raised whenever the tables change shape: an index of another version is built again. */
const SCHEMA_VERSION = 1;
/** A text's row id is its file's number times this, plus its place among the file's texts. */
const PER_FILE = 2 ** 24;
/** Appended to every indexed text, so that a query of one or two characters at a text's end
 *  still begins a trigram. A private-use character: a query holding it is scanned instead. */
const END_MARK = '\uE000\uE000';
/** A query the index cannot answer exactly: lone surrogates and the replacement character (both
 *  stored as U+FFFD), the end mark, and NUL. */
const NOT_INDEXABLE =
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|[\uFFFD\uE000\u0000]/;
/** The longest a slice of building work holds the event loop before it lets others in. */
const SLICE_MS = 8;
/** More than this much to read into the index makes a search read the files meanwhile. */
const BUILD_IN_BACKGROUND_BYTES = 16 * 1024 * 1024;
/** After a failure the index is not tried again for this long; searches scan meanwhile. */
const RETRY_MS = 60_000;

/** What the index keeps of one session file besides its texts. */
export interface IndexedFacts {
  /** The row of the session list when the first line is a meta record, else null. */
  row: (SessionListRow & { sub: boolean }) | null;
  /** The id a search hit names: the file's meta record's, when it has one and is a conversation. */
  hitId: string | null;
}

/** What a save hands the index: the file's facts and texts as the saved text holds them. */
export interface SavedSnapshot extends IndexedFacts {
  name: string;
  texts: string[];
  /** Grows with each snapshot taken, so a save that finishes late never undoes a newer one. */
  order: number;
}

export interface SessionIndex {
  /** Brings the index in line with the sessions folder; false when it is not available. */
  refresh(): Promise<boolean>;
  /**
   * The hits of a query (trimmed, lower case, at least two characters), or null when the index
   * cannot answer it and the files must be scanned.
   */
  search(query: string, limit: number): Promise<SearchHit[] | null>;
  /** The list rows of the conversations with these ids, as far as the index knows them. */
  rowsOf(ids: readonly string[]): Map<string, SessionListRow>;
  /** What a save of the session is about to write to the file named `name`. */
  snapshotOf(name: string, session: Session, text: string): SavedSnapshot;
  /** A save wrote the file: its stamp now, and what it holds. */
  saved(snapshot: SavedSnapshot, stamp: string): void;
  /** The session file is gone. */
  removed(name: string): void;
  dispose(): void;
}

/** Reads a session file whole, with the stamp of the very file read. */
export type ReadSessionFile = (file: string) => Promise<{ stamp: string; body: string }>;

async function readWithStamp(file: string): Promise<{ stamp: string; body: string }> {
  const handle = await fsp.open(file, 'r');
  try {
    // Taken from the open file, whatever replaces it meanwhile.
    const stamp = fileStamp(await handle.stat());
    return { stamp, body: await handle.readFile('utf8') };
  } finally {
    await handle.close();
  }
}

export interface SessionIndexOptions {
  userData: string;
  /** How a changed file is read; the real file system unless given. */
  readFile?: ReadSessionFile;
  /** Where the index file lives; the data folder unless given. */
  file?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** More than this many bytes to read first makes a search read the files meanwhile. */
  backgroundBytes?: number;
}

interface Known {
  num: number;
  stamp: string;
  facts: IndexedFacts;
  /** The texts as the index holds them, kept only for files saved in this app run. */
  texts?: string[];
  /** The newest save applied. */
  order: number;
  /** Grows whenever a save replaces the file's texts, so a slower read of it gives up. */
  generation: number;
}

type Database = BetterSqlite3.Database;

const nodeRequire = createRequire(import.meta.url);

function loadSqlite(): typeof BetterSqlite3 {
  return nodeRequire('better-sqlite3') as typeof BetterSqlite3;
}

const SCHEMA = `
CREATE TABLE files(
  num INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  stamp TEXT NOT NULL,
  facts TEXT NOT NULL
);
CREATE TABLE texts(id INTEGER PRIMARY KEY, body TEXT NOT NULL);
CREATE VIRTUAL TABLE grams USING fts5(
  text, content='', contentless_delete=1, tokenize='trigram case_sensitive 1'
);
CREATE VIRTUAL TABLE gram_terms USING fts5vocab(grams, 'row');
`;

/** A query as one FTS5 phrase: its double quotes doubled, the whole in double quotes. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The facts a save's text gives the index, taken from the session as it was saved. */
export function savedSnapshot(
  name: string,
  session: Session,
  text: string,
  order: number,
): SavedSnapshot {
  const meta = metaRecord(session) as unknown as Record<string, unknown>;
  const sub = isSubSession(meta);
  return {
    name,
    row: { ...listRowOf(meta), asking: textEndsOnQuestion(text), sub },
    hitId: sub ? null : session.id,
    // A sub-agent's session is never a hit, so its texts are not kept.
    texts: sub ? [] : searchableTexts(session.messages),
    order,
  };
}

/** The facts and texts of a file's whole text, as the list and the search read it. */
export function fileFacts(body: string): IndexedFacts & { texts: string[] } {
  const breakAt = body.indexOf('\n');
  let first: unknown;
  try {
    first = JSON.parse(breakAt < 0 ? body : body.slice(0, breakAt));
  } catch {
    first = undefined;
  }
  const head = first as Record<string, unknown> | null | undefined;
  const row =
    head && typeof head === 'object' && head.kind === 'meta'
      ? { ...listRowOf(head), asking: textEndsOnQuestion(body), sub: isSubSession(head) }
      : null;
  const { meta, texts } = fileSearchables(body);
  if (!meta || isSubSession(meta)) return { row, hitId: null, texts: [] };
  return { row, hitId: typeof meta.id === 'string' ? meta.id : '', texts };
}

export function createSessionIndex(options: SessionIndexOptions): SessionIndex {
  const { userData } = options;
  const file = options.file ?? path.join(userData, INDEX_FILE);
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const readFile = options.readFile ?? readWithStamp;
  const backgroundBytes = options.backgroundBytes ?? BUILD_IN_BACKGROUND_BYTES;
  const dir = sessionsDir(userData);

  let db: Database | null = null;
  let failedAt = -Infinity;
  let disposed = false;
  const known = new Map<string, Known>();
  /** The session files in the folder's order, as the latest refresh read it. */
  let folderOrder: string[] = [];
  let statements: ReturnType<typeof prepare> | null = null;

  function prepare(d: Database) {
    return {
      files: d.prepare('SELECT num, name, stamp, facts FROM files'),
      addFile: d.prepare('INSERT INTO files(name, stamp, facts) VALUES (?, ?, ?)'),
      setFile: d.prepare('UPDATE files SET stamp = ?, facts = ? WHERE num = ?'),
      dropFile: d.prepare('DELETE FROM files WHERE num = ?'),
      texts: d.prepare('SELECT body FROM texts WHERE id >= ? AND id < ? ORDER BY id').pluck(),
      text: d.prepare('SELECT body FROM texts WHERE id = ?').pluck(),
      addText: d.prepare('INSERT INTO texts(id, body) VALUES (?, ?)'),
      addGrams: d.prepare('INSERT INTO grams(rowid, text) VALUES (?, ?)'),
      dropTexts: d.prepare('DELETE FROM texts WHERE id >= ? AND id < ?'),
      dropGrams: d.prepare('DELETE FROM grams WHERE rowid >= ? AND rowid < ?'),
      terms: d.prepare('SELECT term FROM gram_terms WHERE term >= ? AND term <= ?').pluck(),
      match: d.prepare(
        `SELECT rowid >> 24 AS num, count(*) AS hits, min(rowid) AS first
           FROM grams WHERE grams MATCH ? GROUP BY num`,
      ),
    };
  }

  function removeIndexFiles(): void {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  function openFresh(): Database {
    const Sqlite = loadSqlite();
    const d = new Sqlite(file);
    try {
      d.pragma('journal_mode = WAL');
      d.pragma('synchronous = NORMAL');
      const version = d.pragma('user_version', { simple: true }) as number;
      if (version !== SCHEMA_VERSION) {
        // Another version's tables, or an empty file: built again from the session files.
        for (const table of ['gram_terms', 'grams', 'texts', 'files'])
          d.exec(`DROP TABLE IF EXISTS ${table}`);
        d.exec(SCHEMA);
        d.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
      return d;
    } catch (err) {
      d.close();
      throw err;
    }
  }

  /** Opens the index, building it anew when the file is unreadable; false when it cannot be had. */
  function open(): boolean {
    if (db) return true;
    if (disposed || now() - failedAt < RETRY_MS) return false;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (attempt > 0) removeIndexFiles();
        const d = openFresh();
        const prepared = prepare(d);
        known.clear();
        for (const r of prepared.files.all() as {
          num: number;
          name: string;
          stamp: string;
          facts: string;
        }[]) {
          known.set(r.name, {
            num: r.num,
            stamp: r.stamp,
            facts: JSON.parse(r.facts) as IndexedFacts,
            order: 0,
            generation: 0,
          });
        }
        db = d;
        statements = prepared;
        return true;
      } catch (err) {
        log(`[sessions] the search index at ${file} could not be opened: ${messageOf(err)}`);
      }
    }
    failedAt = now();
    return false;
  }

  /**
   * Lets go of an index that failed. A damaged one is removed, to be built anew at the next try
   * after a pause; any other failure (a full disk, say) keeps the file, whose stamps tell the next
   * try what to read again.
   */
  function broken(err: unknown): void {
    const damaged = err instanceof MismatchError || /^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(err));
    log(
      `[sessions] the search index failed${damaged ? ' and will be built again' : ''}: ${messageOf(err)}`,
    );
    try {
      db?.close();
    } catch {
      // Closing what failed may fail too.
    }
    db = null;
    statements = null;
    known.clear();
    failedAt = now();
    if (!damaged) return;
    try {
      removeIndexFiles();
    } catch {
      // The next open tries again.
    }
  }

  const rangeOf = (num: number): [number, number] => [num * PER_FILE, (num + 1) * PER_FILE];

  /** Drops the texts of a file from place `from` on (inside a transaction). */
  function dropTexts(num: number, from: number): void {
    const [lo, hi] = rangeOf(num);
    statements!.dropTexts.run(lo + from, hi);
    statements!.dropGrams.run(lo + from, hi);
  }

  /** Puts in the texts of a file from place `from` up to `to` (inside a transaction). */
  function addTexts(num: number, texts: readonly string[], from: number, to: number): void {
    const s = statements!;
    const lo = num * PER_FILE;
    if (to >= PER_FILE) throw new Error('A session file holds too many messages to index.');
    for (let i = from; i < to; i++) {
      s.addText.run(lo + i, texts[i]);
      s.addGrams.run(lo + i, texts[i].toLowerCase() + END_MARK);
    }
  }

  function forget(name: string): void {
    const entry = known.get(name);
    if (!entry || !db) return;
    const s = statements!;
    db.transaction(() => {
      dropTexts(entry.num, 0);
      s.dropFile.run(entry.num);
    })();
    known.delete(name);
  }

  /** The file's entry, made (with a number of its own) when the index has none. */
  function entryFor(name: string, stamp: string, facts: IndexedFacts): Known {
    const entry = known.get(name);
    if (entry) return entry;
    const info = statements!.addFile.run(name, stamp, JSON.stringify(facts));
    const made: Known = {
      num: Number(info.lastInsertRowid),
      stamp,
      facts,
      order: 0,
      generation: 0,
    };
    known.set(name, made);
    return made;
  }

  /**
   * Reads one changed file whole and puts its texts in, in slices that each hold the event loop
   * only briefly. A save of the same file meanwhile wins: the read then gives up.
   */
  async function reindex(name: string): Promise<void> {
    const full = path.join(dir, name);
    // Taken before the read: a save that lands while the file is read holds the newer text.
    const generation = known.get(name)?.generation ?? 0;
    const unchanged = () => !!db && (known.get(name)?.generation ?? 0) === generation;
    let body: string;
    let stamp: string;
    try {
      ({ stamp, body } = await readFile(full));
    } catch {
      // Gone, or unreadable: it has no place in the index until it can be read.
      if (unchanged()) forget(name);
      return;
    }
    if (!unchanged()) return;
    const { texts, ...facts } = fileFacts(body);
    await pause();
    if (!unchanged()) return;
    const entry = db!.transaction(() => {
      const made = entryFor(name, '', facts);
      // Marked unknown until the last slice is in: a failure half way reads it again next time.
      statements!.setFile.run('', JSON.stringify(facts), made.num);
      made.stamp = '';
      made.facts = facts;
      made.texts = undefined;
      dropTexts(made.num, 0);
      return made;
    })();
    for (let at = 0; at < texts.length; ) {
      const started = performance.now();
      db!.transaction(() => {
        while (at < texts.length && performance.now() - started < SLICE_MS) {
          const to = Math.min(texts.length, at + 16);
          addTexts(entry.num, texts, at, to);
          at = to;
        }
      })();
      if (at < texts.length) {
        await pause();
        if (!unchanged() || known.get(name) !== entry) return;
      }
    }
    statements!.setFile.run(stamp, JSON.stringify(facts), entry.num);
    entry.stamp = stamp;
  }

  /** The session files in the folder's order, and those whose stamps the index does not hold. */
  function look(): { present: string[]; changed: string[]; changedBytes: number; gone: boolean } {
    let names: string[];
    try {
      names = readdirSync(dir).filter((n) => n.endsWith('.jsonl'));
    } catch {
      names = [];
    }
    const changed: string[] = [];
    const present: string[] = [];
    let changedBytes = 0;
    for (const name of names) {
      let stamp: string;
      let size: number;
      try {
        const st = statSync(path.join(dir, name));
        if (!st.isFile()) continue;
        stamp = fileStamp(st);
        size = st.size;
      } catch {
        continue;
      }
      present.push(name);
      if (known.get(name)?.stamp === stamp) continue;
      changed.push(name);
      changedBytes += size;
    }
    return { present, changed, changedBytes, gone: known.size > present.length - changed.length };
  }

  async function pass(): Promise<boolean> {
    if (!open()) return false;
    passing = true;
    try {
      const { present, changed } = look();
      const here = new Set(present);
      for (const name of [...known.keys()]) if (!here.has(name)) forget(name);
      for (const name of changed) {
        await reindex(name);
        if (!db) return false;
      }
      folderOrder = present;
      return true;
    } catch (err) {
      broken(err);
      return false;
    } finally {
      passing = false;
    }
  }

  // One pass at a time; calls that come while one runs share the next pass, which starts after
  // it and sees what changed meanwhile.
  let tail: Promise<unknown> = Promise.resolve();
  let queued: Promise<boolean> | null = null;
  let passing = false;
  function refresh(): Promise<boolean> {
    if (queued) return queued;
    const next = tail.then(() => {
      queued = null;
      return pass();
    });
    queued = next;
    tail = next.catch(() => {});
    return next;
  }

  function matchExpression(query: string): string | null {
    if ([...query].length >= 3) return ftsPhrase(query);
    // Shorter than a trigram: every trigram that begins with the query, from the index's terms.
    const top = '\u{10FFFF}';
    const terms = (statements!.terms.all(query, query + top + top + top) as string[]).filter((t) =>
      t.startsWith(query),
    );
    return terms.length ? terms.map(ftsPhrase).join(' OR ') : null;
  }

  /**
   * Makes the index hold the folder before a search; false when the files must answer instead.
   * When much is to be read first (the first build, many files changed), the reading goes on in
   * the background and this search reads the files, which takes less than the building.
   */
  async function ready(): Promise<boolean> {
    if (!open()) return false;
    const seen = look();
    if (seen.changed.length === 0 && !seen.gone && !passing && !queued) {
      folderOrder = seen.present;
      return true;
    }
    if (seen.changedBytes > backgroundBytes) {
      void refresh();
      return false;
    }
    return (await refresh()) && !!db;
  }

  async function search(query: string, limit: number): Promise<SearchHit[] | null> {
    if (NOT_INDEXABLE.test(query)) return null;
    if (!(await ready())) return null;
    try {
      const s = statements!;
      const expression = matchExpression(query);
      if (!expression) return [];
      const counts = new Map<number, { hits: number; first: number }>();
      for (const r of s.match.all(expression) as { num: number; hits: number; first: number }[])
        counts.set(r.num, { hits: r.hits, first: r.first });
      const found: { id: string; hits: number; first: number }[] = [];
      for (const name of folderOrder) {
        const entry = known.get(name);
        const count = entry && counts.get(entry.num);
        if (!entry || !count || entry.facts.hitId === null) continue;
        found.push({ id: entry.facts.hitId, ...count });
      }
      // Stable: equal counts keep the folder's order.
      found.sort((a, b) => b.hits - a.hits);
      const hits: SearchHit[] = [];
      for (const f of found.slice(0, Math.max(0, limit))) {
        const body = s.text.get(f.first) as string | undefined;
        const at = body === undefined ? -1 : body.toLowerCase().indexOf(query);
        // The index and its texts disagree: only the files can answer now.
        if (body === undefined || at < 0)
          throw new Error('An indexed text does not hold its match.');
        hits.push({ id: f.id, snippet: snippetOf(body, at, query.length), hits: f.hits });
      }
      return hits;
    } catch (err) {
      broken(err);
      return null;
    }
  }

  function rowsOf(ids: readonly string[]): Map<string, SessionListRow> {
    const wanted = new Set(ids);
    const rows = new Map<string, SessionListRow>();
    for (const entry of known.values()) {
      const row = entry.facts.row;
      if (!row || row.sub || !wanted.has(row.id) || !entry.stamp) continue;
      const { sub: _sub, ...plain } = row;
      rows.set(row.id, plain);
    }
    return rows;
  }

  let snapshots = 0;

  function saved(snapshot: SavedSnapshot, stamp: string): void {
    if (!open()) return;
    const order = snapshot.order;
    const entry = known.get(snapshot.name);
    if (entry && entry.order > order) return;
    const facts: IndexedFacts = { row: snapshot.row, hitId: snapshot.hitId };
    try {
      db!.transaction(() => {
        const e = entryFor(snapshot.name, stamp, facts);
        const [lo, hi] = rangeOf(e.num);
        const old = e.texts ?? (statements!.texts.all(lo, hi) as string[]);
        const texts = snapshot.texts;
        let from = 0;
        while (from < old.length && from < texts.length && old[from] === texts[from]) from++;
        if (from < old.length) dropTexts(e.num, from);
        addTexts(e.num, texts, from, texts.length);
        statements!.setFile.run(stamp, JSON.stringify(facts), e.num);
        e.stamp = stamp;
        e.facts = facts;
        e.texts = texts;
        e.order = order;
        e.generation++;
      })();
    } catch (err) {
      broken(err);
    }
  }

  function removed(name: string): void {
    try {
      forget(name);
    } catch (err) {
      broken(err);
    }
  }

  function dispose(): void {
    disposed = true;
    try {
      db?.close();
    } catch {
      // Nothing more to do with it.
    }
    db = null;
    statements = null;
    known.clear();
  }

  return {
    refresh,
    search,
    rowsOf,
    snapshotOf: (name, session, text) => savedSnapshot(name, session, text, ++snapshots),
    saved,
    removed,
    dispose,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The index's texts and its full-text index disagree: the index is damaged. */
class MismatchError extends Error {
  constructor() {
    super('An indexed text does not hold its match.');
  }
}
