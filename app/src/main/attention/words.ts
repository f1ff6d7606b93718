// The attention module's constants and words: the URL scheme of notification links, the size,
// spacing and tone of notice cards, the words per approval kind, and the tray's texts. The tray
// hint names what the desktop it runs on shows; the Windows words stay on Windows.
import { APP_ID, APP_NAME } from '../version';

/** The URL scheme of the links that notification buttons follow. */
export const PROTOCOL = APP_ID;

/** A card window's place in the stack, in pixels; the visible card is padded by `CARD_PAD`. */
export const CARD_W = 360;
export const CARD_H = 138;
export const CARD_PAD = 10;
export const CARD_GAP = 4;
export const CARD_MARGIN = 6;
/** Cards on screen at once. */
export const CARD_MAX = 3;
export const CARD_TIMEOUT_MS = 12000;
export const CARD_TONE = { perm: '#c8a961', ask: '#8fb3d9' } as const;
/** The card's panel colour, which its window shows before its page draws. */
export const CARD_PANEL = '#17171b';

export const TICK_MS = 1000;
export const GLIDE_STEPS = 9;
export const GLIDE_STEP_MS = 16;
/** How long a card that was told to go keeps its window for its fade. */
export const FADE_MS = 150;

/** The words before an approval's text in a notification, by approval kind. */
export const KIND_WORD: Readonly<Record<string, string>> = {
  shell: 'Run',
  'write-file': 'Change a file',
  'browser-act': 'Browser',
  'desktop-act': 'Desktop',
  'desktop-look': 'Look at',
  'web-fetch': 'Open a web page',
  'web-search': 'Search the web',
};

/** A card's title, by approval kind; "Allow this?" for any other kind. */
export const ASK_TITLE: Readonly<Record<string, string>> = {
  shell: 'Run a command?',
  'write-file': 'Change a file?',
  'browser-act': 'Use the browser?',
  'desktop-act': 'Control the desktop?',
  'desktop-look': 'Look at the screen?',
  'web-fetch': 'Open a web page?',
  'web-search': 'Search the web?',
};
export const DEFAULT_ASK_TITLE = 'Allow this?';

export const ALWAYS_TIP = 'Approve this, and the same again in this session without asking';
export const NO_PROJECT = 'A session';
export const DEFAULT_QUESTION = 'It has a question for you';

/** The tray icon's tooltip for `n` waiting requests. */
export function trayTip(n: number): string {
  return n > 0 ? `${APP_NAME} — ${n} waiting for you` : APP_NAME;
}

/** The Windows taskbar overlay's description for `n` waiting requests. */
export function overlayDescription(n: number): string {
  return `${n} waiting for you`;
}

export const TRAY_MENU_OPEN = `Open ${APP_NAME}`;
export const TRAY_MENU_QUIT = 'Quit';

export interface TrayHint {
  title: string;
  content: string;
}

/** The note shown the first time the window hides to the tray, in the words of each desktop. */
export function trayHint(platform: NodeJS.Platform): TrayHint {
  const title = `${APP_NAME} is still running`;
  if (platform === 'win32')
    return {
      title,
      content:
        'It is in the system tray. If you cannot see its icon, click the ^ by the clock. Click the icon to open it; right-click it to quit.',
    };
  if (platform === 'darwin')
    return {
      title,
      content: 'It is in the menu bar. Click its icon to open it or to quit.',
    };
  return {
    title,
    content:
      'It is in the tray, by the clock on the panel. Click its icon to open it; right-click it to quit.',
  };
}
