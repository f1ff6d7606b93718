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
    wid?: number;
    window?: number;
    atom?: number;
  }

  export interface X11Property {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface X11Tree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface X11Client extends EventEmitter {
    /**
     * An X11 key grab matches the exact modifier state. A shortcut grabbed for Control alone does
     * not fire while Caps Lock or Num Lock is on, so each lock combination needs its own GrabKey,
     * and its own UngrabKey with the same modifiers.
     */
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    /**
     * The second argument is a count, not the last keycode: for keycodes 8 to 255 it is 255 - 8 +
     * 1 = 248. The callback gets one row of keysyms per keycode, so rows[0] belongs to first.
     */
    GetKeyboardMapping(
      first: number,
      count: number,
      callback: (err: X11Error | null, rows: number[][]) => void,
    ): void;
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (err: X11Error | null | undefined, atom: number) => void,
    ): void;
    /**
     * Offset and length count 4-byte units, so a longLength of 256 reads at most 1024 bytes. What
     * did not fit is reported in bytesAfter, and a nonzero del removes the property only when
     * nothing is left to read.
     */
    GetProperty(
      del: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (err: X11Error | null | undefined, prop: X11Property) => void,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[],
    ): void;
    DeleteProperty(window: number, property: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    QueryTree(
      window: number,
      callback: (err: X11Error | null | undefined, tree: X11Tree) => void,
    ): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    sync(callback: (err?: X11Error | null) => void): void;
    terminate(): void;
  }

  export interface X11Display {
    client: X11Client;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
  }

  export function createClient(
    options: { display?: string; shm?: boolean; disableBigRequests?: boolean },
    callback: (err: X11Error | undefined | null, display: X11Display) => void,
  ): X11Client;

  const x11: { createClient: typeof createClient };
  export default x11;
}
