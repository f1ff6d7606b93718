// The names of the system's own things (the file manager, the bin for deleted files, the system
// notification, the badge on the app's button) in the words of the system the app runs on, and
// the page's texts that name them. The Windows words are the page's own; Linux and macOS get
// what they call the same things. Read from the platform the bridge reports.
import { orvento } from './host';

export interface SystemWords {
  /** "Open this folder in <fileManager>". */
  fileManager: string;
  /** Where deleted sessions go: "Move ... to the <bin>?". */
  bin: string;
}

const WORDS: Record<string, SystemWords> = {
  win32: { fileManager: 'File Explorer', bin: 'Recycle Bin' },
  linux: { fileManager: 'Files', bin: 'Trash' },
  darwin: { fileManager: 'Finder', bin: 'Trash' },
};

/** The platform the bridge reports ("win32", "linux", "darwin"); Windows when none is known. */
function pagePlatform(): string {
  const said = orvento()?.platform;
  return typeof said === 'string' && said in WORDS ? said : 'win32';
}

export function systemWords(platform: string = pagePlatform()): SystemWords {
  return WORDS[platform] ?? WORDS.win32;
}

/** A label and a description of the Notifications page, by switch id. */
interface SwitchWords {
  label: string;
  desc: string;
}

/** The Notifications page's texts on systems that are not Windows, by switch id. */
const NOTIFY_WORDS: Record<string, Record<string, SwitchWords>> = {
  linux: {
    ntToast: {
      label: 'Card in the corner',
      desc: 'A card in the corner of the screen says which project needs you and why. Allow, Deny or open the session from it. It hides after 12 seconds unless you point at it.',
    },
    ntNative: {
      label: 'Use the desktop’s own notification',
      desc: 'Shows it as a desktop notification instead of the Orvento card, so it also stays in the notification list.',
    },
    ntTaskbar: {
      label: 'Launcher badge',
      desc: 'The app’s launcher icon shows how many are waiting, where the desktop shows badges, and the window asks for attention when a new one comes in.',
    },
    ntTrayMin: {
      label: 'Minimize to the system tray',
      desc: 'Minimizing hides the window to the tray icon, where the desktop has a tray. Click the icon to bring it back.',
    },
    ntTrayClose: {
      label: 'Close to the system tray',
      desc: 'Closing the window keeps Orvento running in the tray, so runs carry on. Click the icon to open a window again; quit from its menu.',
    },
  },
  darwin: {
    ntToast: {
      label: 'Card in the corner',
      desc: 'A card in the corner of the screen says which project needs you and why. Allow, Deny or open the session from it. It hides after 12 seconds unless you point at it.',
    },
    ntNative: {
      label: 'Use the system’s own notification',
      desc: 'Shows it as a macOS notification instead of the Orvento card, so it also stays in Notification Centre.',
    },
    ntTaskbar: {
      label: 'Dock badge',
      desc: 'The app’s Dock icon shows how many are waiting, and bounces when a new one comes in.',
    },
    ntTrayMin: {
      label: 'Minimize to the menu bar',
      desc: 'Minimizing hides the window to the menu bar icon instead of the Dock. Click the icon to bring it back.',
    },
  },
};

/** Puts the system's own words into the page's fixed texts that name its things. */
export function applySystemWords(doc: Document = document, platform: string = pagePlatform()) {
  const words = systemWords(platform);
  const folder = doc.getElementById('whDir');
  if (folder) folder.title = `Open this folder in ${words.fileManager}`;
  const selDelete = doc.getElementById('selDelete');
  if (selDelete) selDelete.title = `Move the selected sessions to the ${words.bin} (Delete)`;
  for (const [id, text] of Object.entries(NOTIFY_WORDS[platform] ?? {})) {
    const button = doc.getElementById(id);
    const row = button?.closest('.set-row');
    const label = row?.querySelector('.set-label');
    const desc = row?.querySelector('.set-desc');
    if (!button || !label || !desc) continue;
    label.textContent = text.label;
    desc.textContent = text.desc;
    button.setAttribute('aria-label', text.label);
  }
}
