// Pruning of the model's copy of the conversation: stale reads, long old outputs and old screenshots
// are shortened in `messages`, their full contents kept in the session's `prunedStore` for the window.
import {
  TOOL_IMAGES_MARKER,
  messageText,
  startsWithOrvWord,
  type ChatMessage,
  type ContentPart,
} from '../agent/messages';
import type { PrunedStore, Session } from '../session';
import { isRecord } from '../is-record';

export type { PrunedStore };

/** The person's newest turns, and everything after the first of them, are never touched. */
const KEEP_TURNS = 3;
/** The newest screenshot images that stay. */
const KEEP_SHOTS = 2;
/** An older tool output longer than this is trimmed. */
const TRIM_OVER = 6000;
/** A trimmed output keeps this many characters at its start and at its end. */
const TRIM_KEEP = 1500;
/** What one screenshot counts towards a batch's saving (about 1,500 tokens). */
const SHOT_CHARS = 6000;
/** A stale read is left out only when its content is longer than this. */
const STALE_READ_FLOOR = 400;
/** The text that opens the message carrying a turn's screenshots. */
const SHOTS_MARKER = TOOL_IMAGES_MARKER;
/** The text part that replaces each image left out. */
export const SHOT_STUB = '[screenshot left out to save space]';

export type PruneKind = 'read' | 'trim' | 'shots';

export interface PruneAction {
  i: number;
  kind: PruneKind;
  key: string;
  /** For `read`: the path as the call gave it. */
  path?: string;
  /** The characters this action is counted to save. */
  save: number;
}

export interface PlanOptions {
  keepTurns?: number;
  keepShots?: number;
  store?: PrunedStore;
}

/** What the decision to prune now rests on. */
export interface WorthItInput {
  tokens: number;
  limit: number;
  local: boolean;
}

/** The session fields pruning reads and sets. */
export type PruneSession = Pick<Session, 'messages' | 'prunedStore'>;

interface IndexedCall {
  name: string;
  args: Record<string, unknown> | null;
  at: number;
}

function normalisePath(p: string): string {
  let out = p.replace(/\\/g, '/');
  if (out.startsWith('./')) out = out.slice(2);
  return out.toLowerCase();
}

function readKey(path: string, args: Record<string, unknown>): string {
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${normalisePath(path)}\u0000${part(args.offset)}\u0000${part(args.limit)}`;
}

function parseArgs(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function has(store: PrunedStore, key: string): boolean {
  return Object.hasOwn(store, key);
}

function isScreenshotNote(m: ChatMessage): boolean {
  return m.role === 'user' && messageText(m).startsWith(SHOTS_MARKER);
}

function imageCount(m: ChatMessage): number {
  if (m.role !== 'user' || !Array.isArray(m.content)) return 0;
  return m.content.filter((p) => p && p.type === 'image_url').length;
}

/** Each screenshot message's store key, by index: "shots:" and the nearest earlier tool call id, else its index. */
function screenshotKeys(messages: ChatMessage[]): Map<number, string> {
  const keys = new Map<number, string>();
  let lastToolId: string | null = null;
  messages.forEach((m, i) => {
    if (!m) return;
    if (m.role === 'tool') lastToolId = m.tool_call_id;
    else if (isScreenshotNote(m)) keys.set(i, `shots:${lastToolId ?? i}`);
  });
  return keys;
}

function bumpLatest(map: Map<string, number>, key: string, at: number): void {
  const prev = map.get(key);
  if (prev === undefined || at > prev) map.set(key, at);
}

/** Lists what could be left out of the model's copy now; changes nothing. */
export function plan(messages: ChatMessage[], options: PlanOptions = {}): PruneAction[] {
  if (!Array.isArray(messages)) return [];
  const keepTurns = options.keepTurns ?? KEEP_TURNS;
  const keepShots = options.keepShots ?? KEEP_SHOTS;
  const store = options.store ?? {};

  const turns: number[] = [];
  messages.forEach((m, i) => {
    if (m && m.role === 'user' && !startsWithOrvWord(messageText(m))) turns.push(i);
  });
  if (turns.length <= keepTurns) return [];
  const protectedFrom = turns[turns.length - keepTurns];

  const calls = new Map<string, IndexedCall>();
  const lastChange = new Map<string, number>();
  const lastRead = new Map<string, number>();
  messages.forEach((m, at) => {
    if (!m || m.role !== 'assistant' || !Array.isArray(m.tool_calls)) return;
    for (const call of m.tool_calls) {
      if (!call || typeof call.id !== 'string') continue;
      const name = call.function?.name ?? '';
      const args = parseArgs(call.function?.arguments);
      calls.set(call.id, { name, args, at });
      const path = args?.path;
      if (typeof path !== 'string' || !args) continue;
      if (name === 'write' || name === 'edit' || name === 'patch')
        bumpLatest(lastChange, normalisePath(path), at);
      else if (name === 'read') bumpLatest(lastRead, readKey(path, args), at);
    }
  });

  const toolActions: PruneAction[] = [];
  for (let i = 0; i < protectedFrom; i++) {
    const m = messages[i];
    if (!m || m.role !== 'tool' || typeof m.content !== 'string') continue;
    const key = m.tool_call_id;
    if (has(store, key)) continue;
    const call = calls.get(key);
    if (!call) continue;
    const length = m.content.length;
    const path = call.args?.path;
    if (call.name === 'read' && typeof path === 'string' && call.args) {
      const changedLater = (lastChange.get(normalisePath(path)) ?? -1) > call.at;
      const readAgainLater = (lastRead.get(readKey(path, call.args)) ?? -1) > call.at;
      if ((changedLater || readAgainLater) && length > STALE_READ_FLOOR) {
        toolActions.push({ i, kind: 'read', key, path, save: length - 200 });
      }
    } else if (length > TRIM_OVER) {
      toolActions.push({ i, kind: 'trim', key, save: length - (2 * TRIM_KEEP + 120) });
    }
  }

  const shotActions: PruneAction[] = [];
  const keys = screenshotKeys(messages);
  let imagesSeen = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m || !isScreenshotNote(m) || !Array.isArray(m.content)) continue;
    const images = imageCount(m);
    if (images === 0) continue;
    const key = keys.get(i) as string;
    if (imagesSeen >= keepShots && i < protectedFrom && !has(store, key)) {
      shotActions.push({ i, kind: 'shots', key, save: images * SHOT_CHARS });
    }
    imagesSeen += images;
  }

  return [...toolActions, ...shotActions];
}

function trimmed(text: string): string {
  const cut = (text.length - 2 * TRIM_KEEP).toLocaleString();
  return (
    `${text.slice(0, TRIM_KEEP)}\n[ORV PRUNED] ${cut} characters of this older output were left out to save space.\n` +
    text.slice(text.length - TRIM_KEEP)
  );
}

/** The replacement text of a read that is no longer current. */
export function leftOutRead(path: string): string {
  return (
    `[ORV PRUNED] An earlier read of ${path}, left out to save space: ` +
    'the file has changed or been read again since. Read it again if you need it.'
  );
}

/**
 * Replaces the planned contents in place, recording each full content in `store`; gives the
 * characters saved. An action whose message is gone, or no longer holds the kind of content it was
 * planned for, is skipped and saves nothing.
 */
export function apply(messages: ChatMessage[], actions: PruneAction[], store: PrunedStore): number {
  let saved = 0;
  for (const action of actions) {
    const m = messages[action.i];
    if (!m) continue;
    if (action.kind === 'shots') {
      if (m.role !== 'user' || !Array.isArray(m.content)) continue;
      store[action.key] = m.content;
      m.content = m.content.map(
        (p): ContentPart => (p && p.type === 'image_url' ? { type: 'text', text: SHOT_STUB } : p),
      );
    } else {
      if (m.role !== 'tool' || typeof m.content !== 'string') continue;
      store[action.key] = m.content;
      m.content = action.kind === 'read' ? leftOutRead(action.path ?? '') : trimmed(m.content);
    }
    saved += action.save;
  }
  return saved;
}

/** Whether a batch saving `save` characters pays for the cache read it costs. */
export function worthIt(save: number, { tokens, limit, local }: WorthItInput): boolean {
  if (local) return save >= 8000;
  return save >= 24000 && limit > 0 && tokens >= 0.4 * limit;
}

/** The messages with every stored content put back, for the chat window; the given list is not changed. */
export function restore(messages: ChatMessage[], store?: PrunedStore | null): ChatMessage[] {
  if (!store || Object.keys(store).length === 0) return messages;
  if (!Array.isArray(messages)) return [];
  const keys = screenshotKeys(messages);
  return messages.map((m, i): ChatMessage => {
    if (!m) return m;
    if (m.role === 'tool' && has(store, m.tool_call_id)) {
      const full = store[m.tool_call_id];
      return typeof full === 'string' ? { ...m, content: full } : m;
    }
    if (m.role === 'user' && Array.isArray(m.content) && keys.has(i)) {
      const key = keys.get(i) as string;
      const full = has(store, key) ? store[key] : undefined;
      return Array.isArray(full) ? { ...m, content: full } : m;
    }
    return m;
  });
}

/** A new store holding only the entries whose messages are still there, in their old order. */
export function tidy(messages: ChatMessage[], store?: PrunedStore | null): PrunedStore {
  const out: PrunedStore = {};
  if (!store) return out;
  const keep = new Set<string>(screenshotKeys(Array.isArray(messages) ? messages : []).values());
  for (const m of Array.isArray(messages) ? messages : []) {
    if (m && m.role === 'tool') keep.add(m.tool_call_id);
  }
  for (const [key, value] of Object.entries(store)) {
    if (keep.has(key)) out[key] = value;
  }
  return out;
}

export interface PruneRunInput extends WorthItInput {
  /** Whether compaction folded messages at this run's start. */
  compacted: boolean;
}

/**
 * The run set-up's pruning step, after compaction: tidies the store after a fold; otherwise plans a
 * batch and applies it when it pays. Gives the `pruned` event's `{items, saved}`, or null when
 * nothing changed in the model's copy.
 */
export function pruneAtRunStart(
  session: PruneSession,
  input: PruneRunInput,
): { items: number; saved: number } | null {
  if (input.compacted) {
    session.prunedStore = tidy(session.messages, session.prunedStore);
    return null;
  }
  if (!session.prunedStore) session.prunedStore = {};
  const actions = plan(session.messages, { store: session.prunedStore });
  if (actions.length === 0) return null;
  const total = actions.reduce((sum, a) => sum + a.save, 0);
  if (!worthIt(total, input)) return null;
  const saved = apply(session.messages, actions, session.prunedStore);
  return { items: actions.length, saved };
}
