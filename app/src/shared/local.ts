// What the page learns of models on this computer: the engine's state, the graphics devices, the
// model hub's models and files, and a download's progress.

export type EngineStateName =
  | 'missing'
  | 'installing'
  | 'stopped'
  | 'tuning'
  | 'loading'
  | 'ready'
  | 'stopping';

/** The engine's one state; replaced by a new object on every change. */
export interface EngineState {
  state: EngineStateName;
  /** The file being tuned, loaded or served; stays after a stop. */
  model: string;
  /** 0 when no server is up. */
  port: number;
  ctx: number;
  how: string;
  /** The GPU's name, or "CPU". */
  device: string;
  error: string;
  /** Engine download, 0 to 100. */
  percent: number;
  build: string;
  /** Speeds measured when the model was tuned; 0 without a tuning record. */
  tps: number;
  pps: number;
}

/** One GPU as the engine lists it; memory in MiB. */
export interface GpuDevice {
  /** Such as "Vulkan0". */
  id: string;
  name: string;
  totalMiB: number;
  freeMiB: number;
}

export interface HubModel {
  id: string;
  downloads: number;
  likes: number;
  updated: string;
  license: string;
}

export interface HubPart {
  path: string;
  size: number;
  sha256: string;
}

export interface HubFile {
  key: string;
  name: string;
  quant: string;
  size: number;
  parts: HubPart[];
}

export type DownloadPhase = 'downloading' | 'verifying' | 'done' | 'error' | 'cancelled';

export interface DownloadState {
  repo: string;
  key: string;
  name: string;
  total: number;
  got: number;
  state: DownloadPhase;
  error: string;
}

/** What the speed watch of the engine on this PC says about one request. */
export interface SlowNotice {
  phase: 'writing' | 'reading';
  /** The measured speed in tokens per second, one decimal. */
  rate: number;
  /** The speed measured for this model when it was tuned, or 0 when none was measured. */
  usual: number;
  message: string;
}

/** `local:state`: the engine's state, and whether this computer can run it at all. */
export type LocalState = EngineState & { supported: boolean };

/** One model file found in the model folders. */
export interface LocalModel {
  id: string;
  file: string;
  folder: string;
  name: string;
  bytes: number;
  sidecar: boolean;
  tps: number;
}

/** `local:models`: the model folders, the engine's folder, the memory, and the models found. */
export interface LocalModelsReply {
  dirs: string[];
  engineDir: string;
  ramBytes: number;
  models: LocalModel[];
}

/** `local:start`. */
export type LocalStarted = { ok: true; state: EngineState } | { ok: false; error: string };

export type HubSearchReply = { ok: true; models: HubModel[] } | { ok: false; error: string };
export type HubFilesReply = { ok: true; files: HubFile[] } | { ok: false; error: string };
export type HubDownloadReply = { ok: true; state: DownloadState } | { ok: false; error: string };
