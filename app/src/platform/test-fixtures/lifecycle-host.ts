// A host-like program for the quit tests: real signal handling, a before-quit handler that
// saves a file over several turns of the event loop, and a will-quit handler that notes it ran.
import { appendFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createLifecycle } from '../lifecycle';

const [journal, hang] = process.argv.slice(2);
const note = (text: string) => appendFileSync(journal, text + '\n');
const lifecycle = createLifecycle({
  beforeQuitTimeoutMs: hang ? 300 : 10_000,
  log: (l) => note(`log ${l}`),
});
lifecycle.on('before-quit', async () => {
  note('before-quit started');
  if (hang) await new Promise(() => {});
  await new Promise((resolve) => setImmediate(resolve));
  await writeFile(journal + '.saved', 'the session');
  note('before-quit saved');
});
lifecycle.on('will-quit', () => note('will-quit'));
lifecycle.ready();
writeFileSync(journal, 'ready\n');
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
process.stdin.resume();
