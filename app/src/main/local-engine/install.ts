// The engine's download, check and unpacking. Nothing is installed unchecked: the archive must
// have the digest the release publishes (given as ORV_ENGINE_SHA256, else read from the release
// host's API), and a download that stalls ends in an error rather than an install that never
// finishes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { connector, readText, request, type Connector } from '../../backend/net';
import { unreachableReason } from '../../backend/providers/openrouter';
import { describeEnd } from '../../backend/run-program';
import type { Runner } from './devices';
import {
  assetDigest,
  knownDigest,
  noDigestError,
  releaseApiUrl,
  type EngineRelease,
} from './release';

export interface InstallTimings {
  /** A download that brings no byte for this long is given up. */
  downloadStallMs: number;
  /** The unpacking's time limit. */
  unpackMs: number;
}

export interface InstallDeps {
  release: EngineRelease;
  engineDir: string;
  exe: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  run: Runner;
  /** The bytes free to the user on the volume of a folder, or null when that cannot be asked. */
  freeSpace: (dir: string) => Promise<number | null>;
  /** Sets the engine state (only the fields given change). */
  setState: (patch: {
    state?: 'missing' | 'installing' | 'stopped';
    percent?: number;
    error?: string;
  }) => void;
  /** The download's progress so far, 0 to 100. */
  percent: () => number;
  log: (line: string) => void;
  timings: InstallTimings;
  /**
   * A certificate authority trusted besides the system's roots, for the release host's API and
   * the download. Only tests pass one, for a release server with a certificate of their own.
   */
  extraCa?: string | null;
}

export type InstallOutcome = { ok: true } | { ok: false; error: string };

export const NO_BUILD = 'there is no llama.cpp build for this system here';

/** The release host's answer about one release: its time limit and the bytes kept of it. */
export const RELEASE_API_TIMEOUT_MS = 20_000;
const RELEASE_API_MAX_BYTES = 4 * 1024 * 1024;

/** The unpacking of an archive is bounded like every outside program; tar says little. */
const TAR_OUTPUT_CAP = 1024 * 1024;

export async function statfsFree(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${s} second${s === 1 ? '' : 's'}`;
}

/**
 * The digest the release host lists for the archive, read from its API over HTTPS; the refusal
 * names ORV_ENGINE_SHA256 when none can be had.
 */
async function publishedDigest(
  release: EngineRelease,
  via: Connector | null,
): Promise<{ digest: string } | { error: string }> {
  const api = releaseApiUrl(release.url);
  if ('error' in api) return { error: noDigestError(release, api.error) };
  let body: unknown;
  try {
    const response = await request(api.url, {
      headers: {
        Accept: 'application/vnd.github+json',
        'User-Agent': 'Orvento-Coder',
        'X-GitHub-Api-Version': '2022-11-28',
      },
      timeoutMs: RELEASE_API_TIMEOUT_MS,
      via,
    });
    const text = await readText(response, {
      maxBytes: RELEASE_API_MAX_BYTES,
      timeoutMs: RELEASE_API_TIMEOUT_MS,
    });
    if (!response.ok)
      return {
        error: noDigestError(release, `the release host answered HTTP ${response.status}`),
      };
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  } catch (err) {
    return {
      error: noDigestError(
        release,
        `the release host could not be reached: ${unreachableReason(err)}`,
      ),
    };
  }
  const found = assetDigest(body, release);
  return 'error' in found ? { error: noDigestError(release, found.error) } : found;
}

/** Downloads `url` into `file`, hashing as it arrives; gives the hex SHA-256 of what was written. */
async function download(
  url: string,
  file: string,
  deps: InstallDeps,
  via: Connector | null,
): Promise<string> {
  const stallMs = deps.timings.downloadStallMs;
  let response: Response;
  try {
    response = await request(url, {
      streamed: true,
      timeoutMs: stallMs,
      redirect: 'follow',
      via,
    });
  } catch (err) {
    throw new Error(`the download could not be made (${unreachableReason(err)})`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`download failed (HTTP ${response.status})`);
  }
  const hash = createHash('sha256');
  let out: Awaited<ReturnType<typeof open>>;
  try {
    out = await open(file, 'w');
  } catch (err) {
    await response.body.cancel().catch(() => {});
    throw err;
  }
  const reader = response.body.getReader();
  const bytes = Math.max(1, deps.release.bytes);
  let received = 0;
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      reader.cancel().catch(() => {});
    }, stallMs);
  };
  try {
    watch();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (stalled) break;
        throw err;
      }
      if (stalled || chunk.done) break;
      watch();
      hash.update(chunk.value);
      await out.write(chunk.value);
      received += chunk.value.byteLength;
      const percent = Math.min(99, Math.floor((received * 100) / bytes));
      if (percent !== deps.percent()) deps.setState({ percent });
    }
  } finally {
    clearTimeout(timer);
    await out.close();
  }
  if (stalled) throw new Error(`the download stalled: nothing arrived for ${seconds(stallMs)}`);
  return hash.digest('hex');
}

/** Unpacks the archive into the engine folder with the system's tar. */
async function unpack(archive: string, deps: InstallDeps): Promise<void> {
  const { engineDir, platform } = deps;
  let command: string;
  let args: string[];
  if (deps.release.kind === 'zip') {
    const windows = deps.env.SystemRoot || 'C:\\Windows';
    command = path.win32.join(windows, 'System32', 'tar.exe');
    args = ['-xf', archive, '-C', engineDir];
  } else {
    command = 'tar';
    // The archive's one top folder is dropped.
    args = ['-xzf', archive, '-C', engineDir, '--strip-components=1'];
  }
  const r = await deps.run(command, args, {
    timeoutMs: deps.timings.unpackMs,
    maxBytes: TAR_OUTPUT_CAP,
    signal: null,
    cwd: engineDir,
  });
  if (r.code !== 0 || r.timedOut || r.overCap || r.missing || r.signal) {
    throw new Error(
      describeEnd(platform === 'win32' ? 'tar.exe' : 'tar', r, deps.timings.unpackMs),
    );
  }
}

/** Downloads, checks and unpacks the engine; the caller has made sure it is not there yet. */
export async function installEngine(deps: InstallDeps): Promise<InstallOutcome> {
  const via = deps.extraCa ? connector({ extraCa: deps.extraCa }) : null;
  try {
    return await installWith(deps, via);
  } finally {
    await via?.close();
  }
}

async function installWith(deps: InstallDeps, via: Connector | null): Promise<InstallOutcome> {
  const { release, engineDir, exe } = deps;
  const refuse = (error: string): InstallOutcome => {
    deps.setState({ state: 'missing', error });
    return { ok: false, error };
  };
  if (!release.file) return refuse(NO_BUILD);
  const given = knownDigest(release, deps.env);
  if (given && 'error' in given) return refuse(given.error);

  deps.setState({ state: 'installing', percent: 0, error: '' });
  const archive = path.join(engineDir, release.file);
  const fail = async (err: unknown): Promise<InstallOutcome> => {
    await rm(archive, { force: true }).catch(() => {});
    return refuse(err instanceof Error ? err.message : String(err));
  };
  try {
    await mkdir(engineDir, { recursive: true });
  } catch (err) {
    return fail(err);
  }
  const free = await deps.freeSpace(engineDir);
  if (free !== null && free < 5 * release.bytes) {
    const root = path.parse(engineDir).root;
    return refuse(
      `not enough space on ${root} (${Math.round(free / 1048576)} MB free, about ${Math.round((4 * release.bytes) / 1048576)} MB needed)`,
    );
  }
  // Asked before the download, so an archive that cannot be checked is never fetched.
  const known = given ?? (await publishedDigest(release, via));
  if ('error' in known) return refuse(known.error);
  try {
    const digest = await download(release.url, archive, deps, via);
    if (digest !== known.digest)
      throw new Error('the download did not match its published checksum');
    await unpack(archive, deps);
    await rm(archive, { force: true }).catch(() => {});
    if (!existsSync(exe)) throw new Error(`${release.exe} was not in the download`);
    if (deps.platform !== 'win32') await chmod(exe, 0o755).catch(() => {});
  } catch (err) {
    return fail(err);
  }
  deps.log(`engine ${release.build} installed`);
  deps.setState({ state: 'stopped', percent: 100 });
  return { ok: true };
}
