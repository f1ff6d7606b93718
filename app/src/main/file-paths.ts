// The path on disk of a file the page holds (picked, dropped or pasted): a web page cannot learn
// it, but the host drives the app window's browser and can. The page shelves the file object under
// a token (shared/wire.ts); the host finds it in the window's top frame over the DevTools
// connection and asks the browser where that file lies (`DOM.getFileInfo`). A file that has no
// place on disk (dragged from a web page, a pasted picture) gives ""; a page the host does not drive
// (a page opened in another browser while the host only serves it), or a lookup that failed, gives
// null: the host cannot tell.
import { FILE_PATH_CHANNEL } from '../shared/members';
import { FILE_SHELF_KEY, FILE_TOKEN } from '../shared/wire';
import type { AppWindow, Sender } from '../platform';
import type { Handlers } from './channels-register';

/** How long one lookup may take before it counts as no answer. */
const FILE_PATH_TIMEOUT_MS = 5000;

type SendCommand = AppWindow['send'];

/** The expression that gives the shelved file object, or null; the token has been checked. */
function shelfExpression(token: string): string {
  return `(() => {
  const shelf = globalThis[Symbol.for(${JSON.stringify(FILE_SHELF_KEY)})];
  const file = shelf instanceof Map ? shelf.get(${JSON.stringify(token)}) : null;
  return file instanceof File ? file : null;
})()`;
}

interface RemoteObject {
  objectId?: string;
  className?: string;
}

/** The path of the file shelved under `token` in the window's page, or "" when it has none. */
async function pathOfShelvedFile(send: SendCommand, token: string): Promise<string> {
  if (!FILE_TOKEN.test(token)) return '';
  const found = await send<{ result?: RemoteObject }>('Runtime.evaluate', {
    expression: shelfExpression(token),
    objectGroup: 'orvento-file-paths',
    silent: true,
  });
  const id = found.result?.objectId;
  if (!id || found.result?.className !== 'File') return '';
  try {
    const info = await send<{ path?: unknown }>('DOM.getFileInfo', { objectId: id });
    return typeof info.path === 'string' ? info.path : '';
  } finally {
    await send('Runtime.releaseObject', { objectId: id }).catch(() => {});
  }
}

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface FilePathDeps {
  /** The window that holds a page; null when the host drives none. */
  windowOf: (sender: Sender) => AppWindow | null;
  log: (line: string) => void;
  timeoutMs?: number;
}

export function filePathHandlers(deps: FilePathDeps): Handlers<typeof FILE_PATH_CHANNEL> {
  return {
    [FILE_PATH_CHANNEL]: async (payload, sender): Promise<string | null> => {
      const token = (payload as { token?: unknown } | null)?.token;
      if (typeof token !== 'string' || !FILE_TOKEN.test(token)) return '';
      const win = deps.windowOf(sender);
      if (!win || win.isClosed()) return null;
      const lookup = pathOfShelvedFile(win.send, token).catch((e: unknown): string | null => {
        deps.log(`[files] the path of a file could not be read: ${(e as Error)?.message ?? e}`);
        return null;
      });
      return within(lookup, deps.timeoutMs ?? FILE_PATH_TIMEOUT_MS, null);
    },
  };
}
