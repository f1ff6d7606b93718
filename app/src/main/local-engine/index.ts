// The local engine: the llama.cpp server that runs models on this PC, its install, devices,
// models, load plans, tuning, start and stop. The host makes one with `createLocalEngine`.
import type { SlowNotice } from '../../backend/providers/openrouter';
import type { LocalEndpointHooks } from '../../backend/providers/openrouter';
import type { LocalEngine } from './engine';

export {
  createLocalEngine,
  ENGINE_TIMINGS,
  exitReason,
  INSTALL_BUSY,
  LOAD_STOPPED,
  planFromRecord,
} from './engine';
export type {
  EngineState,
  EngineStateName,
  EngineTimings,
  LocalEngine,
  LocalEngineOptions,
} from './engine';
export { coresFromCpuinfo, parseDevices, physicalCores, roomiest } from './devices';
export type { GpuDevice } from './devices';
export { countsFromHeader, GGUF_HEAD_BYTES, ggufInfo } from './gguf';
export type { GgufCounts } from './gguf';
export { NO_BUILD } from './install';
export {
  fileOf,
  isLocalModel,
  labelOf,
  listModels,
  MIN_CTX,
  planLoad,
  SPLIT,
  WANT_CTX,
} from './models';
export type { LoadPlan, LocalModelEntry, OffloadProfile, OffloadSidecar } from './models';
export {
  BUILD,
  ENGINE,
  engineFor,
  ENGINES,
  knownDigest,
  RELEASE_BASE,
  releaseBase,
  STANDBY,
} from './release';
export type { ArchiveKind, EngineRelease, EngineRow } from './release';
export { expertTrials, layerTrials, TRIAL_PROMPT, trialResult } from './tune';
export { TUNE_FILE, tuneKey } from './tune-record';
export type { TrialResult, TuneRecord } from './tune-record';

/**
 * The members of the router client's `localEndpoint` hook for an engine: its address while it is
 * ready, the speeds measured when its model was tuned, and where a slow request is said.
 */
export function localEndpointHooks(
  engine: Pick<LocalEngine, 'url' | 'state'>,
  onSlow: (notice: SlowNotice) => void,
): Pick<LocalEndpointHooks, 'url' | 'expected' | 'onSlow'> {
  return {
    url: () => engine.url(),
    expected: () => {
      const { tps, pps } = engine.state();
      return { tps, pps };
    },
    onSlow: (notice) => {
      try {
        onSlow(notice);
      } catch {
        // A window that cannot be told does not matter to the run.
      }
    },
  };
}
