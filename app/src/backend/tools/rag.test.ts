/*
 * Exercises the `rag` tool from its pure helpers up to whole calls on real files in a temporary
 * project. Generators build long texts with a rare word at a known place, so a test can work out
 * which windows must be hit and compare that with the answer. Index files are read back, altered
 * and damaged on disk to tell a reused index from a rebuilt one. The later groups cover the size
 * cap on answers, the refusals that leave no index behind, and the permission question before a
 * secret file is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  RAG_MAX_FILE_BYTES,
  RAG_MIN_CHARS,
  chunkByWindow,
  indexFileFor,
  keywordsOf,
  makeRagTool,
  retrieve,
  tokenize,
  type RagHit,
  type RagIndex,
} from './rag';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-rag-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const rag = makeRagTool();
/**
 * `dir` is read at each call, so the one tool instance works on the current test's folder; `extra`
 * is spread last and can add a cap or a permission check.
 */
const call = (args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  rag.run(args, { workdir: dir, ...extra });

type Large = { path: string; chars: number; chunksIndexed: number; hits: RagHit[] };

const VOCAB = (
  'river stone lantern harbor meadow copper violet signal orchard thunder ' +
  'ledger beacon compass falcon granite willow ember tundra saffron quartz'
).split(' ');

/** Prose of at least `chars` characters, one numbered line per sentence, `rare` words placed at given lines. */
function prose(chars: number, rare: Record<number, string> = {}): string {
  const lines: string[] = [];
  let length = 0;
  for (let n = 1; length < chars; n++) {
    const words = Array.from({ length: 10 }, (_, i) => VOCAB[(n * 7 + i * 3) % VOCAB.length]);
    // A rare word is written three times, so it ranks among its window's most frequent words.
    if (rare[n]) words.splice(4, 0, rare[n], rare[n], rare[n]);
    // The quotes here and the line breaks between sentences are escaped in JSON, so an excerpt
    // takes more room in the answer than in the file; the cap tests need that difference.
    const line = `${n}. The ${words.join(' ')} "quoted".`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, chars);
}

/** A long source file: many small functions, with `special` written into the function numbered `at`. */
function source(count: number, at: number, special: string): string {
  const parts: string[] = [];
  // Only the function numbered `at` holds `special`, twice; the others differ from one another
  // just in their numbers.
  for (let i = 0; i < count; i++) {
    const body =
      i === at
        ? `  const ${special} = readSettings(input);\n  return ${special}.entries.map((entry) => entry.key);`
        : `  const total = input.values.reduce((sum, v) => sum + v * ${i}, 0);\n  return total / ${i + 1};`;
    parts.push(`export function helper${i}(input: Payload): number {\n${body}\n}\n`);
  }
  return parts.join('\n');
}

function lineOf(text: string, position: number): number {
  // Lines count from 1, as a position before the first break gives one piece. Splitting, rather
  // than scanning as the tool does, makes this an independent check of `line`.
  return text.slice(0, position).split('\n').length;
}

describe('words, windows and scoring', () => {
  it.each([
    ['stop words and one-letter words', 'the a of I x to be', []],
    ['case and punctuation', 'Parse_Config, parse-config!', ['parse_config', 'parse', 'config']],
    ['accented letters split words', 'café naïve', ['caf', 'na', 've']],
    ['digits count', 'v2 api 42', ['v2', 'api', '42']],
  ])('tokenize: %s', (_label, text, words) => {
    expect(tokenize(text)).toEqual(words);
  });

  it.each([
    [12_000, [0, 3600, 7200, 10800]],
    [12_001, [0, 3600, 7200, 10800]],
    [14_401, [0, 3600, 7200, 10800, 14400]],
  ])('a text of %i characters gives windows at %j', (length, starts) => {
    const windows = chunkByWindow('x'.repeat(length));
    // A window opens at each multiple of 3,600 below the length, even when the one before already
    // reaches the end: for 14,401 characters the window at 10,800 covers the rest, yet one more
    // opens at 14,400 with a single character.
    expect(windows.map((w) => w.start)).toEqual(starts);
    expect(windows.map((w) => w.id)).toEqual(starts.map((_, i) => i));
    expect(windows.at(-1)!.text.length).toBe(Math.min(4000, length - starts.at(-1)!));
  });

  it('stops at 200 windows, the last at 716,400', () => {
    // This length would need 223 windows. The limit keeps 200, so the last starts at 199 × 3,600 =
    // 716,400, and what follows 720,400 is in no window.
    const windows = chunkByWindow('y'.repeat(800_000));
    expect(windows).toHaveLength(200);
    expect(windows.at(-1)!.start).toBe(716_400);
    expect(windows.at(-1)!.start + windows.at(-1)!.text.length).toBe(720_400);
  });

  it('keeps 40 keywords, most frequent first, ties in order of first occurrence', () => {
    const words = Array.from({ length: 50 }, (_, i) => `w${i}`);
    const text = `zeta zeta alpha ${words.join(' ')} alpha zeta`;
    // "zeta" counts 3 and "alpha" 2; the fifty `w` words count 1 each, so the 38 places left go to
    // w0 through w37.
    const keywords = keywordsOf(text);
    expect(keywords).toHaveLength(40);
    expect(keywords.slice(0, 4)).toEqual(['zeta', 'alpha', 'w0', 'w1']);
  });

  it('scores repeated query words twice, drops zero scores, breaks ties by file order', () => {
    const index = {
      chunks: [
        { id: 0, start: 0, text: 'lantern', keywords: ['lantern'] },
        { id: 1, start: 3600, text: 'beacon', keywords: ['beacon'] },
        { id: 2, start: 7200, text: 'lantern', keywords: ['lantern'] },
        { id: 3, start: 10800, text: 'nothing', keywords: ['nothing'] },
      ],
    };
    // "beacon" stands twice in the query, so window 1 scores 2; windows 0 and 2 score 1 each and
    // keep file order; window 3 scores 0 and is dropped.
    expect(retrieve(index, 'beacon lantern beacon').map((h) => h.id)).toEqual([1, 0, 2]);
    expect(retrieve(index, 'the of and')).toEqual([]);
  });

  it('counts only a window’s 40 most frequent words, recomputing them when an index lacks them', () => {
    const filler = Array.from({ length: 40 }, (_, i) => `f${i} f${i}`).join(' ');
    // The forty filler words count 2 each and take all the places; "needle", counted once, comes
    // 41st and is lost although the text holds it.
    const text = `${filler} needle`;
    // An empty list is still a list, so it is used as it stands and matches nothing; only a
    // missing one is worked out again from the text.
    expect(retrieve({ chunks: [{ id: 0, start: 0, text, keywords: [] }] }, 'f3')).toEqual([]);
    const noKeywords = { id: 0, start: 0, text } as unknown as RagIndex['chunks'][number];
    expect(retrieve({ chunks: [noKeywords] }, 'f3')).toHaveLength(1);
    expect(retrieve({ chunks: [noKeywords] }, 'needle')).toEqual([]);
  });
});

describe('rag on files', () => {
  it('answers a file under the minimum with its start and no index', async () => {
    writeFileSync(path.join(dir, 'short.md'), 'q'.repeat(RAG_MIN_CHARS - 1));
    const result = await call({ path: 'short.md', query: 'anything' });
    expect(result).toEqual({
      path: 'short.md',
      small: true,
      chars: 11_999,
      note: 'file is 11999 chars — use read instead',
      text: 'q'.repeat(6000),
    });
    // The short answer is returned before a place for the index is looked up, so no folder is
    // created.
    expect(existsSync(path.join(dir, '.orvento', 'rag'))).toBe(false);
  });

  it('finds the window of a rare word in generated prose and indexes the file once', async () => {
    const text = prose(200_000, { 1500: 'zeppelin' });
    writeFileSync(path.join(dir, 'memo.txt'), text);
    const first = (await call({ path: 'memo.txt', query: 'zeppelin' })) as Large;
    expect(first.chars).toBe(200_000);
    expect(first.chunksIndexed).toBe(Math.ceil((200_000 - 4000) / 3600) + 1);
    const at = text.indexOf('zeppelin');
    // Neighbouring windows overlap by 400 characters, so a word there belongs to two windows and
    // both must be hit. Equal scores come back in id order, the same order this filter gives.
    expect(first.hits.map((h) => h.chunk)).toEqual(
      chunkByWindow(text)
        .filter((w) => w.start <= at && at < w.start + w.text.length)
        .map((w) => w.id),
    );
    for (const hit of first.hits) expect(hit.text).toContain('zeppelin');

    const indexFile = indexFileFor(dir, 'memo.txt');
    const stored = JSON.parse(readFileSync(indexFile, 'utf8')) as RagIndex;
    expect(Object.keys(stored)).toEqual(['file', 'fileHash', 'chunkCount', 'chunks']);
    expect(stored.fileHash).toMatch(/^[0-9a-f]{16}$/);
    expect(path.basename(indexFile)).toMatch(/^[0-9a-f]{16}\.json$/);
    // Line breaks inside the texts are stored as escapes, so a real break followed by spaces could
    // only come from indented JSON.
    expect(readFileSync(indexFile, 'utf8')).not.toContain('\n  ');
  });

  it('reuses the kept index while the text is unchanged, and rebuilds it when the file changes or on force', async () => {
    const file = path.join(dir, 'notes.txt');
    writeFileSync(file, prose(40_000, { 100: 'walrus' }));
    await call({ path: 'notes.txt', query: 'walrus' });
    const indexFile = indexFileFor(dir, 'notes.txt');

    // Plant a marker in the kept index: an answer that shows it came from the index, not the file.
    const kept = JSON.parse(readFileSync(indexFile, 'utf8')) as RagIndex;
    // The stored hash is left alone, so it still matches the file and the altered index is
    // accepted.
    kept.chunks[0] = { ...kept.chunks[0], text: 'planted walrus', keywords: ['planted', 'walrus'] };
    writeFileSync(indexFile, JSON.stringify(kept));
    const reused = (await call({ path: 'notes.txt', query: 'planted' })) as Large;
    expect(reused.hits).toEqual([{ chunk: 0, text: 'planted walrus' }]);

    const forced = (await call({
      path: 'notes.txt',
      query: 'planted',
      force_reindex: true,
    })) as Large;
    // Forcing rebuilds from the file, which never held "planted", and writes over the altered
    // index.
    expect(forced.hits).toEqual([]);

    writeFileSync(file, prose(40_000, { 300: 'narwhal' }));
    // Asking for both words exposes a stale index: the old text held "walrus" and the new one does
    // not, so an old window would come back without "narwhal".
    const changed = (await call({ path: 'notes.txt', query: 'narwhal walrus' })) as Large;
    expect(changed.hits.length).toBeGreaterThan(0);
    for (const hit of changed.hits) expect(hit.text).toContain('narwhal');
    const rebuilt = JSON.parse(readFileSync(indexFile, 'utf8')) as RagIndex;
    expect(rebuilt.fileHash).not.toBe(kept.fileHash);
  });

  it.each([
    ['not JSON', '{"file":'],
    ['JSON of another shape', '{"fileHash":"0000000000000000","chunks":"none"}'],
  ])('rebuilds an index file that is %s', async (_label, content) => {
    writeFileSync(path.join(dir, 'big.txt'), prose(30_000, { 50: 'okapi' }));
    mkdirSync(path.join(dir, '.orvento', 'rag'), { recursive: true });
    // The damaged file must sit where the tool will look, so its path comes from the same
    // function. The first content fails to parse; the second parses, but its `chunks` is not a
    // list. Both count as no index.
    writeFileSync(indexFileFor(dir, 'big.txt'), content);
    const result = (await call({ path: 'big.txt', query: 'okapi' })) as Large;
    expect(result.hits.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(indexFileFor(dir, 'big.txt'), 'utf8')).file).toBe('big.txt');
  });

  it('cannot find text past character 720,400 of a very large file', async () => {
    const text = 'plain filler words here '.repeat(40_000).slice(0, 800_000);
    // " platypus " replaces ten characters of filler, so the length stays 800,000. Position
    // 750,000 lies past the last window's end, while 700,000 falls in window 194, which runs from
    // 698,400 to 702,400.
    const withLate = text.slice(0, 750_000) + ' platypus ' + text.slice(750_010);
    const withEarly = text.slice(0, 700_000) + ' platypus ' + text.slice(700_010);
    writeFileSync(path.join(dir, 'late.txt'), withLate);
    writeFileSync(path.join(dir, 'early.txt'), withEarly);
    const late = (await call({ path: 'late.txt', query: 'platypus' })) as Large;
    expect(late.chunksIndexed).toBe(200);
    expect(late.hits).toEqual([]);
    const early = (await call({ path: 'early.txt', query: 'platypus' })) as Large;
    expect(early.hits.length).toBeGreaterThan(0);
  });

  it('finds a function in generated source code', async () => {
    const text = source(1500, 900, 'parsedConfig');
    writeFileSync(path.join(dir, 'big.ts'), text);
    const result = (await call({ path: 'big.ts', query: 'parsedConfig readSettings' })) as Large;
    expect(result.hits.length).toBeGreaterThan(0);
    // Query words and keywords are compared in lower case, while the excerpt keeps the file's own
    // spelling.
    expect(result.hits[0].text).toContain('const parsedConfig = readSettings(input);');
  });

  it('answers a query without usable words with no hits', async () => {
    writeFileSync(path.join(dir, 'big.txt'), prose(20_000));
    const result = (await call({ path: 'big.txt', query: 'the of a I' })) as Large;
    expect(result.hits).toEqual([]);
    // The index is built before the query is looked at: 20,000 characters give windows from 0 to
    // 18,000, six in all.
    expect(result.chunksIndexed).toBe(6);
  });
});

describe('the answer fits the cap on tool results', () => {
  // Five windows full of the query word, each one whole far over an equal share of 8000 characters.
  function crowded(): string {
    const rare: Record<number, string> = {};
    // Marked lines stand much closer together than a window is long, so many windows tie and the
    // first five in file order are returned. Entries past the end of the text are never looked up.
    for (let n = 1; n < 2000; n += 9) rare[n] = 'kestrel';
    return prose(120_000, rare);
  }

  it.each([[8000], [3000], [20_000]])(
    'keeps all five hits whole in JSON under a cap of %i characters',
    async (cap) => {
      // Even the largest cap forces shortening: five windows of 4,000 characters fill 20,000
      // before any escapes or the rest of the answer are counted.
      const text = crowded();
      writeFileSync(path.join(dir, 'crowded.txt'), text);
      const result = (await call(
        { path: 'crowded.txt', query: 'kestrel' },
        { toolResultMaxChars: cap },
      )) as Large;
      expect(result.hits).toHaveLength(5);
      const json = JSON.stringify(result);
      expect(json.length).toBeLessThanOrEqual(cap);
      for (const hit of result.hits) {
        expect(hit.text).toContain('kestrel');
        // Each excerpt is the file's own text, and `line` says where it begins.
        const at = text.indexOf(hit.text, chunkByWindow(text)[hit.chunk].start);
        // The search begins at the hit's own window, so an equal passage earlier in the file
        // cannot be taken for it.
        expect(at).toBeGreaterThanOrEqual(0);
        expect(hit.line).toBe(lineOf(text, at));
      }
      // The shares are close to equal: no hit is starved for another.
      const lengths = result.hits.map((h) => JSON.stringify(h.text).length);
      // Each hit gets the same share, but shrinking for escapes lands below it by differing
      // amounts, hence a ratio instead of equality.
      expect(Math.min(...lengths)).toBeGreaterThan(Math.max(...lengths) * 0.8);
    },
  );

  it('returns windows whole, without line numbers, when they fit', async () => {
    writeFileSync(path.join(dir, 'one.txt'), prose(30_000, { 20: 'ibex' }));
    const result = (await call({ path: 'one.txt', query: 'ibex' })) as Large;
    expect(result.hits).toHaveLength(1);
    expect(result.hits[0]).toEqual({
      chunk: 0,
      text: chunkByWindow(readFileSync(path.join(dir, 'one.txt'), 'utf8'))[0].text,
    });
  });
});

describe('refusals', () => {
  it('refuses a file above 64 MiB before reading it, and keeps no index', async () => {
    const file = path.join(dir, 'huge.log');
    writeFileSync(file, '');
    // Stretching an empty file gives it the size without writing the data, and the size alone
    // decides. One byte over 64 MiB is rounded up, so the message says 65 MB.
    truncateSync(file, RAG_MAX_FILE_BYTES + 1);
    await expect(call({ path: 'huge.log', query: 'error' })).rejects.toThrow(
      'rag: huge.log is 65 MB, larger than the 64 MB rag reads. Find the lines with grep, then read that range.',
    );
    expect(existsSync(path.join(dir, '.orvento'))).toBe(false);
  });

  it.each([
    [
      'a folder',
      'sub',
      'rag: sub is a folder. rag searches inside one large file; to search the project, use grep (or search).',
    ],
    ['a missing file', 'gone.txt', 'rag: there is no file gone.txt. Check the path with glob.'],
    ['a path out of the project', '../outside.txt', 'path escapes workdir: ../outside.txt'],
  ])('refuses %s', async (_label, p, message) => {
    mkdirSync(path.join(dir, 'sub'));
    // The path is resolved before the file is opened, so `../outside.txt` is refused as an escape
    // and not reported as missing, though this test never creates it.
    await expect(call({ path: p, query: 'x' })).rejects.toThrow(message);
    expect(existsSync(path.join(dir, '.orvento'))).toBe(false);
  });

  it('gives two spellings of one path their own index files', async () => {
    mkdirSync(path.join(dir, 'docs'));
    writeFileSync(path.join(dir, 'docs', 'a.txt'), prose(15_000));
    await call({ path: 'docs/a.txt', query: 'river' });
    await call({ path: './docs/a.txt', query: 'river' });
    // The index name is a hash of the path as written, with "./" kept, so one file gets two
    // indexes. Both lists are sorted because a folder listing has no promised order.
    expect(readdirSync(path.join(dir, '.orvento', 'rag')).sort()).toEqual(
      [indexFileFor(dir, 'docs/a.txt'), indexFileFor(dir, './docs/a.txt')]
        .map((f) => path.basename(f))
        .sort(),
    );
  });
});

describe('rag: secret files', () => {
  it('asks before showing a key, token or credentials file, also behind a link, and stops on a no', async () => {
    writeFileSync(path.join(dir, '.env'), 'TOKEN=abc123\n');
    symlinkSync('.env', path.join(dir, 'notes.txt'));
    writeFileSync(path.join(dir, 'plain.txt'), 'nothing secret\n');
    const asked: [string, string][] = [];
    const no = async (kind: string, target: string) => {
      // Recorded before the throw, so the list keeps each question even though the call then
      // fails.
      asked.push([kind, target]);
      throw new Error(`permission denied: ${kind} ${target}`);
    };
    for (const p of ['.env', 'notes.txt'])
      await expect(call({ path: p, query: 'TOKEN' }, { checkPermission: no })).rejects.toThrow(
        `permission denied: read-file ${p}`,
      );
    await expect(
      call({ path: 'plain.txt', query: 'x' }, { checkPermission: no }),
    ).resolves.toMatchObject({
      small: true,
    });
    // The question names the path as written, "notes.txt", and not the file behind the link. The
    // plain file is missing here because it was answered without a question.
    expect(asked).toEqual([
      ['read-file', '.env'],
      ['read-file', 'notes.txt'],
    ]);
  });
});
