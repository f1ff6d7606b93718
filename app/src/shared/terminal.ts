// The terminals as the page and the host speak of them: a terminal opened or listed, its output
// and its end, and the agent's interactive commands run in one (prepared, bound to a terminal,
// done, or failed to start).

export type OpenResult =
  | { ok: true; id: string; shell: string; cwd: string }
  | { ok: false; error: string };

export interface TerminalInfo {
  id: string;
  shell: string;
  cwd: string;
  cols: number;
  rows: number;
}

/** `term:list`: the terminals open now, and whether this computer can open any. */
export interface TerminalList {
  ok: boolean;
  terminals: TerminalInfo[];
  error?: string;
}

/** `term:data`: output of a terminal, in order. */
export interface TerminalData {
  id: string;
  data: string;
}

/** `term:exit`: a terminal's program ended. */
export interface TerminalEnded {
  id: string;
  exitCode: number | null;
  signal: number | null;
}

/**
 * `term:prepare`: a command of the agent about to run in a terminal (`probe` asks only which
 * page shows the session). Each command push names its session (`sessionId`).
 */
export interface CommandPrepared {
  requestId: string;
  probe?: true;
  command?: string;
  cwd?: string;
  sessionId?: string;
}

/** `term:bind`: the command's terminal, once it runs. */
export interface CommandBound {
  requestId: string;
  id: string;
  command: string;
  cwd: string;
  sessionId?: string;
}

/** `term:done`: the command ended; `exitCode` is null when it ran out of time. */
export interface CommandDone {
  requestId: string;
  id: string;
  sessionId: string;
  exitCode: number | null;
  cancelled: boolean;
}

/** `term:failed`: the command could not start. */
export interface CommandFailed {
  requestId: string;
  error: string;
  sessionId?: string;
}
