// The app's lifecycle, owned by the host: ready, second start, activate, window focus, all
// windows closed, before quit and will quit. Every way of quitting, SIGINT and SIGTERM
// included, runs the same ordered quit, so a signal never skips the saves of before-quit.

export interface SecondStart {
  /** The second copy's command-line arguments (without the program and script). */
  argv: string[];
  /** The folder it was started in. */
  cwd: string;
}

export interface LifecycleEvents {
  ready: () => void;
  'second-start': (start: SecondStart) => void;
  activate: () => void;
  'window-focus': () => void;
  'all-windows-closed': () => void;
  /** May return a promise; the quit waits for it, within the time limit. */
  'before-quit': () => void | Promise<void>;
  /** Runs synchronously, after every before-quit handler settled or the limit passed. */
  'will-quit': () => void;
}

export type LifecycleEvent = keyof LifecycleEvents;

export interface Lifecycle {
  /** Adds a handler; returns a function that removes exactly it. Handlers run in the order added. */
  on<E extends LifecycleEvent>(event: E, handler: LifecycleEvents[E]): () => void;
  /** Runs the ready handlers, once; later calls do nothing. */
  ready(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  secondStart(start: SecondStart): void;
  activate(): void;
  windowFocused(): void;
  /**
   * Tells of the last window closing; on Windows and Linux the app then quits, unless a hold says
   * to keep running (the window closed to the tray).
   */
  allWindowsClosed(): void;
  /** Keeps the app running after its last window closed while `hold` answers true. */
  holdOpen(hold: () => boolean): () => void;
  /** The ordered quit; calling it again while quitting returns the same promise. */
  quit(exitCode?: number): Promise<void>;
  isQuitting(): boolean;
  /** Removes the signal listeners. */
  dispose(): void;
}

export interface LifecycleOptions {
  platform?: NodeJS.Platform;
  /** Ends the process after will-quit; `process.exit` unless given. */
  exit?: (code: number) => void;
  /** How long the quit waits for the before-quit handlers, in ms. */
  beforeQuitTimeoutMs?: number;
  /** Signals that start the ordered quit. */
  signals?: readonly NodeJS.Signals[];
  /** Where the signals come from; the process unless given. */
  signalSource?: Pick<NodeJS.Process, 'on' | 'off'>;
  log?: (line: string) => void;
}

const DEFAULT_QUIT_SIGNALS: readonly NodeJS.Signals[] =
  process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

const BEFORE_QUIT_TIMEOUT_MS = 10_000;

export function createLifecycle(options: LifecycleOptions = {}): Lifecycle {
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const limitMs = options.beforeQuitTimeoutMs ?? BEFORE_QUIT_TIMEOUT_MS;
  const log = options.log ?? ((line: string) => console.error(line));
  const source = options.signalSource ?? process;
  const handlers = new Map<LifecycleEvent, Set<(...args: never[]) => unknown>>();
  let readyDone = false;
  let quitting: Promise<void> | null = null;
  const readyWaiters: (() => void)[] = [];
  const holds = new Set<() => boolean>();
  const held = () =>
    [...holds].some((hold) => {
      try {
        return hold() === true;
      } catch (e) {
        log(`[lifecycle] a hold failed: ${(e as Error)?.message ?? e}`);
        return false;
      }
    });

  const list = (event: LifecycleEvent) => [...(handlers.get(event) ?? [])];

  /** Runs the synchronous handlers of one event; one failing handler does not stop the rest. */
  const emitSync = (event: LifecycleEvent, ...args: unknown[]) => {
    for (const handler of list(event)) {
      try {
        (handler as (...a: unknown[]) => unknown)(...args);
      } catch (e) {
        log(`[lifecycle] a ${event} handler failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };

  const runBeforeQuit = async () => {
    let timer: NodeJS.Timeout | undefined;
    let current = '';
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), limitMs);
    });
    const all = (async () => {
      const before = list('before-quit');
      for (let i = 0; i < before.length; i++) {
        current = `before-quit handler ${i + 1} of ${before.length}`;
        try {
          await (before[i] as () => unknown)();
        } catch (e) {
          log(`[lifecycle] ${current} failed: ${(e as Error)?.message ?? e}`);
        }
      }
      return 'done' as const;
    })();
    const how = await Promise.race([all, expired]);
    clearTimeout(timer);
    if (how === 'expired')
      log(
        `[lifecycle] quitting without waiting longer: ${current} did not finish within ${limitMs} ms.`,
      );
  };

  const quit = (exitCode = 0): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      await runBeforeQuit();
      emitSync('will-quit');
      removeSignals();
      exit(exitCode);
    })();
    return quitting;
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (quitting) {
      log(`[lifecycle] ${signal} while quitting; still waiting for the saves to finish.`);
      return;
    }
    log(`[lifecycle] ${signal}: quitting.`);
    // The quit catches and logs each handler's failure; nothing waits for it here.
    void quit(0);
  };
  const signals = options.signals ?? DEFAULT_QUIT_SIGNALS;
  for (const s of signals) source.on(s, onSignal);
  let signalsOn = true;
  const removeSignals = () => {
    if (!signalsOn) return;
    signalsOn = false;
    for (const s of signals) source.off(s, onSignal);
  };

  return {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // Wrapped so that adding the same function twice gives two independent registrations.
      const entry = ((...args: never[]) => (handler as (...a: never[]) => unknown)(...args)) as (
        ...args: never[]
      ) => unknown;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    ready() {
      if (readyDone) return;
      readyDone = true;
      emitSync('ready');
      for (const w of readyWaiters.splice(0)) w();
    },
    isReady: () => readyDone,
    whenReady: () =>
      readyDone ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)),
    secondStart: (start) => emitSync('second-start', start),
    activate: () => emitSync('activate'),
    windowFocused: () => emitSync('window-focus'),
    allWindowsClosed() {
      emitSync('all-windows-closed');
      // The quit catches and logs each handler's failure.
      if (platform !== 'darwin' && !held()) void quit(0);
    },
    holdOpen(hold) {
      const entry = () => hold();
      holds.add(entry);
      return () => {
        holds.delete(entry);
      };
    },
    quit,
    isQuitting: () => quitting !== null,
    dispose: removeSignals,
  };
}
