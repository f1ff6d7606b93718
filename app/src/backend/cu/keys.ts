// The desktop's chord parser: one pure reading of a key chord such as ctrl+shift+s into Windows
// virtual-key codes, shared by every desktop backend so key names are judged the same everywhere
// and a Windows-key shortcut is refused before any key goes down; and the one check, after the
// pointer was moved, that it landed where a click was asked for.

/** One key of a chord: its Windows virtual-key code and whether it is sent as an extended key. */
export interface ParsedKey {
  vk: number;
  extended: boolean;
}

/** Key names, in lower case, and their virtual-key codes. */
const VK: Readonly<Record<string, number>> = Object.freeze({
  ctrl: 0x11,
  control: 0x11,
  shift: 0x10,
  alt: 0x12,
  menu: 0x12,
  enter: 0x0d,
  return: 0x0d,
  tab: 0x09,
  esc: 0x1b,
  escape: 0x1b,
  space: 0x20,
  backspace: 0x08,
  capslock: 0x14,
  printscreen: 0x2c,
  delete: 0x2e,
  del: 0x2e,
  insert: 0x2d,
  home: 0x24,
  end: 0x23,
  pageup: 0x21,
  pagedown: 0x22,
  up: 0x26,
  arrowup: 0x26,
  down: 0x28,
  arrowdown: 0x28,
  left: 0x25,
  arrowleft: 0x25,
  right: 0x27,
  arrowright: 0x27,
  // The computer tool's own example chord (Control+Shift+period) names this key.
  period: 0xbe,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, 0x70 + i])),
});

/** The codes sent with the extended-key flag. */
const EXTENDED: ReadonlySet<number> = new Set([
  0x2e, 0x2d, 0x24, 0x23, 0x21, 0x22, 0x26, 0x28, 0x25, 0x27,
]);

/** Every name of the Super (Windows) key; a chord holding one is refused. */
export const BLOCKED: readonly string[] = Object.freeze([
  'win',
  'windows',
  'meta',
  'super',
  'cmd',
  'command',
  'lwin',
  'rwin',
]);

export const ESCAPE_VK = 0x1b;

/**
 * The keys of a chord, in the order written (duplicates kept). Fails with "no keys given", with
 * "Windows-key shortcuts are not allowed", or with "unknown key "<name>"": the first bad piece
 * decides.
 */
export function parseKeys(chord: unknown): ParsedKey[] {
  const pieces = String(chord ?? '')
    .toLowerCase()
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (!pieces.length) throw new Error('no keys given');
  return pieces.map((piece) => {
    if (BLOCKED.includes(piece)) throw new Error('Windows-key shortcuts are not allowed');
    let vk = Object.prototype.hasOwnProperty.call(VK, piece) ? VK[piece] : undefined;
    if (vk === undefined && /^[a-z0-9]$/.test(piece)) vk = piece.toUpperCase().charCodeAt(0);
    if (vk === undefined) throw new Error(`unknown key "${piece}"`);
    return { vk, extended: EXTENDED.has(vk) };
  });
}

/**
 * The point a click goes to once the pointer was moved there: a position that could not be read
 * (null), or one more than `slack` pixels off, is a failure, so nothing is clicked.
 */
export function pointerLanded(
  at: { x: number; y: number } | null,
  x: number,
  y: number,
  slack: number,
): { x: number; y: number } {
  if (!at)
    throw new Error(
      `the pointer position could not be read after moving it to (${x}, ${y}), so nothing was clicked`,
    );
  if (Math.abs(at.x - x) > slack || Math.abs(at.y - y) > slack)
    throw new Error(
      `the pointer would not go to (${x}, ${y}) (it is at ${at.x}, ${at.y}), so nothing was clicked`,
    );
  return { x, y };
}
