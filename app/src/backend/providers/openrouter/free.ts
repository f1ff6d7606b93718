// Counter of today's requests to free models, kept beside the router's own allowance, which
// counts per UTC day. The host loads it at start-up and saves it through `onChange`.

export interface FreeCount {
  /** A UTC date "YYYY-MM-DD". */
  day: string;
  n: number;
}

export interface FreeUse extends FreeCount {
  onChange: ((count: FreeCount) => void) | null;
}

export const freeUse: FreeUse = { day: '', n: 0, onChange: null };

/** Counts one accepted router request when the model is a free variant (an id ending ":free"). */
export function noteFree(model: unknown): void {
  if (typeof model !== 'string' || !/:free$/i.test(model)) return;
  const today = new Date().toISOString().slice(0, 10);
  if (freeUse.day !== today) {
    freeUse.day = today;
    freeUse.n = 0;
  }
  freeUse.n += 1;
  const listener = freeUse.onChange;
  if (!listener) return;
  try {
    const out = listener({ day: freeUse.day, n: freeUse.n }) as unknown;
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // Saving the count is best effort; the request itself went through.
  }
}
