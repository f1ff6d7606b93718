// The host's entry: builds the desktop runtime layer and starts the host on it. A second copy on
// the same data folder hands its command line to the running one and ends; every quit (the last
// window closing, SIGINT, SIGTERM) runs the ordered quit and then ends the process.
import { createPlatform } from '../platform';
import { pageFolder } from './app-files';
import { startAttention } from './attention-hooks';
import { startHost, type Host, type HostStart } from './startup';
import { startAppUpdater } from './updater';
import { APP_NAME } from './version';

/** How long the exit waits for the window and channels to close after will-quit. */
const EXIT_WAIT_MS = 8000;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<void> {
  let host: Host | null = null;
  let exiting = false;
  const platform = createPlatform({
    // Runs once the ordered quit is through will-quit.
    exit: (code) => {
      if (exiting) return;
      exiting = true;
      let limit: NodeJS.Timeout | undefined;
      const closed = (async () => {
        await host?.dispose();
        await platform.dispose();
      })().catch((e) => console.error(`[host] closing down failed: ${messageOf(e)}`));
      // `closed` catches its failures and the timer only resolves; the process exits either way.
      void Promise.race([
        closed,
        new Promise((resolve) => {
          limit = setTimeout(resolve, EXIT_WAIT_MS);
        }),
      ]).finally(() => {
        clearTimeout(limit);
        process.exit(code);
      });
    },
  });

  const folder = pageFolder();
  if (!folder) {
    console.error(
      `${APP_NAME} cannot start: its page has not been built. Run "npm start", which builds it first.`,
    );
    await platform.dispose();
    process.exit(1);
  }

  let started: HostStart;
  try {
    started = await startHost({
      platform,
      pageFolder: folder,
      startUpdater: (deps) => startAppUpdater({ ...deps, lifecycle: platform.lifecycle }),
      createAttention: startAttention,
      entry: process.argv[1],
    });
  } catch (e) {
    console.error(`${APP_NAME} could not start: ${messageOf(e)}`);
    await platform.dispose().catch(() => {});
    process.exit(1);
  }
  if (!started.primary) {
    console.error(
      started.handedOver
        ? `${APP_NAME} is already running with this data folder; this start was handed to it.`
        : `${APP_NAME} is already running with this data folder, but it did not answer; try again in a moment.`,
    );
    await platform.dispose();
    process.exit(started.handedOver ? 0 : 1);
  }
  host = started.host;
}

main().catch((e) => {
  console.error(`${APP_NAME} could not start: ${messageOf(e)}`);
  process.exit(1);
});
