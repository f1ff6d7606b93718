// The engine on this computer as the host holds it: where its build and tuning record live,
// whether this system has a build at all, the catalogue entries of the model files in the model
// folders, and the router client's local endpoint wired to it.
import os from 'node:os';
import path from 'node:path';
import { localEndpoint } from '../backend/providers/openrouter';
import type { SlowNotice } from '../backend/providers/openrouter';
import type { CatalogueEntry } from './catalogue';
import {
  createLocalEngine,
  engineFor,
  labelOf,
  localEndpointHooks,
  WANT_CTX,
  type EngineState,
  type LocalEngine,
  type LocalModelEntry,
} from './local-engine';

export const ENGINE_FOLDER = 'rovevov-ezore-engine';
/** Beside the first model folder on Windows, where the models already are. */
const ENGINE_FOLDER_BESIDE_MODELS = '.orvento-engine';
/** The longest answer a model on this computer writes. */
const LOCAL_MAX_COMPLETION = 8192;

export interface EngineBaseInput {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  tmp: string;
  modelDirs: readonly string[];
}

/** The folder that holds the engine's build and tuning record, looked up on every use. */
export function engineBaseDir(input: EngineBaseInput): string {
  const { platform, env, home } = input;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'win32') {
    if (input.modelDirs.length) return join(input.modelDirs[0], ENGINE_FOLDER_BESIDE_MODELS);
    return join(env.LOCALAPPDATA || input.tmp, ENGINE_FOLDER);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', ENGINE_FOLDER);
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), ENGINE_FOLDER);
}

/** A model file of this computer as a catalogue entry. */
export function localEntryOf(
  model: LocalModelEntry,
  engine: Pick<EngineState, 'model' | 'ctx'>,
): CatalogueEntry {
  const loaded = engine.model === model.file && engine.ctx > 0;
  return {
    id: model.id,
    name: `This PC: ${model.name || labelOf(model.file)}`,
    context: loaded ? engine.ctx : WANT_CTX,
    promptCents: 0,
    completionCents: 0,
    cacheReadCents: 0,
    cacheWriteCents: 0,
    tools: true,
    structuredOutputs: false,
    reasoning: false,
    reasoningSpec: null,
    vision: false,
    maxCompletion: LOCAL_MAX_COMPLETION,
    sharesData: null,
    coding: true,
    local: true,
    bytes: model.bytes,
    sidecar: !!model.sidecar,
    tps: model.tps,
  };
}

export interface LocalHostDeps {
  /** The model folders, read on every use. */
  modelDirs(): readonly string[];
  /** Every engine state change; the host pushes it to every page. */
  onState(state: EngineState): void;
  /** A slow request of a model on this computer; the host pushes it to every page. */
  onSlow(notice: SlowNotice): void;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** The engine; made from the options above unless given. */
  engine?: LocalEngine;
}

export interface LocalHost {
  readonly engine: LocalEngine;
  /** Whether this system has an engine build, fixed at start. */
  readonly supported: boolean;
  /** The catalogue entries of the model files in the model folders; none without a build. */
  entries(): CatalogueEntry[];
  /** Puts the router client's local endpoint back as it was. */
  dispose(): void;
}

export function createLocalHost(deps: LocalHostDeps): LocalHost {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.error(line));
  const supported = engineFor(platform, process.arch, env) !== null;
  const engine =
    deps.engine ??
    createLocalEngine({
      baseDir: () =>
        engineBaseDir({
          platform,
          env,
          home: os.homedir(),
          tmp: os.tmpdir(),
          modelDirs: deps.modelDirs(),
        }),
      log: (line) => log(`[local] ${line}`),
      onState: (state) => deps.onState(state),
      env: env,
      platform,
    });
  const before = {
    url: localEndpoint.url,
    expected: localEndpoint.expected,
    onSlow: localEndpoint.onSlow,
  };
  Object.assign(
    localEndpoint,
    localEndpointHooks(engine, (notice) => deps.onSlow(notice)),
  );
  return {
    engine,
    supported,
    entries() {
      const dirs = deps.modelDirs();
      if (!supported || dirs.length === 0) return [];
      const state = engine.state();
      return engine.models(dirs).map((model) => localEntryOf(model, state));
    },
    dispose() {
      Object.assign(localEndpoint, before);
    },
  };
}
