// Tuning: before the first load of a model without a usable sidecar, short-lived trial servers
// try different GPU splits, each timed on one request shaped like an agent turn, and the split
// with the shortest turn is kept in `tune.json` for every later load on the same card.
import { statSync } from 'node:fs';
import path from 'node:path';
import { request } from '../../backend/net';
import type { GpuDevice } from './devices';
import { ggufInfo } from './gguf';
import { MIN_CTX, WANT_CTX } from './models';
import { endServer, freePort, pause, startServerProcess, type ServerProcess } from './process';
import {
  readTuneRecords,
  saveTuneRecord,
  tuneKey,
  usableRecord,
  type TrialResult,
  type TuneRecord,
} from './tune-record';
import { finiteOf } from '../../shared/values';

/** A typical agent turn: this many prompt tokens read and answer tokens written. */
const TURN_PROMPT_TOKENS = 2000;
const TURN_ANSWER_TOKENS = 200;

/** The trial's one user message: about 2,300 tokens of prompt. */
export const TRIAL_PROMPT =
  'Summarise this in one line.\n' +
  'The quick brown fox jumps over the lazy dog near the river bank. '.repeat(180);

export interface TuneTimings {
  /** Health polls of a trial server. */
  trialPollMs: number;
  /** How long a trial server may take to be healthy. */
  trialHealthMs: number;
  /** The time limit of the timed request. */
  trialRequestMs: number;
  /** The pause after a trial server is ended, so the card's memory is free for the next. */
  trialPauseMs: number;
  /** How long an ended trial server is waited for before it is ended outright. */
  stopWaitMs: number;
}

export interface TuneDeps {
  exe: string;
  engineDir: string;
  env: NodeJS.ProcessEnv;
  build: string;
  tuneFile: string;
  log: (line: string) => void;
  /** Sets the engine state to `tuning` with this model and sentence. */
  showTuning: (file: string, how: string) => void;
  timings: TuneTimings;
  /** The engine's Stop: ends the trial under way and the search. */
  signal: AbortSignal;
  /** Told of each trial server while it lives (null once it is gone), so a Stop can wait for it. */
  onTrialServer: (server: ServerProcess | null) => void;
}

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

function speed(value: unknown): number | null {
  const n = finiteOf(value);
  return n !== null && n > 0 ? n : null;
}

/** The result of one trial's speeds. */
function trialResult(
  ngl: number,
  ctx: number,
  cmoe: number,
  pps: number,
  tgs: number,
): TrialResult {
  const result: TrialResult = {
    ngl,
    ctx,
    pp: Math.round(pps),
    tg: oneDecimal(tgs),
    turn: TURN_PROMPT_TOKENS / pps + TURN_ANSWER_TOKENS / tgs,
  };
  if (cmoe > 0) result.cmoe = cmoe;
  return result;
}

/** Whether a trial server answers its health check; false once it has exited or the time is up. */
async function healthy(server: ServerProcess, base: string, deps: TuneDeps): Promise<boolean> {
  const deadline = Date.now() + deps.timings.trialHealthMs;
  while (!server.hasExited() && !deps.signal.aborted && Date.now() < deadline) {
    try {
      const r = await request(`${base}/health`, {
        signal: deps.signal,
        timeoutMs: Math.max(1000, deps.timings.trialPollMs),
      });
      await r.body?.cancel().catch(() => {});
      if (r.ok) return !server.hasExited();
    } catch {
      // Not yet.
    }
    await pause(deps.timings.trialPollMs, deps.signal);
  }
  return false;
}

/** One timed load with the given split; null when it failed in any way. */
export async function trial(
  deps: TuneDeps,
  modelPath: string,
  ngl: number,
  ctx: number,
  threads: number,
  cmoe = 0,
): Promise<TrialResult | null> {
  if (deps.signal.aborted) return null;
  const port = await freePort();
  const args = [
    '-m',
    modelPath,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '-np',
    '1',
    '--no-webui',
    '--fit',
    'off',
    '-ngl',
    String(ngl),
    '-c',
    String(ctx),
  ];
  if (threads > 0) args.push('-t', String(threads));
  if (cmoe > 0) args.push('--n-cpu-moe', String(cmoe));
  const server = startServerProcess(deps.exe, args, { cwd: deps.engineDir, env: deps.env });
  deps.onTrialServer(server);
  const base = `http://127.0.0.1:${port}`;
  try {
    if (!(await healthy(server, base, deps))) return null;
    const response = await request(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'x',
        messages: [{ role: 'user', content: TRIAL_PROMPT }],
        max_tokens: 48,
        temperature: 0,
      }),
      signal: deps.signal,
      // A hung trial must not hold the load slot.
      timeoutMs: deps.timings.trialRequestMs,
    });
    if (!response.ok) return null;
    const reply = (await response.json()) as { timings?: Record<string, unknown> } | null;
    const pps = speed(reply?.timings?.prompt_per_second);
    const tgs = speed(reply?.timings?.predicted_per_second);
    if (pps === null || tgs === null) return null;
    return trialResult(ngl, ctx, cmoe, pps, tgs);
  } catch {
    return null;
  } finally {
    server.terminate();
    await pause(deps.timings.trialPauseMs);
    if (!server.hasExited()) await endServer(server, deps.timings.stopWaitMs);
    deps.onTrialServer(null);
  }
}

/** The layer counts the dense search tries, in order. */
export function layerTrials(n: number): number[] {
  return [...new Set([999, n - 2, n - 4, n - 6, n - 10, n - 14].filter((c) => c > 0))];
}

/** The expert-layer counts the mixture-of-experts search tries, in order. */
export function expertTrials(n: number): number[] {
  return [0, 6, 12, 18, 24, 30, 36].map((d) => n - d).filter((c) => c > 0);
}

function speeds(result: TrialResult | null): string {
  return result ? `${result.pp} in, ${result.tg} out tok/s` : 'failed';
}

/**
 * The saved record for this file, size, build and GPU, or a new one measured now; null without a
 * GPU, when no trial succeeded, or when the engine was stopped meanwhile.
 */
export async function tune(
  deps: TuneDeps,
  folder: string,
  file: string,
  gpu: GpuDevice | null,
  threads: number,
): Promise<TuneRecord | null> {
  const modelPath = path.join(folder, file);
  let bytes = 0;
  try {
    bytes = statSync(modelPath).size;
  } catch {
    bytes = 0;
  }
  const key = tuneKey(file, bytes, deps.build, gpu);
  const saved = usableRecord(readTuneRecords(deps.tuneFile)[key]);
  if (saved) return saved;
  if (!gpu) return null;
  const info = await ggufInfo(modelPath);
  const n = info.layers || 32;
  const ctx = bytes > 0.45 * gpu.totalMiB * 1048576 ? MIN_CTX : WANT_CTX;
  let best: TrialResult | null = null;
  if (info.experts > 0) {
    for (const count of expertTrials(n)) {
      if (deps.signal.aborted) return null;
      deps.showTuning(
        file,
        `finding the fastest split for this PC (experts of ${count} of ${n} layers in RAM)`,
      );
      const result = await trial(deps, modelPath, 999, ctx, threads, count);
      if (deps.signal.aborted) return null;
      deps.log(`tune ${file}: experts of ${count} layers in RAM -> ${speeds(result)}`);
      if (result && (!best || result.turn < best.turn)) best = result;
      else if (best && (!result || result.turn > 1.25 * best.turn)) break;
    }
  } else {
    for (const layers of layerTrials(n)) {
      if (deps.signal.aborted) return null;
      const shown = layers === 999 ? 'all' : String(layers);
      deps.showTuning(
        file,
        `finding the fastest GPU split for this PC (trying ${shown} of ${n} layers)`,
      );
      const result = await trial(deps, modelPath, layers, ctx, threads);
      if (deps.signal.aborted) return null;
      deps.log(`tune ${file}: ${shown} layers -> ${speeds(result)}`);
      if (result && (!best || result.turn < best.turn)) best = result;
      else if (best && result && result.turn > 1.25 * best.turn) break;
    }
  }
  if (!best) return null;
  const record: TuneRecord = { ...best, layers: n, at: new Date().toISOString() };
  try {
    saveTuneRecord(deps.tuneFile, key, record);
  } catch (e) {
    // Not kept: the model is measured again at its next load.
    deps.log(`tune ${file}: the record could not be saved (${(e as Error).message})`);
  }
  return record;
}
