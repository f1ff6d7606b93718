// The local engine: one llama.cpp server on a loopback port serving one model file at a time.
// It installs the pinned build, lists the machine's GPUs, plans each load (sidecar, tuning, or
// the server's own fitting), starts, warms up and stops the server, and reports every change of
// its state as a new object.
import { statSync } from 'node:fs';
import path from 'node:path';
import { withThousands } from '../../backend/agent/warnings';
import { isTimeout, request } from '../../backend/net';
import { runProgram } from '../../backend/run-program';
import { parseDevices, physicalCores, roomiest, type GpuDevice, type Runner } from './devices';
import { installEngine, statfsFree, type InstallOutcome } from './install';
import { listModels, planLoad, type LoadPlan, type LocalModelEntry } from './models';
import {
  endServer,
  freePort,
  pause,
  serverEnv,
  startServerProcess,
  within,
  type ServerExit,
  type ServerProcess,
} from './process';
import { BUILD, engineFor, STANDBY, type EngineRelease } from './release';
import { trial, tune, type TuneDeps } from './tune';
import { TUNE_FILE, type TrialResult, type TuneRecord } from './tune-record';
import type { EngineState } from '../../shared/local';
import { finiteOf } from '../../shared/values';

export type { EngineState, EngineStateName } from '../../shared/local';

export interface EngineTimings {
  healthPollMs: number;
  /** A server that is not healthy within this is stopped and the load fails. */
  loadLimitMs: number;
  warmUpMs: number;
  /** How long a stop waits for the server to exit. */
  stopWaitMs: number;
  devicesLimitMs: number;
  devicesRetryMs: number;
  unpackMs: number;
  downloadStallMs: number;
  trialPollMs: number;
  trialHealthMs: number;
  trialRequestMs: number;
  trialPauseMs: number;
}

const ENGINE_TIMINGS: Readonly<EngineTimings> = Object.freeze({
  healthPollMs: 1000,
  loadLimitMs: 240_000,
  warmUpMs: 600_000,
  stopWaitMs: 5000,
  devicesLimitMs: 30_000,
  devicesRetryMs: 2000,
  unpackMs: 120_000,
  downloadStallMs: 60_000,
  trialPollMs: 500,
  trialHealthMs: 120_000,
  trialRequestMs: 300_000,
  trialPauseMs: 1000,
});

export interface LocalEngineOptions {
  /** The base folder, or an operation that gives it; asked again on every use. */
  baseDir: string | (() => string);
  log?: (line: string) => void;
  onState?: (state: EngineState) => void;
  /** The environment read for the download base and digest, and given to the server. */
  env?: NodeJS.ProcessEnv;
  /** The release to install; the running system's unless given. */
  release?: EngineRelease;
  platform?: NodeJS.Platform;
  run?: Runner;
  freeSpace?: (dir: string) => Promise<number | null>;
  timings?: Partial<EngineTimings>;
  /** A certificate authority trusted for the release host besides the system's; tests only. */
  extraCa?: string | null;
}

export interface LocalEngine {
  state(): EngineState;
  url(): string | null;
  installed(): boolean;
  engineDir(): string;
  install(): Promise<boolean>;
  devices(): Promise<GpuDevice[]>;
  models(folders: readonly string[] | string): LocalModelEntry[];
  start(folders: readonly string[] | string, file: string): Promise<EngineState>;
  stop(): Promise<EngineState>;
  trial(
    modelPath: string,
    ngl: number,
    ctx: number,
    threads: number,
    cmoe?: number,
  ): Promise<TrialResult | null>;
  tune(
    folder: string,
    file: string,
    gpu: GpuDevice | null,
    threads: number,
  ): Promise<TuneRecord | null>;
}

/** The load's refusal when the engine was stopped before the model was ready. */
export const LOAD_STOPPED = 'The local model was stopped before it was ready.';
export const INSTALL_BUSY =
  'the engine is already being installed; wait for that to finish, then try again';
const LOAD_TIMEOUT = 'The local model took over 4 minutes to load.';

/** The server's own output is kept only as its last lines. */
const OUTPUT_LINES = 40;
const DEVICES_OUTPUT_CAP = 1024 * 1024;
const DEVICE_TRIES = 3;
const WARM_UP_BODY = { prompt: 'Hello', n_predict: 8, cache_prompt: false };
const TROUBLE = /error|failed|out of memory|unable/i;

interface Load {
  file: string;
  promise: Promise<EngineState>;
}

/** A load's plan with the speeds measured for it, when it comes from a tuning record. */
interface Plan extends LoadPlan {
  tps: number;
  pps: number;
}

/** The plan a tuning record gives. */
function planFromRecord(record: TuneRecord, threads: number): Plan {
  const args = ['-t', String(threads), '--fit', 'off', '-ngl', String(record.ngl)];
  args.push('-c', String(record.ctx));
  const cmoe = typeof record.cmoe === 'number' && record.cmoe > 0 ? record.cmoe : 0;
  if (cmoe > 0) args.push('--n-cpu-moe', String(cmoe));
  const layers = record.ngl === 999 ? 'all' : String(record.ngl);
  const experts = cmoe > 0 ? ` (the experts of ${cmoe} in RAM)` : '';
  return {
    args,
    ctx: record.ctx,
    tps: record.tg,
    pps: record.pp,
    how: `tuned for this PC: ${layers} of ${record.layers} layers on the GPU${experts}, ${withThousands(record.ctx)} context (${record.tg} tokens/s)`,
  };
}

function lastTwo(lines: readonly string[]): string {
  return lines.slice(-2).join(' ');
}

/** Why a server exited by itself, from its output. */
function exitReason(lines: readonly string[], exit: ServerExit): string {
  if (exit.error) return `llama-server could not be started (${exit.error})`;
  const trouble = lines.filter((l) => TROUBLE.test(l));
  if (trouble.length > 0) return lastTwo(trouble);
  return `the engine stopped (exit ${exit.code ?? exit.signal ?? 'unknown'})`;
}

export function createLocalEngine(options: LocalEngineOptions): LocalEngine {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const release = options.release ?? engineFor(platform, process.arch, env) ?? STANDBY;
  const run = options.run ?? runProgram;
  const freeSpace = options.freeSpace ?? statfsFree;
  const timings: EngineTimings = { ...ENGINE_TIMINGS, ...options.timings };
  const log = options.log ?? (() => {});
  const onState = options.onState ?? (() => {});

  const baseDir = () =>
    typeof options.baseDir === 'function' ? options.baseDir() : options.baseDir;
  const engineDir = () => path.join(baseDir(), BUILD);
  const exe = () => path.join(engineDir(), release.exe);
  const tuneFile = () => path.join(baseDir(), TUNE_FILE);
  const installed = () => {
    try {
      return statSync(exe()).isFile();
    } catch {
      return false;
    }
  };
  const childEnv = () => serverEnv(engineDir(), env, platform);

  let state: EngineState = Object.freeze({
    state: installed() ? 'stopped' : 'missing',
    model: '',
    port: 0,
    ctx: 0,
    how: '',
    device: '',
    error: '',
    percent: 0,
    build: BUILD,
    tps: 0,
    pps: 0,
  });
  const setState = (patch: Partial<EngineState>) => {
    state = Object.freeze({ ...state, ...patch });
    try {
      onState(state);
    } catch {
      // A failing listener never stops the engine.
    }
  };

  let server: ServerProcess | null = null;
  const output: string[] = [];
  let cores = 0;
  let inFlight: Load | null = null;
  let installing: Promise<InstallOutcome> | null = null;
  // Every load takes the signal of its time; a Stop aborts it and starts a new one, so every
  // load asked for before the Stop ends, tuning and all.
  let stopLoads = new AbortController();
  let trialServer: ServerProcess | null = null;

  const installNow = (): Promise<InstallOutcome> => {
    if (installed()) {
      // A server running, or a load on its way to one, keeps its state.
      if (!server && !inFlight) setState({ state: 'stopped' });
      return Promise.resolve({ ok: true });
    }
    if (installing) {
      log('install refused: one is already under way');
      return Promise.resolve({ ok: false, error: INSTALL_BUSY });
    }
    const job = installEngine({
      release,
      engineDir: engineDir(),
      exe: exe(),
      env,
      platform,
      run,
      freeSpace,
      setState,
      percent: () => state.percent,
      log,
      timings,
      extraCa: options.extraCa ?? null,
    }).finally(() => {
      installing = null;
    });
    installing = job;
    return job;
  };

  const devices = async (): Promise<GpuDevice[]> => {
    if (!installed()) return [];
    for (let attempt = 1; ; attempt++) {
      const r = await run(exe(), ['--list-devices'], {
        timeoutMs: timings.devicesLimitMs,
        maxBytes: DEVICES_OUTPUT_CAP,
        signal: null,
        cwd: engineDir(),
        env: childEnv(),
      });
      const found = parseDevices(`${r.stdout}\n${r.stderr}`);
      if (found.length > 0 || attempt >= DEVICE_TRIES) return found;
      await pause(timings.devicesRetryMs);
    }
  };

  const coreCount = async (): Promise<number> => {
    if (cores === 0) cores = await physicalCores(run, platform);
    return cores;
  };

  const tuneDeps = (signal: AbortSignal): TuneDeps => ({
    exe: exe(),
    engineDir: engineDir(),
    env: childEnv(),
    build: BUILD,
    tuneFile: tuneFile(),
    log,
    showTuning: (file, how) => setState({ state: 'tuning', model: file, how }),
    timings,
    signal,
    onTrialServer: (s) => {
      trialServer = s;
    },
  });

  /** Starts the server; its exit, while it is still the engine's, ends the state `stopped`. */
  const startServer = (args: string[]): ServerProcess => {
    output.length = 0;
    const handle = startServerProcess(exe(), args, {
      cwd: engineDir(),
      env: childEnv(),
      onLine: (line) => {
        output.push(line);
        if (output.length > OUTPUT_LINES) output.shift();
      },
    });
    server = handle;
    void handle.exited.then((exit) => {
      // Only the server started last may change the state.
      if (server !== handle) return;
      server = null;
      const reason = state.state === 'stopping' ? '' : exitReason(output, exit);
      if (reason) log(`engine stopped: ${reason}`);
      setState({ state: 'stopped', port: 0, error: reason });
    });
    return handle;
  };

  /** Asks the server to terminate; resolves once it exited, or after the stop wait. */
  const stopServer = async (): Promise<void> => {
    const handle = server;
    if (!handle) {
      setState({ state: installed() ? 'stopped' : 'missing', port: 0 });
      return;
    }
    setState({ state: 'stopping' });
    if (!handle.terminate()) return;
    if (await within(handle.exited, timings.stopWaitMs)) return;
    // It outlived the request: it is ended outright, and the state says `stopping` until it goes.
    log('the engine did not stop when asked; ending it');
    handle.kill();
  };

  const stoppedWhileLoading = (signal: AbortSignal): Error =>
    new Error(
      signal.aborted
        ? LOAD_STOPPED
        : `The local engine stopped while loading: ${state.error || lastTwo(output)}`,
    );

  const getJson = async (url: string, signal: AbortSignal): Promise<unknown> => {
    const r = await request(url, { signal, timeoutMs: Math.max(1000, timings.healthPollMs) });
    if (!r.ok) {
      await r.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${r.status}`);
    }
    return r.json();
  };

  const startNow = async (
    folders: readonly string[] | string,
    file: string,
    signal: AbortSignal,
  ): Promise<EngineState> => {
    const check = () => {
      if (signal.aborted) throw new Error(LOAD_STOPPED);
    };
    check();
    if (state.state === 'ready' && state.model === file && server) return state;
    if (server) {
      const handle = server;
      await stopServer();
      await within(handle.exited, timings.stopWaitMs);
    }
    const entry = listModels(folders, { tuneFile: tuneFile(), build: BUILD }).find(
      (m) => m.file === file,
    );
    if (!entry) throw new Error(`Model not found in your local models folders: ${file}`);
    if (!installed()) {
      const outcome = await installNow();
      if (!outcome.ok) throw new Error(`The local engine could not be installed: ${outcome.error}`);
    }
    check();
    const gpu = roomiest(await devices());
    const threads = await coreCount();
    check();

    let plan: Plan | null = null;
    if (entry.sidecar) plan = { ...planLoad(entry.sidecar, gpu, threads), tps: 0, pps: 0 };
    if (!plan || plan.ctx === 0) {
      const record = await tune(tuneDeps(signal), entry.folder, file, gpu, threads);
      check();
      if (record) plan = planFromRecord(record, threads);
    }
    if (!plan) plan = { ...planLoad(null, gpu, threads), tps: 0, pps: 0 };

    const port = await freePort();
    check();
    const args = [
      '-m',
      path.join(entry.folder, file),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-np',
      '1',
      '--jinja',
      '--no-webui',
      ...plan.args,
    ];
    log(`starting ${file}: ${plan.how} on ${gpu ? gpu.name : 'the CPU'}`);
    setState({
      state: 'loading',
      model: file,
      port,
      ctx: plan.ctx,
      how: plan.how,
      device: gpu ? gpu.name : 'CPU',
      error: '',
      tps: plan.tps,
      pps: plan.pps,
    });
    const handle = startServer(args);
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + timings.loadLimitMs;
    for (;;) {
      if (server !== handle || signal.aborted) throw stoppedWhileLoading(signal);
      let up = false;
      try {
        await getJson(`${base}/health`, signal);
        up = true;
      } catch {
        up = false;
      }
      if (up) break;
      if (server !== handle) throw stoppedWhileLoading(signal);
      const left = deadline - Date.now();
      if (left <= 0) {
        await stopServer();
        throw new Error(LOAD_TIMEOUT);
      }
      await pause(Math.min(timings.healthPollMs, left), signal);
    }
    let ctx = state.ctx;
    try {
      const props = (await getJson(`${base}/props`, signal)) as Record<string, unknown> | null;
      const settings = props?.default_generation_settings as Record<string, unknown> | undefined;
      const given = settings?.n_ctx ?? props?.n_ctx;
      const n = finiteOf(given);
      if (n !== null && n !== 0) ctx = n;
    } catch {
      // The planned context stands.
    }
    // The slow first answer of a fresh server is spent while the state still says `loading`.
    setState({ ctx, how: `${plan.how} — warming up` });
    try {
      const r = await request(`${base}/completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(WARM_UP_BODY),
        signal,
        timeoutMs: timings.warmUpMs,
      });
      await r.body?.cancel().catch(() => {});
    } catch (err) {
      // The warm-up is a courtesy, but a connection that broke may be the server going down: its
      // exit can come a moment after the broken answer.
      if (!isTimeout(err) && !signal.aborted) await within(handle.exited, timings.stopWaitMs);
    }
    // A server that exited during the warm-up leaves no model to serve.
    if (server !== handle || signal.aborted) throw stoppedWhileLoading(signal);
    setState({ state: 'ready', how: plan.how });
    log(`ready: ${file}, ${state.ctx} context`);
    return state;
  };

  const start = (folders: readonly string[] | string, file: string): Promise<EngineState> => {
    if (inFlight && inFlight.file === file) return inFlight.promise;
    const before = inFlight?.promise ?? Promise.resolve(state);
    const signal = stopLoads.signal;
    const promise = before.catch(() => state).then(() => startNow(folders, file, signal));
    const load: Load = { file, promise };
    inFlight = load;
    promise
      .finally(() => {
        if (inFlight === load) inFlight = null;
      })
      .catch(() => {});
    return promise;
  };

  const stop = async (): Promise<EngineState> => {
    stopLoads.abort();
    stopLoads = new AbortController();
    // A tuning under way ends with its trial server; the load it served will not go on.
    const trialNow = trialServer;
    if (trialNow) await endServer(trialNow, timings.stopWaitMs);
    if (state.state === 'installing' && !server) return state;
    await stopServer();
    return state;
  };

  return {
    state: () => state,
    url: () =>
      state.state === 'ready' && state.port !== 0 ? `http://127.0.0.1:${state.port}` : null,
    installed,
    engineDir,
    install: async () => (await installNow()).ok,
    devices,
    models: (folders) => listModels(folders, { tuneFile: tuneFile(), build: BUILD }),
    start,
    stop,
    trial: (modelPath, ngl, ctx, threads, cmoe = 0) =>
      trial(tuneDeps(stopLoads.signal), modelPath, ngl, ctx, threads, cmoe),
    tune: (folder, file, gpu, threads) =>
      tune(tuneDeps(stopLoads.signal), folder, file, gpu, threads),
  };
}
