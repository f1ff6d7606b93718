// The session file format: one compact JSON record per line, `kind` first, in a fixed order.
// Turning a session into its lines and a file's text back into a session.
import type { ChatMessage } from '../agent/messages';
import { emptyStats } from './session';
import type {
  MetaRecord,
  RunRecord,
  Session,
  SessionStats,
  StopRecord,
  UsageRecord,
} from './types';

/** The meta record of a session: empty `coderModel` and unset `parentId` are left out. */
export function metaRecord(session: Session): MetaRecord {
  const meta: MetaRecord = {
    kind: 'meta',
    id: session.id,
    title: session.title,
    workdir: session.workdir,
    model: session.model,
  };
  if (session.coderModel) meta.coderModel = session.coderModel;
  if (session.parentId) meta.parentId = session.parentId;
  meta.createdAt = session.createdAt;
  meta.updatedAt = session.updatedAt;
  return meta;
}

function pushEach(lines: string[], kind: string, key: string, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const item of list) lines.push(JSON.stringify({ kind, [key]: item }));
}

/** The meta, message, usage and stop lines shared by a save and an export. */
function headLines(session: Session): string[] {
  const lines: string[] = [JSON.stringify(metaRecord(session))];
  const messages = session.messages;
  if (Array.isArray(messages)) {
    for (let i = 0; i < messages.length; i++)
      lines.push(JSON.stringify({ kind: 'message', message: messages[i] }));
  }
  pushEach(lines, 'usage', 'usage', session.usage);
  pushEach(lines, 'stop', 'stop', session.stops);
  return lines;
}

/** The whole file text a save writes, from the session's state at this moment. */
export function sessionText(session: Session): string {
  const lines = headLines(session);
  pushEach(lines, 'run', 'run', session.runLog);
  lines.push(
    JSON.stringify({ kind: 'todos', todos: Array.isArray(session.todos) ? session.todos : [] }),
  );
  if (session.goal) lines.push(JSON.stringify({ kind: 'goal', goal: session.goal }));
  if (session.promptFrozen)
    lines.push(JSON.stringify({ kind: 'prompt', prompt: session.promptFrozen }));
  const store = session.prunedStore;
  if (store && typeof store === 'object' && Object.keys(store).length > 0) {
    lines.push(JSON.stringify({ kind: 'pruned', store }));
  }
  return lines.join('\n');
}

/** The export text: meta, messages, usage, stops and todos; no run, goal, prompt or pruned record. */
export function exportText(session: Session): string {
  const lines = headLines(session);
  lines.push(
    JSON.stringify({ kind: 'todos', todos: Array.isArray(session.todos) ? session.todos : [] }),
  );
  return lines.join('\n');
}

/** The kinds a save always ends with; a text whose last record is another kind was cut short. */
const TAIL_KINDS = new Set(['todos', 'goal', 'prompt', 'pruned']);

function lastRecordIsTail(line: string): boolean {
  try {
    const rec = JSON.parse(line) as { kind?: unknown } | null;
    return !!rec && typeof rec === 'object' && TAIL_KINDS.has(rec.kind as string);
  } catch {
    return false;
  }
}

/** True when the text ends on a whole closing record, as every completed save does. */
export function endsWhole(text: string): boolean {
  let end = text.length;
  while (end > 0) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const line = text.slice(start, end);
    if (!isBlank(line)) return lastRecordIsTail(line);
    end = start - 1;
  }
  return false;
}

export interface ParsedSession {
  session: Session;
  /** False when the text is empty or its last record is torn or missing. */
  whole: boolean;
  /**
   * Lines that could not be read as records beyond a torn last one (which a save cut short by a
   * crash leaves, and which costs only itself): the file holds something other than a session's
   * records, and saving over it would lose them. 0 for a sound file.
   */
  damagedLines: number;
}

function isBlank(line: string): boolean {
  // Most lines begin with "{"; only then is the full trim check skipped.
  return line.length === 0 || (line.charCodeAt(0) !== 123 && line.trim() === '');
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function rebuildStats(usage: UsageRecord[]): SessionStats {
  const stats = emptyStats();
  const num = (v: unknown) => {
    const n = Number(v ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  for (const u of usage) {
    const r = (u && typeof u === 'object' ? u : {}) as Partial<UsageRecord>;
    stats.inputTokens += num(r.input);
    stats.outputTokens += num(r.output);
    stats.cacheReadTokens += num(r.cacheRead);
    stats.cacheWriteTokens += num(r.cacheWrite);
    stats.cost += num(r.cost);
  }
  stats.runs = usage.length;
  return stats;
}

const NEWLINE = 0x0a;

/**
 * The lines of a file's bytes, each decoded on its own. A newline byte never stands inside a
 * UTF-8 sequence, so the lines read as those of the decoded whole; but a line of plain ASCII
 * stays a one-byte string, so one check mark in a tool result no longer makes the whole file a
 * two-byte text to decode and to parse.
 */
export function* byteLines(bytes: Uint8Array): Generator<string> {
  const buffer = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  for (;;) {
    const end = buffer.indexOf(NEWLINE, at);
    yield buffer.toString('utf8', at, end < 0 ? buffer.length : end);
    if (end < 0) return;
    at = end + 1;
  }
}

/** A session built from a file's text; blank, damaged and unknown lines are skipped. */
export function parseSessionText(id: string, text: string): ParsedSession {
  return parseSessionLines(id, text.split('\n'));
}

/** A session built from a file's bytes (`parseSessionText` of their text). */
export function parseSessionBytes(id: string, bytes: Uint8Array): ParsedSession {
  return parseSessionLines(id, byteLines(bytes));
}

/** A session built from a file's lines, in order. */
function parseSessionLines(id: string, lines: Iterable<string>): ParsedSession {
  const session: Session = {
    id,
    title: 'session',
    workdir: '',
    model: '',
    messages: [] as ChatMessage[],
    todos: [],
    usage: [],
    stats: emptyStats(),
  };
  let lastKind: unknown;
  let lastParsed = false;
  let hasMeta = false;
  let unread = 0;
  /** Whether the latest unread line failed to parse at all (a torn line), not merely no record. */
  let lastTorn = false;
  for (const line of lines) {
    if (isBlank(line)) continue;
    let rec: Record<string, unknown>;
    try {
      rec = JSON.parse(line);
    } catch {
      lastParsed = false;
      unread++;
      lastTorn = true;
      continue;
    }
    if (!rec || typeof rec !== 'object' || Array.isArray(rec) || typeof rec.kind !== 'string') {
      lastParsed = false;
      unread++;
      lastTorn = false;
      continue;
    }
    lastParsed = true;
    lastTorn = false;
    lastKind = rec.kind;
    switch (rec.kind) {
      case 'meta':
        hasMeta = true;
        session.title = str(rec.title, 'session');
        session.workdir = str(rec.workdir, '');
        session.model = str(rec.model, '');
        session.coderModel = str(rec.coderModel, '');
        session.parentId = typeof rec.parentId === 'string' && rec.parentId ? rec.parentId : null;
        session.createdAt = rec.createdAt as string | undefined;
        session.updatedAt = rec.updatedAt as string | undefined;
        break;
      case 'message':
        if (rec.message && typeof rec.message === 'object')
          session.messages.push(rec.message as ChatMessage);
        break;
      case 'usage':
        if (rec.usage && typeof rec.usage === 'object')
          session.usage.push(rec.usage as UsageRecord);
        break;
      case 'stop':
        if (rec.stop && typeof rec.stop === 'object')
          (session.stops ??= []).push(rec.stop as StopRecord);
        break;
      case 'run':
        if (rec.run && typeof rec.run === 'object')
          (session.runLog ??= []).push(rec.run as RunRecord);
        break;
      case 'todos':
        session.todos = Array.isArray(rec.todos) ? (rec.todos as Session['todos']) : [];
        break;
      case 'goal':
        session.goal = rec.goal as Session['goal'];
        break;
      case 'prompt':
        session.promptFrozen = rec.prompt as Session['promptFrozen'];
        break;
      case 'pruned':
        session.prunedStore =
          rec.store && typeof rec.store === 'object' ? (rec.store as Session['prunedStore']) : {};
        break;
      default:
        break;
    }
  }
  session.stats = rebuildStats(session.usage);
  // A torn last line after the records of a session is what a crash leaves; anything else that
  // is no record (garbage, a bad line between records, a file with no meta record) is damage.
  const tornTail = hasMeta && !lastParsed && lastTorn ? 1 : 0;
  const damagedLines = unread - tornTail > 0 || (!hasMeta && unread > 0) ? unread : 0;
  return { session, whole: lastParsed && TAIL_KINDS.has(lastKind as string), damagedLines };
}
