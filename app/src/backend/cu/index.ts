// The computer-use tool family: nine definitions the registry folds into the `computer` tool,
// the choice of surface for each call (the browser over the DevTools protocol, or the desktop
// through the desktop controller), the repair of the open action's arguments, one action at a
// time across the whole app, and every picture sent to the page as an `image` event.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../agent/events';
import { createBrowser, type Browser, type PreviewView } from './cdp';
import { createDesktopController, type DesktopController } from './desktop';
import {
  chooseDesktopBackend,
  desktopStatus,
  type DesktopChoice,
  type DesktopStatus,
} from './platform';
import {
  ACTION_TOOL,
  argsOf,
  createComputerMemory,
  LAUNCHABLE,
  textOf,
  type ComputerMemory,
  type Surface,
} from './surface';
import type { ComputerUseStatus } from '../../shared/extensions';

export type { ComputerUseStatus } from '../../shared/extensions';

export { ACTION_TOOL, LAUNCHABLE } from './surface';
export type { Surface } from './surface';

/** What a call of the family reads of the run's tool context. */
export interface ComputerContext {
  session?: { id?: string } | null;
  /** The project folder relative paths are resolved against. */
  workdir?: string;
  signal?: AbortSignal | null;
  emit?: ((event: AgentEvent) => void) | null;
  userAnswered?: boolean;
}

export interface ComputerToolOptions {
  /** Shows an address in the session's preview; its errors are ignored. */
  showInApp?: ((url: string) => unknown) | null;
  /** The session's preview page to drive, or null. */
  attachVuvir?: (() => unknown) | null;
  /** The host's computer use, from the run's services; one of the build's own unless given. */
  computer?: ComputerUse | null;
}

interface Definition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, Record<string, unknown>>;
      required?: string[];
      additionalProperties: false;
    };
  };
}

const backendParam = {
  type: 'string',
  enum: ['browser', 'native'],
  description: 'Which surface. Default browser.',
};
const WINDOW = {
  type: 'string',
  description:
    'native: the desktop window to work in, named by part of its title or its program name (for example Notepad). It is remembered, so later calls can leave it out.',
};

function definition(
  name: string,
  description: string,
  properties: Record<string, Record<string, unknown>>,
  required: string[] = [],
): Definition {
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: {
        type: 'object',
        properties,
        ...(required.length ? { required } : {}),
        additionalProperties: false,
      },
    },
  };
}

/** The nine definitions, in the order the registry folds them. */
export const CU_DEFS: readonly Definition[] = Object.freeze([
  definition(
    'cu_launch',
    'Open a web address or a local file in the persistent browser, or start a program on the desktop: a file is shown in the browser, a program (.exe, .bat, .cmd, .lnk, .msc) is started. The page also shows in the Vuvir view. Returns the live state.',
    {
      url: { type: 'string', description: 'Web URL to open (browser backend).' },
      nativePath: {
        type: 'string',
        description: 'Native app exe/path to launch (native backend, Windows).',
      },
      backend: backendParam,
      headless: {
        type: 'boolean',
        description:
          'Browser backend: keep the agent automation browser hidden (default true). The page is shown in the Vuvir in-app window regardless.',
      },
    },
  ),
  definition(
    'cu_state',
    'Browser: the page text and its numbered elements. Desktop (native): the numbered controls of one window and a picture of it. Act on controls by their number.',
    {
      backend: backendParam,
      window: WINDOW,
      find: {
        type: 'string',
        description:
          'native: only controls whose name or type contains this text (for example save, or Edit).',
      },
    },
  ),
  definition(
    'cu_click',
    'Click an element by its index from state, or at x and y (pixels of the latest picture), then look at the state again.',
    {
      index: { type: 'integer', description: 'Element index from cu_state elements.' },
      x: { type: 'integer' },
      y: { type: 'integer' },
      backend: backendParam,
      button: {
        type: 'string',
        enum: ['left', 'right'],
        description: "native: right opens a control's menu (its items come back numbered).",
      },
      double: { type: 'boolean', description: 'native: double-click.' },
    },
  ),
  definition(
    'cu_type',
    'Type text. Browser: into the focused field. Desktop: into the control with the given index, or the focused one. The text is typed exactly as given; Enter is never pressed (use press).',
    { text: { type: 'string' }, backend: backendParam },
    ['text'],
  ),
  definition(
    'cu_press',
    'Press a key or a chord of modifiers and a key, such as "Enter", "Tab", "Control+A" or "Control+Shift+period".',
    { key: { type: 'string' }, backend: backendParam },
    ['key'],
  ),
  definition(
    'cu_scroll',
    'Scroll by a delta, optionally at an element (index) or a point (x, y); positive dy scrolls down, dx alone scrolls sideways. On the desktop dy counts wheel notches, 3 being one normal scroll.',
    {
      dx: { type: 'integer' },
      dy: { type: 'integer' },
      index: { type: 'integer' },
      x: { type: 'integer' },
      y: { type: 'integer' },
      backend: backendParam,
    },
  ),
  definition(
    'cu_screenshot',
    'A fresh picture of the browser page, or on the desktop of the whole desktop or of one window (window, hwnd or pid); returns the data URL.',
    {
      backend: backendParam,
      window: WINDOW,
      hwnd: {
        type: 'integer',
        description: 'native: a window handle from list, for one exact window.',
      },
      pid: { type: 'integer', description: 'native: a process id; captures its frontmost window.' },
    },
  ),
  definition(
    'cu_list',
    'Browser: the open tabs. Desktop: the open windows, with title and program, front to back.',
    { backend: backendParam },
  ),
  definition(
    'cu_focus',
    'Bring a desktop window to the front (desktop only).',
    {
      backend: {
        type: 'string',
        enum: ['native'],
        description: 'Which surface: native, the desktop.',
      },
      window: WINDOW,
    },
    ['window'],
  ),
]);

export const EMPTY_DATA_URL =
  'that data: URL is empty — there is nothing to show. To view a local file, pass its path as nativePath or a file:/// url.';
export const NOTHING_TO_OPEN =
  'open needs something to open: a url (http(s):// or file:///), or nativePath — a file to view, or an .exe to launch.';
export const EMPTY_SHOT =
  'screenshot came back empty — the browser view is not rendering (hidden, zero-sized, or not yet painted). Do not report the page as displayed on the strength of this.';
const DESKTOP_NEXT =
  'state with backend "native" and window (its title) to work in it; it may take a moment to appear.';
export const LAUNCH_WAIT_MS = 1500;
const STATE_TEXT = 12000;
const CLICK_TEXT = 6000;

/** A letter, then letters, digits, _ + . -, then a colon and two slashes or any other character than a slash. */
const SCHEME = /^[a-z][a-z0-9_+.-]*:(\/\/|[^/\\])/i;

/** A path as a file address: resolved, forward slashes, no leading slashes, not percent-encoded. */
export function fileAddress(workdir: string, file: string): string {
  const full = path.resolve(workdir || process.cwd(), file);
  return `file:///${full.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

function isFile(full: string): boolean {
  try {
    return existsSync(full) && statSync(full).isFile();
  } catch {
    return false;
  }
}

/**
 * Rewrites the arguments of an open call: a path to view becomes a file address on the browser,
 * a program path goes to the desktop, a project file named as the url becomes its file address.
 * Refuses an empty data: address and a call with nothing to open.
 */
export function repairOpen(
  args: Record<string, unknown>,
  workdir: string,
): Record<string, unknown> {
  const a = { ...args };
  const hasUrl = typeof a.url === 'string' && a.url !== '';
  const nativePath = typeof a.nativePath === 'string' ? a.nativePath : '';
  if (!hasUrl && nativePath) {
    if (LAUNCHABLE.test(nativePath)) {
      if (a.backend === undefined || a.backend === null || a.backend === '') a.backend = 'native';
    } else if (a.backend !== 'native') {
      a.url = fileAddress(workdir, nativePath);
      a.backend = 'browser';
    }
  }
  if (typeof a.url === 'string' && a.url !== '' && a.backend !== 'native' && !SCHEME.test(a.url)) {
    const full = path.resolve(workdir || process.cwd(), a.url);
    if (isFile(full)) {
      a.url = fileAddress(workdir, a.url);
      a.backend = 'browser';
    }
  }
  if (typeof a.url === 'string' && /^data:/i.test(a.url)) {
    const comma = a.url.indexOf(',');
    if (comma < 0 || a.url.slice(comma + 1).trim() === '') throw new Error(EMPTY_DATA_URL);
  }
  const urlGiven = typeof a.url === 'string' && a.url !== '';
  if (!urlGiven && !nativePath) throw new Error(NOTHING_TO_OPEN);
  return a;
}

const VERBS: Record<string, string> = {
  cu_screenshot: 'capture',
  cu_state: 'read',
  cu_list: 'list',
};

/** The refusal of a browser action while the preview holds no page. */
export function noPageMessage(tool: string): string {
  return `Nothing is open in the preview, so there is no page to ${VERBS[tool] ?? 'act on'}. Open one first with action "open" (a url, or a file path), or use backend "native" for the desktop.`;
}

export interface ComputerUseDeps {
  /** The per-session memory shared with the approvals; a fresh one unless given. */
  memory?: ComputerMemory;
  /** This system's desktop backend, chosen once; the running system's unless given. */
  desktop?: () => DesktopChoice;
  browser?: Browser;
  /** Records a started program as the session's own (the process registry's unless given). */
  claim?: (pid: number, sessionId: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The app's ordered quit, run after a signal ended a started browser. */
  quit?: (signal: NodeJS.Signals) => unknown;
}

/**
 * The host's computer use: the browser connection, the desktop controller on this system's
 * backend, the per-session memory, and the one action chain every call of every session joins.
 */
export function createComputerUse(deps: ComputerUseDeps = {}) {
  let choice: DesktopChoice | null = null;
  const desktopChoice = deps.desktop ?? (() => (choice ??= chooseDesktopBackend(process.platform)));
  const memory = deps.memory ?? createComputerMemory(() => desktopChoice().input);
  const sleep =
    deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const browser = deps.browser ?? createBrowser({ quit: deps.quit });
  const desktop: DesktopController = createDesktopController({
    modules: desktopChoice,
    memory,
    sleep,
  });
  // Without the host's process registry a started app is not claimed for its session.
  const claim = deps.claim ?? (() => {});
  let chain: Promise<unknown> = Promise.resolve();

  /** Queues a call behind every earlier one; a failed call never blocks the next. */
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const mine = chain.then(work);
    chain = mine.catch(() => {});
    return mine;
  }

  function image(ctx: ComputerContext, dataUrl: unknown, title: string): void {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/png') || !ctx.emit) return;
    try {
      ctx.emit({ type: 'image', dataUrl, title: title || 'screen' });
    } catch {
      // A lost picture changes nothing.
    }
  }

  async function previewPage(attachVuvir: () => unknown): Promise<PreviewView | null> {
    try {
      const page = (await attachVuvir()) as PreviewView | null | undefined;
      return page ?? null;
    } catch {
      return null;
    }
  }

  function show(showInApp: ComputerToolOptions['showInApp'], url: string): void {
    if (!showInApp) return;
    try {
      const shown = showInApp(url) as unknown;
      if (shown instanceof Promise) shown.catch(() => {});
    } catch {
      // The preview is the host's.
    }
  }

  async function openOnDesktop(a: Record<string, unknown>, ctx: ComputerContext) {
    const program = typeof a.nativePath === 'string' ? a.nativePath : '';
    if (!program)
      throw new Error('open with backend "native" starts a program: give its path as nativePath.');
    const started = await desktopChoice().native.launch(program, '');
    if (!started.ok)
      return { backend: 'native', ok: false, error: started.error || 'Windows could not start it' };
    const sessionId = ctx.session?.id;
    if (started.pid > 0 && sessionId) {
      try {
        claim(started.pid, sessionId);
      } catch {
        // The start stands; only the claim is lost.
      }
    }
    await sleep(LAUNCH_WAIT_MS);
    const { windows } = await desktop.list();
    return {
      backend: 'native',
      ok: true,
      started: program,
      ...(started.pid > 0 ? { pid: started.pid } : {}),
      windows,
      next: DESKTOP_NEXT,
    };
  }

  async function screenshotOnDesktop(a: Record<string, unknown>, ctx: ComputerContext) {
    const shot = await desktop.screenshot(a, ctx);
    if (!shot.ok) return { backend: 'native', ok: false, screenshot: null, error: shot.error };
    const one = textOf(a.window).trim() !== '' || a.hwnd !== undefined || a.pid !== undefined;
    image(ctx, shot.dataUrl, one ? shot.title || shot.app || 'window' : 'desktop');
    return {
      backend: 'native',
      ok: true,
      screenshot: shot.dataUrl,
      ...(one && shot.hwnd !== undefined
        ? {
            window: {
              title: shot.title ?? '',
              app: shot.app ?? '',
              hwnd: shot.hwnd,
              pid: shot.pid ?? 0,
            },
          }
        : {}),
      at: { x: shot.x, y: shot.y, w: shot.w, h: shot.h },
      ...(shot.note ? { note: shot.note } : {}),
    };
  }

  async function openInBrowser(
    a: Record<string, unknown>,
    ctx: ComputerContext,
    options: ComputerToolOptions,
  ) {
    const url = typeof a.url === 'string' ? a.url : '';
    if (!url) throw new Error(NOTHING_TO_OPEN);
    // The session's preview takes the address first, so the page the agent drives is the one
    // the user sees; only where no preview can hold it does a separate browser start.
    const preview = !!options.attachVuvir;
    if (preview) show(options.showInApp, url);
    const page = options.attachVuvir ? await previewPage(options.attachVuvir) : null;
    let surface: 'vuvir' | 'browser';
    let state;
    if (page) {
      const attached = await browser.attach(page);
      if (!attached.ok)
        throw new Error(`could not attach computer-use to Vuvir: ${attached.error || 'unknown'}`);
      state = await browser.navigate(url);
      surface = 'vuvir';
    } else {
      state = await browser.launch(url, { headless: a.headless });
      if (!preview) show(options.showInApp, url);
      surface = 'browser';
    }
    image(ctx, state.screenshot, state.title || state.url);
    return {
      backend: 'browser',
      ok: true,
      surface,
      title: state.title,
      url: state.url,
      elements: state.elements,
      text: state.text.slice(0, STATE_TEXT),
      screenshot: state.screenshot,
      elementCount: state.elements.length,
    };
  }

  async function onBrowser(
    name: string,
    a: Record<string, unknown>,
    ctx: ComputerContext,
    options: ComputerToolOptions,
  ): Promise<unknown> {
    if (name === 'cu_launch') return openInBrowser(a, ctx, options);
    if (options.attachVuvir) {
      const page = await previewPage(options.attachVuvir);
      if (!page) throw new Error(noPageMessage(name));
      if (!browser.attachedTo(page)) {
        const attached = await browser.attach(page);
        if (!attached.ok)
          throw new Error(
            `could not attach computer-use to the preview: ${attached.error || 'unknown'}`,
          );
      }
    }
    switch (name) {
      case 'cu_state': {
        const state = await browser.getState(true);
        image(ctx, state.screenshot, state.title || state.url);
        return {
          backend: 'browser',
          surface: 'browser',
          title: state.title,
          url: state.url,
          elements: state.elements,
          text: state.text.slice(0, STATE_TEXT),
          screenshot: state.screenshot,
          elementCount: state.elements.length,
          ...(state.note ? { note: state.note } : {}),
        };
      }
      case 'cu_click': {
        const clicked = await browser.clickInput({ index: a.index, x: a.x, y: a.y });
        const state = await browser.getState(true);
        image(ctx, state.screenshot, state.title);
        return {
          backend: 'browser',
          ok: clicked.ok,
          x: clicked.x,
          y: clicked.y,
          result: { title: state.title, text: state.text.slice(0, CLICK_TEXT) },
        };
      }
      case 'cu_type': {
        const typed = await browser.typeInput(typeof a.text === 'string' ? a.text : textOf(a.text));
        return { backend: 'browser', ok: typed.ok };
      }
      case 'cu_press': {
        const pressed = await browser.pressInput(textOf(a.key));
        return { backend: 'browser', ok: pressed.ok };
      }
      case 'cu_scroll': {
        const scrolled = await browser.scrollInput({
          dx: a.dx,
          dy: a.dy,
          index: a.index,
          x: a.x,
          y: a.y,
        });
        return { backend: 'browser', ok: scrolled.ok };
      }
      case 'cu_screenshot': {
        const shot = await browser.screenshot();
        if (!shot) return { backend: 'browser', ok: false, screenshot: null, error: EMPTY_SHOT };
        image(ctx, shot, 'screen');
        return { backend: 'browser', ok: true, screenshot: shot };
      }
      case 'cu_list':
        return { backend: 'browser', surface: 'browser', tabs: await browser.list() };
      default:
        throw new Error(`unknown computer-use tool: ${name}`);
    }
  }

  async function onDesktop(
    name: string,
    a: Record<string, unknown>,
    ctx: ComputerContext,
  ): Promise<unknown> {
    switch (name) {
      case 'cu_launch':
        return openOnDesktop(a, ctx);
      case 'cu_screenshot':
        return screenshotOnDesktop(a, ctx);
      case 'cu_list':
        return desktop.list();
      case 'cu_state':
      case 'cu_click':
      case 'cu_type':
      case 'cu_press':
      case 'cu_scroll':
      case 'cu_focus': {
        const op = (
          {
            cu_state: desktop.state,
            cu_click: desktop.click,
            cu_type: desktop.type,
            cu_press: desktop.press,
            cu_scroll: desktop.scroll,
            cu_focus: desktop.focus,
          } as const
        )[name];
        const result = (await op(a, ctx)) as { screenshot?: unknown; window?: { title?: string } };
        if (result.screenshot) image(ctx, result.screenshot, result.window?.title || 'desktop');
        return result;
      }
      default:
        throw new Error(`unknown computer-use tool: ${name}`);
    }
  }

  /** One call: the open repair, the surface (remembered for the session), and the surface's action. */
  async function runOne(
    name: string,
    args: unknown,
    ctx: ComputerContext = {},
    options: ComputerToolOptions = {},
  ): Promise<unknown> {
    let a = { ...argsOf(args) };
    if (name === 'cu_launch') a = repairOpen(a, ctx.workdir ?? '');
    const sessionId = ctx.session?.id;
    const surface: Surface = memory.surfaceFor(sessionId, name, a);
    memory.rememberSurface(sessionId, surface);
    return surface === 'native' ? onDesktop(name, a, ctx) : onBrowser(name, a, ctx, options);
  }

  /** The family the registry folds into `computer`, bound to the run's preview hooks. */
  function makeTool(options: ComputerToolOptions = {}) {
    return {
      defs: CU_DEFS,
      run: (name: string, args: unknown, ctx?: ComputerContext) =>
        queued(() => runOne(name, args, ctx ?? {}, options)),
      runOne: (name: string, args: unknown, ctx?: ComputerContext) =>
        runOne(name, args, ctx ?? {}, options),
    };
  }

  /** What desktop control can do here, and the browser that would be started. */
  function status(): Promise<ComputerUseStatus> {
    return computerUseStatus({
      desktop: () =>
        desktopStatus({
          platform: process.platform,
          env: process.env,
          inputAvailable: () => desktopChoice().input.available(),
        }),
      chrome: () => browser.findChrome(),
    });
  }

  return {
    makeTool,
    memory,
    desktop,
    browser,
    surfaceFor: memory.surfaceFor,
    surfaceForAction: memory.surfaceForAction,
    describe: memory.describe,
    userAnswered: (sessionId: unknown) => desktop.userAnswered(sessionId),
    forget: (sessionId: unknown) => desktop.forget(sessionId),
    setEscHooks: (hooks: unknown) => desktop.setEscHooks(hooks),
    setOwnCapture: (capture: unknown) => desktop.setOwnCapture(capture),
    status,
    /** Ends the browser it started; waits for the action chain to settle first. */
    async dispose(): Promise<void> {
      await chain.catch(() => {});
      await browser.cleanup();
    },
  };
}

export type ComputerUse = ReturnType<typeof createComputerUse>;

/**
 * The report, whatever fails: a failed desktop status reads as not ok with the system's
 * platform name and the failure's message, a failed browser search as no browser.
 */
export async function computerUseStatus(sources: {
  desktop: () => Promise<DesktopStatus>;
  chrome: () => string | null;
  platform?: string;
}): Promise<ComputerUseStatus> {
  let desktop: ComputerUseStatus['desktop'];
  try {
    desktop = await sources.desktop();
  } catch (e) {
    desktop = {
      ok: false,
      system: sources.platform ?? process.platform,
      note: e instanceof Error ? e.message : String(e),
      missing: [],
    };
  }
  let chrome: string | null = null;
  try {
    chrome = sources.chrome();
  } catch {
    chrome = null;
  }
  return { desktop, chrome };
}

/** `makeComputerUseTool({showInApp, attachVuvir})`: the family for one run's tool set. */
export function makeComputerUseTool(options: ComputerToolOptions = {}) {
  // The host's, from the run's services; a build with no host behind it gets one of its own.
  return (options.computer ?? createComputerUse()).makeTool(options);
}
