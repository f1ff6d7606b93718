// What the session search looks at: the text of each message of the person and of the model, in
// file order, leaving out tool results, empty messages and the app's own notes; and the file's
// meta record, which names the session a hit belongs to. The scan of the files and the search
// index both read a session through these, so they find the same things.
import { joinedText } from './readers';

/** The search text of one message: its text for a person's or the model's message, else ''. */
export function searchableText(message: unknown): string {
  if (!message || typeof message !== 'object') return '';
  const m = message as { role?: unknown; content?: unknown };
  if (m.role !== 'user' && m.role !== 'assistant') return '';
  const text = joinedText(m);
  return text.startsWith('[ORV ') ? '' : text;
}

/** The search texts of a list of messages, in order, without the empty ones. */
export function searchableTexts(messages: readonly unknown[] | null | undefined): string[] {
  const texts: string[] = [];
  if (!Array.isArray(messages)) return texts;
  for (const m of messages) {
    const text = searchableText(m);
    if (text) texts.push(text);
  }
  return texts;
}

export interface FileSearchables {
  /** The file's meta record (the last one when it holds several), or null. */
  meta: Record<string, unknown> | null;
  texts: string[];
}

/** How a saved tool result's line begins: such lines hold most of a file and are never searched. */
const TOOL_LINE = '{"kind":"message","message":{"role":"tool"';

/** The meta record and the search texts of a session file's text; damaged lines are skipped. */
export function fileSearchables(body: string): FileSearchables {
  let meta: Record<string, unknown> | null = null;
  const texts: string[] = [];
  for (const line of body.split('\n')) {
    if (!line || line.startsWith(TOOL_LINE) || line.trim() === '') continue;
    let rec: Record<string, unknown>;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (!rec || typeof rec !== 'object') continue;
    if (rec.kind === 'meta') meta = rec;
    else if (rec.kind === 'message') {
      const text = searchableText(rec.message);
      if (text) texts.push(text);
    }
  }
  return { meta, texts };
}
