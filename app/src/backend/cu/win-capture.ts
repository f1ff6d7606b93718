// The capture side of the Windows backend: pictures of the whole desktop or of one window, and
// program starts, each one run of Windows PowerShell on this build's script. The script and the
// pictures live in a private temporary folder made once per host process, so no other program
// can swap the script between runs; a picture travels through a file, never the output pipe.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeEnd, runProgram } from '../run-program';
import { ownProcesses } from './own-window';
import type { LaunchResult, ShotResult, ShotTarget } from './platform';
import { PS_BODY } from './win-script';
import { finiteOf } from '../../shared/values';

/** What the capture module answers on every system but Windows. */
export const WINDOWS_ONLY = 'native computer-use is Windows-only';
export const SCRIPT_NAME = 'orvento-cu-native.ps1';
const SCRIPT_TIMEOUT_MS = 90000;
const SCRIPT_CAP = 16 * 1024 * 1024;

export type ScriptAnswer = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** The command line the script is run with: the operation and its fields as Base64 JSON. */
function scriptArgs(scriptPath: string, op: string, arg: unknown): string[] {
  const json = JSON.stringify(arg ?? {}) ?? '{}';
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    scriptPath,
    op,
    Buffer.from(json, 'utf8').toString('base64'),
  ];
}

/** The answer in the script's output: the last line that parses as a JSON object. */
export function answerOf(stdout: string): ScriptAnswer | null {
  const lines = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const value: unknown = JSON.parse(lines[i]);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as ScriptAnswer;
    } catch {
      // Not the answer.
    }
  }
  return null;
}

export interface WindowsCaptureOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** The PowerShell program; found on the search path unless given. */
  program?: string;
  /** Where the private folder is made; the system's temporary folder unless given. */
  tempRoot?: string;
  timeoutMs?: number;
  now?: () => number;
}

export function createWindowsCapture(options: WindowsCaptureOptions = {}) {
  const platform = options.platform ?? process.platform;
  const program = options.program ?? 'powershell.exe';
  const tempRoot = options.tempRoot ?? os.tmpdir();
  const timeoutMs = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let folder: string | null = null;

  /** The private folder holding this build's script; made (again) when missing. */
  function scriptFolder(): string {
    if (folder && existsSync(path.join(folder, SCRIPT_NAME))) return folder;
    const dir = mkdtempSync(path.join(tempRoot, 'orvento-cu-native-'));
    try {
      chmodSync(dir, 0o700);
    } catch {
      // Windows keeps the user's temporary folder to the user.
    }
    writeFileSync(path.join(dir, SCRIPT_NAME), PS_BODY, { encoding: 'utf8', mode: 0o600 });
    if (folder && folder !== dir) removeFolder(folder);
    folder = dir;
    return dir;
  }

  function removeFolder(dir: string): void {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Left for the system to clear.
    }
  }

  /** Runs the script once with an operation and its fields; answers its JSON object. */
  async function runScript([op, arg]: [string, unknown]): Promise<ScriptAnswer> {
    if (platform !== 'win32') return { ok: false, error: WINDOWS_ONLY };
    const dir = scriptFolder();
    const r = await runProgram(program, scriptArgs(path.join(dir, SCRIPT_NAME), op, arg), {
      timeoutMs,
      maxBytes: SCRIPT_CAP,
      env: options.env,
      signal: null,
    });
    if (r.missing || r.timedOut || r.overCap || r.cancelled)
      return { ok: false, error: describeEnd('PowerShell', r, timeoutMs) };
    const answer = answerOf(r.stdout);
    if (answer) return answer;
    const err = r.stderr.trim();
    return { ok: false, error: err ? err.slice(0, 500) : 'native script produced no JSON' };
  }

  function targetFields(target: unknown): { pid: number; hwnd: number; window: string } {
    const num = (v: unknown) => finiteOf(v) ?? 0;
    if (typeof target === 'number') return { pid: num(target), hwnd: 0, window: '' };
    if (target && typeof target === 'object') {
      const t = target as { pid?: unknown; hwnd?: unknown; window?: unknown };
      return {
        pid: num(t.pid),
        hwnd: num(t.hwnd),
        window: typeof t.window === 'string' ? t.window : '',
      };
    }
    return { pid: 0, hwnd: 0, window: '' };
  }

  async function screenshot(target: ShotTarget | number | null | undefined): Promise<ShotResult> {
    if (platform !== 'win32') return { ok: false, error: WINDOWS_ONLY };
    const file = path.join(scriptFolder(), `orvento-cu-shot-${now()}-${process.pid}.png`);
    try {
      const answer = await runScript([
        'shot',
        { ...targetFields(target), self: ownProcesses(), path: file },
      ]);
      if (answer.ok === true && existsSync(file)) {
        const { ok: _ok, error: _error, ...fields } = answer;
        return {
          ...(fields as Omit<Extract<ShotResult, { ok: true }>, 'ok' | 'dataUrl'>),
          ok: true,
          dataUrl: `data:image/png;base64,${readFileSync(file).toString('base64')}`,
        };
      }
      return {
        ok: false,
        error:
          typeof answer.error === 'string' && answer.error ? answer.error : 'screenshot failed',
      };
    } finally {
      try {
        rmSync(file, { force: true });
      } catch {
        // Left for the system to clear.
      }
    }
  }

  async function launch(exe: string, args: string): Promise<LaunchResult> {
    const answer = await runScript(['launch', { path: exe, args: args ?? '' }]);
    if (answer.ok === true) {
      const pid = finiteOf(answer.pid) ?? 0;
      return { ok: true, pid };
    }
    return {
      ok: false,
      error:
        typeof answer.error === 'string' && answer.error
          ? answer.error
          : 'Windows could not start it',
    };
  }

  return {
    screenshot,
    launch,
    runScript,
    /** Removes the private folder; the next call makes a new one. */
    dispose(): void {
      if (folder) removeFolder(folder);
      folder = null;
    },
  };
}

export type WindowsCapture = ReturnType<typeof createWindowsCapture>;
