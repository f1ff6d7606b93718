// A cheap request (the settings) while 2,000 file lists of one 8,000-file folder, and then 200
// file lists of 200 different folders, are in flight over the real channel server: the worst
// time the cheap request waits for its answer, asked every 20 ms for as long as the heavy ones
// go. The goal: under one second, however many heavy requests wait.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { projectFiles } from '../app/src/backend/context/mentions';
import { registerChannels } from '../app/src/main/channels-register';
import { startChannelServer } from '../app/src/platform/channels';
import { figure } from './lib/goal';
import { memorySettingsStore } from '../app/test/settings-store';

/**
 * Writes `dirs` times `files` empty files, so 80 and 100 give 8,000 and 2 and 20 give 40. The
 * returned full path is what the requests later send as their payload.
 */
function folderOf(root: string, name: string, dirs: number, files: number): string {
  const folder = path.join(root, name);
  for (let d = 0; d < dirs; d++) {
    mkdirSync(path.join(folder, `d${d}`), { recursive: true });
    for (let f = 0; f < files; f++) writeFileSync(path.join(folder, `d${d}`, `f${f}.ts`), '');
  }
  return folder;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-heavy-'));
  const big = folderOf(root, 'big', 80, 100);
  const small = Array.from({ length: 200 }, (_, i) => folderOf(root, `p${i}`, 2, 20));
  const server = await startChannelServer({ staticRoot: root, log: () => {} });
  const settings = memorySettingsStore(root);
  registerChannels(
    server,
    {
      'files:list': async (folder) => ({ ok: true, files: await projectFiles(String(folder)) }),
      'settings:get': () => settings.getSettings(true),
    },
    { log: () => {} },
  );
  // The hash has the form `#k=` and then the secret, so dropping three characters leaves the
  // secret alone.
  const secret = new URL(server.chatAddress()).hash.slice(3);
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel`, ['orvento.v1', `k.${secret}`], {
    origin: server.origin,
  });
  // The server's first message must arrive before any request goes out; it is taken here so the
  // reply listener below starts with answers.
  await new Promise((resolve) => ws.once('message', resolve));
  const waiting = new Map<number, () => void>();
  // Answers may come back in another order than the requests, so each is matched by its id; a
  // frame with an unknown id is ignored.
  ws.on('message', (data) => waiting.get((JSON.parse(data.toString()) as { id: number }).id)?.());
  let next = 0;
  const ask = (ch: string, payload: unknown) =>
    new Promise<void>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, ch, data: payload }));
    });

  // The caller's argument has already sent every heavy request when this starts, so the first
  // cheap one queues behind them on the same socket. Waits of 12, 340 and 90 ms would return 340.
  async function worstCheapWhile(heavy: Promise<unknown>): Promise<number> {
    let done = false;
    void heavy.then(() => (done = true));
    let worst = 0;
    while (!done) {
      const start = performance.now();
      await ask('settings:get', null);
      worst = Math.max(worst, performance.now() - start);
      // The pause begins after the answer, so only one cheap request is ever in flight.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return worst;
  }

  try {
    const same = worstCheapWhile(
      Promise.all(Array.from({ length: 2000 }, () => ask('files:list', big))),
    );
    figure('settings:get beside 2,000 file lists of one folder, worst', await same, ' ms', {
      under: 1000,
    });
    // Starts only after the first load has been awaited, so the two never mix.
    const many = worstCheapWhile(Promise.all(small.map((folder) => ask('files:list', folder))));
    figure('settings:get beside 200 file lists of 200 folders, worst', await many, ' ms', {
      under: 1000,
    });
  } finally {
    // The folder goes last, because the server and the settings store were both given it.
    ws.close();
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
