/*
 * Holds the search index to one standard: its answers must equal those of a scan over the same
 * session files. Each test works in its own temporary folder, saves sessions there with or without
 * telling the index, and compares the two answers through `both`. The index reads files through a
 * hook that records their names, so tests can also prove that a file was not read. Later groups
 * change files unseen, race a save against a read, and spoil or block the index file, where a null
 * answer means that the files are to be scanned instead.
 */
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ContentPart } from '../agent/messages';
import { searchSessions } from './search';
import { createSessionIndex, INDEX_FILE, type SessionIndex } from './search-index';
import { createSession } from './session';
import { fileStamp, saveSession, sessionFilePath, sessionsDir } from './store';
import type { Session } from './types';

let userData: string;
let indexes: SessionIndex[];
let logged: string[];
/** The session files the indexes read, by name. */
let reads: string[];

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'orv-index-'));
  indexes = [];
  logged = [];
  reads = [];
});
// The indexes are closed before the folder holding their files is deleted. Some tests have
// disposed an index already, so `dispose` must bear a second call.
afterEach(async () => {
  for (const index of indexes) index.dispose();
  await rm(userData, { recursive: true, force: true });
});

function openIndex(file?: string, backgroundBytes?: number): SessionIndex {
  const index = createSessionIndex({
    userData,
    file,
    backgroundBytes,
    log: (line) => logged.push(line),
    // The stamp is taken before the body is read. If the file changes between the two, the newer
    // text carries the older stamp, which no longer matches the file, rather than old text passing
    // as current.
    readFile: async (f) => {
      reads.push(path.basename(f));
      return { stamp: fileStamp(await stat(f)), body: await readFile(f, 'utf8') };
    },
  });
  indexes.push(index);
  return index;
}

const user = (content: string | ContentPart[]): ChatMessage => ({ role: 'user', content });
const said = (content: string): ChatMessage => ({ role: 'assistant', content });

/**
 * Without `index` in the options the file is written and the index is told nothing, so it has to
 * discover the change on disk by itself.
 */
async function saved(
  messages: ChatMessage[],
  options: { index?: SessionIndex; title?: string; parentId?: string; id?: string } = {},
): Promise<Session> {
  const s = createSession({ workdir: '/w', model: 'm', title: options.title });
  if (options.parentId) s.parentId = options.parentId;
  if (options.id) s.id = options.id;
  s.messages = messages;
  await saveSession(userData, s, { index: options.index });
  return s;
}

/**
 * The index's own answer beside the scan's, for the same query over the same files. The index
 * must answer itself: a null (the files scanned in its stead) would compare equal otherwise.
 */
async function both(index: SessionIndex, query: string, limit = 40) {
  // `index.search` is called directly, so the query is trimmed and lowercased here first. Queries
  // under two UTF-16 units count as no hits: a lone quote mark is skipped, while the rocket, a
  // surrogate pair of length 2, is asked.
  const asked = query.trim().toLowerCase();
  return {
    indexed: asked.length < 2 ? [] : await index.search(asked, limit),
    scanned: await searchSessions(userData, query, limit),
  };
}

/** A set of conversations whose texts hold what a search can trip over. */
async function corpus(index?: SessionIndex): Promise<void> {
  const o = { index };
  // Letters whose case mapping is awkward: İ lowercases to two code points, i and a combining dot,
  // and a capital sigma at the end of a word becomes ς instead of σ.
  await saved(
    [
      user('Please fix the flaky parser test in src/parse.ts'),
      said('## Fixed\n\nThe **parser** now reads `tabs`; the test passes.'),
      user('And the lexer? It fails on Straße and on İstanbul.'),
      said('ΣΊΣΥΦΟΣ reads as σίσυφος; Grüße aus Köln 🚀 done'),
    ],
    o,
  );
  // The two text parts are joined with one space, so the query "a.txt and say" matches only across
  // their border.
  await saved(
    [
      user([
        { type: 'text', text: 'look at C:\\Users\\me\\a.txt' },
        { type: 'text', text: 'and say "hi" now' },
      ]),
      said('parser parser parser, one message'),
      said('a line\nbreak, then # not a heading and ab'),
      { role: 'tool', tool_call_id: 'c', content: 'parser in a tool result only' },
      user('[ORV STEER] parser in a steering note'),
      user('ab'),
    ],
    o,
  );
  // Two sub-agent sessions, one marked by its parent and one by its title, the two ways
  // `isSubSession` knows them.
  await saved([user('parser in a worker')], { ...o, parentId: 'p' });
  await saved([user('parser in an old worker')], { ...o, title: 'subagent:build' });
  await saved([said('x'.repeat(300) + 'needle at the end'), user('zz')], o);
  const dir = sessionsDir(userData);
  // Written straight to disk, so no index hears of it even when one is passed in. The torn second
  // line must not hide the message after it differently in the index than in the scan.
  await writeFile(
    path.join(dir, 'hand.jsonl'),
    [
      '{"kind":"meta","id":"hand","title":"t"}',
      '{"kind":"mess',
      '{"kind":"message","message":{"role":"user","content":"parser by hand"}}',
    ].join('\n'),
  );
  await writeFile(
    path.join(dir, 'nometa.jsonl'),
    '{"kind":"message","message":{"role":"user","content":"parser without meta"}}',
  );
}

const QUERIES = [
  'parser',
  'PARSER',
  'flaky parser test',
  'ab',
  'zz',
  'at the end',
  'straße',
  'i̇stanbul',
  'σίσυφος',
  'σίσυ',
  'grüße aus',
  '🚀',
  '🚀 d',
  '"hi"',
  'c:\\users\\me',
  'a.txt and say',
  'line\nbreak',
  'not found anywhere',
  // FTS5 query syntax is plain text here.
  'parser OR lexer',
  'NEAR(parser test)',
  'text:parser',
  'pars*',
  '^parser',
  '"',
  '""',
  'a" OR "b',
  "'); DROP TABLE files; --",
];

describe('the search index', () => {
  it.each(QUERIES)('answers %j exactly as reading every file does', async (query) => {
    // The index is open before the corpus is written, so the five saved sessions reach it through
    // their saves and the two files written by hand only from disk.
    const index = openIndex();
    await corpus(index);
    const { indexed, scanned } = await both(index, query);
    expect(indexed).toEqual(scanned);
  });

  it('finds what every file holds, built from the files alone, and names the sessions of its hits', async () => {
    await corpus();
    const index = openIndex();
    for (const query of QUERIES) {
      const { indexed, scanned } = await both(index, query);
      expect(indexed, query).toEqual(scanned);
    }
    const [first] = await searchSessions(userData, 'flaky', 40, { index });
    expect(index.rowsOf([first.id]).get(first.id)).toMatchObject({
      id: first.id,
      workdir: '/w',
      asking: false,
    });
    // Only one of these two files begins with a meta record, and only that many rows may come
    // back.
    expect(index.rowsOf(['hand', 'nometa']).size).toBe(1);
  });

  it('cuts its answer at the limit, most hits first', async () => {
    const index = openIndex();
    const ids: string[] = [];
    // Session n holds n messages of one matching word each, so the hits run from 1 to 5 and a
    // limit of 3 must keep 5, 4 and 3.
    for (let n = 1; n <= 5; n++)
      ids.push(
        (
          await saved(
            Array.from({ length: n }, () => user('word')),
            { index },
          )
        ).id,
      );
    const hits = await searchSessions(userData, 'word', 3, { index });
    expect(hits.map((h) => [h.id, h.hits])).toEqual([
      [ids[4], 5],
      [ids[3], 4],
      [ids[2], 3],
    ]);
  });
});

describe('keeping the index current', () => {
  it('reads the files for a search while much is still to be built, and builds on meanwhile', async () => {
    await corpus();
    // With a background limit of 1 the corpus is too much to build before answering, so the first
    // search gives null and `searchSessions` has to fall back on the files. Awaiting `refresh`
    // lets the build finish.
    const index = openIndex(undefined, 1);
    expect(await index.search('parser', 40)).toBeNull();
    expect(await searchSessions(userData, 'parser', 40, { index })).toEqual(
      await searchSessions(userData, 'parser', 40),
    );
    await index.refresh();
    const { indexed, scanned } = await both(index, 'parser');
    expect(indexed).not.toBeNull();
    expect(indexed).toEqual(scanned);
  });

  it('takes a save from the store without reading the file again', async () => {
    const index = openIndex();
    const s = await saved([user('first words')], { index });
    s.messages.push(said('second words about zebras'));
    await saveSession(userData, s, { index });
    expect(await index.search('zebras', 40)).toEqual([
      { id: s.id, snippet: 'second words about zebras', hits: 1 },
    ]);
    // The hook was never called: both saves handed their content over, and the search found
    // nothing on disk that it did not know.
    expect(reads).toEqual([]);
  });

  it('keeps what it built for the next start and reads no unchanged file then', async () => {
    await corpus();
    const first = openIndex();
    const before = await first.search('parser', 40);
    // Five saved sessions and two files written by hand, each read once.
    expect(reads).toHaveLength(7);
    first.dispose();
    reads.length = 0;
    const again = openIndex();
    expect(await again.search('parser', 40)).toEqual(before);
    expect(reads).toEqual([]);
  });

  it('reads again a file changed, added or removed behind its back', async () => {
    const index = openIndex();
    const a = await saved([user('alpha words')], { index });
    const b = await saved([user('beta words')], { index });
    expect(await index.search('words', 40)).toHaveLength(2);
    // None of the next three changes is told to the index: one file rewritten, one deleted, one
    // added. Only the added one still contains "words".
    a.messages = [user('gamma only')];
    await saveSession(userData, a);
    await unlink(sessionFilePath(userData, b.id));
    const c = await saved([user('delta words')]);
    const { indexed, scanned } = await both(index, 'words');
    expect(indexed).toEqual(scanned);
    expect(indexed?.map((h) => h.id)).toEqual([c.id]);
    expect((await index.search('gamma', 40))?.map((h) => h.id)).toEqual([a.id]);
  });

  it.each([
    ['an edit of an earlier message', (s: Session) => (s.messages[1] = said('changed middle'))],
    ['a rewind', (s: Session) => s.messages.splice(2)],
    ['a compaction', (s: Session) => s.messages.splice(0, 3, user('[ORV COMPACTED CONTEXT] x'))],
    ['more messages', (s: Session) => s.messages.push(said('more middle'), user('middle end'))],
  ])('follows %s through the saves', async (_name, change) => {
    const index = openIndex();
    const s = await saved(
      [user('start middle'), said('old middle'), user('late middle'), said('last middle')],
      { index },
    );
    // The change is made in place on the array that was saved before, so a kept reference to that
    // array would show no difference.
    change(s);
    await saveSession(userData, s, { index });
    // Words that a change took away matter as much as new ones: after the edit and the compaction,
    // "old" must find nothing.
    for (const query of ['middle', 'old', 'changed', 'late', 'more', 'start']) {
      const { indexed, scanned } = await both(index, query);
      expect(indexed, query).toEqual(scanned);
    }
  });

  it('drops a removed session at once, and a deleted file at the next search', async () => {
    const index = openIndex();
    const a = await saved([user('shared words')], { index });
    const b = await saved([user('shared words')], { index });
    index.removed(`${a.id}.jsonl`);
    // The file is still on disk here, so the row can only be gone because of `removed`. That call
    // takes the file name, while `rowsOf` takes bare ids.
    expect(index.rowsOf([a.id, b.id]).has(a.id)).toBe(false);
    await unlink(sessionFilePath(userData, a.id));
    expect((await index.search('shared', 40))?.map((h) => h.id)).toEqual([b.id]);
  });

  it('lets a save that lands while the file is being read win', async () => {
    const index = openIndex();
    // Large enough that reading it in takes several slices.
    const s = await saved(
      Array.from({ length: 4000 }, (_, i) => user(`old text number ${i} `.repeat(20))),
    );
    // Deliberately not awaited: the save below must land while some 1.6 million characters of old
    // text are being read in, and the late result of that read must not replace it.
    const reading = index.refresh();
    s.messages = [user('the newest text')];
    await saveSession(userData, s, { index });
    await reading;
    expect(await index.search('old text', 40)).toEqual([]);
    expect(await index.search('newest', 40)).toEqual([
      { id: s.id, snippet: 'the newest text', hits: 1 },
    ]);
  });

  it('gives an answer equal to the scan for pieces of the texts it holds', async () => {
    const index = openIndex();
    // A fixed sequence, so a failure can be seen again.
    let seed = 7;
    // Gives a number from 0 to n - 1. The product stays below 2^53, so it is exact. The first call
    // turns 7 into 337897, and modulo 40 that is 17, so the first text has 18 characters.
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    const alphabet = 'abcAB Ç ßİσΣ🚀é"\\\n*:^().';
    const chars = [...alphabet];
    const texts: string[] = [];
    for (let s = 0; s < 12; s++) {
      const messages: ChatMessage[] = [];
      for (let m = 0; m < 6; m++) {
        let text = '';
        for (let k = 0, len = 1 + next(40); k < len; k++) text += chars[next(chars.length)];
        texts.push(text);
        messages.push(m % 2 ? said(text) : user(text));
      }
      await saved(messages, { index });
    }
    for (let q = 0; q < 120; q++) {
      const text = texts[next(texts.length)];
      // Split by code points, as the alphabet was, so a query never cuts the rocket in half. It
      // takes one to five of them, fewer where the text ends sooner.
      const units = [...text];
      const from = next(units.length);
      const query = units.slice(from, from + 1 + next(5)).join('');
      const { indexed, scanned } = await both(index, query);
      expect(indexed, JSON.stringify(query)).toEqual(scanned);
    }
  });
});

describe('an index it cannot trust or cannot have', () => {
  // Loaded through `require` from an ES module, so that the tests can spoil and inspect the
  // database file without going through the index.
  const Sqlite = createRequire(import.meta.url)(
    'better-sqlite3',
  ) as typeof import('better-sqlite3');

  it.each([
    ['missing', (file: string) => unlink(file)],
    ['damaged', (file: string) => writeFile(file, 'this is no database '.repeat(500))],
    [
      'of another version',
      async (file: string) => {
        const db = new Sqlite(file);
        db.pragma('user_version = 99');
        db.close();
      },
    ],
  ])('builds it again from the files when it is %s', async (_name, spoil) => {
    await corpus();
    const first = openIndex();
    await first.refresh();
    first.dispose();
    const file = path.join(userData, INDEX_FILE);
    // SQLite may leave these side files next to a database in write-ahead mode. Left in place,
    // they could be applied to the spoilt or missing main file and blur the case under test.
    for (const suffix of ['-wal', '-shm']) await rm(file + suffix, { force: true });
    await spoil(file);
    const again = openIndex();
    for (const query of ['parser', 'ab', 'needle']) {
      const { indexed, scanned } = await both(again, query);
      expect(indexed, query).toEqual(scanned);
    }
    // The answers alone could come from a file that was never repaired, so the file itself is
    // checked: version 1 instead of 99, and one row for each of the seven session files, the one
    // without meta included.
    const db = new Sqlite(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(7);
    db.close();
  });

  it('leaves the search to the files when the index file cannot be made', async () => {
    await corpus();
    // A plain file stands where the index path needs a folder, so nothing can be created beneath
    // it. The index must then log the failure and answer null instead of throwing.
    const blocker = path.join(userData, 'not-a-folder');
    await writeFile(blocker, 'x');
    const index = openIndex(path.join(blocker, 'index.sqlite'));
    expect(await index.search('parser', 40)).toBeNull();
    expect(await searchSessions(userData, 'parser', 40, { index })).toEqual(
      await searchSessions(userData, 'parser', 40),
    );
    expect(logged.some((line) => line.includes('could not be opened'))).toBe(true);
  });

  it('answers a query the index cannot hold by reading the files', async () => {
    const index = openIndex();
    await saved([user('odd \uFFFD mark and \uE000 private')], { index });
    // Null, not an empty list: an empty list would be taken as the final answer, and the message
    // that does hold the text would be missed.
    expect(await index.search('\uFFFD mark', 40)).toBeNull();
    expect(await searchSessions(userData, '\uE000 private', 40, { index })).toHaveLength(1);
  });
});
