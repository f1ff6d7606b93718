// The host's start-up, in two phases. The module-load phase takes the single-instance lock (a
// copy that loses it sets up nothing), listens for second starts, sets up settings access, the
// shared state and the model clients' hooks, and the quit order. The ready phase registers every
// channel before any page can hold its address, then opens the app window, or, where no window
// can be opened, prints the page's address.
import path from 'node:path';
import type { PushTo } from '../shared/channels';
import { createHostServices, storeOptionsOf } from '../backend/services';
import { saveSession, sessionFilePath } from '../backend/session';
import { existsSync } from 'node:fs';
import type { Alerts, AppWindow, Channels, Platform, Sender, WindowPlan } from '../platform';
import { createGlobalEscapeKey, createPageViews, serveOnlyLines, switchesOf } from '../platform';
import { createAppWindows, type AppWindows } from './app-window';
import { createApprovals } from './approvals';
import { commandHandlers } from './command-channels';
import { createEscapeSwitch } from './escape-switch';
import { createGoalDriver } from './goal-driver';
import { createLoopDriver } from './loop-driver';
import { createSessionChannels } from './session-channels';
import { createSteering } from './steering';
import { createTerminalHost, type TerminalHost } from './terminal-host';
import { extensionHandlers } from './extension-channels';
import { folderListHandlers } from './folder-list';
import {
  attentionHooks,
  notifyStatusHandlers,
  schemeCommand,
  type Attention,
  type CreateAttention,
} from './attention-hooks';
import { createCatalogue, type Catalogue } from './catalogue';
import { registerChannels, type RegisterResult } from './channels-register';
import { computerUseHandlers } from './cu-status';
import { createHostState, type HostState } from './host-state';
import { labelOf } from './local-engine';
import { relay } from './menu';
import { freeUse } from '../backend/providers/openrouter';
import { modelHandlers } from './model-channels';
import { createDownloader } from './hf';
import { localHandlers } from './local-channels';
import { createLocalHost, type LocalHost } from './local-host';
import { createFlexLookup } from './model-flex';
import { loadFreeUse, wireModelClients } from './model-hooks';
import { wireQuit } from './quit';
import { reviewChannelHandlers, SESSION_NOT_FOUND } from './review-hooks';
import { createRouterAccount } from './router-account';
import { createRuns, runHandlers, type Runs } from './runs';
import { onSecondStart } from './second-start';
import {
  appearanceBg,
  appearanceOf,
  createSettingsStore,
  settingsHandlers,
  type SettingsStore,
} from './settings';
import { readLocalModelsDirs } from './settings-view';
import { updateLogWriter, updaterHandlers, type StartUpdater, type Updater } from './updater-hooks';
import { APP_ID, APP_NAME, APP_VERSION, WINDOWS_APP_ID } from './version';
import { resourcesFolder } from './app-files';
import { windowHandlers } from './window-channels';
import { filePathHandlers } from './file-paths';
import { createPreviewChannels, type PreviewChannels } from './preview-channels';
import { isAppPage, isPanePage } from './preview-rules';
import { createVuvir, type Vuvir } from './vuvir';
import { attachablePage } from './preview-page';
import { createOwnCapture } from './own-capture';
import { createLayoutSaver, createSplit, splitHandlers, type Split } from './split';

export interface HostDeps {
  platform: Platform;
  /** The built page folder the channel server serves. */
  pageFolder: string;
  /** The command line without the program and script. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  version?: string;
  /** The host's log lines (standard error). */
  log?: (line: string) => void;
  /** Lines for the person who started the app (standard output). */
  out?: (line: string) => void;
  /** Ends every process the agent started; the process registry's unless given. */
  stopAll?: () => void;
  /** Makes the attention module; absent, the app runs without tray, badge, toasts and notice cards. */
  createAttention?: CreateAttention;
  /** The app's entry script, which a link of the scheme starts again; the running one unless given. */
  entry?: string;
  /** Starts the updater; absent, the update channels answer that updates are off. */
  startUpdater?: StartUpdater;
}

export interface Host {
  /** The data folder. */
  userData(): string;
  /** The app window while it is open, else null. */
  win(): AppWindow | null;
  /** The chat page: the target of chat-page-only pushes and the only sender chat-page-only channels accept. */
  chatPage(): Sender | null;
  /** Pushes `orv:menu` with the command to the chat page; true when there was one. */
  relay(command: string): boolean;
  /** Opens the app window again (after it was closed, on macOS). */
  createWindow(): Promise<AppWindow>;
  /** Whether this start opens a window or only serves the page. */
  readonly plan: WindowPlan;
  readonly developerMode: boolean;
  readonly channels: Channels;
  readonly registered: RegisterResult;
  readonly settings: SettingsStore;
  readonly state: HostState;
  /** The model catalogue and its capability cache. */
  readonly catalogue: Catalogue;
  /** The runs: live sessions, launches, Stop. */
  readonly runs: Runs;
  /** The engine on this computer. */
  readonly local: LocalHost;
  /** The in-app browser: the view tree, the browsers and the preview's state. */
  readonly vuvir: Vuvir;
  /** Sessions side by side: the panes beside the chat page and the saved layout. */
  readonly split: Split;
  /** The pseudo-terminals and the agent's interactive commands. */
  readonly terminals: TerminalHost;
  attention(): Attention | null;
  updater(): Updater | null;
  /** Settles once the quit's closing of the window and channels is done. */
  released(): Promise<void>;
  /** Removes every handler and closes the channels and the window. */
  dispose(): Promise<void>;
}

export type HostStart = { primary: true; host: Host } | { primary: false; handedOver: boolean };

/** The message of an error, for the three start-up log lines. */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function startHost(deps: HostDeps): Promise<HostStart> {
  const { platform } = deps;
  const { lifecycle } = platform;
  const argv = deps.argv ?? process.argv.slice(2);
  const env = deps.env ?? process.env;
  const version = deps.version ?? APP_VERSION;
  const log = deps.log ?? ((line: string) => console.error(line));
  const out = deps.out ?? ((line: string) => console.log(line));

  // ----- module load

  // Developer mode: the window opens with the chat page's developer tools, and the page's menu
  // offers them.
  const developerMode = switchesOf(argv).includes('--dev');
  // The data folder was fixed by the runtime layer from the user-data-dir switch, before
  // anything read it. The app's identity (the Windows application user model id) belongs to the
  // installed app, which this build does not make.
  const dataFolder = platform.dataFolder;

  // The single-instance lock; a copy that loses it hands its command line over and sets up nothing.
  const lock = await platform.takeInstanceLock();
  if (!lock.primary) return { primary: false, handedOver: lock.handedOver };

  const cleanups: (() => void)[] = [];
  let attention: Attention | null = null;
  /** The desktop's side of the alerts, once started. */
  let alertsOn: Alerts | null = null;
  let updater: Updater | null = null;
  let windows: AppWindows | null = null;
  let channels: Channels | null = null;
  let vuvir: Vuvir | null = null;
  let preview: PreviewChannels | null = null;
  let split: Split | null = null;
  const win = () => windows?.win() ?? null;

  // Second starts: a start that came before the window exists changes nothing.
  cleanups.push(
    lifecycle.on('second-start', (start) => {
      // onSecondStart catches and logs its own failures.
      void onSecondStart(start, { attention: () => attention, win, log });
    }),
  );
  cleanups.push(lock.lock.onSecondStart((start) => lifecycle.secondStart(start)));

  // Settings access; the file is not read yet.
  const settings = createSettingsStore({ dataDir: dataFolder, cipher: platform.secrets, env, log });
  // The shared state, the model catalogue and the run registry.
  const state = createHostState(createHostServices({ dataDir: dataFolder, log }));
  // The terminal manager: its pushes wait for the channels, made when the app is ready.
  const terminalHost = createTerminalHost({
    pages: () => channels,
    endGroup: (pid) => state.services.processes.killTree(pid),
    claim: (pid, sessionId) => state.services.processes.claim(pid, sessionId),
    log,
  });
  cleanups.push(() => {
    terminalHost.closeAll();
    terminalHost.killLeft();
  });
  const stopAll = deps.stopAll ?? (() => state.services.processes.stopAll());
  const routerCredentials = () => {
    const view = settings.getSettings(false);
    return {
      chat: view.openrouterKey ?? '',
      mgmt: view.managementKey ?? '',
      host: view.openrouterHost,
    };
  };
  // The engine on this PC; its base folder follows the model folders of the settings file.
  const localHost = createLocalHost({
    modelDirs: () => readLocalModelsDirs(settings.readSettingsFile()),
    onState: (engineState) => channels?.broadcast('local:state', engineState),
    onSlow: (notice) => channels?.broadcast('local:slow', notice),
    env,
    log,
  });
  cleanups.push(() => localHost.dispose());
  const catalogue = createCatalogue({
    router: () => {
      const { chat, host } = routerCredentials();
      return { key: chat, host };
    },
    localEntries: () => localHost.entries(),
    env,
  });
  const broadcast: PushTo = (channel, payload) => {
    channels?.broadcast(channel, payload);
  };
  // What waits for the user, steering, and the Escape switch: the run asks through them.
  const approvals = createApprovals({ state, broadcast });
  const steering = createSteering({ state, userData: dataFolder });
  const escape = createEscapeSwitch({
    state,
    key: createGlobalEscapeKey({ env, log }),
    log,
  });
  cleanups.push(() => void escape.dispose());
  const runs = createRuns({
    state,
    settings,
    userData: dataFolder,
    catalogue,
    broadcast,
    local: {
      supported: localHost.supported,
      start: (dirs, file) => localHost.engine.start(dirs, file),
      labelOf: (file) => labelOf(file),
    },
    hooks: {
      // The session's own browser in the preview: pages the agent shows, and the page its
      // computer tool drives.
      openUrl: (url, workdir, sessionId) => vuvir?.vuvirOpenUrl(url, workdir, sessionId),
      attachPreview: (sessionId) => () =>
        vuvir ? attachablePage(vuvir, sessionId, split?.active() ?? false) : null,
      relayoutViews: () => vuvir?.napBrowsers(),
      askPermissionFor: (sessionId, runKey) => approvals.askPermissionFor(sessionId, runKey),
      askUserInput: (sessionId, runKey) => approvals.askUserInput(sessionId, runKey),
      steerFor: (sessionId) => steering.steerFor(sessionId),
      steerTrace: (sessionId, hop, texts) =>
        steering.steerTrace(sessionId, hop, JSON.stringify(texts)),
      interactive: (sessionId, workdir, signal) =>
        terminalHost.interactiveFor(sessionId, workdir, signal),
      armEscape: (runKey, controller, phase) => escape.armDesktopEsc(runKey, controller, phase),
      releaseEscape: (runKey) => escape.disarmDesktopEsc(runKey),
      goalStep: (input) => goals.goalStep(input),
    },
    env,
    log,
  });
  // The drivers of work over several runs launch through the runs like any page.
  const drivers = {
    state,
    launchRun: (request: Parameters<typeof runs.launchRun>[0]) => runs.launchRun(request),
    getLive: (id: string) => runs.getLive(id),
    // Goal steps, loops and manual compaction save as runs do: a failed save is told to the pages.
    saveSession: (session: Parameters<typeof saveSession>[1]) => runs.saveSession(session),
    getSettings: () => settings.getSettings(false),
    broadcast,
  };
  const goals = createGoalDriver(drivers);
  const loops = createLoopDriver(drivers);
  cleanups.push(() => goals.dispose());
  cleanups.push(() => loops.dispose());
  // Desktop control's Escape hooks and the picture of the app's own window, where desktop
  // control loads.
  try {
    state.services.computerUse().setEscHooks(escape.escHooks());
  } catch (e) {
    log(`[escape] desktop control did not take the Escape hooks: ${messageOf(e)}`);
  }
  try {
    state.services.computerUse().setOwnCapture(createOwnCapture({ win, vuvir: () => vuvir }));
  } catch (e) {
    log(`[host] desktop control did not take the own-window picture: ${messageOf(e)}`);
  }
  // The model clients' hooks (the engine's endpoint was wired with the engine above).
  cleanups.push(
    wireModelClients({
      getSettings: (redacted) => settings.getSettings(redacted),
      priceOf: (model) => catalogue.entry(model),
    }),
  );

  // The quit order. When the last window closes the lifecycle quits on Windows and Linux; on
  // macOS the app stays and activate opens a new window.
  const release = async () => {
    const closing: Promise<void>[] = [];
    if (channels) closing.push(channels.dispose());
    if (windows) closing.push(windows.dispose());
    vuvir?.dispose();
    if (viewHost) closing.push(viewHost.dispose());
    await Promise.all(closing);
    state.services.dispose();
  };
  const quit = wireQuit({
    lifecycle,
    stopAll,
    terminals: terminalHost,
    stopEngine: () => localHost.engine.stop(),
    attention: () => attention,
    release,
    log,
  });
  cleanups.push(() => quit.dispose());

  let viewHost: ReturnType<Platform['createViews']> | null = null;
  let disposed: Promise<void> | null = null;
  const dispose = () => {
    if (!disposed) {
      disposed = (async () => {
        for (const cleanup of cleanups.splice(0).reverse()) {
          try {
            cleanup();
          } catch {
            /* each cleanup runs */
          }
        }
        await quit.released();
        await runs.dispose();
        await release();
      })();
    }
    return disposed;
  };

  // ----- ready

  try {
    // The keychain can be used from here on.
    await platform.secrets.open();

    // Every channel, before any page can know the address; then the free-request counter is
    // loaded and the sweep of orphaned sub-agent sessions is set for 20 seconds later.
    const server = await platform.startChannels({ staticRoot: deps.pageFolder, log });
    channels = server;
    // The in-app browser: its views (their browser starts on first need), the tree and the
    // preview's channels. The views never reach the app's own server.
    const appPort = Number(new URL(server.origin).port) || null;
    const views = platform.createViews({
      appPort: () => appPort,
      onFrame: (view, frame) => preview?.frame(view, frame),
    });
    viewHost = views;
    const running = (sessionId: string) => {
      for (const key of state.controllers.keys()) if (key.startsWith(`${sessionId}:`)) return true;
      return false;
    };
    const panesOpen = () => split?.active() ?? false;
    const tree = createVuvir({
      views,
      win,
      sendToChat: (channel, payload) => server.sendToChat(channel, payload),
      sessionTitle: (id) => state.live.get(id)?.title ?? '',
      sessionFolder: (id) => state.live.get(id)?.workdir ?? '',
      sessionRunning: running,
      anyRunning: () => state.controllers.size > 0,
      panesOpen,
      workingDir: () => settings.getSettings(false).workingDir ?? '',
      log,
    });
    vuvir = tree;
    const previewChannels = createPreviewChannels({
      vuvir: tree,
      views,
      settings,
      panesOpen,
      sendToChat: (channel, payload) => server.sendToChat(channel, payload),
      log,
    });
    preview = previewChannels;
    // Sessions side by side: the pane views are frames the chat page lays over its slots.
    const paneViews = createPageViews({
      push: (frames) => server.sendToChat('split:frames', frames),
    });
    cleanups.push(() => paneViews.dispose());
    const saveLayout = createLayoutSaver({
      read: () => settings.readSettingsFile(),
      write: (raw) => settings.writeSettingsFile(raw),
      log,
    });
    const saveSplitLayout = () => {
      if (split) saveLayout({ main: split.mainSession(), panes: split.sids() });
    };
    const made = createSplit({
      views: paneViews,
      paneAddress: (sid) => server.paneAddress(sid),
      closePage: (sid) => server.closePane(sid),
      pages: () => server.pages(),
      sendTo: (page, channel) => server.send(page.pageId, channel, undefined),
      broadcast: (channel, payload) => server.broadcast(channel, payload),
      sessionExists: (sid) => state.live.has(sid) || existsSync(sessionFilePath(dataFolder, sid)),
      background: () => appearanceBg(appearanceOf(settings.getSettings(true))),
      // The preview stays shut while panes are open; the views are laid out again either way.
      onChange: () => {
        if (made.active() && tree.pane.open) tree.vuvirClose();
        else tree.layoutVuvir();
        saveSplitLayout();
      },
      log,
    });
    split = made;
    cleanups.push(() => made.dispose());
    // A chat page that loads again has drawn nothing yet, and needs the pane frames again.
    for (const event of ['open', 'close'] as const)
      cleanups.push(
        server.onPage(event, (page) => {
          if (page.role !== 'chat') return;
          previewChannels.resetFrames();
          if (event === 'open') paneViews.resend();
        }),
      );
    // The model-hub downloader: its state goes to every page, and a finished download lists the
    // new model at the next run check.
    const downloader = createDownloader({
      onState: (download) => server.broadcast('local:hf', download),
      onDone: () => catalogue.markStale(),
    });
    cleanups.push(() => {
      downloader.cancel();
    });
    const sessions = createSessionChannels({
      userData: dataFolder,
      state,
      getLive: (id) => runs.getLive(id),
      waitingIds: () => runs.waitingIds(),
      getSettings: () => settings.getSettings(false),
      shell: platform.shell,
      dropDesktop: (id) => state.services.computerUse().forget(id),
      removePane: (id) => split?.remove(id),
      dropBrowser: (id) => vuvir?.dropBrowser(id),
      log,
    });
    const registered = registerChannels(
      server,
      {
        ...settingsHandlers({
          store: settings,
          pushToAllPages: (channel, payload) => server.broadcast(channel, payload),
          setWindowBackground: (colour) => {
            win()
              ?.setBackgroundColor(colour)
              .catch(() => {});
          },
        }),
        ...windowHandlers({ windowOf: () => win(), developerMode, log }),
        ...filePathHandlers({ windowOf: () => win(), log }),
        ...reviewChannelHandlers({
          userData: dataFolder,
          live: state.live,
          settings,
          shell: platform.shell,
          catalogue,
          env,
          // The one live object of a session, so review reads what a run is changing.
          getLive: (id) =>
            runs.getLive(id).catch(() => {
              throw new Error(SESSION_NOT_FOUND);
            }),
        }),
        ...updaterHandlers(() => updater, version),
        ...computerUseHandlers(() => state.services.computerUse().status()),
        ...notifyStatusHandlers(() => alertsOn, process.platform),
        ...runHandlers(runs),
        ...modelHandlers({
          store: settings,
          catalogue,
          flex: createFlexLookup({ host: () => settings.getSettings(true).openrouterHost }),
          account: createRouterAccount({
            credentials: routerCredentials,
            freeCount: () => ({ day: freeUse.day, n: freeUse.n }),
          }),
          userData: dataFolder,
          costStats: state.services.costStats,
        }),
        ...localHandlers({
          store: settings,
          supported: localHost.supported,
          markStale: () => catalogue.markStale(),
          chooseFolder: (options) => platform.shell.chooseFolder(options),
          downloader,
          engine: localHost.engine,
        }),
        ...extensionHandlers({
          userData: dataFolder,
          settings,
          shell: platform.shell,
          mcp: {
            status: (all) => state.services.mcp.status(all),
            probe: (name, cfg, dir) => state.services.mcp.probe(name, cfg, dir),
          },
          log,
        }),
        ...sessions.handlers,
        ...approvals.handlers({
          launchRun: (request) => runs.launchRun(request),
          getLive: (id) => runs.getLive(id),
          saveSession: (session) =>
            saveSession(dataFolder, session, storeOptionsOf(state.services)),
        }),
        ...steering.handlers(),
        ...goals.handlers(),
        ...loops.handlers(),
        ...commandHandlers({
          ...drivers,
          loops,
          userData: dataFolder,
          trash: (file) => platform.shell.moveToTrash(file),
        }),
        ...folderListHandlers(),
        ...previewChannels.handlers,
        ...splitHandlers({
          split: () => split,
          saveLayout: saveSplitLayout,
          showBrowserOf: (sid) => tree.showBrowserOf(sid),
        }),
        ...terminalHost.handlers(),
      },
      { log },
    );
    cleanups.push(() => registered.dispose());
    cleanups.push(server.onPage('open', () => terminalHost.pageOpened()));
    // Sub-agent sessions whose conversation is gone, swept once the start is well under way.
    cleanups.push(sessions.scheduleOrphanSweep());
    cleanups.push(sessions.scheduleIndexRefresh());
    cleanups.push(loadFreeUse(dataFolder));

    // The window's plan: whether this start opens a window, and with which browser.
    const plan = platform.planWindow();

    // The attention module, and through it the URL scheme. Its desktop side (tray, notifications,
    // badge, notice cards) connects first; what the desktop lacks, the module says once.
    if (deps.createAttention) {
      try {
        const alerts = await platform.startAlerts({
          appId: APP_ID,
          appName: APP_NAME,
          windowsAppId: WINDOWS_APP_ID,
          browser: plan.mode === 'window' ? plan.executable : null,
          holderUrl: () => `${server.origin}/renderer/notice-holder.html`,
          iconFile: path.join(resourcesFolder(), 'icon.png'),
        });
        alertsOn = alerts;
        attention = deps.createAttention(
          attentionHooks({
            lifecycle,
            alerts,
            platform: process.platform,
            state,
            win,
            createWindow:
              plan.mode === 'window' ? () => (windows as AppWindows).createWindow() : null,
            getSettings: (redacted) => settings.getSettings(redacted),
            saveSettings: (patch) => settings.saveSettings(patch),
            channels: server,
            approvals,
            resources: resourcesFolder(),
            scheme: schemeCommand({
              env,
              execPath: process.execPath,
              entry: deps.entry ?? process.argv[1] ?? '',
              dataFolder,
              dataFolderFromSwitch: platform.dataFolderFromSwitch,
              icon: path.join(resourcesFolder(), 'icon.png'),
            }),
            log,
          }),
        );
        attention.registerProtocol();
        cleanups.push(() => attention?.stop());
      } catch (e) {
        log(`attention failed: ${messageOf(e)}`);
        attention = null;
      }
    }
    // A card's answer, from the card's own page only; and what this desktop offers, for Settings.
    const listens = [
      server.listen('notice:act', (payload, sender) => attention?.cardAct(sender, payload), {
        roles: ['notice'],
      }),
    ];
    cleanups.push(() => {
      for (const off of listens) off();
    });

    // The window, or, where none can be opened, the page's address for a browser.
    windows = createAppWindows({
      openWindow: (options) => platform.openWindow(options),
      executable: plan.mode === 'window' ? plan.executable : null,
      whyNoWindow: plan.mode === 'serve-only' ? plan.reason : undefined,
      chatAddress: () => server.chatAddress(),
      background: () => appearanceBg(appearanceOf(settings.getSettings(true))),
      env,
      pushState: (maximized) => server.sendToChat('window:state', maximized),
      attention: () => attention,
      // The chat page holds only the app page; its console's steering lines go to the trace.
      onOpened: (opened) => {
        const offs = [
          tree.watchWindow(opened),
          opened.on('console', (text) => steering.traceConsoleLine(text)),
        ];
        opened
          .guard({
            // The chat page, and the side panes it frames.
            allows: (address) =>
              isAppPage(address, server.origin) || isPanePage(address, server.paneOrigin),
            refused: (address, kind) => {
              if (kind !== 'redirect' && /^https?:\/\//i.test(address))
                platform.shell.openExternal(address).catch(() => {});
            },
          })
          .then((lift) => offs.push(lift))
          .catch((e) => log(`[host] the window's page guard failed: ${messageOf(e)}`));
        return () => {
          for (const off of offs.splice(0)) off();
        };
      },
      developerMode,
      log,
    });
    const appWindows = windows;
    if (plan.mode === 'window') {
      try {
        const opened = await appWindows.createWindow();
        log(`[host] opened the app window (browser pid ${opened.browserPid}).`);
      } catch (e) {
        log(`createWindow failed: ${messageOf(e)}`);
        // The page is served all the same; say where, so the app can still be used.
        for (const line of serveOnlyLines(
          server.chatAddress(),
          `the window could not be opened (${messageOf(e)})`,
        ))
          out(line);
      }
      // On activate (macOS dock), a window again when none is open.
      cleanups.push(
        lifecycle.on('activate', () => {
          if (!appWindows.win()) appWindows.createWindow().catch(() => {});
        }),
      );
    } else {
      for (const line of serveOnlyLines(server.chatAddress(), plan.reason)) out(line);
    }

    // The updater.
    if (deps.startUpdater) {
      try {
        const writeLog = updateLogWriter(dataFolder);
        updater = deps.startUpdater({
          version,
          dataFolder,
          sendState: (update) => server.sendToChat('update:state', update),
          log: (line) => {
            log(`[update] ${line}`);
            writeLog(line);
          },
        });
        const started = updater;
        cleanups.push(() => started.dispose?.());
      } catch (e) {
        log(`updater failed to start: ${messageOf(e)}`);
        updater = null;
      }
    }
    // Each time a window of the app gains the focus, the updater's focus check.
    cleanups.push(
      lifecycle.on('window-focus', () => {
        try {
          const checked = updater?.onFocus();
          if (checked instanceof Promise) checked.catch(() => {});
        } catch {
          // A failing focus check changes nothing.
        }
      }),
    );
    // The update channels were registered with the rest; they ask the updater when there is one.

    lifecycle.ready();

    const host: Host = {
      userData: () => dataFolder,
      win,
      chatPage: () => server.chatPage(),
      relay: (command) => relay(server, command),
      createWindow: () => appWindows.createWindow(),
      plan,
      developerMode,
      channels: server,
      registered,
      settings,
      state,
      catalogue,
      runs,
      local: localHost,
      vuvir: tree,
      split: made,
      terminals: terminalHost,
      attention: () => attention,
      updater: () => updater,
      released: () => quit.released(),
      dispose,
    };
    return { primary: true, host };
  } catch (e) {
    await dispose();
    throw e;
  }
}
