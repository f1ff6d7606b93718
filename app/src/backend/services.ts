// What the agent runs of one app run share, made by the host at start-up and handed to each run
// in its options, and by the run to its tools in the tool context: the freshness records of the
// files the model read or wrote, the sessions deleted meanwhile, and the host's cost statistics. Nothing here is module
// state: a second set (a test's, or a run's without a host) shares nothing with the first.
import { createCostStats, type CostStats } from './coststats';
import { createDeletedSessions, type DeletedSessions } from './session/deleted';
import { createFreshness, type Freshness } from './tools/freshness';

export interface RunServices {
  freshness: Freshness;
  deletedSessions: DeletedSessions;
}

export interface HostServices extends RunServices {
  /** The cost statistics of the stored sessions, for the model picker. */
  costStats: CostStats;
  /** Lets go of everything the services hold. */
  dispose(): void;
}

export function createHostServices(): HostServices {
  const freshness = createFreshness();
  const deletedSessions = createDeletedSessions();
  const costStats = createCostStats();
  return {
    freshness,
    deletedSessions,
    costStats,
    dispose() {
      costStats.dispose();
      freshness.dispose();
      deletedSessions.dispose();
    },
  };
}
