// Steering: a note written while a run goes waits in its session's inbox until the run takes
// every note at the top of its next turn; the person can take a note back before that. Each hop
// of a note is one line of `steer.log` in the data folder, which starts again past 64 KB.
import { appendFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Handlers } from './channels-register';
import type { HostState } from './host-state';
import { isRecord } from '../backend/is-record';

export const STEER_LOG = 'steer.log';
export const STEER_LOG_MAX_BYTES = 65_536;
export const NOTE_SHOWN_CHARS = 60;
const CONSOLE_PREFIX = '[steer]';

export type SteerHop =
  | 'ipc-arrived-controller-exists'
  | 'ipc-arrived-NO-CONTROLLER'
  | 'inbox-push'
  | 'READ-BY-AGENT'
  | 'run-ended-unread';

/** One line of the trace: the time, the hop, the session, and what more there is to say. */
export function traceLine(at: Date, hop: string, sessionId: string, more?: string): string {
  return `${at.toISOString()}  ${hop}  session=${sessionId}${more ? `  ${more}` : ''}\n`;
}

export interface SteeringDeps {
  state: HostState;
  /** The data folder, which holds `steer.log`. */
  userData: string;
  now?: () => Date;
}

export interface Steering {
  /** The session's drain: every unread note's text, in order, taken out of the inbox. */
  steerFor(sessionId: string): () => string[];
  steerPush(sessionId: unknown, text: unknown): boolean;
  /** Empties the session's inbox and gives back what was still unread. */
  steerClear(sessionId: string): string[];
  steerRecall(sessionId: unknown, text: unknown): { recalled: boolean; read: boolean };
  steerTrace(sessionId: string, hop: string, more?: string): void;
  /** A console line of the chat page: "[steer] <hop>" goes to the trace for the session "renderer". */
  traceConsoleLine(line: string): void;
  handlers(): Handlers<'agent:steer' | 'agent:steer-recall'>;
}

export function createSteering(deps: SteeringDeps): Steering {
  const { state } = deps;
  const now = deps.now ?? (() => new Date());
  const logFile = path.join(deps.userData, STEER_LOG);

  function steerTrace(sessionId: string, hop: string, more?: string): void {
    const line = traceLine(now(), hop, sessionId, more);
    try {
      appendFileSync(logFile, line, 'utf8');
      if (statSync(logFile).size > STEER_LOG_MAX_BYTES) writeFileSync(logFile, line, 'utf8');
    } catch {
      // The trace never affects steering.
    }
  }

  const isRunning = (sessionId: string): boolean => {
    const prefix = `${sessionId}:`;
    for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return true;
    return false;
  };

  function steerPush(sessionId: unknown, text: unknown): boolean {
    const note = typeof text === 'string' ? text.trim() : '';
    if (typeof sessionId !== 'string' || !sessionId || !note) return false;
    const inbox = state.steerInbox.get(sessionId);
    if (inbox) inbox.push({ text: note });
    else state.steerInbox.set(sessionId, [{ text: note }]);
    return true;
  }

  function steerFor(sessionId: string): () => string[] {
    return () => {
      const notes = state.steerInbox.get(sessionId);
      state.steerInbox.delete(sessionId);
      if (!notes?.length) return [];
      const texts = notes.map((n) => n.text);
      steerTrace(sessionId, 'READ-BY-AGENT', JSON.stringify(texts));
      return texts;
    };
  }

  function steerClear(sessionId: string): string[] {
    const notes = state.steerInbox.get(sessionId) ?? [];
    state.steerInbox.delete(sessionId);
    return notes.map((n) => n.text);
  }

  function steerRecall(sessionId: unknown, text: unknown): { recalled: boolean; read: boolean } {
    const inbox = typeof sessionId === 'string' ? state.steerInbox.get(sessionId) : undefined;
    const at = inbox ? inbox.findIndex((n) => n.text === text) : -1;
    if (!inbox || at < 0) return { recalled: false, read: true };
    inbox.splice(at, 1);
    if (!inbox.length) state.steerInbox.delete(sessionId as string);
    return { recalled: true, read: false };
  }

  function traceConsoleLine(line: string): void {
    if (!line.startsWith(CONSOLE_PREFIX)) return;
    steerTrace('renderer', line.slice(CONSOLE_PREFIX.length + 1));
  }

  function steer(payload: unknown): { ok: boolean; live: boolean } {
    const p = isRecord(payload) ? payload : {};
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : '';
    const shown = JSON.stringify(
      (typeof p.text === 'string' ? p.text : '').slice(0, NOTE_SHOWN_CHARS),
    );
    const live = sessionId !== '' && isRunning(sessionId);
    steerTrace(
      sessionId,
      live ? 'ipc-arrived-controller-exists' : 'ipc-arrived-NO-CONTROLLER',
      shown,
    );
    if (!live) return { ok: false, live: false };
    const ok = steerPush(sessionId, p.text);
    steerTrace(sessionId, 'inbox-push', `ok=${ok}`);
    return { ok, live: true };
  }

  return {
    steerFor,
    steerPush,
    steerClear,
    steerRecall,
    steerTrace,
    traceConsoleLine,
    handlers: () => ({
      'agent:steer': (payload) => steer(payload),
      'agent:steer-recall': (payload) => {
        const p = isRecord(payload) ? payload : {};
        return steerRecall(p.sessionId, p.text);
      },
    }),
  };
}
