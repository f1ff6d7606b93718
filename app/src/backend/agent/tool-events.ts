// What the events about tool calls carry: the result and change record of `tool_end`, the file
// address of `previewable`, and the report of a background agent in `agent_finished`.
import { failedMutatedOf, mutatedOf, type MutatedRecord } from '../tools/mutated';
import type { AgentFinishedEvent, ChangedFile, PreviewableEvent, ToolEndEvent } from './events';
import { finiteOf } from '../../shared/values';

/** The longest `result` of a successful call's `tool_end`. */
export const TOOL_END_RESULT_CHARS = 4000;

/** `result` of `tool_end`: the first 4000 characters after a successful call, the whole text otherwise. */
export function toolEndResult(toolMessageText: string, ok: boolean): string {
  return ok ? toolMessageText.slice(0, TOOL_END_RESULT_CHARS) : toolMessageText;
}

/** How a call ended, as far as its change record needs to know. */
export type CallOutcome = { ok: true; result: unknown } | { ok: false; error: unknown };

/**
 * The change record of a `write`, `edit` or `patch` call, or undefined. After success with an
 * object result: the file, the verdict of its check, and `bytes`, `edits`, `match` when present.
 * After a failure whose error carries a `verification` record (written, but it does not parse):
 * the file with `verified` "failed".
 */
export function mutatedRecord(
  tool: string,
  args: unknown,
  outcome: CallOutcome,
): MutatedRecord | undefined {
  return outcome.ok
    ? mutatedOf(tool, args, outcome.result)
    : failedMutatedOf(tool, args, outcome.error);
}

/** The `tool_end` of a call whose tool message holds `toolMessageText`. */
export function toolEndEvent(
  id: string,
  name: string,
  ok: boolean,
  toolMessageText: string,
  mutated?: MutatedRecord,
): ToolEndEvent {
  const event: ToolEndEvent = {
    type: 'tool_end',
    id,
    name,
    ok,
    result: toolEndResult(toolMessageText, ok),
  };
  if (mutated) event.mutated = mutated;
  return event;
}

/**
 * The file URL of an absolute path: backslashes made "/", leading slashes dropped, encoded as a
 * whole URI, behind "file:///".
 */
export function fileUrl(absolutePath: string): string {
  const path = absolutePath.replace(/\\/g, '/').replace(/^\/+/, '');
  // encodeURI throws on a lone surrogate, which a path from the model's JSON may hold.
  return `file:///${encodeURI(path.replace(/\p{Cs}/gu, '\uFFFD'))}`;
}

/** The `previewable` event of a written page; `bytes` is 0 when the result has none. */
export function previewableEvent(path: string, absolute: string, bytes: unknown): PreviewableEvent {
  return {
    type: 'previewable',
    path,
    absolute,
    url: fileUrl(absolute),
    bytes: finiteOf(bytes) ?? 0,
  };
}

/** The parts of a background agent's report that `agent_finished` reads. */
export interface FinishedReport {
  ok?: boolean;
  stopReason?: string;
  files_changed?: ChangedFile[];
  needs_attention?: string[];
}

/** The `agent_finished` event of a background agent whose report is being delivered. */
export function agentFinishedEvent(
  subId: string,
  label: string,
  report: FinishedReport | null | undefined,
): AgentFinishedEvent {
  const r = report ?? {};
  const event: AgentFinishedEvent = {
    type: 'agent_finished',
    subId,
    label,
    stopReason:
      typeof r.stopReason === 'string' && r.stopReason
        ? r.stopReason
        : r.ok
          ? 'completed'
          : 'failed',
    files_changed: Array.isArray(r.files_changed) ? r.files_changed : [],
  };
  if (Array.isArray(r.needs_attention)) event.needs_attention = r.needs_attention;
  return event;
}
