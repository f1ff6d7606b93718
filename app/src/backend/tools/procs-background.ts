// Background commands: started in a shell of their own with their output going to a log, watched
// through a first wait, then handed to the registry as a tracked process that keeps running.
import { spawn } from 'node:child_process';
import type { BackgroundOptions, BackgroundResult, ProcessRecord, ProcsDeps } from './procs';
import { childEnv, DEFAULT_WAIT_MS, EXITED_NOTE, runningNote, shellArgs } from './shell-command';
import { closeQuietly, type BackgroundLogs } from './procs-logs';
import type { StartTimeReader, StartTimes } from './procs-times';

export interface BackgroundParts {
  logs: BackgroundLogs;
  times: StartTimeReader;
  /** Background shells still in their first wait, with how to settle each at quit. */
  starting: Map<number, () => void>;
  /** Tracks a shell once its first wait is over. */
  trackAs(record: Omit<ProcessRecord, 'startedAt'>, startTime: string | null): ProcessRecord;
}

export function createBackgroundStarter(
  deps: Pick<ProcsDeps, 'platform'>,
  { logs, times, starting, trackAs }: BackgroundParts,
): (command: string, options?: BackgroundOptions) => Promise<BackgroundResult> {
  const windows = deps.platform === 'win32';

  function startBackground(
    command: string,
    options: BackgroundOptions = {},
  ): Promise<BackgroundResult> {
    const waitMs =
      typeof options.waitMs === 'number' && Number.isFinite(options.waitMs) && options.waitMs >= 0
        ? options.waitMs
        : DEFAULT_WAIT_MS;
    let log: string;
    let fd: number;
    try {
      ({ log, fd } = logs.open());
    } catch (e) {
      return Promise.reject(e);
    }
    /** The output of a command that is over: read, then its log has served its purpose. */
    const lastOutput = (): string => {
      const output = logs.readTail(log);
      logs.removeLog(log);
      return output;
    };
    return new Promise((resolve) => {
      const shell = shellArgs(command, deps.platform);
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let pid: number | undefined;
      const settle = (make: () => BackgroundResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (pid !== undefined) starting.delete(pid);
        resolve(make());
      };
      const failed = (e: Error) =>
        settle(() => ({
          command,
          background: true,
          running: false,
          error: e.message,
          output: lastOutput(),
          log,
        }));
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(shell.program, shell.args, {
          cwd: options.cwd,
          env: childEnv(),
          windowsHide: true,
          windowsVerbatimArguments: shell.verbatim,
          detached: !windows,
          // Standard input is empty and closed, so a command that reads it ends at once.
          stdio: ['ignore', fd, fd],
        });
      } catch (e) {
        closeQuietly(fd);
        failed(e as Error);
        return;
      }
      closeQuietly(fd);
      pid = child.pid;
      child.on('error', failed);
      child.on('exit', (code) =>
        settle(() => ({
          command,
          background: true,
          running: false,
          exit: code ?? 1,
          output: lastOutput(),
          log,
          note: EXITED_NOTE,
        })),
      );
      if (pid === undefined) return; // the start failed; the error event settles the call
      const shellPid = pid;
      starting.set(shellPid, () =>
        settle(() => ({
          command,
          background: true,
          running: false,
          error: 'The app closed during the first wait, so the command was ended.',
          output: lastOutput(),
          log,
        })),
      );
      // The shell stays among the starting ones while its start time is asked for, so an exit or
      // a quit in the meantime still settles the call.
      const keep = (found: StartTimes | null) =>
        settle(() => {
          trackAs(
            {
              pid: shellPid,
              name: windows ? 'cmd.exe' : 'sh',
              command,
              sessionId: options.sessionId,
              log,
            },
            found?.get(shellPid) ?? null,
          );
          // From here on the app no longer watches it; it must not keep the host alive either.
          child.unref();
          return {
            command,
            background: true,
            running: true,
            pid: shellPid,
            output: logs.readTail(log),
            log,
            note: runningNote(shellPid, deps.platform),
          };
        });
      timer = setTimeout(() => {
        // startTimesLater answers null on any failure, so this never rejects.
        void times.startTimesLater([shellPid]).then(keep);
      }, waitMs);
    });
  }

  return startBackground;
}
