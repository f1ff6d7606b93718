// The application menu as data, the About box's text, and `relay`, which hands a menu command to
// the chat page. The app window has no native menu bar (Chromium in app mode draws none), so the
// page draws this table itself and runs each item: a `command` item is relayed to the chat page,
// a `role` item is one of the standard actions named by its role.
import { APP_NAME } from './version';

/** What the page does with a relayed command: open the new-session dialog, or pick the working folder. */
export type MenuCommand = 'new-session' | 'open-folder';

/** Standard actions, as every desktop app has them. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front';

export type MenuItem =
  | { kind: 'command'; label: string; command: MenuCommand; accelerator: string }
  | { kind: 'role'; label: string; role: MenuRole; accelerator?: string }
  | { kind: 'separator' };

export interface Menu {
  label: string;
  /** Set on the system's standard menus (macOS only): the app menu, Edit and Window. */
  standard?: 'app' | 'edit' | 'window';
  items: MenuItem[];
}

/** The "Help" item's box: a modal information box over the window. */
export interface AboutBox {
  title: string;
  message: string;
  detail: string;
}

export function aboutBox(version: string): AboutBox {
  return {
    title: APP_NAME,
    message: `${APP_NAME} ${version}`,
    detail: 'A desktop coder with its own agent backend, working with OpenRouter models.',
  };
}

const SEPARATOR: MenuItem = { kind: 'separator' };

/** The menu, in order; on macOS the system's standard menus are added and Cmd stands for Ctrl. */
export function applicationMenu(platform: NodeJS.Platform = process.platform): Menu[] {
  const mac = platform === 'darwin';
  const mod = (key: string) => `${mac ? 'Cmd' : 'Ctrl'}+${key}`;
  const role = (label: string, name: MenuRole, accelerator?: string): MenuItem =>
    accelerator
      ? { kind: 'role', label, role: name, accelerator }
      : { kind: 'role', label, role: name };
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      standard: 'app',
      items: [
        role(`About ${APP_NAME}`, 'about'),
        SEPARATOR,
        role(`Hide ${APP_NAME}`, 'hide', 'Cmd+H'),
        role('Hide Others', 'hideOthers', 'Cmd+Alt+H'),
        role('Show All', 'unhide'),
        SEPARATOR,
        role(`Quit ${APP_NAME}`, 'quit', 'Cmd+Q'),
      ],
    });
  }
  menus.push({
    label: 'File',
    items: [
      { kind: 'command', label: 'New Session', command: 'new-session', accelerator: mod('N') },
      SEPARATOR,
      { kind: 'command', label: 'Open Folder…', command: 'open-folder', accelerator: mod('O') },
      SEPARATOR,
      // On macOS the app menu's Quit holds Cmd+Q.
      mac ? role('Quit', 'quit') : role('Quit', 'quit', 'Ctrl+Q'),
    ],
  });
  if (mac) {
    menus.push({
      label: 'Edit',
      standard: 'edit',
      items: [
        role('Undo', 'undo', 'Cmd+Z'),
        role('Redo', 'redo', 'Cmd+Shift+Z'),
        SEPARATOR,
        role('Cut', 'cut', 'Cmd+X'),
        role('Copy', 'copy', 'Cmd+C'),
        role('Paste', 'paste', 'Cmd+V'),
        role('Select All', 'selectAll', 'Cmd+A'),
      ],
    });
  }
  menus.push({
    label: 'View',
    items: [
      role('Reload', 'reload', mod('R')),
      role('Toggle Developer Tools', 'toggleDevTools', mac ? 'Cmd+Alt+I' : 'Ctrl+Shift+I'),
      SEPARATOR,
      role('Actual Size', 'resetZoom', mod('0')),
      role('Zoom In', 'zoomIn', mod('Plus')),
      role('Zoom Out', 'zoomOut', mod('-')),
      SEPARATOR,
      role('Toggle Full Screen', 'toggleFullScreen', mac ? 'Ctrl+Cmd+F' : 'F11'),
    ],
  });
  if (mac) {
    menus.push({
      label: 'Window',
      standard: 'window',
      items: [
        role('Minimize', 'minimize', 'Cmd+M'),
        role('Zoom', 'zoom'),
        SEPARATOR,
        role('Bring All to Front', 'front'),
      ],
    });
  }
  menus.push({ label: 'Help', items: [role(`About ${APP_NAME}`, 'about')] });
  return menus;
}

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
