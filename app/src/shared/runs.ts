// What the page learns of runs: the answer to a send, a run's live state for a view opened
// mid-run, approvals and questions, steering, and the host's own commands.
import type { LoopView, UserInputEvent } from './events';

export type RewindResult =
  | {
      ok: true;
      when: string;
      restored: string[];
      removed: string[];
      unchanged: string[];
      skipped: string[];
      failed: string[];
      left: number;
    }
  | { ok: false; error: string };

/** An approval request as pushed on `agent:permission`. */
export interface PermissionMessage {
  permId: string;
  sessionId: string;
  kind: string;
  target: string;
  canAlways: boolean;
  note: string;
  alwaysLabel?: string;
}

/** `agent:perm-done`: an approval was settled (here, on another page, or by a stop). */
export interface PermissionDone {
  permId: string;
  allowed: boolean;
}

/** `agent:input-done`: a question was settled; `via` says where when it was not this page's panel. */
export interface InputDone {
  inputId: string;
  via?: 'card' | 'stop';
  /** The words of the answer chosen on a notice card. */
  label?: string;
}

/** `agent:live`: the runs, open questions and waiting approvals the host holds for a session. */
export interface LiveReply {
  runKeys: string[];
  inputs: { runKey: string; event: UserInputEvent }[];
  perms: PermissionMessage[];
}

/** A run the host started: `agent:send`, `agent:resume-ask`. */
export interface RunStarted {
  runKey: string;
}

/** `agent:command`: what the host did with `/loop`, `/review`, `/init` or `/rewind`. */
export type CommandReply =
  | { kind: 'loop'; stopped: boolean }
  | { kind: 'run'; runKey: string; loop?: LoopView }
  | ({ kind: 'rewind' } & RewindResult);

/** `agent:compact`. */
export type CompactReply = { ok: false; error: string } | { ok: true; compacted: boolean };

/** `agent:steer`: whether the text reached a run (`live`) and was taken. */
export interface SteerReply {
  ok: boolean;
  live: boolean;
}

/** `agent:steer-recall`: whether the text was taken back before the run read it. */
export interface SteerRecallReply {
  recalled: boolean;
  read: boolean;
}
