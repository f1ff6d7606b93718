// The notice card page: one waiting request with its answers right on it, a countdown along its
// bottom edge that pauses under the pointer, and a fade on the way out. It is given its record in
// the address (`d`) and speaks to the host only through its two-call bridge `notice`: `act` with
// the answer, `onBye` when the request was settled elsewhere.
import './notice.css';

export interface CardAction {
  label: string;
  act: string;
  primary?: boolean;
  quiet?: boolean;
  title?: string;
}

export interface CardRecord {
  kind?: string;
  tone?: string;
  title?: string;
  sub?: string;
  what?: string;
  actions?: CardAction[];
  timeoutMs?: number;
}

export interface NoticeBridge {
  act(answer: string): void;
  onBye(callback: () => void): void;
}

const DEFAULT_TONE = '#c8a961';
const DEFAULT_TIMEOUT_MS = 12000;
const MIN_TIMEOUT_MS = 2000;
/** How long the fade on the way out lasts before the answer goes. */
const LEAVE_MS = 130;

/** The card's record from the page's query; a missing or broken one is an empty record. */
export function readCardRecord(search: string): CardRecord {
  try {
    const value: unknown = JSON.parse(new URLSearchParams(search).get('d') ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** How long the countdown lasts: the record's time, never under two seconds. */
export function countdownMs(record: CardRecord): number {
  const given = Number(record.timeoutMs);
  return Math.max(MIN_TIMEOUT_MS, Number.isFinite(given) && given > 0 ? given : DEFAULT_TIMEOUT_MS);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface CardPage {
  /** Leaves with an answer (only the first leave counts). */
  leave(answer: string): void;
  /** The countdown's time left, in ms. */
  left(): number;
}

export interface CardEnv {
  doc: Document;
  bridge: NoticeBridge | null;
  search: string;
  frame: (callback: (time: number) => void) => number;
  later: (callback: () => void, ms: number) => unknown;
}

/** Draws the card from its record and runs it. */
export function startCard(env: CardEnv): CardPage {
  const { doc } = env;
  const record = readCardRecord(env.search);
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = $('card');
  if (new URLSearchParams(env.search).get('solid') === '1') doc.body.classList.add('solid');
  doc.documentElement.style.setProperty('--tone', text(record.tone) || DEFAULT_TONE);
  $('t').textContent = text(record.title) || 'Orvento Coder';
  $('s').textContent = record.sub ? `· ${text(record.sub)}` : '';
  const what = $('w');
  what.textContent = text(record.what);
  what.title = text(record.what);
  what.className = `what ${record.kind === 'ask' ? 'ask' : 'mono'}`;

  let leaving = false;
  const leave = (answer: string) => {
    if (leaving) return;
    leaving = true;
    card.classList.add('out');
    env.later(() => env.bridge?.act(answer), LEAVE_MS);
  };

  const acts = $('acts');
  for (const a of Array.isArray(record.actions) ? record.actions : []) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text(a?.label);
    if (a?.primary) button.classList.add('primary');
    if (a?.quiet) button.classList.add('quiet');
    if (a?.title) button.title = text(a.title);
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      leave(text(a?.act));
    });
    acts.append(button);
  }
  $('x').addEventListener('click', (e) => {
    e.stopPropagation();
    leave('dismiss');
  });
  card.addEventListener('click', () => leave('open'));

  // The countdown: measured per animation frame, paused while the pointer is over the card.
  const total = countdownMs(record);
  let remaining = total;
  let hovered = false;
  let last: number | null = null;
  card.addEventListener('pointerenter', () => {
    hovered = true;
  });
  card.addEventListener('pointerleave', () => {
    hovered = false;
  });
  const bar = $('left');
  const step = (time: number) => {
    if (leaving) return;
    if (last !== null && !hovered) remaining = Math.max(0, remaining - (time - last));
    last = time;
    bar.style.transform = `scaleX(${remaining / total})`;
    if (remaining <= 0) return leave('expire');
    env.frame(step);
  };

  env.bridge?.onBye(() => {
    if (leaving) return;
    leaving = true;
    card.classList.add('out');
  });

  // In at the next frame, and the countdown from the frame after.
  env.frame(() => {
    card.classList.add('in');
    env.frame(step);
  });
  return { leave, left: () => remaining };
}

declare global {
  interface Window {
    notice?: NoticeBridge;
  }
}

if (
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  document.getElementById('card')
)
  startCard({
    doc: document,
    bridge: window.notice ?? null,
    search: window.location.search,
    frame: (cb) => window.requestAnimationFrame(cb),
    later: (cb, ms) => window.setTimeout(cb, ms),
  });
