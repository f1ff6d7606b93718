// What the agent runs of one app run share, made by the host at start-up and handed to each run
// in its options, and by the run to its tools in the tool context: the freshness records of the
// files the model read or wrote, and the sessions deleted meanwhile. Nothing here is module
// state: a second set (a test's, or a run's without a host) shares nothing with the first.
import { createDeletedSessions, type DeletedSessions } from './session/deleted';
import { createFreshness, type Freshness } from './tools/freshness';

export interface RunServices {
  freshness: Freshness;
  deletedSessions: DeletedSessions;
}

export interface HostServices extends RunServices {
  /** Lets go of everything the services hold. */
  dispose(): void;
}

export function createHostServices(): HostServices {
  const freshness = createFreshness();
  const deletedSessions = createDeletedSessions();
  return {
    freshness,
    deletedSessions,
    dispose() {
      freshness.dispose();
      deletedSessions.dispose();
    },
  };
}
