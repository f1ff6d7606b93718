// The local engine: the llama.cpp server that runs models on this PC, its install, devices,
// models, load plans, tuning, start and stop. The host makes one with `createLocalEngine`.
import type { SlowNotice } from '../../backend/providers/openrouter';
import type { LocalEndpointHooks } from '../../backend/providers/openrouter';
import type { LocalEngine } from './engine';

export { createLocalEngine } from './engine';
export type {
  EngineState,
  EngineStateName,
  EngineTimings,
  LocalEngine,
  LocalEngineOptions,
} from './engine';
export type { GpuDevice } from './devices';
export type { GgufCounts } from './gguf';
export { labelOf, WANT_CTX } from './models';
export type { LoadPlan, LocalModelEntry, OffloadProfile, OffloadSidecar } from './models';
export { BUILD, engineFor } from './release';
export type { ArchiveKind, EngineRelease, EngineRow } from './release';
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
