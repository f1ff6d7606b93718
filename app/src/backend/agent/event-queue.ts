// The run's event queue: what tools emit while they run waits here, in order, until the loop
// yields it; a push wakes a loop that sleeps between looks at a running tool.
import type { AgentEvent } from './events';

/** How long the loop sleeps at most between looks at a running tool. */
export const PUMP_WAKE_MS = 250;

export interface EventQueue {
  /** Queues an event and wakes a waiting loop; `null` is an empty wake entry. */
  push(event: AgentEvent | null): void;
  /** Takes everything queued so far, in order, without the empty wake entries. */
  drain(): AgentEvent[];
  /** Resolves when something is pushed, the time is up, or the signal fires, whichever comes first. */
  wait(ms?: number, signal?: AbortSignal): Promise<void>;
  /** Drops what is still queued (the run has ended) and wakes a waiting loop. */
  clear(): void;
  readonly size: number;
}

/** One run's first-in first-out event queue with a single waker. */
export function createEventQueue(): EventQueue {
  let entries: (AgentEvent | null)[] = [];
  let waker: (() => void) | null = null;

  const wake = () => {
    const w = waker;
    waker = null;
    if (!w) return;
    try {
      w();
    } catch {
      // A failing waker must never reach the tool that pushed.
    }
  };

  return {
    push(event) {
      entries.push(event);
      wake();
    },
    drain() {
      const out = entries.filter((e): e is AgentEvent => e !== null);
      entries = [];
      return out;
    },
    wait(ms = PUMP_WAKE_MS, signal) {
      return new Promise<void>((resolve) => {
        // Anything already queued (an event, or a wake entry) is news: no need to sleep for it.
        if (signal?.aborted || entries.length > 0) return resolve();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = () => {
          if (timer !== undefined) clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          if (waker === done) waker = null;
          resolve();
        };
        waker = done;
        timer = setTimeout(done, ms);
        signal?.addEventListener('abort', done, { once: true });
      });
    },
    clear() {
      entries = [];
      wake();
    },
    get size() {
      return entries.length;
    },
  };
}
