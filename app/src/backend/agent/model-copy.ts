// The model's copy of the history, kept up to date turn by turn: the image-free copy for a model
// that cannot see, and the token estimate of the next request.
import { estimateMessageTokens, estimateTokens } from '../context/tokens';
import { newFollower, unseenFrom } from './follower';
import type { ChatMessage, ContentPart } from './messages';
import { isRecord } from '../is-record';

export const IMAGE_PLACEHOLDER =
  '[an image was attached here; the current model cannot see images]';

function isImagePart(part: unknown): boolean {
  return isRecord(part) && part.type === 'image_url';
}

/** A message with every image part replaced by the placeholder text; the same object when it has none. */
export function imageFreeMessage(message: ChatMessage): ChatMessage {
  const content: unknown = (message as { content?: unknown }).content;
  if (!Array.isArray(content) || !content.some(isImagePart)) return message;
  const parts: ContentPart[] = content.map(
    (part): ContentPart =>
      isImagePart(part) ? { type: 'text', text: IMAGE_PLACEHOLDER } : (part as ContentPart),
  );
  return { ...message, content: parts } as ChatMessage;
}

/** The history for a model that cannot see: image parts replaced by a note; the stored messages keep theirs. */
export function withoutImages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map(imageFreeMessage);
}

/** The image-free copy of a session's history, kept up to date by converting only new messages. */
export function createImageFreeCopy(): (
  messages: readonly ChatMessage[],
) => readonly ChatMessage[] {
  const follower = newFollower();
  let copy: ChatMessage[] = [];
  return (messages) => {
    const from = unseenFrom(follower, messages);
    if (from === 0) copy = [];
    for (let i = from; i < messages.length; i++) copy.push(imageFreeMessage(messages[i]));
    return copy;
  };
}

/** The token estimate of the next request, counting each message once. */
export function createTokenTally(): (
  messages: readonly ChatMessage[],
  systemPrompt: string,
) => number {
  const follower = newFollower();
  let sum = 0;
  let prompt: string | null = null;
  let promptTokens = 0;
  return (messages, systemPrompt) => {
    const from = unseenFrom(follower, messages);
    if (from === 0) sum = 0;
    for (let i = from; i < messages.length; i++) {
      const message = messages[i];
      if (message && typeof message === 'object') sum += estimateMessageTokens(message);
    }
    if (systemPrompt !== prompt) {
      prompt = systemPrompt;
      promptTokens = estimateTokens(systemPrompt);
    }
    return promptTokens + sum;
  };
}
