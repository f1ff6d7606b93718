// The ordered quit, the same for the Quit item, the last window closing and SIGINT or SIGTERM.
// Before quit: the terminals close and the attention module learns the app is quitting. Will
// quit: every process the agent left running is ended, synchronously, and so is what a closed
// terminal left; the engine on this PC is told to stop; then the attention module stops, and the
// page channels and the window are closed (the exit waits for that, within its limit).
import type { Lifecycle } from '../platform';
import type { Attention } from './attention-hooks';

export interface QuitDeps {
  lifecycle: Lifecycle;
  /** Ends every process the agent started and left running; synchronous. */
  stopAll: () => void;
  /** Closes every terminal (a hang-up to each), and kills what is left of them at the end. */
  terminals?: { closeAll(): void; killLeft(): void };
  /** Tells the engine on this computer to stop; its end is not waited for. */
  stopEngine?: () => Promise<unknown>;
  attention: () => Attention | null;
  /** Closes the channel server and the window. */
  release: () => Promise<void>;
  log: (line: string) => void;
}

export interface QuitWiring {
  /** Settles once what will-quit started closing is closed; at once when the quit has not come. */
  released(): Promise<void>;
  /** Removes the quit handlers. */
  dispose(): void;
}

export function wireQuit(deps: QuitDeps): QuitWiring {
  const { log } = deps;
  let releasing: Promise<void> | null = null;
  const step = (what: string, work: () => void) => {
    try {
      work();
    } catch (e) {
      log(`[host] ${what} failed while quitting: ${(e as Error)?.message ?? e}`);
    }
  };
  const offs = [
    deps.lifecycle.on('before-quit', () => {
      step('closing the terminals', () => deps.terminals?.closeAll());
      step('noting the quit for the attention module', () => deps.attention()?.noteQuitting());
    }),
    deps.lifecycle.on('will-quit', () => {
      step('ending the processes the agent started', deps.stopAll);
      step('ending what the terminals left', () => deps.terminals?.killLeft());
      step('stopping the engine on this PC', () => {
        deps
          .stopEngine?.()
          .catch((e: unknown) =>
            log(`[host] stopping the engine on this PC failed: ${(e as Error)?.message ?? e}`),
          );
      });
      step('stopping the attention module', () => deps.attention()?.stop());
      releasing = deps
        .release()
        .catch((e) =>
          log(`[host] closing the window and channels failed: ${(e as Error)?.message ?? e}`),
        );
    }),
  ];
  return {
    released: () => releasing ?? Promise.resolve(),
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
