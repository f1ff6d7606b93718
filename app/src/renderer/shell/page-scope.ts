// The page's own state, made per page and put away with it.
//
// A module that keeps state between calls (a timer, what was last drawn, a cache of a reply)
// declares it once with `perPage(name, make)`: `make` builds the state, with a `dispose` that
// clears its timers and listeners, the first time the page asks for it; every later call in the
// same page gets the same object. `disposePage()` ends the page: each state made is disposed, the
// last made first, and the next call builds fresh state. The running page lives until it is
// closed; tests end every case with `disposePage()`, so no module needs a reset of its own.
export interface PageState {
  /** Clears what the state started (timers, listeners, observers); optional for plain data. */
  dispose?(): void;
}

interface Slot {
  name: string;
  value: object & PageState;
}

// The one holder of every module's page state: slots in the order they were made.
const made = new Map<symbol, Slot>();
const names = new Set<string>();

/**
 * Declares a module's page state: the returned function gives this page's state, made by `make`
 * on first use. `name` says whose state it is (for errors); two declarations of one name are an
 * error, as they would be two owners of one thing.
 */
export function perPage<T extends object>(name: string, make: () => T & PageState): () => T {
  if (names.has(name)) throw new Error(`Page state "${name}" is declared twice.`);
  names.add(name);
  const key = Symbol(name);
  return () => {
    const slot = made.get(key);
    if (slot) return slot.value as T;
    const value = make();
    made.set(key, { name, value });
    return value;
  };
}

/**
 * Ends the page's state: every state made is disposed (the last made first) and forgotten, so
 * the next use makes it afresh. A dispose that throws does not keep the others from running;
 * the first error is thrown once all have run.
 */
export function disposePage(): void {
  const slots = [...made.values()].reverse();
  made.clear();
  let first: unknown = null;
  for (const slot of slots) {
    try {
      slot.value.dispose?.();
    } catch (error) {
      first ??= new Error(`Page state "${slot.name}" failed to dispose: ${String(error)}`);
    }
  }
  if (first) throw first;
}

/** The names of the states this page has made so far, oldest first (tests). */
export function madeStates(): string[] {
  return [...made.values()].map((slot) => slot.name);
}

/** A module's one pending timer in this page: whoever sets it clears the last; the page clears it. */
export interface PageTimer {
  timer: ReturnType<typeof setTimeout> | null;
  /** Clears the pending timer. */
  dispose(): void;
}

/** Declares a module's page timer (see `perPage`); its dispose clears what is pending. */
export function perPageTimer(name: string): () => PageTimer {
  return perPage(name, () => {
    const state: PageTimer = {
      timer: null,
      dispose(): void {
        if (state.timer) clearTimeout(state.timer);
        state.timer = null;
      },
    };
    return state;
  });
}
