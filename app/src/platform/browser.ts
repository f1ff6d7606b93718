// Finding and starting the Chromium that draws the app's windows. It is always driven over
// --remote-debugging-pipe (never a TCP debug port, which any local program could reach), with
// its own profile folder, and it ends when the pipe closes, so it cannot outlive the host.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectCdpPipe, type CdpConnection } from './cdp';
import { findOnPath, isExecutableFile } from './run';

/** Program names looked up on PATH, in order. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
] as const;

/** Flags every window browser gets. */
const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
] as const;

export interface BrowserSearch {
  /** The browser named in the settings; tried first. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** Whether a file is a program that can be started; the file system unless given. */
  isProgram?: (file: string) => boolean;
}

export interface FoundBrowser {
  path: string | null;
  source: 'setting' | 'CHROME_PATH' | 'PATH' | 'install folder' | null;
  /** Every place looked at, in order, for the message when none is found. */
  tried: string[];
}

/** The usual install places of Chromium-family browsers on Windows and macOS. */
export function installPaths(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const within = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return within.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return apps.flatMap((app) => [
      path.posix.join('/Applications', app),
      path.posix.join(home, 'Applications', app),
    ]);
  }
  return [];
}

export function findBrowser(search: BrowserSearch = {}): FoundBrowser {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const isProgram = search.isProgram ?? ((file: string) => isExecutableFile(file, platform));
  const tried: string[] = [];
  const setting = search.setting?.trim();
  if (setting) {
    tried.push(setting);
    if (isProgram(setting)) return { path: setting, source: 'setting', tried };
  }
  const fromEnv = env.CHROME_PATH?.trim();
  if (fromEnv) {
    tried.push(fromEnv);
    if (isProgram(fromEnv)) return { path: fromEnv, source: 'CHROME_PATH', tried };
  }
  for (const name of BROWSER_NAMES) {
    tried.push(`${name} on PATH`);
    const found = findOnPath(name, env, platform);
    if (found && isProgram(found)) return { path: found, source: 'PATH', tried };
  }
  for (const candidate of installPaths(
    platform,
    env,
    search.home ?? env.HOME ?? env.USERPROFILE ?? '',
  )) {
    tried.push(candidate);
    if (isProgram(candidate)) return { path: candidate, source: 'install folder', tried };
  }
  return { path: null, source: null, tried };
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface BrowserArgsOptions {
  profileDir: string;
  /** Extra flags after the common ones (the window's --app=, --window-size=). */
  extra?: readonly string[];
  headless?: boolean;
  /** Chromium's sandbox cannot start as root; only then is it switched off. */
  asRoot?: boolean;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...BASE_FLAGS,
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless'] : []),
    ...(options.extra ?? []),
  ];
}

export interface LaunchedBrowser {
  readonly cdp: CdpConnection;
  readonly pid: number;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
  /** The end of its error output (at most 16 KB kept), for messages. */
  errorTail(): string;
  /** Asks it to close, and ends it at the time limit. */
  close(timeoutMs?: number): Promise<void>;
  /** The same as close, for the cleanup path. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  /** Time limit for the browser to answer on the pipe, in ms. */
  startTimeoutMs?: number;
  commandTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const ERROR_TAIL_BYTES = 16 * 1024;

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const group = process.platform !== 'win32';
  const child: ChildProcess = spawn(options.executable, [...options.args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C in the terminal reaches the host, which then closes
    // the window in order, instead of the window vanishing before the saves.
    detached: group,
    windowsHide: false,
    env: options.env ?? process.env,
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
  });
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
    });
    child.once('error', (e) => {
      ended = true;
      tail += `\n${e.message}`;
      resolve({ code: null, signal: null });
    });
  });
  const kill = () => {
    try {
      if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  const cdp = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    commandTimeoutMs: options.commandTimeoutMs,
  });
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      exited.then(() => {
        throw new Error('it ended before answering');
      }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`it did not answer within ${startTimeoutMs} ms`)),
          startTimeoutMs,
        );
      }),
    ]);
  } catch (e) {
    // A browser that quits at once breaks the pipe first; give its exit a moment to arrive,
    // so the message says that it ended rather than how the pipe broke.
    if (!ended && cdp.closed) {
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        exited,
        new Promise((r) => {
          grace = setTimeout(r, 2000);
        }),
      ]);
      clearTimeout(grace);
    }
    const endedOnItsOwn = ended;
    cdp.close();
    kill();
    await exited;
    child.stderr?.destroy();
    const detail = lastLines(tail);
    const why = endedOnItsOwn ? 'it ended before answering' : (e as Error).message;
    throw new Error(
      `The browser ${options.executable} could not be started: ${why}.${detail ? ` Its last words: ${detail}` : ''}`,
    );
  } finally {
    clearTimeout(timer);
  }

  let closing: Promise<void> | null = null;
  const close = (timeoutMs = 5000): Promise<void> => {
    if (closing) return closing;
    closing = (async () => {
      if (!ended) {
        if (!cdp.closed) await cdp.send('Browser.close').catch(() => {});
        let limit: NodeJS.Timeout | undefined;
        const late = await Promise.race([
          exited.then(() => false),
          new Promise<boolean>((resolve) => {
            limit = setTimeout(() => resolve(true), timeoutMs);
          }),
        ]);
        clearTimeout(limit);
        if (late) kill();
        await exited;
      }
      // A browser that died (killed, crashed) leaves its helper processes in its group, still
      // writing its profile: they go with it.
      if (group) kill();
      cdp.close();
      child.stderr?.destroy();
    })();
    return closing;
  };
  return {
    cdp,
    pid: child.pid ?? 0,
    exited,
    hasExited: () => ended,
    errorTail: () => tail,
    close,
    dispose: () => close(),
  };
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' ').slice(0, 600);
}
