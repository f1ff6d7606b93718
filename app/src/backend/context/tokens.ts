// The cheap token estimate of a request: four characters to a token, rounded up per piece, and a
// flat figure per image whatever the length of its data. No tokenizer, no model call.
import type { ChatMessage } from '../agent/messages';
import type { Session } from '../session';

/** Tokens one image counts, whatever the length of its data. */
export const IMAGE_TOKENS = 1200;

/** What a message with content that is neither text, a list of parts nor empty counts. */
const ODD_CONTENT_TOKENS = 16;

const IMAGE_PREFIX = 'data:image/';
const QUOTED_IMAGE_PREFIX = `"${IMAGE_PREFIX}`;

/** The length and the image count one part adds; an unserialisable part adds nothing. */
function measurePart(part: unknown): { chars: number; images: number } {
  if (typeof part === 'string') {
    return part.startsWith(IMAGE_PREFIX)
      ? { chars: 0, images: 1 }
      : { chars: part.length, images: 0 };
  }
  if (part === null || typeof part !== 'object') return { chars: 0, images: 0 };
  try {
    const plain = JSON.stringify(part);
    if (typeof plain !== 'string') return { chars: 0, images: 0 };
    // Only a text value that begins with the image prefix needs the slower pass; without the quoted
    // prefix anywhere in the serialisation there is none.
    if (!plain.includes(QUOTED_IMAGE_PREFIX)) return { chars: plain.length, images: 0 };
    let images = 0;
    const blanked = JSON.stringify(part, (_key, value: unknown) => {
      if (typeof value === 'string' && value.startsWith(IMAGE_PREFIX)) {
        images++;
        return '';
      }
      return value;
    });
    return { chars: blanked.length, images };
  } catch {
    return { chars: 0, images: 0 };
  }
}

/** Whole tokens of the given parts: total length / 4 rounded up, plus `IMAGE_TOKENS` per image. */
export function estimateTokens(...parts: unknown[]): number {
  let chars = 0;
  let images = 0;
  for (const part of parts) {
    const m = measurePart(part);
    chars += m.chars;
    images += m.images;
  }
  return Math.ceil(chars / 4) + images * IMAGE_TOKENS;
}

/** The estimate of one message: its content and its tool calls, each rounded up on its own. */
export function estimateMessageTokens(message: ChatMessage): number {
  const content: unknown = (message as { content?: unknown }).content;
  let total = 0;
  if (typeof content === 'string' || Array.isArray(content)) total += estimateTokens(content);
  else if (content !== undefined && content !== null) total += ODD_CONTENT_TOKENS;
  const calls: unknown = (message as { tool_calls?: unknown }).tool_calls;
  if (Array.isArray(calls) && calls.length > 0) total += estimateTokens(calls);
  return total;
}

/** The estimate of a whole request: the system prompt plus every message. */
export function estimateSessionTokens(
  session: Pick<Session, 'messages'>,
  systemPrompt?: string | null,
): number {
  let total = estimateTokens(systemPrompt ?? '');
  const messages = Array.isArray(session?.messages) ? session.messages : [];
  for (const message of messages) {
    if (message && typeof message === 'object') total += estimateMessageTokens(message);
  }
  return total;
}
