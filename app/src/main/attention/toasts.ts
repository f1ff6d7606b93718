// System notifications of waiting requests: their title and body, the `rovevov-ezore://` links
// their buttons follow (each carrying a one-time secret made fresh for that notification), the
// Windows toast markup, and the reading of a link that comes back.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SystemNote } from '../../platform';
import type { WaitingRequest } from './requests';
import { KIND_WORD, PROTOCOL } from './words';

/** A fresh one-time secret: 12 random bytes as 24 hexadecimal characters. */
export function newToastSecret(): string {
  return randomBytes(12).toString('hex');
}

/** A link of the scheme: the action, then its query keys in the order given, each value encoded. */
function schemeLink(action: string, query: readonly [string, string][]): string {
  return `${PROTOCOL}://${action}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

export function openLink(sessionId: string, requestId: string, secret: string): string {
  return schemeLink('open', [
    ['s', sessionId],
    ['id', requestId],
    ['k', secret],
  ]);
}

function permLink(requestId: string, answer: 'allow' | 'deny', secret: string): string {
  return schemeLink('perm', [
    ['id', requestId],
    ['a', answer],
    ['k', secret],
  ]);
}

/** The notification's body: the approval kind's word and its text, or the question. */
export function toastBody(request: WaitingRequest): string {
  if (request.kind === 'perm') {
    const word = KIND_WORD[request.what ?? ''];
    return (word ? `${word}: ${request.text}` : request.text).slice(0, 200);
  }
  const many = request.many ?? 1;
  return `${many > 1 ? `${many} questions: ` : 'Question: '}${request.text.slice(0, 180)}`;
}

/** Text and attribute values as XML takes them. */
export function xmlEscape(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** The Windows toast markup of a notification. */
function toastXml(note: Omit<SystemNote, 'xml'>): string {
  const actions = note.actions
    .map(
      (a) =>
        `<action content="${xmlEscape(a.label)}" activationType="protocol" arguments="${xmlEscape(a.link)}"/>`,
    )
    .join('');
  return (
    `<toast activationType="protocol" launch="${xmlEscape(note.launch)}">` +
    `<visual><binding template="ToastGeneric"><text>${xmlEscape(note.title)}</text><text>${xmlEscape(note.body)}</text></binding></visual>` +
    `<actions>${actions}</actions></toast>`
  );
}

/** The whole notification of a request, under its secret. */
export function toastFor(request: WaitingRequest, project: string, secret: string): SystemNote {
  const open = openLink(request.sessionId, request.id, secret);
  const actions =
    request.kind === 'perm'
      ? [
          { label: 'Allow once', link: permLink(request.id, 'allow', secret) },
          { label: 'Deny', link: permLink(request.id, 'deny', secret) },
          { label: 'Open', link: open },
        ]
      : [{ label: 'Open', link: open }];
  const base = { title: `${project} needs you`, body: toastBody(request), launch: open, actions };
  return { ...base, xml: toastXml(base) };
}

/** A link of the scheme, read: its action and query; null when the text is no link of the scheme. */
export interface SchemeLink {
  action: string;
  id: string;
  secret: string | null;
  answer: string | null;
}

/** A link of the scheme that is not one the app made: it answers nothing. */
const REFUSED: SchemeLink = Object.freeze({ action: '', id: '', secret: null, answer: null });

/** What a link the app made may hold, as it reaches us: no spaces, controls, quotes or fragments. */
const LINK_TEXT = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]+$/;
const SECRET = /^[0-9a-f]{24}$/;

/**
 * Reads a link the system hands back. Anything this app would not have written is refused (the
 * scheme's, so true for `handleLink`, but answering nothing): other text around it, a user, a
 * port or a fragment, a path after the action, a key given twice, a secret of another form. The
 * action is the host, else the path without leading slashes, in any letter case.
 */
export function readSchemeLink(textIn: string): SchemeLink | null {
  const text = String(textIn).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${PROTOCOL}:`) return null;
  if (!LINK_TEXT.test(text) || url.username || url.password || url.port || url.hash) return REFUSED;
  const host = url.hostname;
  if (host && url.pathname !== '' && url.pathname !== '/') return REFUSED;
  const action = (host || url.pathname.replace(/^\/+/, '')).toLowerCase();
  if (!/^[a-z]{1,24}$/.test(action)) return REFUSED;
  const keys = [...url.searchParams.keys()];
  if (new Set(keys).size !== keys.length) return REFUSED;
  const secret = url.searchParams.get('k');
  return {
    action,
    id: url.searchParams.get('id') ?? '',
    secret: secret !== null && SECRET.test(secret) ? secret : null,
    answer: url.searchParams.get('a'),
  };
}

/** Whether a link's secret is the notification's, compared in a time that tells nothing. */
export function secretMatches(given: string | null, kept: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}
