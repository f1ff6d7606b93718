// Putting a page's bridge in place: built with the window's own socket maker and set on the
// window as a property no later script can replace or remove.
import type { SocketLike } from './bridge';

type OpenSocket = (url: string, protocols: string[]) => SocketLike;

/**
 * Builds a bridge and places it on `target` as `name`; true when the page got it. A window with no
 * sockets, a build that throws or declines (not the host's page), or a window that will not take
 * the property leaves the page without one.
 */
export function placeBridge(
  target: { WebSocket?: new (url: string, protocols: string[]) => SocketLike },
  name: string,
  build: (openSocket: OpenSocket) => object | null,
): boolean {
  const Socket = target.WebSocket;
  if (!Socket) return false;
  let bridge: object | null = null;
  try {
    bridge = build((url, protocols) => new Socket(url, protocols));
  } catch {
    bridge = null;
  }
  if (!bridge) return false;
  try {
    Object.defineProperty(target, name, {
      value: bridge,
      writable: false,
      configurable: false,
      enumerable: true,
    });
    return true;
  } catch {
    return false;
  }
}
