// The host's shared state, made empty at start-up and kept in memory only (never saved): the run
// registry, the maps of what waits for the user, and the services every agent run shares. The parts that own each map fill and read it;
// this module only makes them, so every part holds the same objects.
import type { UserInputEvent } from '../shared/events';
import type { PermissionMessage } from '../shared/runs';
import type { Session } from '../backend/session';
import { createHostServices, type HostServices } from '../backend/services';

/** An approval waiting for the user, under its approval id. */
export interface PendingPermission {
  /** The approval message sent to the pages. */
  msg: PermissionMessage;
  runKey: string;
  /** Settles the approval. */
  resolve(allowed: boolean, always: boolean): void;
}

/** What a question is answered with. */
export interface InputAnswer {
  answer: unknown;
  cancelled: boolean;
}

/** A question waiting for the user, under its question id. */
export interface PendingInput {
  sessionId: string;
  runKey: string;
  /** The `user_input` event sent for it. */
  event: UserInputEvent;
  resolve(answer: InputAnswer): void;
}

/**
 * How long a run has waited for the user: `open` waits now (two workers may ask at once), since
 * when at least one has been open, and the milliseconds of the waits already over.
 */
export interface UserWaitClock {
  open: number;
  since: number;
  total: number;
}

/** The run that holds the Escape key, with its abort controller and release timer. */
export interface EscapeArm {
  runKey: string;
  ctl: AbortController;
  timer: NodeJS.Timeout | null;
}

export interface HostState {
  /** Session id to its live session object. */
  live: Map<string, Session>;
  /** Run key to the run's abort controller; a session runs while a key begins with its id and ":". */
  controllers: Map<string, AbortController>;
  /** Run key to the model file a run on this computer uses. */
  localRuns: Map<string, string>;
  /** Session id to the steering notes its run has not read yet. */
  steerInbox: Map<string, { text: string }[]>;
  /** Session id to the actions allowed for the whole session. */
  sessionAlwaysAllow: Map<string, Set<string>>;
  pendingPerms: Map<string, PendingPermission>;
  pendingInputs: Map<string, PendingInput>;
  /** Run key to the time its run has stood waiting for the user (approvals and questions). */
  userWaits: Map<string, UserWaitClock>;
  /** The Escape switch: the run that holds the key, or null. */
  escArm: { current: EscapeArm | null };
  /** The registries and records every agent run of this app run shares; handed to each run. */
  services: HostServices;
}

export function createHostState(services: HostServices = createHostServices()): HostState {
  return {
    live: new Map(),
    controllers: new Map(),
    localRuns: new Map(),
    steerInbox: new Map(),
    sessionAlwaysAllow: new Map(),
    pendingPerms: new Map(),
    pendingInputs: new Map(),
    userWaits: new Map(),
    escArm: { current: null },
    services,
  };
}
