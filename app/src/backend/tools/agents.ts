// The `agents` tool: lists, waits for and cancels the background sub-agents of a session. The
// registry it reads is handed in, so it shares the one the turn loop delivers reports from.
import type { BackgroundRecord, StartOptions } from '../background';
import { isRecord } from '../is-record';
import type { ToolDefinition } from './tool';
import { positiveOf } from '../../shared/values';

/** What the sub-agent tools use of the background registry, keyed by the parent session id. */
export interface BackgroundAgents {
  /**
   * The union with `unknown` collapses to `unknown` for the type checker, so a caller has to
   * narrow the result before reading a record's fields from it.
   */
  start(sessionId: string | null | undefined, options: StartOptions): BackgroundRecord | unknown;
  /**
   * Both lists come back in one call. The `list` action passes them on unchanged and derives its
   * note from the length of `running` alone.
   */
  listAll(sessionId: string | null | undefined): {
    running: { subId: string; label: string; elapsedMs: number; status: 'running' }[];
    completed: {
      subId: string;
      label: string;
      status: 'completed';
      stopReason?: string;
      delivered: boolean;
    }[];
  };
  runningCount(sessionId: string | null | undefined): number;
  /**
   * `run` reads true as everything having finished. It takes false for either a passed limit or an
   * aborted signal, so a caller has to look at the signal to tell those two apart.
   */
  waitForAll(
    sessionId: string | null | undefined,
    limitMs?: number,
    signal?: AbortSignal,
  ): Promise<boolean>;
  /**
   * A false result is reported to the model as "No such running agent." and not raised as an
   * error.
   */
  cancel(sessionId: string | null | undefined, subId: string): boolean;
  cancelAll(sessionId: string | null | undefined): number;
}

/** The wait when the call names none. */
export const AGENTS_WAIT_MS = 300000;
/** The longest wait a call may ask for: past it the model gets its turn back. */
export const AGENTS_WAIT_MAX_MS = 30 * 60_000;

/**
 * These feed the schema's `enum`. The branches in `run` compare against their own literals, so a
 * new action needs a branch there as well as an entry here.
 */
const ACTIONS = ['list', 'wait', 'cancel'];

const AGENTS_DEF: ToolDefinition = {
  type: 'function' as const,
  function: {
    name: 'agents',
    description:
      'Check on background sub-agents. Actions: "list" shows what is running and what has finished; ' +
      '"wait" blocks until everything in flight finishes (use it only when you cannot continue without their results); ' +
      '"cancel" stops one by `subId`, or all of them. ' +
      'You do NOT need to poll: a finished agent is reported to you automatically.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ACTIONS },
        subId: {
          type: 'string',
          description: 'For cancel: the agent to stop. Omit to cancel all.',
        },
        timeoutMs: {
          type: 'integer',
          description: 'For wait: give up after this long (default 300000).',
        },
      },
      required: ['action'],
      additionalProperties: false,
    },
  },
};

export interface AgentsContext {
  session?: { id?: string | null } | null;
  signal?: AbortSignal | null;
}

/** The limit of a wait: the asked time when above 0, at most 30 minutes; else 300000 ms. */
export function waitLimit(asked: unknown): number {
  const n = positiveOf(asked);
  if (n === null) return AGENTS_WAIT_MS;
  // An asked 3600000 (one hour) comes back as 1800000, while 60000 is kept as it is.
  return Math.min(n, AGENTS_WAIT_MAX_MS);
}

export function makeAgentsTool(deps: { background: BackgroundAgents }) {
  const registry = deps.background;
  return {
    def: AGENTS_DEF,
    async run(args: unknown, ctx?: AgentsContext | null): Promise<Record<string, unknown>> {
      const a = isRecord(args) ? args : {};
      // `||` also replaces an empty id, so calls with no session, a null id or an empty one all
      // share the key "default".
      const key = ctx?.session?.id || 'default';
      // The schema requires `action`, yet a missing, null or empty one is read as the harmless
      // `list`. Other values are turned into text, so 5 becomes "5" and ends at the error below.
      const action =
        a.action === undefined || a.action === null || a.action === '' ? 'list' : String(a.action);

      if (action === 'list') {
        const { running, completed } = registry.listAll(key);
        const n = running.length;
        return {
          action: 'list',
          running,
          completed,
          note: n
            ? `${n} still running — their reports will reach you automatically; no need to poll.`
            : 'Nothing running.',
        };
      }

      if (action === 'wait') {
        // Counted before waiting, because the count after a settled wait can no longer say how
        // many agents there were. The success note uses this number.
        const before = registry.runningCount(key);
        if (before === 0) return { action: 'wait', waited: false, note: 'Nothing was running.' };
        const limit = waitLimit(a.timeoutMs);
        // The context may carry a null signal, while `waitForAll` takes a signal or undefined.
        const signal = ctx?.signal ?? undefined;
        const settled = await registry.waitForAll(key, limit, signal);
        if (settled) {
          return {
            action: 'wait',
            waited: true,
            settled: true,
            note: `All ${before} agent(s) finished. Their reports are delivered on your next turn.`,
          };
        }
        // Counted again, since some agents may have finished before the wait ended early.
        const left = registry.runningCount(key);
        // Checked before the timeout note: both cases arrive here as false from `waitForAll`, and
        // without this test a stop by the user would be reported as a timeout.
        if (signal?.aborted) {
          return {
            action: 'wait',
            waited: true,
            settled: false,
            note: `Stopped by the user with ${left} still running.`,
          };
        }
        // The note shows the limit in force, not the asked one: a call asking for 3600000 reads
        // "1800s", one naming no time "300s".
        return {
          action: 'wait',
          waited: true,
          settled: false,
          note: `Timed out after ${Math.round(limit / 1000)}s with ${left} still running.`,
        };
      }

      if (action === 'cancel') {
        // Only a non-empty text selects a single agent; an omitted or empty `subId` goes on to
        // `cancelAll`.
        if (typeof a.subId === 'string' && a.subId !== '') {
          const cancelled = registry.cancel(key, a.subId);
          return {
            action: 'cancel',
            subId: a.subId,
            cancelled,
            note: cancelled ? 'Cancelled.' : 'No such running agent.',
          };
        }
        // In this branch `cancelled` is a number, whereas cancelling by `subId` gives a boolean.
        const n = registry.cancelAll(key);
        return { action: 'cancel', cancelled: n, note: `Cancelled ${n} running agent(s).` };
      }

      throw new Error(`agents: unknown action "${action}". Valid: list, wait, cancel.`);
    },
  };
}
