// Making a new session object and its id, and the check every id from outside must pass.
import { randomBytes } from 'node:crypto';
import type { ChatMessage } from '../agent/messages';
import type { Session, SessionStats } from './types';

export interface NewSessionOptions {
  workdir: string;
  model: string;
  title?: string;
  parentId?: string | null;
}

export function emptyStats(): SessionStats {
  return {
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    cost: 0,
    runs: 0,
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYYMMDD_HHMMSS_hhhhhh: the local time of creation and three random bytes. */
export function newSessionId(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${date}_${time}_${randomBytes(3).toString('hex')}`;
}

/** A new session; nothing is written. */
export function createSession({ workdir, model, title, parentId }: NewSessionOptions): Session {
  const now = new Date();
  const at = now.toISOString();
  return {
    id: newSessionId(now),
    title: title || 'New session',
    parentId: parentId || null,
    workdir,
    model,
    messages: [] as ChatMessage[],
    todos: [],
    usage: [],
    stats: emptyStats(),
    createdAt: at,
    updatedAt: at,
  };
}

const PLAIN_ID = /^[A-Za-z0-9_.-]+$/;

/** True for an id that can name a file in the sessions folder and nothing outside it. */
export function isPlainSessionId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 200 &&
    PLAIN_ID.test(id) &&
    !id.includes('..')
  );
}

/** The id itself, or an error before any file is touched when it could reach outside the sessions folder. */
export function checkSessionId(id: unknown): string {
  if (isPlainSessionId(id)) return id;
  const shown = typeof id === 'string' ? JSON.stringify(id.slice(0, 80)) : String(typeof id);
  throw new Error(
    `${shown} is not a valid session id. A session id holds only letters, digits, "_", "-" and ".", and never "..".`,
  );
}
