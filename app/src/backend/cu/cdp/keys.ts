// Key chords for a page: reads a chord such as Control+Shift+Tab (names in any letter case) into
// the DevTools protocol's key events, each with the key's DOM `key` and `code` and its Windows
// key code, so the page's own behaviour follows: Enter submits, Tab moves the focus, Backspace
// deletes, the arrows move the caret.

/** Modifier names, in lower case, with the key sent and the bit it sets in `modifiers`. */
const MOD_MAP: Readonly<
  Record<string, { key: string; code: string; keyCode: number; bit: number }>
> = Object.freeze({
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17, bit: 2 },
  ctrl: { key: 'Control', code: 'ControlLeft', keyCode: 17, bit: 2 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18, bit: 1 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16, bit: 8 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
  command: { key: 'Meta', code: 'MetaLeft', keyCode: 91, bit: 4 },
});

export interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types, when it types something. */
  text?: string;
}

/** Named keys, in lower case. */
const KEY_TO_CODE: Readonly<Record<string, KeyDefinition>> = Object.freeze({
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  // The computer tool's own example chord (Control+Shift+period) names this key.
  period: { key: '.', code: 'Period', keyCode: 190, text: '.' },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [
      `f${i + 1}`,
      { key: `F${i + 1}`, code: `F${i + 1}`, keyCode: 112 + i },
    ]),
  ),
});

/** Punctuation typed as one character: its `code` and Windows key code on a US layout. */
const PUNCTUATION: Readonly<Record<string, [string, number]>> = Object.freeze({
  '.': ['Period', 190],
  ',': ['Comma', 188],
  '/': ['Slash', 191],
  '-': ['Minus', 189],
  '=': ['Equal', 187],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  '`': ['Backquote', 192],
});

/** The definition of one key written as a single character. */
function characterKey(ch: string): KeyDefinition {
  if (/^[a-z]$/i.test(ch))
    return {
      key: ch,
      code: `Key${ch.toUpperCase()}`,
      keyCode: ch.toUpperCase().charCodeAt(0),
      text: ch,
    };
  if (/^[0-9]$/.test(ch))
    return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0), text: ch };
  const known = PUNCTUATION[ch];
  if (known) return { key: ch, code: known[0], keyCode: known[1], text: ch };
  return { key: ch, code: '', keyCode: 0, text: ch };
}

/** One `Input.dispatchKeyEvent` parameter set. */
export interface KeyEventParams {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  modifiers: number;
  text?: string;
  unmodifiedText?: string;
}

const KEY_NAMES =
  'Enter, Tab, Escape, Backspace, Delete, Home, End, PageUp, PageDown, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, space, period, F1 to F12, a single character, with Control, Alt, Shift or Meta';

/**
 * The key events of a chord: each modifier down in the order written, each key down and up in
 * the order written, the modifiers up in reverse; every event carries the whole chord's
 * modifier bits. A key types its text only while no modifier but Shift is held. Fails on a chord
 * with no key and on a name no key has.
 */
export function chordEvents(chord: string): KeyEventParams[] {
  const parts = String(chord)
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!parts.length)
    throw new Error(`no keys given: name a key or a chord such as Control+A (${KEY_NAMES})`);
  const mods: (typeof MOD_MAP)[string][] = [];
  const keys: KeyDefinition[] = [];
  for (const part of parts) {
    const lower = part.toLowerCase();
    const mod = Object.prototype.hasOwnProperty.call(MOD_MAP, lower) ? MOD_MAP[lower] : undefined;
    if (mod) {
      mods.push(mod);
      continue;
    }
    const named = Object.prototype.hasOwnProperty.call(KEY_TO_CODE, lower)
      ? KEY_TO_CODE[lower]
      : undefined;
    if (named) keys.push(named);
    else if ([...part].length === 1) keys.push(characterKey(part));
    else throw new Error(`unknown key "${part}": use ${KEY_NAMES}`);
  }
  const modifiers = mods.reduce((bits, m) => bits | m.bit, 0);
  const shifted = modifiers === 8;
  const typing = modifiers === 0 || shifted;
  const event = (
    type: KeyEventParams['type'],
    k: { key: string; code: string; keyCode: number },
    text?: string,
  ): KeyEventParams => ({
    type,
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers,
    ...(text !== undefined ? { text, unmodifiedText: text } : {}),
  });
  const out: KeyEventParams[] = [];
  for (const m of mods) out.push(event('rawKeyDown', m));
  for (const k of keys) {
    let text = typing ? k.text : undefined;
    if (text && shifted && /^[a-z]$/.test(text)) text = text.toUpperCase();
    const shown = text && /^[a-zA-Z]$/.test(text) ? { ...k, key: text } : k;
    out.push(text ? event('keyDown', shown, text) : event('rawKeyDown', shown));
    out.push(event('keyUp', shown));
  }
  for (const m of [...mods].reverse()) out.push(event('keyUp', m));
  return out;
}
