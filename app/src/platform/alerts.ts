// The alerts of this desktop, in one object: the backends of the system the app runs on
// (Linux: the session D-Bus and X11, with notice cards as small Chromium windows; Windows: the
// PowerShell helper), the pictures the tray and badge are made of, and the URL scheme. What a
// desktop does not offer answers "not here" in `status`, and its calls do nothing.
import path from 'node:path';
import type { Alerts, AlertsStatus, Bitmap, PieceStatus, SchemeCommand } from './alerts-types';
import { createLinuxAlerts, type LinuxAlerts } from './alerts-linux';
import { registerScheme } from './alerts-scheme';
import { createWindowsAlerts, type WindowsAlerts } from './alerts-win32';
import { openSessionBus } from './dbus';
import { createNoticeWindows } from './notice-windows';
import { openXWindows, xWindowsUnavailable } from './x11-windows';

export interface AlertsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The data folder: the notice cards' browser profile lives in it. */
  dataFolder: string;
  appId: string;
  appName: string;
  /** The Windows application id toasts are shown under. */
  windowsAppId: string;
  /** The Chromium that draws notice cards; null where there is none. */
  browser: string | null;
  /** The blank page of the app's own origin that the cards' browser holds. */
  holderUrl: () => string;
  /** An icon file the notification server may show. */
  iconFile?: string;
  log?: (line: string) => void;
}

/** A PNG file as a square RGBA bitmap of `size` pixels, the picture kept whole; null on failure. */
async function readBitmap(file: string, size: number): Promise<Bitmap | null> {
  try {
    const sharp = (await import('sharp')).default;
    const { data, info } = await sharp(file)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: data };
  } catch {
    return null;
  }
}

async function encodePng(image: Bitmap): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
}

const NOT_HERE = (why: string): PieceStatus => ({ ready: false, why });

export async function createAlerts(options: AlertsOptions): Promise<Alerts> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const home = options.home ?? env.HOME ?? '';
  const scheme = (name: string, command: SchemeCommand) =>
    registerScheme(name, command, {
      platform,
      env,
      home,
      appId: options.appId,
      appName: options.appName,
      windowsAppId: options.windowsAppId,
    });
  const common = { platform, readBitmap, encodePng, registerScheme: scheme };

  if (platform === 'win32') {
    const win: WindowsAlerts = createWindowsAlerts({
      appId: options.windowsAppId,
      env,
      encodePng,
      log,
    });
    const ready = (): PieceStatus => {
      const trouble = win.trouble();
      return trouble ? NOT_HERE(trouble) : { ready: true };
    };
    return {
      ...common,
      notices: null,
      status: (): AlertsStatus => ({
        tray: ready(),
        notifications: ready(),
        badge: ready(),
        cards: NOT_HERE('notice cards are shown as Windows notifications in this build'),
      }),
      createTray: (o) => (win.trouble() ? null : win.createTray(o)),
      hasNotifications: () => win.trouble() === null,
      showNote: (note) => win.showNote(note),
      onLink: () => () => {},
      setBadgeCount: () => {},
      setOverlay: (w, png, description) => win.setOverlay(w, png, description),
      flash: (w, on) => win.flash(w, on),
      hideWindow: (w) => win.hideWindow(w),
      unhideWindow: (w) => win.unhideWindow(w),
      dispose: () => win.dispose(),
    };
  }

  if (platform !== 'linux') {
    const why = 'this build has no tray, badge or notifications on this system';
    return {
      ...common,
      notices: null,
      status: () => ({
        tray: NOT_HERE(why),
        notifications: NOT_HERE(why),
        badge: NOT_HERE(why),
        cards: NOT_HERE(why),
      }),
      createTray: () => null,
      hasNotifications: () => false,
      showNote: () => Promise.reject(new Error(why)),
      onLink: () => () => {},
      setBadgeCount: () => {},
      setOverlay: () => {},
      flash: () => {},
      hideWindow: (w) => w.minimize(),
      unhideWindow: async () => {},
      dispose: async () => {},
    };
  }

  const bus = await openSessionBus({ env, log });
  const x = await openXWindows({ env, platform, log });
  const linux: LinuxAlerts = await createLinuxAlerts({
    bus,
    x,
    env,
    appId: options.appId,
    appName: options.appName,
    iconFile: options.iconFile,
    log,
  });
  const whyNoCards = xWindowsUnavailable(env, platform);
  const notices =
    x && options.browser
      ? createNoticeWindows({
          executable: options.browser,
          profileDir: path.join(options.dataFolder, 'Notice Cards'),
          holderUrl: options.holderUrl,
          x,
          env,
          log,
        })
      : null;
  return {
    ...common,
    notices,
    status: () => ({
      tray: linux.trayStatus(),
      notifications: linux.notificationStatus(),
      badge: linux.badgeStatus(),
      cards: notices
        ? { ready: true }
        : NOT_HERE(
            whyNoCards ??
              (x
                ? 'no Chromium-family browser was found to draw them'
                : 'the X display could not be used'),
          ),
    }),
    createTray: (o) => linux.createTray(o),
    hasNotifications: () => linux.hasNotifications(),
    showNote: (note) => linux.showNote(note),
    onLink: (listener) => linux.onLink(listener),
    setBadgeCount: (n) => linux.setBadgeCount(n),
    setOverlay: () => {},
    flash: (w, on) => linux.flash(w, on),
    hideWindow: (w) => linux.hideWindow(w),
    unhideWindow: (w) => linux.unhideWindow(w),
    async dispose() {
      await notices?.dispose();
      await linux.dispose();
      bus?.close();
      await x?.dispose();
    },
  };
}
