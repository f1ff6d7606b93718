// Forking a session: a new, unsaved session holding the conversation before one of the person's
// messages, with that message's text and pictures handed back for the message box.
import type { ChatMessage, ImagePart } from '../agent/messages';
import { personMessages } from './readers';
import { createSession } from './session';
import type { Session } from './types';

/**
 * A message that cannot be found comes back as a value, not a throw, so callers check `ok` before
 * they read the session.
 */
export type ForkResult =
  | { ok: true; session: Session; text: string; images: ImagePart[] }
  | { ok: false; error: string };

export const FORK_NOT_FOUND =
  'That message is no longer in the session (older turns were summarised). Fork from a later one.';

const FILES_NOTE = '[ORV FILES]';
/**
 * The trailing space belongs to the mark, so the slice in shownText leaves a command that starts
 * at its slash.
 */
const COMMAND_NOTE = '[ORV CMD] ';

/** A message's text as the thread shows the person's own message. */
export function shownText(message: { content?: unknown } | null | undefined): string {
  const c = message?.content;
  let text = '';
  if (typeof c === 'string') text = c;
  else if (Array.isArray(c)) {
    const texts: string[] = [];
    for (const part of c) {
      if (
        !part ||
        typeof part !== 'object' ||
        part.type !== 'text' ||
        typeof part.text !== 'string'
      )
        continue;
      // Drops the whole part, so the contents of attached files neither show nor count when texts
      // are compared.
      if (part.text.startsWith(FILES_NOTE)) continue;
      texts.push(part.text);
    }
    text = texts.join(' ');
  }
  // Runs after the parts are joined, so it covers both forms of content. Only the first line after
  // the mark is kept: the expanded instructions below it are cut.
  if (text.startsWith(COMMAND_NOTE)) text = text.slice(COMMAND_NOTE.length).split('\n')[0];
  return text;
}

/**
 * Evens out whitespace for comparison only; the text handed back to the caller is not normalised.
 */
function normalise(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function imagesOf(message: ChatMessage): ImagePart[] {
  const c = message.content;
  if (!Array.isArray(c)) return [];
  // Cloned, so a change to the returned pictures leaves the source session's message as it was.
  return c
    .filter((p): p is ImagePart => !!p && p.type === 'image_url')
    .map((p) => structuredClone(p));
}

/** The index in `messages` of the person's message to fork from, or -1. */
function chooseMessage(messages: ChatMessage[], nth: unknown, text: unknown): number {
  const people = personMessages(messages);
  const place = typeof nth === 'number' && Number.isInteger(nth) ? nth : null;
  // With 4 person messages, places 0 to 3 give an index; a negative place, 4 or no place gives -1.
  const byPlace = place !== null && place >= 0 && place < people.length ? people[place] : -1;
  const wanted = normalise(typeof text === 'string' ? text : '');
  if (!wanted) return byPlace;
  // A place whose text differs is passed over, and the nearest message with the wanted text is
  // sought instead.
  if (byPlace >= 0 && normalise(shownText(messages[byPlace])) === wanted) return byPlace;
  let best = -1;
  let bestDistance = Infinity;
  people.forEach((index, p) => {
    if (normalise(shownText(messages[index])) !== wanted) return;
    // Without a place, the position itself is the distance, so the earliest match wins. With place
    // 1 and matches at 0 and 2, both are 1 away, and the strict `<` below keeps place 0.
    const distance = place === null ? p : Math.abs(p - place);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** Forks `src` before the person's message at place `nth`, the text deciding when places shifted. */
export function forkSession(
  src: Session,
  { nth, text }: { nth?: unknown; text?: unknown } = {},
): ForkResult {
  const messages = Array.isArray(src.messages) ? src.messages : [];
  const chosen = chooseMessage(messages, nth, text);
  if (chosen < 0) return { ok: false, error: FORK_NOT_FOUND };
  const session = createSession({
    workdir: src.workdir,
    model: src.model,
    title: `Fork: ${src.title || 'session'}`.slice(0, 80),
  });
  session.coderModel = src.coderModel || '';
  // The chosen message is left out, and the clone keeps later edits in either session from
  // reaching the other.
  session.messages = structuredClone(messages.slice(0, chosen));
  if (src.promptFrozen) session.promptFrozen = structuredClone(src.promptFrozen);
  if (
    src.prunedStore &&
    typeof src.prunedStore === 'object' &&
    Object.keys(src.prunedStore).length > 0
  ) {
    session.prunedStore = structuredClone(src.prunedStore);
  }
  const message = messages[chosen];
  return { ok: true, session, text: shownText(message), images: imagesOf(message) };
}
