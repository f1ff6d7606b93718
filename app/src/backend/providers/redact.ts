// Keeps the user's own API keys out of every text a model call gives back: an error's message is
// shown to the user, stored with the run and quoted in retry notices.

/** The placeholder that stands where a key was. */
const KEY_PLACEHOLDER = '[your key]';

/** The text with every occurrence of each given key replaced by a placeholder. */
export function withoutKeys(text: string, ...keys: (string | undefined | null)[]): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  for (const key of keys) {
    // A key too short to be one would blank ordinary words.
    if (typeof key !== 'string' || key.trim().length < 8) continue;
    out = out.split(key).join(KEY_PLACEHOLDER);
    const trimmed = key.trim();
    if (trimmed !== key) out = out.split(trimmed).join(KEY_PLACEHOLDER);
  }
  return out;
}
