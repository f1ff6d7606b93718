// What the host's alerts ask of the desktop: a tray icon with its menu, system notifications
// with buttons, a count on the app's launcher or taskbar button, asking for attention, hiding the
// window to the tray, small notice windows, and the app's URL scheme. Each desktop answers
// through the same interface (D-Bus and X11 on Linux, the shell through PowerShell on Windows);
// a desktop that offers a piece says so in `status`, and the host's logic runs either way.
import type { PieceStatus } from '../shared/host';
import type { AppWindow } from './window';

/** A small picture: `width` x `height` pixels of four bytes each (red, green, blue, alpha). */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

export type TrayMenuEntry = { id: string; label: string } | { separator: true };

export interface TrayOptions {
  image: Bitmap;
  toolTip: string;
  menu: readonly TrayMenuEntry[];
  /** A menu entry was chosen. */
  onMenu(id: string): void;
  /** The icon itself was clicked. */
  onClick(): void;
  /** The icon is gone for good (the tray host went away or refused it). */
  onGone(): void;
}

export interface TrayIcon {
  setImage(image: Bitmap): void;
  setToolTip(text: string): void;
  /** A short note from the icon; where the desktop has no balloons, a notification or nothing. */
  displayBalloon(note: { title: string; content: string }): void;
  destroy(): void;
}

/** One system notification: what every desktop's form of it is made from. */
export interface SystemNote {
  title: string;
  body: string;
  /** The Windows toast markup of the same notification. */
  xml: string;
  /** The link a click on the notification itself follows. */
  launch: string;
  /** Its buttons, in order. */
  actions: readonly { label: string; link: string }[];
}

export interface ShownNote {
  /** Takes the notification away; closing one that is gone does nothing. */
  close(): void;
}

export interface NoticeBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screen area free of panels and docks, in the pixels windows are placed in. */
export type WorkArea = NoticeBounds;

export interface NoticeWindowOptions {
  /** The card page's address. */
  url: string;
  /** Where the window goes, straight away. */
  bounds: NoticeBounds;
  /**
   * The page's room around the visible card (for its shadow). Where windows cannot be
   * see-through, the window is the visible card alone: `bounds` less the inset on every side.
   */
  inset: number;
  title: string;
  /** The colour ("#rrggbb") the window shows until its page has drawn. */
  background?: string;
}

export interface NoticeWindow {
  /** Where the window is now (as last placed). */
  position(): { x: number; y: number };
  /** Moves the window; moves of one window are made in order. */
  moveTo(x: number, y: number): void;
  /** Puts the window on screen without giving it the focus. */
  showInactive(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Called once, when its page has loaded. */
  onReady(listener: () => void): void;
  /** Called once, when the window is gone, however it went. */
  onClosed(listener: () => void): void;
}

export interface NoticeWindows {
  /** Its windows cannot be see-through: each is the visible card alone (see `inset`). */
  readonly opaque: boolean;
  /** The primary screen's work area as last read. */
  workArea(): WorkArea;
  /** Opens a notice window: hidden, at its place, always above, never focused, out of the taskbar. */
  open(options: NoticeWindowOptions): NoticeWindow;
  dispose(): Promise<void>;
}

export type { PieceStatus };

export interface AlertsStatus {
  tray: PieceStatus;
  notifications: PieceStatus;
  /** A count on the launcher or taskbar button. */
  badge: PieceStatus;
  cards: PieceStatus;
}

/** How the running app is started again for a link of its scheme. */
export interface SchemeCommand {
  /** The program; the Node executable when the app runs from its sources. */
  program: string;
  /** Its arguments before the link (the app's entry, a data folder switch). */
  args: readonly string[];
  /** The app's icon file, for the launcher entry. */
  icon?: string;
}

export interface Alerts {
  readonly platform: NodeJS.Platform;
  status(): AlertsStatus;
  /**
   * A tray icon, or null while no tray answers on this desktop. The icon may still go later
   * (`onGone`), when the tray does.
   */
  createTray(options: TrayOptions): TrayIcon | null;
  /** Whether system notifications can be shown now. */
  hasNotifications(): boolean;
  /** Shows a notification; rejects when the desktop refused it. */
  showNote(note: SystemNote): Promise<ShownNote>;
  /** Links chosen in a notification of this desktop (a button or the notification itself). */
  onLink(listener: (link: string) => void): () => void;
  /** The count on the app's launcher or dock icon; 0 takes it away. */
  setBadgeCount(count: number): void;
  /** Windows: the taskbar button's overlay picture (a PNG), or none. */
  setOverlay(win: AppWindow, png: Buffer | null, description: string): void;
  /** The window's taskbar button asks for attention, or stops asking. */
  flash(win: AppWindow, on: boolean): void;
  /** Takes the window off the screen and out of the taskbar, to the tray. */
  hideWindow(win: AppWindow): Promise<void>;
  /** Brings a window hidden to the tray back into the taskbar. */
  unhideWindow(win: AppWindow): Promise<void>;
  /** Small notice windows, or null where the desktop cannot place them. */
  readonly notices: NoticeWindows | null;
  /** Makes this app the handler of `scheme://` links; a failure is the caller's to ignore. */
  registerScheme(scheme: string, command: SchemeCommand): Promise<void>;
  /** A PNG file as a square bitmap of `size` pixels; null when it cannot be read. */
  readBitmap(file: string, size: number): Promise<Bitmap | null>;
  /** A bitmap as PNG bytes. */
  encodePng(image: Bitmap): Promise<Buffer>;
  dispose(): Promise<void>;
}
