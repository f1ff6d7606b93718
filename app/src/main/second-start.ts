// A second start of the app while a copy runs with the same data folder: the new copy hands over
// its command line and quits; the running copy acts on a `rovevov-ezore://` link through the
// attention module, and otherwise brings its window forward (restored, shown and focused).
import type { AppWindow, SecondStart } from '../platform';
import type { Attention } from './attention-hooks';
import { readSchemeLink } from './attention/toasts';
import { APP_ID } from './version';

const LINK_PREFIX = `${APP_ID}://`;

/** The first argument that begins with "rovevov-ezore://" in any letter case, or null. */
export function linkIn(argv: readonly string[]): string | null {
  return (
    argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(LINK_PREFIX)) ?? null
  );
}

/**
 * The link's action ("open", "perm", ...) as the attention module reads it, for the log (without
 * its secrets) and for whether the window comes forward; "" when it names none it could act on.
 */
export function linkAction(link: string): string {
  return readSchemeLink(link)?.action ?? '';
}

export type SecondStartOutcome = 'answered-by-link' | 'brought-forward' | 'no-window';

export interface SecondStartDeps {
  attention: () => Attention | null;
  win: () => AppWindow | null;
  log: (line: string) => void;
}

export async function onSecondStart(
  start: SecondStart,
  deps: SecondStartDeps,
): Promise<SecondStartOutcome> {
  const link = linkIn(start.argv);
  const said = link ? ` with a ${APP_ID} link (${linkAction(link) || 'no action'})` : '';
  if (link) {
    const attention = deps.attention();
    let ours = false;
    try {
      ours = attention ? attention.handleLink(link) === true : false;
    } catch (e) {
      deps.log(
        `[host] the link of a second start could not be handled: ${(e as Error)?.message ?? e}`,
      );
    }
    // An approval answered from a notification leaves the window where it is; "open" links
    // (whether they opened a session or were refused) still bring it forward.
    if (ours && linkAction(link) !== 'open') {
      deps.log(`[host] second start${said}: the link was answered; the window stays where it is.`);
      return 'answered-by-link';
    }
  }
  const win = deps.win();
  if (!win || win.isClosed()) {
    deps.log(`[host] second start${said}: there is no window to bring forward.`);
    return 'no-window';
  }
  try {
    if (win.isMinimized()) await win.restore();
    await win.focus();
  } catch (e) {
    deps.log(`[host] bringing the window forward failed: ${(e as Error)?.message ?? e}`);
  }
  deps.log(`[host] second start${said}: brought the window forward.`);
  return 'brought-forward';
}
