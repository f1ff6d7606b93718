// The desktop runtime layer as the host uses it: one bundle of the lifecycle, the data folder,
// the single-instance lock, the keychain, the shell operations, the page channels and the app
// window. The host builds it once with `createPlatform`; tests build `createFakePlatform`.
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from './browser';
import { startChannelServer, type ChannelServerOptions, type Channels } from './channels';
import { resolveDataFolder, windowProfileFolder } from './datafolder';
import { acquireInstanceLock, type InstanceLock, type InstanceLockResult } from './instance';
import { createLifecycle, type Lifecycle } from './lifecycle';
import { createSecretStore, type Keyring, type SecretStore } from './secrets';
import { createShellOps, type ShellOps } from './shell';
import { createViewHost, type ViewHost, type ViewHostOptions } from './views';
import { createAlerts, type AlertsOptions } from './alerts';
import type { Alerts } from './alerts-types';
import {
  openAppWindow,
  planWindow,
  type AppWindow,
  type AppWindowOptions,
  type WindowPlan,
} from './window';

export type { CardPass, Channels, ChannelServerOptions, Role, Sender } from './channels';
export type * from './alerts-types';
export type { InstanceLock, InstanceLockResult } from './instance';
export type { Lifecycle, LifecycleEvents, SecondStart } from './lifecycle';
export type { SecretBlob, SecretStore, SecretStoreKind, SecretStoreStatus } from './secrets';
export type { FolderChoice, ShellOps } from './shell';
export type { AppWindow, WindowPlan, WindowState } from './window';
export { createGlobalEscapeKey } from './global-key';
export type { GlobalEscapeKey } from './global-key';
export { serveOnlyLines, WINDOW_DEFAULTS } from './window';
export { switchesOf } from './datafolder';
export type { NavigationGuard } from './window';
export type { BrowserView, ViewCapture, ViewFrame, ViewHost, ViewInput, ViewRect } from './views';
export { createPageViews } from './page-views';
export type { PageFrame, PageFramesState, PageView, PageViews } from './page-views';

/** What the host gives to make the browser views; the browser and its profile are the layer's. */
export type ViewsOptions = Omit<ViewHostOptions, 'executable' | 'profileDir' | 'log' | 'env'>;

/** The profile folder of the preview's browser, inside the data folder. */
const VIEWS_PROFILE = 'preview-profile';

/** What the host gives to open its window; the profile folder defaults to the data folder's. */
export type OpenWindowOptions = Omit<AppWindowOptions, 'profileDir' | 'log'> & {
  profileDir?: string;
};

export interface Platform {
  /** The data folder of this copy. */
  readonly dataFolder: string;
  /** True when the user-data-dir switch named it. */
  readonly dataFolderFromSwitch: boolean;
  readonly lifecycle: Lifecycle;
  readonly secrets: SecretStore;
  readonly shell: ShellOps;
  /** Takes the single-instance lock of the data folder, or hands this start to the copy that holds it. */
  takeInstanceLock(): Promise<InstanceLockResult>;
  /** Starts the page channel server on a free loopback port. */
  startChannels(options: ChannelServerOptions): Promise<Channels>;
  /** Whether a window can be opened now, and with which browser. */
  planWindow(browserSetting?: string): WindowPlan;
  /**
   * Opens an app window. Its focus reaches the lifecycle as window-focus, and the last window
   * closing as all-windows-closed.
   */
  openWindow(options: OpenWindowOptions): Promise<AppWindow>;
  /**
   * Makes the embedded browser views: their browser (the first Chromium-family one found) starts
   * on first need, with its own profile in the data folder.
   */
  createViews(options: ViewsOptions): ViewHost;
  /**
   * Connects the alerts of this desktop (tray, notifications, badge, notice cards, the URL
   * scheme); what the desktop does not offer says so in their status.
   */
  startAlerts(options: StartAlertsOptions): Promise<Alerts>;
  /** Closes every window, channel server and lock made through this bundle, and the signal listeners. */
  dispose(): Promise<void>;
}

/** What the host gives to start the alerts; the desktop, the data folder and the log are the layer's. */
export type StartAlertsOptions = Omit<
  AlertsOptions,
  'platform' | 'env' | 'home' | 'dataFolder' | 'log'
>;

export interface PlatformOptions {
  /** The command line without the program and script; `process.argv.slice(2)` unless given. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  cwd?: string;
  log?: (line: string) => void;
  /** Ends the process after the ordered quit; `process.exit` unless given. */
  exit?: (code: number) => void;
  beforeQuitTimeoutMs?: number;
  /** The signals that start the ordered quit; SIGINT, SIGTERM (and SIGHUP off Windows) unless given. */
  signals?: readonly NodeJS.Signals[];
  /** The system keychain unless given. */
  keyring?: Keyring;
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const { folder, fromSwitch } = resolveDataFolder({
    argv,
    env,
    platform,
    home: options.home ?? os.homedir(),
    cwd: options.cwd ?? process.cwd(),
  });
  const lifecycle = createLifecycle({
    platform,
    exit: options.exit,
    beforeQuitTimeoutMs: options.beforeQuitTimeoutMs,
    signals: options.signals,
    log,
  });
  const secrets = createSecretStore({
    dataFolder: folder,
    keyring: options.keyring,
    platform,
    log,
  });
  const shell = createShellOps({ platform, env });
  const locks = new Set<InstanceLock>();
  const servers = new Set<Channels>();
  /** Open windows; `opened` also keeps closed ones until their browser has ended. */
  const windows = new Set<AppWindow>();
  const opened = new Set<AppWindow>();
  const viewHosts = new Set<ViewHost>();
  const alertSets = new Set<Alerts>();
  let disposing = false;

  return {
    dataFolder: folder,
    dataFolderFromSwitch: fromSwitch,
    lifecycle,
    secrets,
    shell,
    async takeInstanceLock() {
      const result = await acquireInstanceLock({
        dataFolder: folder,
        argv,
        cwd: options.cwd,
        platform,
        log,
      });
      if (result.primary) locks.add(result.lock);
      return result;
    },
    async startChannels(serverOptions) {
      const server = await startChannelServer({ log, ...serverOptions });
      servers.add(server);
      return server;
    },
    planWindow: (browserSetting) => planWindow({ argv, env, platform, browserSetting }),
    async openWindow(windowOptions) {
      const win = await openAppWindow({
        profileDir: windowProfileFolder(folder),
        env,
        log,
        ...windowOptions,
      });
      windows.add(win);
      opened.add(win);
      win.on('focus', () => lifecycle.windowFocused());
      win.on('closed', () => {
        windows.delete(win);
        // The last window going is the lifecycle's event (and on Windows and Linux the quit).
        if (!windows.size && !disposing && !lifecycle.isQuitting()) lifecycle.allWindowsClosed();
      });
      return win;
    },
    async startAlerts(alertOptions) {
      const alerts = await createAlerts({
        ...alertOptions,
        platform,
        env,
        home: options.home ?? os.homedir(),
        dataFolder: folder,
        log,
      });
      alertSets.add(alerts);
      return alerts;
    },
    createViews(viewOptions) {
      const host = createViewHost({
        ...viewOptions,
        executable: () => findBrowser({ env, platform }).path,
        profileDir: path.join(folder, VIEWS_PROFILE),
        env,
        log,
      });
      viewHosts.add(host);
      return host;
    },
    async dispose() {
      disposing = true;
      await Promise.all([...viewHosts].map((v) => v.dispose()));
      await Promise.all([...alertSets].map((a) => a.dispose()));
      viewHosts.clear();
      alertSets.clear();
      await Promise.all([...opened].map((w) => w.dispose()));
      await Promise.all([...servers].map((s) => s.dispose()));
      await Promise.all([...locks].map((l) => l.dispose()));
      windows.clear();
      opened.clear();
      servers.clear();
      locks.clear();
      lifecycle.dispose();
    },
  };
}
