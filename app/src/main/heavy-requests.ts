// Requests whose work is heavy for the host's one event loop (walking a project, running git,
// reading every session file): each channel does a few at a time and queues the rest, up to a
// limit, and a reading request that is the same as one already under way shares its answer. So
// any number of them waiting never keeps a cheap request (the settings, a rename) from its
// answer.
import type { ChannelHandler } from './channels-register';

/** Channels that only read: identical requests under way share one answer. */
export const SHARED_READS: readonly string[] = Object.freeze([
  'files:list',
  'workspace:context',
  'workspace:diff',
  'review:status',
  'review:diff',
  'sessions:list',
  'sessions:search',
  'skills:list',
  'dialog:listDirs',
]);

/** Channels that change something or wait long: each is still done a few at a time. */
export const BOUNDED_ACTIONS: readonly string[] = Object.freeze([
  'review:revertHunk',
  'review:discard',
  'review:commit',
  'review:push',
  'review:pr',
  'review:checks',
  'review:failedLog',
  'review:message',
]);

/** How many requests of one channel are worked on at once. */
export const AT_ONCE = 4;
/** How many may wait behind them before more are refused. */
export const MAX_WAITING = 500;

export function tooManyWaiting(channel: string): string {
  return `Too many ${channel} requests are waiting already, so this one was not taken. Try again in a moment.`;
}

interface Queue {
  running: number;
  waiting: (() => void)[];
}

/** What `give` gives (or throws), at the next turn of the event loop. */
function nextTurn<T>(give: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(give());
      } catch (error) {
        reject(error);
      }
    }),
  );
}

/** The request's answer key: its channel and its payload as JSON, or null when it has none. */
function keyOf(payload: unknown): string | null {
  try {
    const text = JSON.stringify(payload ?? null);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export interface Bounded {
  /** The handler of a channel, bounded when the channel is heavy, else as it is. */
  wrap(channel: string, handler: ChannelHandler): ChannelHandler;
}

export function boundHeavyRequests(
  options: {
    atOnce?: number;
    maxWaiting?: number;
    shared?: readonly string[];
    bounded?: readonly string[];
  } = {},
): Bounded {
  const atOnce = options.atOnce ?? AT_ONCE;
  const maxWaiting = options.maxWaiting ?? MAX_WAITING;
  const shared = new Set(options.shared ?? SHARED_READS);
  const bounded = new Set([...shared, ...(options.bounded ?? BOUNDED_ACTIONS)]);
  const queues = new Map<string, Queue>();
  /** Answers under way, and the latest hand-out of each to a request that shares it. */
  const underWay = new Map<string, { answer: Promise<unknown>; last: Promise<unknown> }>();

  function queueOf(channel: string): Queue {
    let queue = queues.get(channel);
    if (!queue) queues.set(channel, (queue = { running: 0, waiting: [] }));
    return queue;
  }

  async function inTurn<T>(channel: string, work: () => T | Promise<T>): Promise<T> {
    const queue = queueOf(channel);
    if (queue.running >= atOnce) {
      if (queue.waiting.length >= maxWaiting) throw new Error(tooManyWaiting(channel));
      await new Promise<void>((resolve) => queue.waiting.push(resolve));
    } else queue.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = queue.waiting.shift();
      if (next) next();
      else queue.running--;
    }
  }

  return {
    wrap(channel, handler) {
      if (!bounded.has(channel)) return handler;
      const sharing = shared.has(channel);
      return (payload, sender) => {
        const key = sharing ? keyOf(payload) : null;
        if (key === null) return inTurn(channel, () => handler(payload, sender));
        const id = `${channel}\u0000${key}`;
        const held = underWay.get(id);
        if (held) {
          // Sharers get the answer one per turn of the event loop, so that sending it to many at
          // once never holds up other requests: each waits for the one before it.
          const mine = held.last.then(
            (value) => nextTurn(() => value),
            (error: unknown) =>
              nextTurn(() => {
                throw error;
              }),
          );
          mine.catch(() => {});
          held.last = mine;
          return mine;
        }
        const answer = inTurn(channel, () => handler(payload, sender));
        const entry = { answer, last: answer as Promise<unknown> };
        underWay.set(id, entry);
        void answer
          .catch(() => {})
          .then(() => {
            if (underWay.get(id) === entry) underWay.delete(id);
          });
        return answer;
      };
    },
  };
}
