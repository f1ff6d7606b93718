// The browser surface of the computer tool over the DevTools protocol: the one connection (a
// preview view's debugger or a separately started browser) and what reads and acts on its page.
import { createConnection, type ConnectionDeps } from './connection';
import { createPageOps, type PageState } from './page';

export type {
  BrowserConnection,
  ConnectionDeps,
  Limits,
  PreviewView,
  ProtocolEvent,
  SignalSource,
  ViewDebugger,
} from './connection';
export { browserFlags, CLOSED, NO_BROWSER, NO_PORT } from './connection';
export type { PageElement, PageState } from './page';
export { HIDDEN_NOTE, HIDDEN_SHOT } from './page';

export interface BrowserDeps extends ConnectionDeps {
  /** Waits (the pause after the click overlay); a timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

export function createBrowser(deps: BrowserDeps = {}) {
  const connection = createConnection(deps);
  const page = createPageOps(connection, { sleep: deps.sleep });

  /** Starts a separate browser on the address and answers its page state. */
  async function launch(address: string, options: { headless?: unknown } = {}): Promise<PageState> {
    await connection.open(address, options);
    return page.getState(true);
  }

  /** Loads the address in the connected page and answers its state. */
  async function navigate(address: string): Promise<PageState> {
    await connection.navigate(address);
    return page.getState(true);
  }

  return { ...connection, ...page, launch, navigate };
}

export type Browser = ReturnType<typeof createBrowser>;
