// What waits for the user, as the alerts see it: every waiting approval and question as one
// request (rebuilt from the host's two waiting maps on each tick, never kept), the record a notice
// card page is given, and the answers a card can give a question on the spot.
import { isRecord } from '../../shared/values';
import type { PendingInput, PendingPermission } from '../host-state';
import {
  ALWAYS_TIP,
  ASK_TITLE,
  CARD_TIMEOUT_MS,
  CARD_TONE,
  DEFAULT_ASK_TITLE,
  DEFAULT_QUESTION,
  NO_PROJECT,
} from './words';

export interface WaitingRequest {
  /** The approval's `permId` or the question's `inputId`. */
  id: string;
  kind: 'perm' | 'ask';
  sessionId: string;
  /** An approval's target, or the question's words. */
  text: string;
  /** An approval's kind (shell, write-file, ...). */
  what?: string;
  canAlways?: boolean;
  alwaysLabel?: string;
  /** How many questions a question asks. */
  many?: number;
  /** A question's whole `user_input` event. */
  event?: Record<string, unknown>;
}

/** The project folder a session works in, for reading its name. */
export interface LiveFolders {
  get(sessionId: string): { workdir?: unknown } | undefined;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The words of a question's event: its question, else its first listed one's, else a default. */
function questionText(event: Record<string, unknown>): string {
  if (typeof event.question === 'string' && event.question) return event.question;
  const list = event.questions;
  if (Array.isArray(list) && list.length) {
    const first = list[0] as { question?: unknown } | null;
    if (first && typeof first.question === 'string' && first.question) return first.question;
  }
  return DEFAULT_QUESTION;
}

/** Every approval that has a message, then every question, each in its map's order. */
export function waitingRequests(
  pendingPerms: ReadonlyMap<string, PendingPermission>,
  pendingInputs: ReadonlyMap<string, PendingInput>,
): WaitingRequest[] {
  const out: WaitingRequest[] = [];
  for (const [permId, wait] of pendingPerms) {
    const msg = wait?.msg;
    if (!msg || typeof msg !== 'object') continue;
    out.push({
      id: permId,
      kind: 'perm',
      sessionId: text(msg.sessionId),
      text: text(msg.target),
      what: text(msg.kind),
      canAlways: msg.canAlways === true,
      alwaysLabel: text(msg.alwaysLabel),
    });
  }
  for (const [inputId, wait] of pendingInputs) {
    // Read as outside input: the event's fields come from the model.
    const sent: unknown = wait?.event;
    const event = isRecord(sent) ? sent : {};
    out.push({
      id: inputId,
      kind: 'ask',
      sessionId: text(wait?.sessionId),
      text: questionText(event),
      many: Array.isArray(event.questions) ? event.questions.length : 1,
      event,
    });
  }
  return out;
}

/** The last part of the session's working folder; "A session" without a live session or folder. */
export function projectName(live: LiveFolders, sessionId: string): string {
  const workdir = live.get(sessionId)?.workdir;
  if (typeof workdir !== 'string') return NO_PROJECT;
  const trimmed = workdir.replace(/[\\/]+$/, '');
  const name = trimmed.split(/[\\/]/).pop() ?? '';
  return name || NO_PROJECT;
}

/** An answer a card gives a question on the spot; `value` is what the run receives. */
export interface QuickAnswer {
  label: string;
  value: unknown;
  primary?: boolean;
  quiet?: boolean;
}

const RECOMMENDED = /\s*\(recommended\)$/i;

interface OptionLike {
  label?: unknown;
  value?: unknown;
}

function optionList(value: unknown): OptionLike[] | null {
  return Array.isArray(value) ? (value as OptionLike[]) : null;
}

/** The quick answers of a question's event: the first rule that applies, else none. */
export function quickAnswers(event: Record<string, unknown> | undefined): QuickAnswer[] {
  if (!event) return [];
  const questions = Array.isArray(event.questions) ? (event.questions as unknown[]) : null;
  if (event.kind === 'confirm' && (!questions || questions.length === 0))
    return [
      { label: 'No', value: 'no', quiet: true },
      { label: 'Yes', value: 'yes', primary: true },
    ];
  if (questions && questions.length === 1) {
    const q = (questions[0] ?? {}) as {
      question?: unknown;
      options?: unknown;
      multiSelect?: unknown;
    };
    const options = optionList(q.options);
    if (q.multiSelect !== true && options && options.length >= 1 && options.length <= 3)
      return options.map((o) => {
        const full = text(o?.label);
        return {
          label: full.replace(RECOMMENDED, ''),
          value: { answers: { [text(q.question)]: full } },
          ...(RECOMMENDED.test(full) ? { primary: true } : {}),
        };
      });
    return [];
  }
  const options = optionList(event.options);
  if (!questions && options && options.length >= 1 && options.length <= 3)
    return options.map((o) => {
      const full = text(o?.label);
      return {
        label: full.replace(RECOMMENDED, ''),
        value: o?.value != null ? text(o.value) : full,
        ...(RECOMMENDED.test(full) ? { primary: true } : {}),
      };
    });
  return [];
}

export interface CardAction {
  label: string;
  act: string;
  primary?: boolean;
  quiet?: boolean;
  title?: string;
}

/** The one record a card page is given. */
export interface CardData {
  kind: 'perm' | 'ask';
  tone: string;
  title: string;
  sub: string;
  what: string;
  actions: CardAction[];
  timeoutMs: number;
}

/** The card of a request, with the quick answers of a question. */
export function cardData(
  request: WaitingRequest,
  live: LiveFolders,
): { data: CardData; quick: QuickAnswer[] } {
  const sub = projectName(live, request.sessionId);
  const what = request.text.slice(0, 400);
  if (request.kind === 'perm') {
    const actions: CardAction[] = [{ label: 'Deny', act: 'deny', quiet: true }];
    if (request.canAlways)
      actions.push({
        label: 'Always approve',
        act: 'always',
        title: request.alwaysLabel || ALWAYS_TIP,
      });
    actions.push({ label: 'Approve', act: 'allow', primary: true });
    return {
      data: {
        kind: 'perm',
        tone: CARD_TONE.perm,
        title: ASK_TITLE[request.what ?? ''] ?? DEFAULT_ASK_TITLE,
        sub,
        what,
        actions,
        timeoutMs: CARD_TIMEOUT_MS,
      },
      quick: [],
    };
  }
  const quick = quickAnswers(request.event);
  const many = request.many ?? 1;
  const title =
    request.event?.kind === 'confirm' ? 'Confirm?' : many > 1 ? `${many} questions` : 'Question';
  const actions: CardAction[] = quick.length
    ? quick.map((a, i) => ({
        label: a.label,
        act: `answer:${i}`,
        ...(a.primary ? { primary: true } : {}),
        ...(a.quiet ? { quiet: true } : {}),
      }))
    : [{ label: 'Answer in Orvento', act: 'open', primary: true }];
  return {
    data: {
      kind: 'ask',
      tone: CARD_TONE.ask,
      title,
      sub,
      what,
      actions,
      timeoutMs: CARD_TIMEOUT_MS,
    },
    quick,
  };
}
