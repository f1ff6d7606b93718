// `relay`, which hands a menu command to the chat page. The app window has no native menu bar
// (Chromium in app mode draws none): the page draws the application menu in its title bar and
// runs its items itself; the host relays the commands that come from elsewhere.

/** What the page does with a relayed command: open the new-session dialog, or pick the working folder. */
export type MenuCommand = 'new-session' | 'open-folder';

/** Where `relay` sends: the channel server's push to the chat page only. */
export interface ChatPagePush {
  sendToChat(channel: 'orv:menu', command: string): boolean;
}

/**
 * Pushes `orv:menu` with the command to the chat page, when there is one (never to the side
 * panes). True when the chat page got it.
 */
export function relay(target: ChatPagePush | null | undefined, command: string): boolean {
  if (!target) return false;
  try {
    return target.sendToChat('orv:menu', command);
  } catch {
    return false;
  }
}
