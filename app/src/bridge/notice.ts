// The notice card's bridge: the frozen object `notice` with exactly two members, `act` (the
// card's answer, sent as text on `notice:act`) and `onBye` (called on each `notice:bye`). Its
// socket stays in this closure. Nothing is built unless the page is the host's own card page and
// holds a well-formed secret; the secret is the card's own, and the host knows the card by it.
import {
  CHANNEL_PATH,
  readHostFrame,
  secretFromFragment,
  socketProtocols,
  type PageToHost,
} from '../shared/wire';
import type { CardChannels, CardPush } from '../shared/channels';
import type { LocationLike, SocketLike } from './bridge';
import { placeBridge } from './place';

const ACT: keyof CardChannels = 'notice:act';
const BYE: CardPush = 'notice:bye';

/** The card page's own place. */
const NOTICE_PAGE_PATH = '/renderer/notice.html';
/** The query keys a card page's address may carry. */
const NOTICE_QUERY = new Set(['d', 'solid']);

export interface NoticeBridge {
  act(answer?: unknown): void;
  onBye(callback: () => void): void;
}

export interface NoticeBridgeEnv {
  location: LocationLike;
  openSocket: (url: string, protocols: string[]) => SocketLike;
  report?: (message: string, error: unknown) => void;
}

const OPEN = 1;
const CONNECTING = 0;

/** Whether an address is the host's own card page. Never throws. */
export function isNoticePage(location: LocationLike): boolean {
  try {
    if (location.protocol !== 'http:' || location.hostname !== '127.0.0.1') return false;
    if (!/^\d{1,5}$/.test(location.port)) return false;
    if (decodeURIComponent(location.pathname).toLowerCase() !== NOTICE_PAGE_PATH) return false;
    return [...new URLSearchParams(location.search).keys()].every((k) => NOTICE_QUERY.has(k));
  } catch {
    return false;
  }
}

export function buildNoticeBridge(env: NoticeBridgeEnv): NoticeBridge | null {
  if (!isNoticePage(env.location)) return null;
  const secret = secretFromFragment(env.location.hash);
  if (!secret) return null;
  const url = `ws://${env.location.host}${CHANNEL_PATH}`;
  const byes: (() => void)[] = [];
  const waiting: string[] = [];
  let socket: SocketLike | null = null;

  const connect = () => {
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return socket;
    const s = env.openSocket(url, socketProtocols(secret));
    socket = s;
    s.onopen = () => {
      for (const text of waiting.splice(0)) s.send(text);
    };
    s.onmessage = (event) => {
      const frame = readHostFrame(event.data);
      if (frame?.t !== 'push' || frame.ch !== BYE) return;
      for (const callback of [...byes]) {
        try {
          callback();
        } catch (error) {
          env.report?.('A listener of notice:bye failed.', error);
        }
      }
    };
    s.onclose = () => {
      if (socket === s) socket = null;
    };
    s.onerror = () => {};
    return s;
  };
  // Connected from the start, so the host can say bye before the card answers.
  try {
    connect();
  } catch (error) {
    env.report?.('The card could not reach the app.', error);
  }

  return Object.freeze({
    act(answer?: unknown) {
      const frame: PageToHost = {
        t: 'send',
        ch: ACT,
        data: answer == null ? '' : String(answer),
      };
      const text = JSON.stringify(frame);
      try {
        const s = connect();
        if (s.readyState === OPEN) s.send(text);
        else waiting.push(text);
      } catch {
        // A one-way send reports nothing to the page.
      }
    },
    onBye(callback: () => void) {
      if (typeof callback === 'function') byes.push(callback);
    },
  });
}

interface WindowLike {
  location: LocationLike;
  WebSocket?: new (url: string, protocols: string[]) => SocketLike;
}

/** Builds and places `notice`; true when the page got it. */
function installNoticeBridge(target: WindowLike): boolean {
  return placeBridge(target, 'notice', (openSocket) =>
    buildNoticeBridge({
      location: target.location,
      openSocket,
      report: (message, error) => console.error(`[notice] ${message}`, error),
    }),
  );
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  installNoticeBridge(window as unknown as WindowLike);
}
