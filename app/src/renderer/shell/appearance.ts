// Appearance: the theme, the accent colour held to readable contrast on each theme, the size of
// the conversation's text and reduced motion, applied to the page's root as custom properties.
// `createAppearance` makes the page-global `OrvAppearance`; the early script applies it before the
// page is first drawn (app/src/renderer/appearance.ts).
import type { AppearanceInput } from './types';

export type ShownTheme = 'dark' | 'midnight' | 'light';

export interface AccentPreset {
  dark: string;
  light: string;
  name: string;
}

/** The accent presets in the order the settings page shows them. */
export const ACCENTS: Readonly<Record<string, AccentPreset>> = Object.freeze({
  gold: { dark: '#c8a961', light: '#856826', name: 'Gold' },
  blue: { dark: '#7aa2f7', light: '#2f5fbf', name: 'Blue' },
  green: { dark: '#8cc084', light: '#3b7a34', name: 'Green' },
  teal: { dark: '#6cc4bc', light: '#1f7f78', name: 'Teal' },
  violet: { dark: '#a99af0', light: '#6a4fc4', name: 'Violet' },
  rose: { dark: '#e08aa0', light: '#b0405e', name: 'Rose' },
  orange: { dark: '#e39a5c', light: '#b25c1e', name: 'Orange' },
});

const THEMES: Readonly<Record<string, string>> = Object.freeze({
  dark: 'Dark',
  midnight: 'Midnight',
  light: 'Light',
  system: 'Match the system',
});

/** The background of each shown theme (the host paints the window with the same). */
export const BG: Readonly<Record<ShownTheme, string>> = Object.freeze({
  dark: '#0e0e10',
  midnight: '#0b0f17',
  light: '#f7f5f0',
});

/** The message text size of each choice. */
const SIZES: Readonly<Record<string, string>> = Object.freeze({
  s: '13.5px',
  m: '15px',
  l: '16.5px',
  xl: '18px',
});

const GOLD_DARK = '#c8a961';
const DARK_TEXT = '#121110';
const WHITE = '#ffffff';
const BLACK = '#000000';
const DEFAULT_SIZE = '15px';
const SCROLLBAR_STYLE_ID = 'orvScrollbars';
const DARK_QUERY = '(prefers-color-scheme: dark)';
const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The three channels of a colour text ("#rgb" or "#rrggbb", "#" optional, any case), or null. */
export function hex(color: unknown): [number, number, number] | null {
  if (typeof color !== 'string') return null;
  let text = color.trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (/^[0-9a-f]{3}$/i.test(text))
    text = text
      .split('')
      .map((c) => c + c)
      .join('');
  if (!/^[0-9a-f]{6}$/i.test(text)) return null;
  return [0, 2, 4].map((i) => parseInt(text.slice(i, i + 2), 16)) as [number, number, number];
}

/** "#rrggbb" of three channels, each rounded and held to 0..255. */
function toHex(r: number, g: number, b: number): string {
  return (
    '#' +
    [r, g, b]
      .map((v) =>
        Math.max(0, Math.min(255, Math.round(v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** Colour a moved toward b by the fraction t. */
export function mix(a: string, b: string, t: number): string {
  const x = hex(a) ?? [0, 0, 0];
  const y = hex(b) ?? [0, 0, 0];
  return toHex(x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t);
}

/** The relative luminance of WCAG 2. */
function lum(color: string): number {
  const [r, g, b] = (hex(color) ?? [0, 0, 0]).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The text colour to draw on a colour: dark unless white reads better (a tie gives dark). */
function textOn(color: string): string {
  return contrast(color, DARK_TEXT) >= contrast(color, WHITE) ? DARK_TEXT : WHITE;
}

export interface AccentColours {
  gold: string;
  edge: string;
  hi: string;
  on: string;
}

/** The accent's four colours on a shown theme, moved until they read on its background. */
export function accentFor(accent: unknown, theme: ShownTheme): AccentColours {
  const light = theme === 'light';
  const key = typeof accent === 'string' ? accent : '';
  const preset = Object.prototype.hasOwnProperty.call(ACCENTS, key) ? ACCENTS[key] : undefined;
  const parsed = hex(key);
  let color = preset ? (light ? preset.light : preset.dark) : parsed ? toHex(...parsed) : GOLD_DARK;
  const bg = BG[theme] ?? BG.dark;
  const toward = light ? BLACK : WHITE;
  for (let step = 0; step < 12; step++) {
    if (contrast(color, bg) >= 3 && contrast(color, textOn(color)) >= 4.5) break;
    color = mix(color, toward, 0.1);
  }
  return {
    gold: color,
    edge: mix(bg, color, light ? 0.38 : 0.3),
    hi: mix(color, toward, 0.16),
    on: textOn(color),
  };
}

/** The part of the window the appearance reads: its media queries. */
export interface MediaSource {
  matchMedia?: (query: string) => MediaQueryList;
}

function query(win: MediaSource | undefined, text: string): MediaQueryList | null {
  try {
    return typeof win?.matchMedia === 'function' ? win.matchMedia(text) : null;
  } catch {
    return null;
  }
}

/** The theme shown for a chosen theme: "system" follows the system's dark-mode setting. */
export function resolveTheme(theme: unknown, win?: MediaSource): ShownTheme {
  if (theme === 'dark' || theme === 'midnight' || theme === 'light') return theme;
  if (theme === 'system') {
    const dark = query(win, DARK_QUERY);
    return dark && !dark.matches ? 'light' : 'dark';
  }
  return 'dark';
}

export interface AppliedAppearance extends AccentColours {
  theme: ShownTheme;
}

/** What the page global `OrvAppearance` offers. */
export interface OrvAppearanceApi {
  ACCENTS: typeof ACCENTS;
  THEMES: typeof THEMES;
  SIZES: typeof SIZES;
  BG: typeof BG;
  apply(record?: AppearanceInput): AppliedAppearance;
  resolveTheme(theme: unknown): ShownTheme;
  accentFor(accent: unknown, theme: ShownTheme): AccentColours;
  readonly current: AppearanceInput | null;
}

/**
 * The appearance of one page: applying a record themes the document's root; the system's
 * dark-mode and reduced-motion queries are followed from the first apply on.
 */
export function createAppearance(doc: Document, win?: MediaSource & Window): OrvAppearanceApi {
  let current: AppearanceInput | null = null;
  const media = win ?? (doc.defaultView as (MediaSource & Window) | null) ?? undefined;

  function apply(record?: AppearanceInput): AppliedAppearance {
    const input = record && typeof record === 'object' ? record : {};
    current = input;
    const root = doc.documentElement;
    const theme = resolveTheme(input.theme ?? 'dark', media);
    root.setAttribute('data-theme', theme);
    const colours = accentFor(input.accent ?? 'gold', theme);
    root.style.setProperty('--gold', colours.gold);
    root.style.setProperty('--goldedge', colours.edge);
    root.style.setProperty('--gold-hi', colours.hi);
    root.style.setProperty('--on-gold', colours.on);
    const size =
      typeof input.msgSize === 'string' &&
      Object.prototype.hasOwnProperty.call(SIZES, input.msgSize)
        ? SIZES[input.msgSize]
        : DEFAULT_SIZE;
    root.style.setProperty('--msg-fs', size);
    const motion = query(media, MOTION_QUERY);
    const calm = input.reduceMotion === true || (input.reduceMotion !== false && !!motion?.matches);
    root.classList.toggle('calm', calm);
    paintScrollbars(colours);
    return { theme, ...colours };
  }

  function paintScrollbars(colours: AccentColours): void {
    let thumb = '';
    try {
      thumb = doc.defaultView
        ? doc.defaultView.getComputedStyle(doc.documentElement).getPropertyValue('--edge2').trim()
        : '';
    } catch {
      thumb = '';
    }
    if (!thumb) thumb = '#2e2e34';
    let style = doc.getElementById(SCROLLBAR_STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = SCROLLBAR_STYLE_ID;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    style.textContent =
      `::-webkit-scrollbar-thumb{background:${thumb}}` +
      `::-webkit-scrollbar-thumb:hover{background:${colours.edge}}` +
      `::-webkit-scrollbar-thumb:active{background:${colours.gold}}`;
  }

  const again = () => {
    if (current !== null) apply(current);
  };
  for (const text of [DARK_QUERY, MOTION_QUERY]) {
    const q = query(media, text);
    if (!q) continue;
    if (typeof q.addEventListener === 'function') q.addEventListener('change', again);
    else if (typeof (q as { addListener?: unknown }).addListener === 'function')
      q.addListener(again);
  }

  return {
    ACCENTS,
    THEMES,
    SIZES,
    BG,
    apply,
    resolveTheme: (theme) => resolveTheme(theme, media),
    accentFor,
    get current() {
      return current;
    },
  };
}

/** Applies at load: the bridge's appearance, or the defaults when there is none or it fails. */
export function applyAtLoad(api: OrvAppearanceApi, read: (() => unknown) | null): void {
  let record: unknown = null;
  try {
    record = read ? read() : null;
  } catch {
    record = null;
  }
  try {
    api.apply(record && typeof record === 'object' ? record : undefined);
  } catch {
    api.apply();
  }
}
