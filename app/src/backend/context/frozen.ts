// The session's frozen system prompt: whether a run keeps the prompt frozen earlier or freezes a new
// one, and the "[ORV CONTEXT]" note that tells the model what changed in the project since.
import { createHash } from 'node:crypto';
import { CONTEXT_MARKER, type ChatMessage } from '../agent/messages';
import type { FrozenPrompt, Session } from '../session';

export type { FrozenPrompt };

/** The session fields this module reads and sets; a missing message list reads as an empty conversation. */
export type FrozenSession = Partial<Pick<Session, 'messages'>> & Pick<Session, 'promptFrozen'>;

export interface PromptTexts {
  /** The whole prompt as it would be built now. */
  fresh: string;
  /** The prompt without the durable block (a bare "[SKILLS]" where the block has skills); date sentence included. */
  head: string;
  /** The current durable project block. */
  durable: string;
  /** Today's local date, YYYY-MM-DD. */
  date: string;
}

export interface StablePrompt {
  systemPrompt: string;
  note: string;
  /** Records `durable` and `date` as told; run only once the note is really in the conversation. */
  commit: () => void;
}

/** The date sentence of the head; only its first occurrence is removed before fingerprinting. */
export const DATE_LINE = /Today's date: \d{4}-\d{2}-\d{2}\. /;

/** The durable block's section headings, in the order the note reports them. */
export const SECTION_NAMES = [
  'PROJECT NOTES',
  'PROJECT OVERVIEW',
  'PROJECT COMMANDS',
  'PROJECT MEMORY',
  'BUILD STATE',
  'SKILLS',
] as const;

const HEADING = new RegExp(`^\\[(${SECTION_NAMES.join('|')})\\]`, 'gm');

const NOTE_OPENING = `${CONTEXT_MARKER} Since this session's instructions were set, the project changed. This replaces what the instructions above say about it:`;

/** The first 16 lower-case hex characters of the text's SHA-1 digest. */
export function fingerprint(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

/** Fingerprint of the conversation's first message (its JSON text, first 2000 characters); empty without one. */
export function startFingerprint(messages: ChatMessage[] | undefined): string {
  if (!Array.isArray(messages) || messages.length === 0) return '';
  return fingerprint(JSON.stringify(messages[0]).slice(0, 2000));
}

/** The prompt for this run: the frozen one kept (with a note of what changed) or `fresh` frozen anew. */
export function stablePrompt(
  session: FrozenSession,
  { fresh, head, durable, date }: PromptTexts,
): StablePrompt {
  const key = fingerprint(head.replace(DATE_LINE, ''));
  const start = startFingerprint(session.messages);
  const record = session.promptFrozen;
  if (
    record &&
    record.key === key &&
    typeof record.text === 'string' &&
    record.text !== '' &&
    record.start === start
  ) {
    return {
      systemPrompt: record.text,
      note: durableChanges(record.told ?? '', durable, record.date ?? '', date),
      commit: () => {
        record.told = durable;
        record.date = date;
      },
    };
  }
  session.promptFrozen = {
    key,
    text: fresh,
    told: durable,
    date,
    start,
    at: new Date().toISOString(),
  };
  return { systemPrompt: fresh, note: '', commit: () => {} };
}

/** Records the fingerprint of the current first message; nothing without a frozen prompt. */
export function noteStart(session: FrozenSession): void {
  if (!session.promptFrozen) return;
  session.promptFrozen.start = startFingerprint(session.messages);
}

/** The durable block's sections by name (heading without brackets), each text beginning with its heading. */
export function sectionsOf(durable: string): Record<string, string> {
  const sections: Record<string, string> = {};
  const text = typeof durable === 'string' ? durable : '';
  const found = [...text.matchAll(HEADING)];
  found.forEach((match, n) => {
    const end = n + 1 < found.length ? found[n + 1].index : text.length;
    sections[match[1]] = text.slice(match.index, end).trim();
  });
  return sections;
}

function factLines(section: string): string[] {
  return section.split(/\r?\n/).filter((line) => line.startsWith('- '));
}

function missingFrom(lines: string[], other: string[]): string[] {
  const present = new Set(other);
  return [...new Set(lines)].filter((line) => !present.has(line));
}

/** The "[ORV CONTEXT]" note for the change from the old block and date to the new; empty when nothing changed. */
export function durableChanges(
  oldDurable: string,
  newDurable: string,
  oldDate: string,
  newDate: string,
): string {
  const parts: string[] = [];
  if (oldDate && newDate && oldDate !== newDate) parts.push(`Today's date is now ${newDate}.`);
  const before = sectionsOf(oldDurable);
  const after = sectionsOf(newDurable);
  for (const name of SECTION_NAMES) {
    const was = before[name] ?? '';
    const now = after[name] ?? '';
    if (was === now) continue;
    if (name === 'PROJECT MEMORY') {
      const added = missingFrom(factLines(now), factLines(was));
      const removed = missingFrom(factLines(was), factLines(now));
      if (added.length) parts.push(`New in project memory:\n${added.join('\n')}`);
      if (removed.length) {
        parts.push(
          `Removed from project memory (no longer true -- do not rely on them):\n${removed.join('\n')}`,
        );
      }
    } else if (now === '') {
      parts.push(`The project's ${name.toLowerCase()} section is gone.`);
    } else {
      parts.push(`The project's ${name.toLowerCase()} changed. It now reads:\n${now}`);
    }
  }
  return parts.length ? `${NOTE_OPENING}\n\n${parts.join('\n\n')}` : '';
}
