// The model hub side of local models: searching the Hugging Face hub for GGUF builds, listing a
// repository's model files (one entry per quantisation, split parts together), and a downloader
// with one job slot that resumes partial files with range requests and keeps a file only once its
// SHA-256 matches the digest the hub publishes.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readText, request } from '../backend/net';
import { isRecord } from '../backend/is-record';
import type { DownloadState, HubFile, HubModel, HubPart } from '../shared/local';

export type { DownloadPhase, DownloadState, HubFile, HubModel, HubPart } from '../shared/local';

export const HF_DEFAULT_BASE = 'https://huggingface.co';
export const USER_AGENT = 'rovevov-ezore';

/** An owner that starts with a letter or digit, a "/", and a name. */
export const REPO = /^[A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9_.-]+$/;
/** The ending of one part of a split model: "-00001-of-00003.gguf". */
export const SPLIT = /-\d{5}-of-\d{5}\.gguf$/i;
/** A quantisation tag at the start of a name or after ".", "_" or "-". */
export const QUANT = /(?:^|[._-])(i?q\d(?:_[A-Za-z0-9]+)*|fp?(?:16|32)|bf16)(?=[._-]|$)/i;

export const GATED =
  'Hugging Face needs you to sign in and accept this model\u2019s licence on its site first.';
export const NOT_A_REPO = 'That is not a Hugging Face model name (owner/name).';
export const BUSY = 'A model is already downloading. Wait for it, or cancel it.';
export const NO_FOLDER = 'Choose the folder your models go in first.';
export const GONE = 'That file is no longer on Hugging Face.';
export const NO_CHECKSUM =
  'Hugging Face lists no checksum for this file, so it was not downloaded.';
export const STOPPED_EARLY =
  'The download stopped early. Download it again to pick up where it left off.';
export const MISMATCH =
  'The file did not match the checksum Hugging Face publishes, so it was removed. Try again.';

/** Every JSON request, and every download until its answer's headers, must end within this. */
export const HUB_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long fails, resumable. */
export const DOWNLOAD_STALL_MS = 60_000;
/** Unforced progress reports come at most this often. */
export const REPORT_EVERY_MS = 250;
/** A JSON answer is read this far at most. */
const JSON_MAX_BYTES = 64 * 1024 * 1024;
const GB = 1_073_741_824;
const SPACE_MARGIN_BYTES = 209_715_200;

function hubBase(): string {
  const set = process.env.ORV_HF_BASE;
  const base = typeof set === 'string' && set.trim() !== '' ? set.trim() : HF_DEFAULT_BASE;
  return base.replace(/\/+$/, '');
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Options of the hub requests. */
export interface HubOptions {
  /** The time limit of each request (default 30 seconds). */
  timeoutMs?: number;
}

function limitOf(options: HubOptions | undefined): number {
  const ms = options?.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : HUB_TIMEOUT_MS;
}

async function getJson(address: string, options?: HubOptions): Promise<unknown> {
  const timeoutMs = limitOf(options);
  const response = await request(address, {
    headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
    timeoutMs,
  });
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel().catch(() => {});
    throw new Error(GATED);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Hugging Face answered ${response.status}.`);
  }
  return JSON.parse(await readText(response, { maxBytes: JSON_MAX_BYTES, timeoutMs }));
}

/** Whether a text names a repository: owner/name, and never a "." or ".." path step. */
export function isRepoName(repo: unknown): repo is string {
  if (typeof repo !== 'string' || !REPO.test(repo)) return false;
  const name = repo.split('/')[1];
  return name !== '.' && name !== '..';
}

function modelOf(entry: Record<string, unknown>): HubModel {
  const tags = Array.isArray(entry.tags) ? entry.tags : [];
  const license = tags.find((t): t is string => typeof t === 'string' && t.startsWith('license:'));
  const updated =
    typeof entry.lastModified === 'string'
      ? entry.lastModified
      : typeof entry.createdAt === 'string'
        ? entry.createdAt
        : '';
  return {
    id: entry.id as string,
    downloads: numberOr0(entry.downloads),
    likes: numberOr0(entry.likes),
    updated,
    license: license ? license.slice('license:'.length) : '',
  };
}

/** GGUF repositories matching a query, most downloaded first. */
export async function search(
  query: unknown,
  options: { limit?: number } & HubOptions = {},
): Promise<HubModel[]> {
  const text = (typeof query === 'string' ? query : query == null ? '' : String(query))
    .trim()
    .slice(0, 100);
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit) && options.limit > 0
      ? Math.floor(options.limit)
      : 30;
  let address = `${hubBase()}/api/models?filter=gguf&sort=downloads&direction=-1&limit=${limit}`;
  if (text !== '') address += `&search=${encodeURIComponent(text)}`;
  const list = await getJson(address, options);
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) && isRepoName(entry.id) && entry.private !== true,
    )
    .map(modelOf);
}

/** The quantisation tag of a file name or key, upper case; empty when it has none. */
export function quantOf(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.split('/').pop() ?? '';
  const bare = last.replace(SPLIT, '.gguf').replace(/\.gguf$/i, '');
  const match = QUANT.exec(bare);
  return match ? match[1].toUpperCase() : '';
}

function baseName(filePath: string): string {
  return filePath.split('/').pop() ?? '';
}

/** The model files of a repository, one entry per model (split parts together), smallest first. */
export async function files(repo: unknown, options: HubOptions = {}): Promise<HubFile[]> {
  if (!isRepoName(repo)) throw new Error(NOT_A_REPO);
  const tree = await getJson(`${hubBase()}/api/models/${repo}/tree/main?recursive=true`, options);
  const entries = Array.isArray(tree) ? tree : [];
  const whole = new Map<string, HubPart[]>();
  const split = new Map<string, HubPart[]>();
  for (const entry of entries) {
    if (!isRecord(entry) || entry.type !== 'file' || typeof entry.path !== 'string') continue;
    const filePath = entry.path;
    if (!/\.gguf$/i.test(filePath) || /mmproj/i.test(filePath)) continue;
    const lfs = isRecord(entry.lfs) ? entry.lfs : {};
    const part: HubPart = {
      path: filePath,
      size: numberOr0(lfs.size) || numberOr0(entry.size),
      sha256: typeof lfs.oid === 'string' ? lfs.oid : '',
    };
    const isPart = SPLIT.test(filePath);
    const key = isPart ? filePath.replace(SPLIT, '.gguf') : filePath;
    const groups = isPart ? split : whole;
    const group = groups.get(key) ?? [];
    group.push(part);
    groups.set(key, group);
  }
  // A model offered both whole and in parts is offered whole only.
  for (const key of whole.keys()) split.delete(key);
  const out: HubFile[] = [];
  for (const [key, parts] of [...whole, ...split]) {
    parts.sort((a, b) => a.path.localeCompare(b.path));
    out.push({
      key,
      name: baseName(parts[0].path),
      quant: quantOf(key),
      size: parts.reduce((sum, p) => sum + p.size, 0),
      parts,
    });
  }
  return out.sort((a, b) => a.size - b.size);
}

/**
 * Why a file name from the hub's listing may not be written in the models folder, or null when
 * it may. The name is used as a file name of its own, so it must not lead anywhere else nor read
 * as an option to a program that is handed the file.
 */
export function unsafeName(filePath: string): string | null {
  const name = baseName(filePath);
  if (name === '' || name === '.' || name === '..') return 'it is empty or a folder step';
  if (name.includes('..')) return 'it holds ".."';
  if (/[\\/]/.test(name)) return 'it holds a path separator';
  if (/^[A-Za-z]:/.test(name)) return 'it starts with a drive letter';
  // Windows reads a colon as a stream of another file, and these names as devices.
  if (name.includes(':')) return 'it holds a colon';
  if (/^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i.test(name)) return 'it names a device';
  if (name.startsWith('-')) return 'it starts with "-"';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'it holds a control character';
  if (filePath.split('/').some((step) => step === '.' || step === '..' || step === ''))
    return 'its path holds an empty or folder step';
  return null;
}

function gigabytes(bytes: number): string {
  return `${(bytes / GB).toFixed(1)} GB`;
}

/** The space free to the user on the folder's volume, or null when it cannot be asked. */
async function freeSpaceOf(dir: string): Promise<number | null> {
  try {
    const info = await statfs(dir);
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return null;
  }
}

/** Where a part downloads to: its own name, marked with the repository it comes from. */
export function partialFileOf(dir: string, repo: string, name: string): string {
  const tag = createHash('sha256').update(repo).digest('hex').slice(0, 12);
  return path.join(dir, `${name}.${tag}.part`);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : -1;
  } catch {
    return null;
  }
}

async function hashInto(file: string, hash: Hash, signal: AbortSignal): Promise<number> {
  let length = 0;
  for await (const chunk of createReadStream(file, { signal })) {
    hash.update(chunk as Buffer);
    length += (chunk as Buffer).length;
  }
  return length;
}

function resolveAddress(repo: string, partPath: string): string {
  const encoded = partPath.split('/').map(encodeURIComponent).join('/');
  return `${hubBase()}/${repo}/resolve/main/${encoded}`;
}

/** Progress reports: forced ones always go out; others at most once per period, dropped if sooner. */
export function createReporter(
  send: (state: DownloadState) => void,
  now: () => number = Date.now,
  everyMs = REPORT_EVERY_MS,
): (state: DownloadState, force?: boolean) => void {
  let last = -Infinity;
  return (state, force = false) => {
    const at = now();
    if (!force && at - last < everyMs) return;
    last = at;
    try {
      send({ ...state });
    } catch {
      // A failing listener never stops the download.
    }
  };
}

export interface DownloaderOptions extends HubOptions {
  onState?: (state: DownloadState) => void;
  onDone?: (state: DownloadState) => void;
  /** The space free in a folder's volume; null when it cannot be asked. */
  freeSpace?: (dir: string) => Promise<number | null>;
  /** A download that receives nothing for this long fails (default one minute). */
  stallMs?: number;
}

export interface StartRequest {
  repo: string;
  key: string;
  dir: string;
}

export interface Downloader {
  start(request: StartRequest): Promise<DownloadState>;
  state(): DownloadState | null;
  cancel(): DownloadState | null;
}

interface Job {
  state: DownloadState;
  entry: HubFile;
  dir: string;
  controller: AbortController;
}

function stalledMessage(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const span =
    ms >= 120_000
      ? `${Math.round(ms / 60_000)} minutes`
      : `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `The download stalled: nothing came from Hugging Face for ${span}. Download it again to pick up where it left off.`;
}

function clashMessage(name: string, dir: string): string {
  return `A different file named ${name} is already in ${dir}. Move or rename it, then download again.`;
}

/** The downloader with its single job slot. */
export function createDownloader(options: DownloaderOptions = {}): Downloader {
  const onDone = options.onDone ?? (() => {});
  const freeSpace = options.freeSpace ?? freeSpaceOf;
  const stallMs =
    typeof options.stallMs === 'number' && options.stallMs > 0
      ? options.stallMs
      : DOWNLOAD_STALL_MS;
  const report = createReporter(options.onState ?? (() => {}));
  const timeoutMs = limitOf(options);
  let job: Job | null = null;
  // Held from the first check of a start until its job exists, so two starts that arrive
  // together cannot both pass.
  let starting = false;

  const busy = (): boolean =>
    starting || (!!job && (job.state.state === 'downloading' || job.state.state === 'verifying'));

  async function fetchPart(
    current: Job,
    repo: string,
    part: HubPart,
    from: number,
  ): Promise<{ response: Response; stall: AbortController }> {
    const stall = new AbortController();
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (from > 0) headers.Range = `bytes=${from}-`;
    const response = await request(resolveAddress(repo, part.path), {
      headers,
      redirect: 'follow',
      signal: AbortSignal.any([current.controller.signal, stall.signal]),
      streamed: true,
      timeoutMs,
    });
    return { response, stall };
  }

  async function downloadPart(current: Job, part: HubPart, done: number): Promise<void> {
    const { repo } = current.state;
    const signal = current.controller.signal;
    const name = baseName(part.path);
    const final = path.join(current.dir, name);
    const want = part.sha256.toLowerCase();

    // A file already under the final name counts only when it is this part, byte for byte.
    const finalSize = await sizeOf(final);
    if (finalSize !== null) {
      if (finalSize !== part.size) throw new Error(clashMessage(name, current.dir));
      current.state.state = 'verifying';
      report(current.state, true);
      const hash = createHash('sha256');
      await hashInto(final, hash, signal);
      if (hash.digest('hex') !== want) throw new Error(clashMessage(name, current.dir));
      current.state.state = 'downloading';
      current.state.got = done + part.size;
      report(current.state);
      return;
    }

    const partial = partialFileOf(current.dir, repo, name);
    let hash = createHash('sha256');
    let have = 0;
    const partialSize = await sizeOf(partial);
    if (partialSize !== null && partialSize >= 0 && partialSize <= part.size) {
      have = await hashInto(partial, hash, signal);
    } else if (partialSize !== null) {
      await unlink(partial).catch(() => {});
    }

    if (have < part.size) {
      const { response, stall } = await fetchPart(current, repo, part, have);
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => {});
        throw new Error(GATED);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The download failed (Hugging Face answered ${response.status}).`);
      }
      if (have > 0 && response.status !== 206) {
        // The range was not honoured: the answer is the whole file.
        hash = createHash('sha256');
        have = 0;
      }
      const file = await open(partial, have > 0 ? 'a' : 'w');
      const reader = response.body.getReader();
      let last = Date.now();
      let stalled = false;
      const watch = setInterval(
        () => {
          if (Date.now() - last >= stallMs) {
            stalled = true;
            stall.abort();
          }
        },
        Math.min(1000, stallMs),
      );
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (err) {
            if (signal.aborted) throw err;
            if (stalled) throw new Error(stalledMessage(stallMs));
            // The connection broke: what arrived stays, and the next start resumes from it.
            throw new Error(STOPPED_EARLY);
          }
          if (chunk.done) break;
          last = Date.now();
          // More than the part's size is never written: the rest is not this file.
          if (have + chunk.value.length > part.size) throw new Error(STOPPED_EARLY);
          await file.write(chunk.value);
          hash.update(chunk.value);
          have += chunk.value.length;
          current.state.got = done + have;
          report(current.state);
        }
      } finally {
        clearInterval(watch);
        reader.cancel().catch(() => {});
        await file.close().catch(() => {});
      }
    }

    if (have !== part.size) throw new Error(STOPPED_EARLY);
    current.state.state = 'verifying';
    report(current.state, true);
    if (hash.digest('hex') !== want) {
      await unlink(partial).catch(() => {});
      throw new Error(MISMATCH);
    }
    await rename(partial, final);
    current.state.state = 'downloading';
  }

  async function run(current: Job): Promise<void> {
    try {
      let done = 0;
      for (const part of current.entry.parts) {
        await downloadPart(current, part, done);
        done += part.size;
        current.state.got = done;
      }
      current.state.got = current.state.total;
      current.state.state = 'done';
      report(current.state, true);
      try {
        onDone({ ...current.state });
      } catch {
        // A failing listener changes nothing.
      }
    } catch (err) {
      if (current.controller.signal.aborted) {
        current.state.state = 'cancelled';
        current.state.error = '';
      } else {
        current.state.state = 'error';
        current.state.error = err instanceof Error ? err.message : String(err);
      }
      report(current.state, true);
    }
  }

  async function checkedEntry(request: StartRequest): Promise<HubFile> {
    const dir = typeof request?.dir === 'string' ? request.dir : '';
    if (dir === '' || (await stat(dir).catch(() => null))?.isDirectory() !== true)
      throw new Error(NO_FOLDER);
    const list = await files(request.repo, { timeoutMs });
    const entry = list.find((f) => f.key === request.key);
    if (!entry) throw new Error(GONE);
    if (entry.parts.some((p) => !/^[0-9a-f]{64}$/i.test(p.sha256))) throw new Error(NO_CHECKSUM);
    for (const part of entry.parts) {
      const why = unsafeName(part.path);
      if (why)
        throw new Error(
          `Hugging Face lists a file name that is not safe to save (${JSON.stringify(baseName(part.path))}: ${why}), so nothing was downloaded.`,
        );
    }
    const free = await freeSpace(dir).catch(() => null);
    if (typeof free === 'number' && Number.isFinite(free)) {
      if (free < entry.size * 1.02 + SPACE_MARGIN_BYTES)
        throw new Error(
          `Not enough space in ${dir}: it needs ${gigabytes(entry.size)} and ${gigabytes(free)} is free.`,
        );
    }
    return entry;
  }

  return {
    async start(request) {
      if (busy()) throw new Error(BUSY);
      starting = true;
      let entry: HubFile;
      try {
        entry = await checkedEntry(request);
      } finally {
        starting = false;
      }
      const current: Job = {
        state: {
          repo: request.repo,
          key: entry.key,
          name: entry.name,
          total: entry.size,
          got: 0,
          state: 'downloading',
          error: '',
        },
        entry,
        dir: request.dir,
        controller: new AbortController(),
      };
      job = current;
      report(current.state, true);
      void run(current);
      return { ...current.state };
    },
    state: () => (job ? { ...job.state } : null),
    cancel() {
      if (job && (job.state.state === 'downloading' || job.state.state === 'verifying'))
        job.controller.abort();
      return job ? { ...job.state } : null;
    },
  };
}
