// The few members of the pure-JavaScript X11 client the runtime layer uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface X11Error extends Error {
    error?: number;
    majorOpcode?: number;
  }

  export interface X11Event {
    type: number;
    name?: string;
    keycode?: number;
  }

  export interface X11Client extends EventEmitter {
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    GetKeyboardMapping(
      first: number,
      count: number,
      callback: (err: X11Error | null, rows: number[][]) => void,
    ): void;
    sync(callback: (err?: X11Error | null) => void): void;
    terminate(): void;
  }

  export interface X11Display {
    client: X11Client;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string; shm?: boolean; disableBigRequests?: boolean },
    callback: (err: X11Error | undefined | null, display: X11Display) => void,
  ): X11Client;

  const x11: { createClient: typeof createClient };
  export default x11;
}
