// The host's own state as the page reads it: the window and the updater.

export type MaximizedState = 'maximized' | 'normal';

/** A step of the page's zoom; anything else only asks for the zoom. */
export type ZoomStep = 'in' | 'out' | 'reset';

/** Whether the menu offers the developer tools (started with --dev), and whether they are open. */
export interface DevToolsState {
  available: boolean;
  open: boolean;
}

export const UPDATE_STATE_NAMES = [
  'off',
  'idle',
  'checking',
  'current',
  'downloading',
  'ready',
  'error',
  'refused',
] as const;

export type UpdateStateName = (typeof UPDATE_STATE_NAMES)[number];

export interface UpdateState {
  state: UpdateStateName;
  version: string;
  reason?: string;
  next?: string;
  percent?: number;
  got?: number;
  total?: number;
  bps?: number;
  notes?: string;
  checkedAt?: number;
  error?: string;
}

/** How one piece of the desktop's alerts answers: ready, or why not. */
export type PieceStatus = { ready: true } | { ready: false; why: string };

/** What the Notifications page is told of this desktop's alerts. */
export interface NotifyStatus {
  /** Whether the alerts run at all. */
  on: boolean;
  platform: string;
  tray: PieceStatus;
  notifications: PieceStatus;
  badge: PieceStatus;
  cards: PieceStatus;
}
