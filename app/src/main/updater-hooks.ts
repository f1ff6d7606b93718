// The updater as the host starts and uses it, and the three update channels, which answer
// `{state: "off", version}`, nothing and false while no updater runs (one that failed to start
// is absent too).
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateState } from '../shared/host';
import type { Handlers } from './channels-register';
import { noUpdaterHandlers, type UpdateChannel } from './channels-register';

export const UPDATE_LOG_FILE = 'update.log';
/** Past this size the log keeps only its last half. */
export const UPDATE_LOG_MAX_BYTES = 200 * 1024;

export interface Updater {
  /** The current update state. */
  state(): UpdateState;
  check(): Promise<UpdateState> | UpdateState | undefined;
  install(): boolean;
  /** Called whenever a window of the app gains the focus. */
  onFocus(): unknown;
  /** Stops its timers; called when the host closes down. */
  dispose?(): void;
}

export interface UpdaterDeps {
  version: string;
  dataFolder: string;
  /** Pushes `update:state` with the update state to the chat page. */
  sendState: (state: UpdateState) => void;
  /** Writes one line to `update.log` in the data folder. */
  log: (line: string) => void;
}

export type StartUpdater = (deps: UpdaterDeps) => Updater;

/** `update:state`, `update:check` and `update:install`, answered by the updater while there is one. */
export function updaterHandlers(
  updater: () => Updater | null,
  version: string,
): Handlers<UpdateChannel> {
  const fallback = noUpdaterHandlers(version);
  return {
    'update:state': (payload, sender) =>
      updater()?.state() ?? fallback['update:state'](payload, sender),
    'update:check': (payload, sender) => {
      const current = updater();
      return current ? current.check() : fallback['update:check'](payload, sender);
    },
    'update:install': (payload, sender) => {
      const current = updater();
      return current ? current.install() : fallback['update:install'](payload, sender);
    },
  };
}

/** Writes time-stamped lines to `update.log` in the data folder; a failing write is dropped. */
export function updateLogWriter(
  dataFolder: string,
  now: () => Date = () => new Date(),
): (line: string) => void {
  const file = path.join(dataFolder, UPDATE_LOG_FILE);
  return (line) => {
    try {
      appendFileSync(file, `${now().toISOString()} ${line}\n`, 'utf8');
      if (statSync(file).size > UPDATE_LOG_MAX_BYTES) {
        const text = readFileSync(file, 'utf8');
        const half = text.slice(Math.floor(text.length / 2));
        // Starts at a whole line.
        const cut = half.indexOf('\n');
        writeFileSync(file, cut >= 0 ? half.slice(cut + 1) : half, 'utf8');
      }
    } catch {
      // The log is a trace; the update itself goes on.
    }
  };
}
