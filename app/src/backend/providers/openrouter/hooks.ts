// The hook records through which the desktop host wires the engine on this PC and the flex tier
// into the router client. The host fills their members once at start-up, before the first run.
import type { SlowNotice } from './types';

export interface LocalEndpointHooks {
  /** The engine's base address, or null while it is not running. */
  url: () => string | null;
  /** The writing (`tps`) and reading (`pps`) speeds measured for the loaded model; 0 when none. */
  expected: () => { tps: number; pps: number };
  /** Says a slow-request notice to the user. */
  onSlow: (notice: SlowNotice) => void;
  /** An optional poll period of the speed watch, in ms. */
  slowCheckMs?: number;
}

export const localEndpoint: LocalEndpointHooks = {
  url: () => null,
  expected: () => ({ tps: 0, pps: 0 }),
  onSlow: () => {},
};

export interface FlexRouteHooks {
  /** Whether the user switched the cheaper flex tier on for this model id. */
  use: (model: string) => boolean;
}

export const flexRoute: FlexRouteHooks = {
  use: () => false,
};
