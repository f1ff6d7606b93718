// Reading values that came from outside (parsed JSON, a model's tool arguments, a settings file, a
// provider's answer, what a page or the host sent) without trusting their shape: each reader gives
// the value when it has the form asked for, else null or the empty text.

/** An object of named fields; arrays and null are not records. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as it is; '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A finite number, or a text that reads as one (spaces around it allowed); null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A finite number as it is (a numeric text is not one); null for anything else. */
export function finiteOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** `numberOf` when above 0, else null. */
export function positiveOf(value: unknown): number | null {
  const n = numberOf(value);
  return n !== null && n > 0 ? n : null;
}
