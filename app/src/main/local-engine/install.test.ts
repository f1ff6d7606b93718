/*
 * Runs the engine's install end to end against a fake release server: digest lookup, download,
 * check and unpacking, with the refusals at each stage. setUp starts the server and an engine
 * pointed at it, and a test then sets `releases.cues` to bend the server's answers before it calls
 * install. Results are read from three places: the engine's state, the server's list of requests,
 * which shows how far an install got, and the engine folder. The server variable is shared, so a
 * test has to call setUp before touching the cues, and the tests of this suite cannot run side by
 * side.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildReleaseArchive,
  bundleFakeLlama,
  engineHarness,
  startFakeReleases,
  type EngineHarness,
  type FakeReleases,
  type ReleaseArchive,
} from '../../../test/fakes/llama-release';
import { denseHeader, writeModel } from '../../../test/fixtures/gguf';
import { INSTALL_BUSY, type LocalEngineOptions } from './engine';
import { NO_BUILD } from './install';
import { BUILD, engineFor, STANDBY } from './release';

/**
 * Looked up with an empty environment, so a variable set on the machine running the tests does not
 * change the file name or size expected here.
 */
const release = engineFor('linux', 'x64', {})!;
const FILE = release.file;
/**
 * Where this is true, setUp lets the engine find its own release, which covers that lookup as
 * well.
 */
const NATIVE = process.platform === 'linux' && process.arch === 'x64';

let tmp: string;
let bundle: string;
let archive: ReleaseArchive;
let releases: FakeReleases;
const harnesses: EngineHarness[] = [];

// The bundle and its archive are built once and shared by the tests; an archive with other
// contents is made inside the test that needs it.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'orv-install-'));
  bundle = await bundleFakeLlama(tmp);
  archive = await buildReleaseArchive(tmp, FILE, bundle);
});
// splice empties the list while handing it over, so no harness is disposed twice. The engines go
// before the server they may still be downloading from.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
  await releases?.close();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * An engine that installs from a fake release server: over HTTPS with the test's authority unless
 * `https` is false; `digest` given as ORV_ENGINE_SHA256 (none by default, so the release host's
 * API gives it).
 */
async function setUp(
  files: Record<string, Buffer> = { [FILE]: archive.body },
  options: Partial<LocalEngineOptions> & {
    digest?: string | null;
    /**
     * Replaces the size that progress and the free-space check are reckoned from; the archive
     * served stays the same.
     */
    bytes?: number;
    https?: boolean;
    /**
     * When false the test's authority is left out, so the server's certificate cannot be verified.
     */
    trusted?: boolean;
  } = {},
) {
  const { digest = null, bytes, https = true, trusted = true, ...rest } = options;
  releases = await startFakeReleases(files, { https });
  const url = `${releases.base}/${BUILD}/${FILE}`;
  const env: NodeJS.ProcessEnv = { ...process.env, ORV_ENGINE_BASE: releases.base };
  // The copied environment may hold a digest from the machine; left in, it would skip the lookup
  // at the release host that most tests count on.
  delete env.ORV_ENGINE_SHA256;
  if (digest !== null) env.ORV_ENGINE_SHA256 = digest;
  // `rest` is spread last, so a release, timing or free-space function given by a test replaces
  // the one set here.
  const h = engineHarness(tmp, bundle, {
    installed: false,
    env,
    extraCa: trusted ? releases.ca : null,
    // On this system the engine finds its release, and the download base, itself; elsewhere the
    // archive is still the Linux build's.
    release:
      NATIVE && bytes === undefined
        ? undefined
        : { ...release, url, bytes: bytes ?? release.bytes },
    platform: 'linux',
    ...rest,
  });
  harnesses.push(h);
  return h;
}

/**
 * Paths as the server logs them. An install without a given digest asks for the first and then the
 * second; a given digest skips the first.
 */
const API_PATH = `/api/v3/repos/ggml-org/llama.cpp/releases/tags/${BUILD}`;
const DOWNLOAD_PATH = `/ggml-org/llama.cpp/releases/download/${BUILD}/${FILE}`;
/**
 * The whole sentence is compared, so a change to the wording of the refusal has to be made here
 * too.
 */
const refusal = (reason: string) =>
  `No published checksum could be read for ${FILE} (${reason}), so the engine is not installed unchecked. Set ORV_ENGINE_SHA256 to the SHA-256 digest that the llama.cpp release ${BUILD} publishes for ${FILE} (64 hexadecimal characters), then install again.`;

/**
 * An install can be refused before the engine folder is made, so a missing folder counts as
 * nothing left.
 */
function leftovers(h: EngineHarness): string[] {
  return existsSync(h.engineDir)
    ? readdirSync(h.engineDir).filter((n) => n.endsWith('.tar.gz'))
    : [];
}

describe('install', () => {
  it('downloads, checks and unpacks the engine; the archive is gone afterwards', async () => {
    const h = await setUp();
    expect(h.engine.state().state).toBe('missing');
    expect(await h.engine.install()).toBe(true);
    const exe = path.join(h.engineDir, 'llama-server');
    expect(h.engine.installed()).toBe(true);
    // The install sets this mode itself after unpacking, whatever mode the archive carried.
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(h.engineDir, 'libggml-base.so'))).toBe(true);
    expect(leftovers(h)).toEqual([]);
    // The digest from the release host's API over HTTPS, then the archive.
    expect(releases.requests).toEqual([API_PATH, DOWNLOAD_PATH]);
    expect(h.states[0]).toMatchObject({ state: 'installing', percent: 0, error: '' });
    // The last state change gives no error, so the empty one set at the start of the install is
    // still there.
    expect(h.engine.state()).toMatchObject({ state: 'stopped', percent: 100, error: '' });
    // Bytes received are capped at 99 percent, which leaves 100 for an engine that has been
    // checked and unpacked.
    const percents = h.states.filter((s) => s.state === 'installing').map((s) => s.percent);
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(h.logs).toContain(`engine ${BUILD} installed`);
    // Present now: a second install changes nothing and downloads nothing.
    expect(await h.engine.install()).toBe(true);
    expect(releases.requests).toHaveLength(2);
  });

  it('reports progress up to 99 while downloading and 100 once installed', async () => {
    // With the real archive size set, the last byte reckons to 100 and is capped to 99. Nothing
    // lies between 0 and 99 in the list, so it counts on the small body arriving in one piece.
    const h = await setUp(undefined, { bytes: archive.body.length });
    expect(await h.engine.install()).toBe(true);
    const percents = h.states.map((s) => s.percent);
    expect(percents).toEqual([0, 99, 100]);
  });

  it("follows the release host's redirect", async () => {
    const h = await setUp();
    // Applies to the download alone: the API request is logged once, and the archive's path
    // appears again under its moved address.
    releases.cues.redirect = true;
    expect(await h.engine.install()).toBe(true);
    expect(releases.requests).toEqual([API_PATH, DOWNLOAD_PATH, `/moved${DOWNLOAD_PATH}`]);
  });

  it.each([
    ['ORV_ENGINE_SHA256', { digest: '0'.repeat(64) }, [DOWNLOAD_PATH]],
    [
      'the release host',
      { digests: { [FILE]: `sha256:${'0'.repeat(64)}` } },
      [API_PATH, DOWNLOAD_PATH],
    ],
  ])(
    'refuses an archive whose digest does not match the one %s gives, and keeps nothing of it',
    async (_, given, asked) => {
      // Both digests are well formed, so the install goes on to download and fails at the
      // comparison. The server's cue can be set only after setUp has made the server.
      const h = await setUp(undefined, 'digest' in given ? { digest: given.digest } : {});
      if ('digests' in given) releases.cues.digests = given.digests;
      expect(await h.engine.install()).toBe(false);
      expect(h.engine.state()).toMatchObject({
        state: 'missing',
        error: 'the download did not match its published checksum',
      });
      // The comparison comes before tar runs, so no file of the archive reaches the engine folder.
      expect(h.engine.installed()).toBe(false);
      expect(leftovers(h)).toEqual([]);
      expect(releases.requests).toEqual(asked);
    },
  );

  it('takes ORV_ENGINE_SHA256 in any case without asking the release host', async () => {
    // The computed digest is lower-case hex and is compared exactly, so this passes only if the
    // given one is lowered on its way in.
    const h = await setUp(undefined, { digest: archive.sha256.toUpperCase() });
    expect(await h.engine.install()).toBe(true);
    expect(releases.requests).toEqual([DOWNLOAD_PATH]);
  });

  // Nothing is downloaded when no digest can be had; each refusal names ORV_ENGINE_SHA256.
  it.each([
    [
      'the asset has no digest',
      {},
      { digests: { [FILE]: null } },
      `release ${BUILD} publishes no digest for it`,
      [API_PATH],
    ],
    [
      'the digest is not SHA-256',
      {},
      { digests: { [FILE]: `md5:${'0'.repeat(32)}` } },
      `release ${BUILD} publishes no digest for it`,
      [API_PATH],
    ],
    [
      'the API has no such release',
      {},
      { apiStatus: 404 },
      'the release host answered HTTP 404',
      [API_PATH],
    ],
    ['the mirror is plain HTTP', { https: false }, {}, 'its download address is not HTTPS', []],
  ])('refuses to install when %s', async (_, setup, cues, reason, asked) => {
    const h = await setUp(undefined, setup);
    Object.assign(releases.cues, cues);
    expect(await h.engine.install()).toBe(false);
    expect(h.engine.state()).toMatchObject({ state: 'missing', error: refusal(reason) });
    // The plain HTTP case logs nothing, because the API address is refused before a request is
    // made; the others stop after the API's answer.
    expect(releases.requests).toEqual(asked);
    expect(leftovers(h)).toEqual([]);
  });

  it('refuses a release host whose certificate is not trusted, downloading nothing', async () => {
    const h = await setUp(undefined, { trusted: false });
    expect(await h.engine.install()).toBe(false);
    // Matched by pattern, since the reason in the middle comes from the failed connection and its
    // wording may differ between systems.
    expect(h.engine.state().error).toMatch(
      /^No published checksum could be read for .* \(the release host could not be reached: .*\), so the engine is not installed unchecked\. Set ORV_ENGINE_SHA256 to /,
    );
    // The TLS handshake fails before any HTTP request is sent, so the server has nothing to log.
    expect(releases.requests).toEqual([]);
  });

  it('says a refused download with its status', async () => {
    const h = await setUp();
    // Touches the download only; the API's answer has its own cue, `apiStatus`, so the digest is
    // still found first.
    releases.cues.status = 404;
    expect(await h.engine.install()).toBe(false);
    expect(h.engine.state()).toMatchObject({
      state: 'missing',
      error: 'download failed (HTTP 404)',
    });
  });

  it('gives up a download that stalls, and refuses a second install while one runs', async () => {
    // Long enough for a loaded machine to answer the download's headers, which wait as long.
    const h = await setUp(undefined, { timings: { downloadStallMs: 3000 } });
    releases.cues.stallAfterBytes = 10;
    // Left unawaited so that the second call falls within it. It ends by itself once the stall
    // timer cancels the reader, 3000 ms after the last bytes, which the error gives as 3 seconds.
    const first = h.engine.install();
    await h.next((s) => s.state === 'installing');
    expect(await h.engine.install()).toBe(false);
    // The refused call must leave the state alone, or the running install would appear to have
    // failed.
    expect(h.engine.state().state).toBe('installing');
    expect(h.logs).toContain('install refused: one is already under way');
    expect(await first).toBe(false);
    expect(h.engine.state()).toMatchObject({
      state: 'missing',
      error: 'the download stalled: nothing arrived for 3 seconds',
    });
    expect(leftovers(h)).toEqual([]);
  });

  it('refuses a load that needs the engine while an install runs, saying why', async () => {
    const h = await setUp(undefined, { timings: { downloadStallMs: 1000 } });
    releases.cues.stallAfterBytes = 10;
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(8));
    const first = h.engine.install();
    await h.next((s) => s.state === 'installing');
    await expect(h.engine.start([h.models], 'm.gguf')).rejects.toThrow(
      `The local engine could not be installed: ${INSTALL_BUSY}`,
    );
    // Lets the stalled install run out before the clean-up disposes of its engine and closes the
    // server.
    await first;
  });

  it('refuses when the volume has less than five times the archive free', async () => {
    // Between the limit of 5 archives and the 4 that the message names. At about 30 MB an archive,
    // 135 MB are free and the limit is 150 MB.
    const free = 4.5 * release.bytes;
    const h = await setUp(undefined, { freeSpace: async () => free });
    expect(await h.engine.install()).toBe(false);
    const root = path.parse(h.engineDir).root;
    expect(h.engine.state()).toMatchObject({
      state: 'missing',
      error: `not enough space on ${root} (${Math.round(free / 1048576)} MB free, about ${Math.round((4 * release.bytes) / 1048576)} MB needed)`,
    });
    // Fixed figures that follow from the size in the release table, so a build of another size
    // changes them.
    expect(h.engine.state().error).toMatch(/\(135 MB free, about 120 MB needed\)$/);
    // Space is checked before the digest is asked for, so not even the API is contacted.
    expect(releases.requests).toEqual([]);
  });

  it('refuses plainly on a system without an engine build', async () => {
    const h = await setUp(undefined, { release: STANDBY });
    expect(await h.engine.install()).toBe(false);
    expect(h.engine.state()).toMatchObject({ state: 'missing', error: NO_BUILD });
  });

  it('says when the archive holds no server', async () => {
    // A sound archive with a matching digest but no server in it: it passes the check and unpacks,
    // and the install fails at the last look for the program.
    const empty = await buildReleaseArchive(tmp, FILE, bundle, null);
    const h = await setUp({ [FILE]: empty.body });
    expect(await h.engine.install()).toBe(false);
    expect(h.engine.state().error).toBe('llama-server was not in the download');
    expect(leftovers(h)).toEqual([]);
  });

  it("fails with tar's own words when the archive cannot be unpacked", async () => {
    const junk = Buffer.from('this is not a gzip archive');
    // The server lists the digest of what it serves, so the junk passes the comparison and the
    // failure comes from tar.
    const h = await setUp({ [FILE]: junk });
    expect(await h.engine.install()).toBe(false);
    expect(h.engine.state().state).toBe('missing');
    expect(h.engine.state().error).toMatch(/^tar exited with code \d+: /);
  });

  it('installs the engine for a load that needs it, and serves the model with it', async () => {
    const h = await setUp();
    writeModel(path.join(h.models, 'm.gguf'), denseHeader(8));
    const ready = await h.engine.start([h.models], 'm.gguf');
    expect(ready.state).toBe('ready');
    expect(h.states.map((s) => s.state)).toContain('installing');
    // The last recorded start ran in the engine folder, so the model is served by the copy just
    // installed.
    expect(h.starts().at(-1)?.cwd).toBe(h.engineDir);
  });
});
