// The page's way to the host: the bridge object `window.orvento`, and the reading of a refused
// request's message.
import type { OrventoBridge } from '../../shared/members';

export type Bridge = OrventoBridge;

/** The bridge of this page, or null when the page was opened anywhere but in the app. */
export function bridgeOf(win: unknown): Bridge | null {
  const found = (win as { orvento?: unknown } | null)?.orvento;
  return found && typeof found === 'object' ? (found as Bridge) : null;
}

/** This page's bridge, read each time (a test may put a fake one in place). */
export function orvento(): Bridge | null {
  return typeof window === 'undefined' ? null : bridgeOf(window);
}

const WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * The message of an error (else the value as text, else "unknown") without the wrapper the
 * message channel puts on a refused request: "Error invoking remote method '<channel>': " and
 * one word ending in "Error: " directly after it.
 */
export function ipcMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === 'object' && typeof (error as Error).message === 'string')
    text = (error as Error).message;
  else if (error === null || error === undefined) text = '';
  else text = String(error);
  if (!text) return 'unknown';
  return text.replace(WRAPPER, '');
}

/** Whether the page runs on macOS, where Cmd stands for Ctrl (the bridge's platform text). */
export function isMac(bridge: Bridge | null = orvento()): boolean {
  return (bridge as { platform?: unknown } | null)?.platform === 'darwin';
}
