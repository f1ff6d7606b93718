// The host's own state as the page reads it: the window and the updater.

export type MaximizedState = 'maximized' | 'normal';

export type UpdateStateName =
  | 'off'
  | 'idle'
  | 'checking'
  | 'current'
  | 'downloading'
  | 'ready'
  | 'error'
  | 'refused';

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
