/*
 * Tests the Hugging Face search, file listing and downloader against a fake hub on a local
 * address, which records each request it gets. Tests set up repositories on the hub, act, then
 * compare three things: the states the downloader reports, the files left in a temporary folder,
 * and the requests the hub saw. The hub is shared by the whole run and reset before each test, and
 * its address reaches the code through an environment variable. Download tests await start(),
 * which resolves once the download is under way, and then settle(), which waits for its final
 * state.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHub, type FakeHub } from '../../test/fakes/hub';
import {
  BUSY,
  createDownloader,
  createReporter,
  files,
  GATED,
  GONE,
  MISMATCH,
  NO_CHECKSUM,
  NO_FOLDER,
  NOT_A_REPO,
  partialFileOf,
  quantOf,
  search,
  STOPPED_EARLY,
  type DownloadState,
  type Downloader,
  type DownloaderOptions,
} from './hf';

let hub: FakeHub;
/**
 * Folders are collected here and removed after the last test, so no test has to tidy up after
 * itself.
 */
const roots: string[] = [];

beforeAll(async () => {
  hub = await startFakeHub();
});
beforeEach(() => {
  hub.reset();
  // Stubbed before each test because afterEach removes all stubs. The trailing slash is deliberate
  // input: the search test still expects the path '/api/models', without a doubled slash.
  vi.stubEnv('ORV_HF_BASE', `${hub.base}/`);
});
afterEach(() => {
  vi.unstubAllEnvs();
});
afterAll(async () => {
  await hub.close();
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-hf-'));
  roots.push(dir);
  return dir;
}

const REPO = 'acme/tiny-coder-GGUF';

describe('quantOf', () => {
  // The tag is found in any case and returned in capitals, and the first of two wins. It must
  // stand alone: 'mq4_k' has a letter before it, 'f16x' a letter after it and 'q41' a further
  // digit, so all three give ''. A part suffix such as -00001-of-00003 is passed over.
  it.each<[string, string]>([
    ['tiny-coder-1b.IQ4_XS.gguf', 'IQ4_XS'],
    ['sub/dir/tiny.Q5_K_S.gguf', 'Q5_K_S'],
    ['model-Q4_K_M-00001-of-00003.gguf', 'Q4_K_M'],
    ['Q8_0.gguf', 'Q8_0'],
    ['model.q4.gguf', 'Q4'],
    ['model-f16.gguf', 'F16'],
    ['model_fp32.gguf', 'FP32'],
    ['model.BF16.gguf', 'BF16'],
    ['a-q4_k_m.q8_0.gguf', 'Q4_K_M'],
    ['mq4_k.gguf', ''],
    ['model-f16x.gguf', ''],
    ['model-q41.gguf', ''],
    ['plain.gguf', ''],
    ['', ''],
  ])('%s has the tag %j', (name, tag) => {
    expect(quantOf(name)).toBe(tag);
  });
});

describe('search', () => {
  it('asks for GGUF repositories by downloads, with the query cut to 100 characters', async () => {
    // Of these seven entries two survive. Ids that are not a plain owner/name pair, the private
    // repository and the bare string are dropped. 'acme/bare' shows the defaults: counts of 0, an
    // empty licence, and createdAt standing in for lastModified. Of two licence tags the first is
    // used.
    hub.models = [
      {
        id: 'acme/tiny-GGUF',
        downloads: 900,
        likes: 12,
        lastModified: '2031-02-03T00:00:00Z',
        createdAt: '2030-01-01T00:00:00Z',
        tags: ['gguf', 'license:apache-2.0', 'license:other'],
      },
      { id: 'no-owner' },
      { id: '../etc/passwd' },
      { id: 'acme/secret-GGUF', private: true },
      { id: 'acme/..' },
      { id: 'acme/bare', createdAt: '2030-05-05T00:00:00Z' },
      'not a record',
    ];
    // The order of trimming and cutting matters: cutting first would send two spaces and 98
    // letters, while the hub must receive 100 letters.
    const query = 'q'.repeat(150);
    const hits = await search(`  ${query}  `, { limit: 5 });
    expect(hits).toEqual([
      {
        id: 'acme/tiny-GGUF',
        downloads: 900,
        likes: 12,
        updated: '2031-02-03T00:00:00Z',
        license: 'apache-2.0',
      },
      { id: 'acme/bare', downloads: 0, likes: 0, updated: '2030-05-05T00:00:00Z', license: '' },
    ]);
    const sent = hub.requests[0];
    expect(sent.path).toBe('/api/models');
    expect(Object.fromEntries(sent.query)).toEqual({
      filter: 'gguf',
      sort: 'downloads',
      direction: '-1',
      limit: '5',
      search: 'q'.repeat(100),
    });
    expect(sent.headers['user-agent']).toBe('rovevov-ezore');
    expect(sent.headers.accept).toBe('application/json');
  });

  it('searches without a search key for an empty query, and reads a non-list as nothing', async () => {
    // An object where a list is expected gives no hits instead of an error.
    hub.models = { error: 'odd' };
    expect(await search('   ')).toEqual([]);
    expect(hub.requests[0].query.has('search')).toBe(false);
    expect(hub.requests[0].query.get('limit')).toBe('30');
  });

  it.each<[number, string]>([
    [401, GATED],
    [403, GATED],
    [500, 'Hugging Face answered 500.'],
  ])('says a %d', async (status, message) => {
    hub.searchStatus = status;
    await expect(search('x')).rejects.toThrow(message);
  });

  it('gives up on a hub that does not answer in time', async () => {
    // The hub waits 2,000 ms against a limit of 100 ms. The error keeps the name TimeoutError,
    // which callers can test for.
    hub.delayMs = 2_000;
    await expect(search('x', { timeoutMs: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('files', () => {
  const listed = (p: string, size: number) => ({
    path: p,
    size,
    sha256: 'a'.repeat(64),
  });

  it('lists one entry per model, split parts together, whole files over parts, smallest first', async () => {
    // 'big.Q8_0.gguf' is present both whole and as three parts in the same folder, which give the
    // same key, so the whole file wins. The set under split/ has the folder in its key and stays a
    // separate entry. Its parts are listed out of order on purpose. The mmproj file and the README
    // are left out.
    hub.addRepo(REPO, [
      listed('big.Q8_0.gguf', 9_000),
      listed('split/big.Q8_0-00002-of-00003.gguf', 300),
      listed('split/big.Q8_0-00001-of-00003.gguf', 300),
      listed('split/big.Q8_0-00003-of-00003.gguf', 300),
      listed('big.Q8_0-00001-of-00003.gguf', 3_000),
      listed('big.Q8_0-00002-of-00003.gguf', 3_000),
      listed('big.Q8_0-00003-of-00003.gguf', 3_000),
      listed('tiny.IQ4_XS.gguf', 100),
      listed('mmproj-tiny-f16.gguf', 50),
      listed('README.md', 10),
      { path: 'nosum.Q2_K.gguf', size: 70, sha256: null },
    ]);
    const list = await files(REPO);
    // A split model's size is the sum of its parts, 3 × 300 = 900, which places it between 100 and
    // 9,000. Its name is that of the first part.
    expect(list.map((f) => [f.key, f.name, f.quant, f.size])).toEqual([
      ['nosum.Q2_K.gguf', 'nosum.Q2_K.gguf', 'Q2_K', 70],
      ['tiny.IQ4_XS.gguf', 'tiny.IQ4_XS.gguf', 'IQ4_XS', 100],
      ['split/big.Q8_0.gguf', 'big.Q8_0-00001-of-00003.gguf', 'Q8_0', 900],
      ['big.Q8_0.gguf', 'big.Q8_0.gguf', 'Q8_0', 9_000],
    ]);
    expect(list[2].parts.map((p) => p.path)).toEqual([
      'split/big.Q8_0-00001-of-00003.gguf',
      'split/big.Q8_0-00002-of-00003.gguf',
      'split/big.Q8_0-00003-of-00003.gguf',
    ]);
    // A missing digest is listed as '' and does not hide the file; the refusal comes later, when a
    // download of it is started.
    expect(list[0].parts).toEqual([{ path: 'nosum.Q2_K.gguf', size: 70, sha256: '' }]);
    expect(hub.requests[0].query.get('recursive')).toBe('true');
  });

  it.each(['no-owner', 'acme/..', '-acme/x', 'acme/x/y', 'acme/x?y', ''])(
    'refuses %j as a model name without asking the hub',
    async (name) => {
      await expect(files(name)).rejects.toThrow(NOT_A_REPO);
      // An empty request log shows that the name is checked before any address is built from it.
      expect(hub.requests).toHaveLength(0);
    },
  );

  it.each<[401 | 403]>([[401], [403]])('says a gated repository (%d)', async (status) => {
    hub.addRepo(REPO, [], { gated: status });
    await expect(files(REPO)).rejects.toThrow(GATED);
  });
});

describe('createReporter', () => {
  it('sends about four unforced reports a second, and every forced one', () => {
    let clock = 0;
    const sent: string[] = [];
    // The second argument replaces the clock, so the test moves time by hand and the expected
    // moments are exact.
    const report = createReporter(
      (s) => sent.push(`${s.state}@${clock}`),
      () => clock,
    );
    const state = {
      repo: REPO,
      key: 'k',
      name: 'n',
      total: 1,
      got: 0,
      state: 'downloading',
      error: '',
    } as DownloadState;
    report(state, true);
    // Reports come every 10 ms from 10 to 990. After the forced one at 0, the next to pass are at
    // 250, 500 and 750; the loop ends with the clock at 1000.
    for (clock = 10; clock < 1000; clock += 10) report(state);
    report({ ...state, state: 'verifying' }, true);
    // 1000 is 250 ms after the report at 750, so this one would be due if the forced report just
    // before it had not restarted the gap. It is dropped.
    report(state);
    expect(sent).toEqual([
      'downloading@0',
      'downloading@250',
      'downloading@500',
      'downloading@750',
      'verifying@1000',
    ]);
  });

  it('survives a listener that throws', () => {
    const report = createReporter(() => {
      throw new Error('page gone');
    });
    // The report is forced so that it is certain to reach the throwing listener.
    expect(() => report({} as DownloadState, true)).not.toThrow();
  });
});

describe('the downloader', () => {
  const content = (n: number) => randomBytes(n);
  // Both lists are replaced by each downloader() call. The callbacks read these variables when
  // they run, so after a second call the lists belong to the newer downloader.
  let states: DownloadState[];
  let finished: DownloadState[];

  function downloader(options: DownloaderOptions = {}): Downloader {
    states = [];
    finished = [];
    return createDownloader({
      onState: (s) => states.push(s),
      onDone: (s) => finished.push(s),
      // A huge free space keeps the results independent of the machine's disk. The options are
      // spread last, so a test can override this or the callbacks.
      freeSpace: async () => 1e15,
      ...options,
    });
  }

  // Waits for one of the three final states. Call it after start() has resolved: before that, the
  // final state of an earlier download would satisfy it at once.
  async function settle(d: Downloader): Promise<DownloadState> {
    await vi.waitFor(() => expect(['done', 'error', 'cancelled']).toContain(d.state()?.state), {
      timeout: 10_000,
    });
    return d.state() as DownloadState;
  }

  it('downloads a file, reports it, and keeps it only under its final name', async () => {
    const bytes = content(200_000);
    hub.addRepo(REPO, [{ path: 'models/tiny.Q4_K_M.gguf', content: bytes, chunkBytes: 50_000 }]);
    const dir = folder();
    const d = downloader();
    // start() resolves with the first state, before any byte is counted, so `got` is 0 while the
    // name and total are already known from the listing.
    const first = await d.start({ repo: REPO, key: 'models/tiny.Q4_K_M.gguf', dir });
    expect(first).toEqual({
      repo: REPO,
      key: 'models/tiny.Q4_K_M.gguf',
      name: 'tiny.Q4_K_M.gguf',
      total: 200_000,
      got: 0,
      state: 'downloading',
      error: '',
    });
    const end = await settle(d);
    expect(end).toMatchObject({ state: 'done', got: 200_000, error: '' });
    expect(readFileSync(path.join(dir, 'tiny.Q4_K_M.gguf')).equals(bytes)).toBe(true);
    // A single entry in the folder means the partial file was renamed or removed by the time the
    // state is 'done'.
    expect(readdirSync(dir)).toEqual(['tiny.Q4_K_M.gguf']);
    expect(states[0]).toEqual(first);
    // Finding 'verifying' here after the download has ended shows that reports are separate
    // objects, not one record changed in place.
    expect(states.map((s) => s.state)).toContain('verifying');
    expect(states.at(-1)).toEqual(end);
    expect(finished).toEqual([end]);
    const download = hub.downloads()[0];
    expect(download.headers['user-agent']).toBe('rovevov-ezore');
    expect(download.headers.range).toBeUndefined();
  });

  it('downloads every part of a split model in order', async () => {
    const parts = [content(1000), content(2000), content(500)];
    hub.addRepo(
      REPO,
      parts.map((c, i) => ({ path: `m.Q4_0-0000${i + 1}-of-00003.gguf`, content: c })),
    );
    const dir = folder();
    const d = downloader();
    await d.start({ repo: REPO, key: 'm.Q4_0.gguf', dir });
    // The total covers all parts: 1000 + 2000 + 500 = 3500.
    expect(await settle(d)).toMatchObject({ state: 'done', total: 3500, got: 3500 });
    expect(readdirSync(dir).sort()).toEqual([
      'm.Q4_0-00001-of-00003.gguf',
      'm.Q4_0-00002-of-00003.gguf',
      'm.Q4_0-00003-of-00003.gguf',
    ]);
    // The parts are compared in request order with the sorted folder, so they must have been asked
    // for as 1, 2, 3.
    expect(hub.downloads().map((r) => path.basename(r.path))).toEqual(readdirSync(dir).sort());
  });

  it('resumes a download cut half-way with a range request', async () => {
    const bytes = content(100_000);
    hub.addRepo(REPO, [
      { path: 'tiny.Q4_K_M.gguf', content: bytes, cutAfter: 40_000, chunkBytes: 10_000, gapMs: 10 },
    ]);
    const dir = folder();
    const d = downloader();
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    const cut = await settle(d);
    expect(cut).toMatchObject({ state: 'error', error: STOPPED_EARLY });
    const partial = partialFileOf(dir, REPO, 'tiny.Q4_K_M.gguf');
    // How much of the 40,000 bytes reached the disk depends on timing, so the length is read back
    // and used below instead of being assumed.
    const kept = readFileSync(partial).length;
    expect(kept).toBeGreaterThan(0);
    expect(existsSync(path.join(dir, 'tiny.Q4_K_M.gguf'))).toBe(false);

    // The second attempt is served whole; without this the hub would cut it again.
    hub.file(REPO, 'tiny.Q4_K_M.gguf').cutAfter = undefined;
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done', got: 100_000 });
    // The kept bytes are 0 to kept - 1, so the range starts at `kept`, the first one missing.
    expect(hub.downloads().at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(path.join(dir, 'tiny.Q4_K_M.gguf')).equals(bytes)).toBe(true);
    expect(existsSync(partial)).toBe(false);
  });

  it('starts a part again when the server ignores the range', async () => {
    const bytes = content(5000);
    // The hub answers the range request with the whole file. Appending that to the 1,000 bytes
    // kept would give 6,000 bytes and a wrong digest, so the part has to be written from its
    // beginning.
    hub.addRepo(REPO, [{ path: 'tiny.Q4_K_M.gguf', content: bytes, ignoreRange: true }]);
    const dir = folder();
    writeFileSync(partialFileOf(dir, REPO, 'tiny.Q4_K_M.gguf'), bytes.subarray(0, 1000));
    const d = downloader();
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done' });
    expect(hub.downloads()[0].headers.range).toBe('bytes=1000-');
    expect(readFileSync(path.join(dir, 'tiny.Q4_K_M.gguf')).equals(bytes)).toBe(true);
  });

  it('drops a partial file larger than the part and downloads afresh', async () => {
    const bytes = content(3000);
    hub.addRepo(REPO, [{ path: 'tiny.Q4_K_M.gguf', content: bytes }]);
    const dir = folder();
    // 4,000 bytes cannot be the start of a 3,000-byte part, so nothing of them is used and no
    // range is sent.
    writeFileSync(partialFileOf(dir, REPO, 'tiny.Q4_K_M.gguf'), content(4000));
    const d = downloader();
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done' });
    expect(hub.downloads()[0].headers.range).toBeUndefined();
    expect(readFileSync(path.join(dir, 'tiny.Q4_K_M.gguf')).equals(bytes)).toBe(true);
  });

  it('checks a partial file that already holds the whole part without a request', async () => {
    const bytes = content(3000);
    hub.addRepo(REPO, [
      { path: 'good.Q4_0.gguf', content: bytes },
      { path: 'bad.Q4_0.gguf', content: bytes },
    ]);
    const dir = folder();
    // Both partial files have the full 3,000 bytes, so nothing is left to fetch and only the
    // digest can tell them apart. The matching one gets its final name, and the other is deleted
    // and reported as a mismatch.
    writeFileSync(partialFileOf(dir, REPO, 'good.Q4_0.gguf'), bytes);
    writeFileSync(partialFileOf(dir, REPO, 'bad.Q4_0.gguf'), content(3000));
    const d = downloader();
    await d.start({ repo: REPO, key: 'good.Q4_0.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done' });
    await d.start({ repo: REPO, key: 'bad.Q4_0.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'error', error: MISMATCH });
    expect(hub.downloads()).toHaveLength(0);
    expect(readdirSync(dir)).toEqual(['good.Q4_0.gguf']);
  });

  it('removes a download whose digest does not match the listed one', async () => {
    hub.addRepo(REPO, [
      { path: 'tiny.Q4_K_M.gguf', content: content(4000), sha256: 'b'.repeat(64) },
    ]);
    const dir = folder();
    const d = downloader();
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'error', error: MISMATCH });
    // Neither the final nor the partial file remains. A kept partial file of full length would
    // fail the same check on each later start.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('cancels a download, keeps its partial file, and continues it on the next start', async () => {
    const bytes = content(400_000);
    hub.addRepo(REPO, [
      { path: 'tiny.Q4_K_M.gguf', content: bytes, chunkBytes: 20_000, gapMs: 30 },
    ]);
    const dir = folder();
    const d = downloader();
    // With no download so far, cancel() has no state to return and gives null.
    expect(d.cancel()).toBeNull();
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    // Cancelling before any byte arrived would leave nothing to resume. The file comes in 20
    // chunks with 30 ms gaps, which leaves time to cancel in the middle.
    await vi.waitFor(() => expect(d.state()?.got).toBeGreaterThan(0), { timeout: 10_000 });
    d.cancel();
    const end = await settle(d);
    expect(end).toMatchObject({ state: 'cancelled', error: '' });
    // Cancelling a download that has already ended changes nothing and returns its final state.
    expect(d.cancel()).toEqual(end);
    const kept = readFileSync(partialFileOf(dir, REPO, 'tiny.Q4_K_M.gguf')).length;
    expect(kept).toBeGreaterThan(0);

    Object.assign(hub.file(REPO, 'tiny.Q4_K_M.gguf'), { gapMs: 0 });
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done' });
    expect(hub.downloads().at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(path.join(dir, 'tiny.Q4_K_M.gguf')).equals(bytes)).toBe(true);
  });

  it('fails a download that stalls, with a message that says it can be resumed', async () => {
    const bytes = content(50_000);
    hub.addRepo(REPO, [{ path: 'tiny.Q4_K_M.gguf', content: bytes, stallAfter: 20_000 }]);
    const dir = folder();
    // The hub goes quiet after 20,000 of 50,000 bytes. The limit of 1000 ms appears in the message
    // as '1 second'.
    const d = downloader({ stallMs: 1000 });
    await d.start({ repo: REPO, key: 'tiny.Q4_K_M.gguf', dir });
    expect(await settle(d)).toMatchObject({
      state: 'error',
      error:
        'The download stalled: nothing came from Hugging Face for 1 second. Download it again to pick up where it left off.',
    });
    // The bytes received before the stall are all on disk by the time the error is reported, so a
    // later start can go on from 20,000.
    expect(readFileSync(partialFileOf(dir, REPO, 'tiny.Q4_K_M.gguf')).length).toBe(20_000);
  });

  it('refuses a second start while one is under way, even when both arrive together', async () => {
    const bytes = content(300_000);
    hub.addRepo(REPO, [
      { path: 'a.Q4_0.gguf', content: bytes, chunkBytes: 10_000, gapMs: 20 },
      { path: 'b.Q4_0.gguf', content: content(10) },
    ]);
    const dir = folder();
    const d = downloader();
    // The two calls are made with nothing awaited between them. The first must claim the
    // downloader before its own first await, or both would find it idle.
    const both = await Promise.allSettled([
      d.start({ repo: REPO, key: 'a.Q4_0.gguf', dir }),
      d.start({ repo: REPO, key: 'b.Q4_0.gguf', dir }),
    ]);
    expect(both.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((both[1] as PromiseRejectedResult).reason.message).toBe(BUSY);
    // The first start() has resolved by now, but its download is still running, so the downloader
    // stays taken until a final state.
    await expect(d.start({ repo: REPO, key: 'b.Q4_0.gguf', dir })).rejects.toThrow(BUSY);
    d.cancel();
    await settle(d);
    // Once the cancelled download has settled, the same downloader accepts a new one.
    await d.start({ repo: REPO, key: 'b.Q4_0.gguf', dir });
    expect(await settle(d)).toMatchObject({ key: 'b.Q4_0.gguf', state: 'done' });
  });

  // Each row gives a name, a step that prepares the hub, a function from a fresh folder to the
  // `dir` to pass, and the expected message. The three folder cases add no repository, so they
  // must be refused for the folder whatever the hub holds.
  it.each<[string, () => void, (dir: string) => string, string]>([
    ['no folder', () => {}, () => '', NO_FOLDER],
    ['a missing folder', () => {}, (dir) => path.join(dir, 'missing'), NO_FOLDER],
    [
      'a file for a folder',
      () => {},
      (dir) => {
        writeFileSync(path.join(dir, 'f'), '');
        return path.join(dir, 'f');
      },
      NO_FOLDER,
    ],
    ['a key not listed', () => hub.addRepo(REPO, []), (dir) => dir, GONE],
    [
      'a part without a digest',
      () => hub.addRepo(REPO, [{ path: 'tiny.Q4_0.gguf', content: content(10), sha256: null }]),
      (dir) => dir,
      NO_CHECKSUM,
    ],
    ['a gated repository', () => hub.addRepo(REPO, [], { gated: 403 }), (dir) => dir, GATED],
  ])('refuses to start with %s', async (_case, arrange, dirOf, message) => {
    arrange();
    const d = downloader();
    await expect(
      d.start({ repo: REPO, key: 'tiny.Q4_0.gguf', dir: dirOf(folder()) }),
    ).rejects.toThrow(message);
    // A refused start leaves no state behind, so the failure is seen through the rejected promise
    // alone.
    expect(d.state()).toBeNull();
    expect(hub.downloads()).toHaveLength(0);
  });

  it('refuses a file that would not fit, naming what it needs and what is free', async () => {
    // Sizes are shown in units of 1024³ bytes: 1,610,612,736 is 1.5 GB and 214,748,364 rounds to
    // 0.2 GB.
    hub.addRepo(REPO, [{ path: 'big.Q8_0.gguf', size: 1_610_612_736, sha256: 'c'.repeat(64) }]);
    const dir = folder();
    const d = downloader({ freeSpace: async () => 214_748_364 });
    await expect(d.start({ repo: REPO, key: 'big.Q8_0.gguf', dir })).rejects.toThrow(
      `Not enough space in ${dir}: it needs 1.5 GB and 0.2 GB is free.`,
    );
    // A null free space means it is not known, and that does not block the download. The hub is
    // set to answer 500 for the file, so the test sees the start accepted without transferring 1.5
    // GB.
    const unknown = downloader({ freeSpace: async () => null });
    hub.file(REPO, 'big.Q8_0.gguf').status = 500;
    await unknown.start({ repo: REPO, key: 'big.Q8_0.gguf', dir });
    expect(await settle(unknown)).toMatchObject({
      state: 'error',
      error: 'The download failed (Hugging Face answered 500).',
    });
  });

  it('says a download the hub refuses for a licence', async () => {
    // The listing succeeds and only the file itself is refused, so start() resolves and the
    // licence message arrives through the state.
    hub.addRepo(REPO, [{ path: 'tiny.Q4_0.gguf', content: content(10), status: 401 }]);
    const d = downloader();
    await d.start({ repo: REPO, key: 'tiny.Q4_0.gguf', dir: folder() });
    expect(await settle(d)).toMatchObject({ state: 'error', error: GATED });
  });

  it('hashes a file already under the final name before counting it as finished', async () => {
    const bytes = content(3000);
    hub.addRepo(REPO, [
      { path: 'same.Q4_0.gguf', content: bytes },
      { path: 'other.Q4_0.gguf', content: bytes },
    ]);
    const dir = folder();
    writeFileSync(path.join(dir, 'same.Q4_0.gguf'), bytes);
    // The stranger has the same length as the listed file, so comparing sizes would accept it;
    // only hashing shows the difference.
    const stranger = content(3000);
    writeFileSync(path.join(dir, 'other.Q4_0.gguf'), stranger);
    const d = downloader();
    await d.start({ repo: REPO, key: 'same.Q4_0.gguf', dir });
    // `got` reaches 3000 although nothing was downloaded: bytes already present count as done.
    expect(await settle(d)).toMatchObject({ state: 'done', got: 3000 });
    await d.start({ repo: REPO, key: 'other.Q4_0.gguf', dir });
    expect(await settle(d)).toMatchObject({
      state: 'error',
      error: `A different file named other.Q4_0.gguf is already in ${dir}. Move or rename it, then download again.`,
    });
    // The other file must be left exactly as it was, since it may be something the user wants to
    // keep.
    expect(readFileSync(path.join(dir, 'other.Q4_0.gguf')).equals(stranger)).toBe(true);
    expect(hub.downloads()).toHaveLength(0);
  });

  it('keeps the partial files of two repositories apart', async () => {
    const mine = content(10_000);
    const theirs = content(10_000);
    hub.addRepo(REPO, [{ path: 'model.Q4_0.gguf', content: mine }]);
    hub.addRepo('other/fork-GGUF', [{ path: 'model.Q4_0.gguf', content: theirs }]);
    const dir = folder();
    // Both repositories list 'model.Q4_0.gguf' and share one folder. If partial names came from
    // the file name alone, the download below would resume from 4,000 bytes of the wrong model.
    const half = partialFileOf(dir, 'other/fork-GGUF', 'model.Q4_0.gguf');
    writeFileSync(half, theirs.subarray(0, 4000));
    const d = downloader();
    await d.start({ repo: REPO, key: 'model.Q4_0.gguf', dir });
    expect(await settle(d)).toMatchObject({ state: 'done' });
    expect(hub.downloads()[0].headers.range).toBeUndefined();
    expect(readFileSync(half).equals(theirs.subarray(0, 4000))).toBe(true);
    expect(partialFileOf(dir, REPO, 'x')).not.toBe(partialFileOf(dir, 'other/fork-GGUF', 'x'));
  });

  // These cover backslashes, a drive prefix, a colon inside the name, a reserved Windows device
  // name, a leading dash, double dots, and parent or empty path segments. They are refused on each
  // platform, not just on Windows.
  it.each([
    'sub\\..\\..\\evil.gguf',
    'C:evil.Q4_0.gguf',
    'model.gguf:hidden.gguf',
    'NUL.Q4_0.gguf',
    '-rf.Q4_0.gguf',
    'a..b.gguf',
    'sub/../tiny.Q4_0.gguf',
    'sub//tiny.Q4_0.gguf',
  ])('refuses a listed file name %j before touching any file', async (listedPath) => {
    hub.addRepo(REPO, [{ path: listedPath, content: content(10) }]);
    const dir = folder();
    // files() still lists such a name, and its key is taken from there, so the refusal tested here
    // is the one start() makes.
    const [entry] = await files(REPO);
    const d = downloader();
    await expect(d.start({ repo: REPO, key: entry.key, dir })).rejects.toThrow(
      /^Hugging Face lists a file name that is not safe to save \(.+\), so nothing was downloaded\.$/,
    );
    expect(readdirSync(dir)).toEqual([]);
    expect(hub.downloads()).toHaveLength(0);
  });

  it('gives the listing and each download a time limit', async () => {
    hub.addRepo(REPO, [{ path: 'tiny.Q4_0.gguf', content: content(10) }]);
    // The hub's 2,000 ms delay holds up the listing, which start() awaits, so start() itself
    // rejects with the timeout.
    hub.delayMs = 2_000;
    const d = downloader({ timeoutMs: 100 });
    await expect(
      d.start({ repo: REPO, key: 'tiny.Q4_0.gguf', dir: folder() }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    // The file download waits for its headers under the same limit; the listing, which answers,
    // has a limit a loaded machine keeps to.
    hub.delayMs = undefined;
    // Now the listing answers and the file's headers are held back. start() has resolved by then,
    // so the timeout shows up as an error state, with the limit named in its message.
    hub.file(REPO, 'tiny.Q4_0.gguf').holdHeaders = true;
    const listed = downloader({ timeoutMs: 2000 });
    await listed.start({ repo: REPO, key: 'tiny.Q4_0.gguf', dir: folder() });
    expect(await settle(listed)).toMatchObject({ state: 'error' });
    expect(listed.state()?.error).toMatch(/took longer than 2000 ms/);
  });
});
