// Ending processes: whether a pid still answers, ending one with what it started (its process
// group, or its tree on Windows), and finding what a finished command left running.
import type { Leftover, ProcsDeps } from './procs';

const LEFTOVER_TIMEOUT_MS = 8000;
const STOP_ALL_TASKKILL_MS = 5000;
const TASKKILL_TIMEOUT_MS = 10_000;
export const QUERY_MAX_BYTES = 1 << 20;

/** Reads `pid gid name` rows of `ps -eo pid=,pgid=,comm=` and keeps the group's members other than its leader. */
function parseGroupMembers(text: string, leader: number): Leftover[] {
  const found: Leftover[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const [pidText, groupText, ...rest] = line.split(/\s+/);
    const pid = Number(pidText);
    if (!/^\d+$/.test(pidText ?? '') || !/^\d+$/.test(groupText ?? '')) continue;
    if (Number(groupText) === leader && pid !== leader) found.push({ pid, name: rest.join(' ') });
  }
  return found;
}

/** Reads `<pid>|<name>` rows of the Windows child query, leaving out the console host and taskkill. */
function parseWindowsChildren(text: string): Leftover[] {
  const found: Leftover[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const cut = line.indexOf('|');
    const pidText = (cut < 0 ? line : line.slice(0, cut)).trim();
    const name = cut < 0 ? '' : line.slice(cut + 1).trim();
    const pid = Number(pidText);
    if (!/^\d+$/.test(pidText) || pid === 0) continue;
    if (/^(conhost|taskkill)\.exe$/i.test(name)) continue;
    found.push({ pid, name });
  }
  return found;
}

/** A pid that may be signalled: 0, 1 and the app's own would reach the app's group or every process. */
function killable(pid: number): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

/** The output without a last line cut off part-way, when the program was stopped before it finished. */
function completeLines(text: string, cutShort: boolean): string {
  if (!cutShort) return text;
  const end = text.lastIndexOf('\n');
  return end < 0 ? '' : text.slice(0, end + 1);
}

export interface ProcessEnder {
  alive(pid: number): boolean;
  /** Ends one process at once, alone. */
  killAlone(pid: number): void;
  /** Ends the process and what it started, without waiting (taskkill runs on its own). */
  killTree(pid: number): void;
  /** Ends the process and what it started before returning, as at quit. */
  stopOne(pid: number): void;
  /** What a finished command left running: the members of its group, or its children on Windows. */
  leftovers(pid: number): Promise<Leftover[]>;
}

export function createProcessEnder(
  deps: Pick<ProcsDeps, 'platform' | 'run' | 'spawnSync' | 'kill'>,
): ProcessEnder {
  const windows = deps.platform === 'win32';

  function alive(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      deps.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  function killAlone(pid: number): void {
    try {
      deps.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }

  function killGroupOrPid(pid: number): void {
    try {
      deps.kill(-pid, 'SIGKILL');
    } catch {
      // The pid leads no group (a leftover): end it alone.
      killAlone(pid);
    }
  }

  function killTree(pid: number): void {
    if (!killable(pid)) return;
    try {
      if (windows) {
        void deps
          .run('taskkill', ['/pid', String(pid), '/T', '/F'], {
            timeoutMs: TASKKILL_TIMEOUT_MS,
            maxBytes: QUERY_MAX_BYTES,
            signal: null,
          })
          .catch(() => undefined);
      } else {
        killGroupOrPid(pid);
      }
    } catch {
      /* the process may already be gone */
    }
  }

  function stopOne(pid: number): void {
    if (!killable(pid)) return;
    if (windows) {
      let ended = false;
      try {
        const r = deps.spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
          timeout: STOP_ALL_TASKKILL_MS,
        });
        ended = !r.error && r.status === 0;
      } catch {
        ended = false;
      }
      if (!ended) killAlone(pid);
    } else {
      killGroupOrPid(pid);
    }
  }

  async function leftovers(pid: number): Promise<Leftover[]> {
    if (!Number.isInteger(pid) || pid <= 0) return [];
    try {
      const r = windows
        ? await deps.run(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `Get-CimInstance Win32_Process -Filter "ParentProcessId=${pid}" | ForEach-Object { "$($_.ProcessId)|$($_.Name)" }`,
            ],
            { timeoutMs: LEFTOVER_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, signal: null },
          )
        : await deps.run('ps', ['-eo', 'pid=,pgid=,comm='], {
            timeoutMs: LEFTOVER_TIMEOUT_MS,
            maxBytes: QUERY_MAX_BYTES,
            signal: null,
          });
      const text = completeLines(r.stdout, r.timedOut || r.overCap || r.cancelled);
      return windows ? parseWindowsChildren(text) : parseGroupMembers(text, pid);
    } catch {
      return [];
    }
  }

  return { alive, killAlone, killTree, stopOne, leftovers };
}
