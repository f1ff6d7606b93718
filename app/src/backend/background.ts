// The registry of sub-agents dispatched in the background: it keeps each worker until its report
// has reached the parent run. In memory only, one bucket per session; the host makes one and
// hands it to every run with its services.

export interface ChangedFile {
  path: string;
  tool: string;
  verified?: string;
}

/** The fields of a worker's report that the registry and its readers use. */
export interface SubAgentReport {
  ok: boolean;
  subId?: string;
  stopReason?: string;
  files_changed?: ChangedFile[];
  needs_attention?: string[];
  error?: string;
  result?: string;
  [key: string]: unknown;
}

/**
 * One object serves a worker for its whole life: `start` returns it, settling fills in `result`
 * and `finishedAt` in place, and `drain` flips `delivered`. A caller holding it therefore sees
 * those changes.
 */
export interface BackgroundRecord {
  subId: string;
  label: string;
  startedAt: number;
  controller?: AbortController;
  result: SubAgentReport | null;
  finishedAt?: number;
  delivered: boolean;
}

/**
 * A record sits in `running` until its promise settles, then moves to `done`, which is in order of
 * finishing and keeps records even after they are drained.
 */
interface Bucket {
  running: Map<string, BackgroundRecord>;
  done: BackgroundRecord[];
}

export interface StartOptions {
  subId: string;
  label?: string;
  promise: Promise<SubAgentReport>;
  controller?: AbortController;
}

const POLL_MS = 120;

export type BackgroundRegistry = ReturnType<typeof createBackgroundRegistry>;

export function createBackgroundRegistry() {
  const registry = new Map<string, Bucket>();

  // Null, undefined and an empty id all share the 'default' bucket. Any lookup creates a missing
  // bucket, so even `runningCount` on an unknown session adds an empty one.
  function bucketOf(sessionId: string | null | undefined): Bucket {
    const key = sessionId ? String(sessionId) : 'default';
    let bucket = registry.get(key);
    if (!bucket) {
      bucket = { running: new Map(), done: [] };
      registry.set(key, bucket);
    }
    return bucket;
  }

  function start(
    sessionId: string | null | undefined,
    { subId, label, promise, controller }: StartOptions,
  ): BackgroundRecord {
    const bucket = bucketOf(sessionId);
    const record: BackgroundRecord = {
      subId,
      label: label || '',
      startedAt: Date.now(),
      controller,
      result: null,
      delivered: false,
    };
    bucket.running.set(subId, record);
    const settle = (result: SubAgentReport) => {
      record.result = result;
      record.finishedAt = Date.now();
      // A second `start` with the same `subId` replaces the map entry. The identity check keeps
      // the older worker, on settling, from removing the newer one.
      if (bucket.running.get(subId) === record) bucket.running.delete(subId);
      bucket.done.push(record);
    };
    // A promise settles no earlier than the next microtask, so the record always counts as running
    // right after `start` returns.
    Promise.resolve(promise).then(settle, (err: unknown) => {
      // A rejection may carry any value: an Error or an object with `message` gives that message,
      // while a plain 'boom' has none and falls through to String(err).
      const error =
        err instanceof Error
          ? err.message
          : ((err as { message?: unknown })?.message ?? String(err));
      // A failure goes through `settle` too, so it leaves `running` and reaches `drain` as a
      // report like any other.
      settle({ ok: false, subId, stopReason: 'error', error: String(error), files_changed: [] });
    });
    return record;
  }

  function runningCount(sessionId: string | null | undefined): number {
    return bucketOf(sessionId).running.size;
  }

  function listAll(sessionId: string | null | undefined) {
    const bucket = bucketOf(sessionId);
    const now = Date.now();
    return {
      running: [...bucket.running.values()].map((r) => ({
        subId: r.subId,
        label: r.label,
        elapsedMs: now - r.startedAt,
        status: 'running' as const,
      })),
      completed: bucket.done.map((r) => {
        const entry: {
          subId: string;
          label: string;
          status: 'completed';
          stopReason?: string;
          delivered: boolean;
        } = {
          subId: r.subId,
          label: r.label,
          status: 'completed',
          delivered: r.delivered,
        };
        if (r.result?.stopReason !== undefined) entry.stopReason = r.result.stopReason;
        return entry;
      }),
    };
  }

  // Hands out each finished record once: a second call returns only what settled in between. The
  // flag is set here, before the caller has used the records, so a caller that drops the array
  // won't get them again.
  function drain(sessionId: string | null | undefined): BackgroundRecord[] {
    const out: BackgroundRecord[] = [];
    for (const r of bucketOf(sessionId).done) {
      if (r.delivered) continue;
      r.delivered = true;
      out.push(r);
    }
    return out;
  }

  /**
   * Resolves once no worker of the session runs, or the limit has passed; true when none runs.
   * The run's Stop (`signal`) ends the wait at once.
   */
  function waitForAll(
    sessionId: string | null | undefined,
    limitMs = 600000,
    signal?: AbortSignal,
  ): Promise<boolean> {
    // The bucket is looked up once, so a wait under way during `dispose` keeps watching its own
    // workers.
    const bucket = bucketOf(sessionId);
    const deadline = Date.now() + limitMs;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        // After a Stop, a poll may still be pending; clearing it ends the cycle, and removing the
        // listener keeps a long-lived signal from collecting one per wait.
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', finish);
        resolve(bucket.running.size === 0);
      };
      const look = () => {
        // The first look runs at once, so a limit of 0 just reports the present state. `aborted`
        // is tested because a signal stopped beforehand fires no further event.
        if (bucket.running.size === 0 || Date.now() >= deadline || signal?.aborted) finish();
        else timer = setTimeout(look, POLL_MS);
      };
      signal?.addEventListener('abort', finish, { once: true });
      look();
    });
  }

  function abort(record: BackgroundRecord): boolean {
    try {
      record.controller?.abort();
      return true;
    } catch {
      return false;
    }
  }

  // True means the worker was found running, not that it has ended: the record stays in `running`,
  // and `waitForAll` keeps waiting, until its promise settles.
  function cancel(sessionId: string | null | undefined, subId: string): boolean {
    const record = bucketOf(sessionId).running.get(subId);
    if (!record) return false;
    abort(record);
    return true;
  }

  function cancelAll(sessionId: string | null | undefined): number {
    let n = 0;
    for (const record of bucketOf(sessionId).running.values()) if (abort(record)) n++;
    return n;
  }

  return {
    start,
    runningCount,
    listAll,
    drain,
    waitForAll,
    cancel,
    cancelAll,
    /** Cancels every worker still running, in every session, and forgets them all. */
    dispose(): void {
      // Aborting comes first because clearing drops the records. Workers that settle later write
      // to their detached bucket, which `drain` no longer reaches.
      for (const bucket of registry.values())
        for (const record of bucket.running.values()) abort(record);
      registry.clear();
    },
  };
}

export function formatCompletion(record: BackgroundRecord): string {
  const result: Partial<SubAgentReport> = record.result ?? {};
  const lines = [
    `[BACKGROUND AGENT FINISHED] ${record.subId}${record.label ? ` — ${record.label}` : ''}`,
  ];
  // `stopReason` wins over `ok`: a report with ok true and stopReason 'limit' reads "status:
  // limit".
  lines.push(`status: ${result.stopReason ?? (result.ok ? 'completed' : 'failed')}`);
  if (Array.isArray(result.files_changed) && result.files_changed.length) {
    lines.push('files changed:');
    for (const f of result.files_changed.slice(0, 40)) {
      lines.push(`  ${f.path} (${f.tool}${f.verified ? `, ${f.verified}` : ''})`);
    }
  }
  if (Array.isArray(result.needs_attention) && result.needs_attention.length) {
    lines.push(`NEEDS ATTENTION: ${result.needs_attention.join(', ')}`);
  }
  if (result.error) lines.push(`error: ${result.error}`);
  if (typeof result.result === 'string' && result.result)
    lines.push('', 'report:', result.result.slice(0, 8000));
  lines.push(
    '',
    'This is an automated completion notice, not a new instruction from the user. Take it into account and carry on with the task you were already working on.',
  );
  return lines.join('\n');
}
