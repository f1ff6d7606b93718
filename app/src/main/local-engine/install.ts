// The engine's download, check and unpacking. Nothing is installed unchecked: the archive must
// have the digest the release publishes (from the table, or ORV_ENGINE_SHA256), and a download
// that stalls ends in an error rather than an install that never finishes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, open, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { request } from '../../backend/net';
import { unreachableReason } from '../../backend/providers/openrouter';
import { describeEnd } from '../../backend/run-program';
import type { Runner } from './devices';
import { knownDigest, type EngineRelease } from './release';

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
}

export type InstallOutcome = { ok: true } | { ok: false; error: string };

export const NO_BUILD = 'there is no llama.cpp build for this system here';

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

/** Downloads `url` into `file`, hashing as it arrives; gives the hex SHA-256 of what was written. */
async function download(url: string, file: string, deps: InstallDeps): Promise<string> {
  const stallMs = deps.timings.downloadStallMs;
  let response: Response;
  try {
    response = await request(url, { streamed: true, timeoutMs: stallMs, redirect: 'follow' });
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
  const { release, engineDir, exe } = deps;
  const refuse = (error: string): InstallOutcome => {
    deps.setState({ state: 'missing', error });
    return { ok: false, error };
  };
  if (!release.file) return refuse(NO_BUILD);
  const known = knownDigest(release, deps.env);
  if ('error' in known) return refuse(known.error);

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
  try {
    const digest = await download(release.url, archive, deps);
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
