// What one app run shares across its agent runs, made by the host at start-up and handed to each
// run in its options: the freshness records of the files the model read or wrote. Nothing here is
// module state: a second set (a test's) shares nothing with the first.
import { createFreshness, type Freshness } from './tools/freshness';

export interface HostServices {
  freshness: Freshness;
  /** Lets go of everything the services hold. */
  dispose(): void;
}

export function createHostServices(): HostServices {
  const freshness = createFreshness();
  return {
    freshness,
    dispose() {
      freshness.dispose();
    },
  };
}
