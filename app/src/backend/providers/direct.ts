// Direct routes to the user's own Anthropic and OpenAI keys. For now it holds the piece every
// other route and compaction share: dropping the Anthropic route's saved turn from messages.

/** The messages without their `_anthropic` field; untouched entries stay the same objects. */
export function stripRaw<T>(messages: T[] | unknown): T[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => {
    if (m && typeof m === 'object' && '_anthropic' in m) {
      const { _anthropic: _dropped, ...rest } = m as Record<string, unknown>;
      return rest as T;
    }
    return m as T;
  });
}
