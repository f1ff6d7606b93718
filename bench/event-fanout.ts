// Event fan-out from a run to the pages: a run launched through the host's `launchRun` streams
// 50,000 token events (with a tool call every 5,000) to four pages connected to the real channel
// server over WebSockets (the chat page and three side panes). In the same run, at the same pace,
// a plain WebSocket broadcast (a bare `ws` server sending the same frames to four clients of its
// own) and a bare loop over the channel server's own broadcast, on the pages' sockets. Prints the
// events per second delivered to the slowest page for each, the run's ratio to the plain broadcast,
// and the session saves, checking that every page got every token in order.
// Goals: the run at least 0.5 of the plain broadcast; tokens cause no saves (a run of tokens alone
// saves only at its end, twice); debounced saves at least 400 ms apart; order held on every page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { AgentEvent, RunAgentOptions } from '../app/src/backend/agent';
import { createSession, saveSession } from '../app/src/backend/session';
import { createCatalogue } from '../app/src/main/catalogue';
import { createHostState } from '../app/src/main/host-state';
import { createRuns, SAVE_DELAY_MS } from '../app/src/main/runs';
import { createPlatform } from '../app/src/platform';
import { memoryKeyring } from '../app/src/platform/fake';
import { memorySettingsStore } from '../app/test/settings-store';
import { figure } from './lib/goal';

const TOKENS = 50_000;
const TOOL_EVERY = 5_000;
/** A stream arrives in network chunks: the run gives the event loop a turn after this many tokens. */
const CHUNK = 64;
const PAGES = 4;
const ROUNDS = 5;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Page {
  socket: WebSocket;
  /** The next token number expected, per round. */
  next: number;
  outOfOrder: number;
  doneAt: number;
  onDone: (() => void) | null;
}

function tokenOf(i: number): AgentEvent {
  return { type: 'token', text: `${i} ` };
}

/** A page on an open socket: it counts the tokens that reach it and checks their order. */
function connectPage(socket: WebSocket): Promise<Page> {
  const page: Page = { socket, next: 0, outOfOrder: 0, doneAt: 0, onDone: null };
  return new Promise<Page>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        t: string;
        ch?: string;
        data?: { event: { type: string; text?: string } };
      };
      if (frame.t === 'ready') return resolve(page);
      if (frame.ch !== 'agent:event' || frame.data?.event.type !== 'token') return;
      const n = Number.parseInt(frame.data.event.text ?? '', 10);
      if (n !== page.next) page.outOfOrder++;
      page.next = n + 1;
      if (n === TOKENS - 1) {
        page.doneAt = performance.now();
        page.onDone?.();
      }
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-bench-fanout-'));
  const pageFolder = path.join(dir, 'page');
  mkdirSync(pageFolder);
  writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html>');
  const platform = createPlatform({
    argv: [`--user-data-dir=${path.join(dir, 'app')}`],
    env: {},
    keyring: memoryKeyring(),
    signals: [],
    log: () => {},
    exit: () => {},
  });
  const server = await platform.startChannels({ staticRoot: pageFolder, log: () => {} });

  const session = createSession({ workdir: dir, model: 'a/coder' });
  await saveSession(dir, session);
  const addresses = [
    server.chatAddress(),
    ...Array.from({ length: PAGES - 1 }, (_, i) => server.paneAddress(`pane-${i}`)),
  ];
  const pages: Page[] = [];
  for (const address of addresses) {
    const url = new URL(address);
    const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? '';
    const socket = new WebSocket(
      `ws://${url.host}/channel${url.search}`,
      ['orvento.v1', `k.${secret}`],
      {
        origin: url.origin,
      },
    );
    pages.push(await connectPage(socket));
  }
  // The plain broadcast: a bare server of the same library, four clients, the same frames.
  const plainServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => plainServer.once('listening', () => resolve()));
  const plainPort = (plainServer.address() as { port: number }).port;
  plainServer.on('connection', (client) => client.send(JSON.stringify({ t: 'ready' })));
  const plainPages: Page[] = [];
  for (let i = 0; i < PAGES; i++)
    plainPages.push(await connectPage(new WebSocket(`ws://127.0.0.1:${plainPort}/`)));
  const allDelivered = (pages: Page[]) =>
    Promise.all(
      pages.map((page) =>
        page.next === TOKENS
          ? Promise.resolve()
          : new Promise<void>((resolve) => (page.onDone = resolve)),
      ),
    );
  const resetPages = (pages: Page[]) => {
    for (const page of pages) {
      page.next = 0;
      page.doneAt = 0;
      page.onDone = null;
    }
  };

  const saves: number[] = [];
  let withTools = true;
  const state = createHostState();
  const runs = createRuns({
    state,
    settings: memorySettingsStore(dir, { openrouterKey: 'sk-bench', openrouterModel: 'a/coder' }),
    userData: dir,
    catalogue: createCatalogue({ router: () => ({ key: '', host: '' }), env: {} }),
    broadcast: (channel, payload) => server.broadcast(channel, payload),
    env: { ORV_SKIP_MODEL_CHECK: '1' },
    log: () => {},
    sessions: {
      load: () => Promise.resolve(session),
      save: (userData, saved) => {
        saves.push(performance.now());
        return saveSession(userData, saved);
      },
    },
    runAgent: async function* (options: RunAgentOptions) {
      options.session.messages.push({ role: 'user', content: 'stream' });
      for (let i = 0; i < TOKENS; i++) {
        options.onLiveEvent?.(tokenOf(i));
        if (withTools && i % TOOL_EVERY === TOOL_EVERY - 1) {
          yield {
            type: 'tool_start',
            id: `c${i}`,
            name: 'read',
            args: {},
          } as unknown as AgentEvent;
          yield { type: 'tool_end', id: `c${i}`, name: 'read', ok: true } as unknown as AgentEvent;
        }
        if (i % CHUNK === CHUNK - 1) await turn();
      }
      yield { type: 'done', content: '' };
    },
  });

  async function viaRun(): Promise<{ rate: number; saves: number[] }> {
    resetPages(pages);
    saves.length = 0;
    const delivered = allDelivered(pages);
    const started = performance.now();
    await runs.launchRun({ sessionId: session.id, text: 'stream' });
    await delivered;
    const slowest = Math.max(...pages.map((p) => p.doneAt));
    await runs.settled();
    return { rate: TOKENS / ((slowest - started) / 1000), saves: [...saves] };
  }

  async function viaBareLoop(): Promise<number> {
    resetPages(pages);
    const delivered = allDelivered(pages);
    const runKey = `${session.id}:1`;
    const started = performance.now();
    for (let i = 0; i < TOKENS; i++) {
      server.broadcast('agent:event', { sessionId: session.id, runKey, event: tokenOf(i) });
      if (i % CHUNK === CHUNK - 1) await turn();
    }
    await delivered;
    return TOKENS / ((Math.max(...pages.map((p) => p.doneAt)) - started) / 1000);
  }

  async function viaPlainBroadcast(): Promise<number> {
    resetPages(plainPages);
    const delivered = allDelivered(plainPages);
    const runKey = `${session.id}:1`;
    const started = performance.now();
    for (let i = 0; i < TOKENS; i++) {
      const frame = JSON.stringify({
        t: 'push',
        ch: 'agent:event',
        data: { sessionId: session.id, runKey, event: tokenOf(i) },
      });
      for (const client of plainServer.clients) client.send(frame);
      if (i % CHUNK === CHUNK - 1) await turn();
    }
    await delivered;
    return TOKENS / ((Math.max(...plainPages.map((p) => p.doneAt)) - started) / 1000);
  }

  try {
    const runRates: number[] = [];
    const bareRates: number[] = [];
    const plainRates: number[] = [];
    let worstSaves: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const run = await viaRun();
      const bare = await viaBareLoop();
      const plain = await viaPlainBroadcast();
      if (round === 0) continue; // warm-up
      runRates.push(run.rate);
      bareRates.push(bare);
      plainRates.push(plain);
      if (run.saves.length > worstSaves.length) worstSaves = run.saves;
    }
    withTools = false;
    const tokensOnly = (await viaRun()).saves.length;
    const outOfOrder = [...pages, ...plainPages].reduce((sum, p) => sum + p.outOfOrder, 0);
    // The debounced saves are all but the end step's two; each pair must be 400 ms apart at least.
    const debounced = worstSaves.slice(0, -2);
    const gaps = debounced.slice(1).map((t, i) => t - debounced[i]);
    const closest = gaps.length ? Math.min(...gaps) : Infinity;
    const runRate = median(runRates);
    const bareRate = median(bareRates);
    const plainRate = median(plainRates);
    console.log(`${TOKENS} token events to ${PAGES} pages, median of ${ROUNDS} rounds`);
    console.log(`run: ${Math.round(runRate)} events/s to the slowest page`);
    console.log(`bare loop over the channel server: ${Math.round(bareRate)} events/s`);
    console.log(`plain WebSocket broadcast: ${Math.round(plainRate)} events/s`);
    console.log(
      `the channel server's broadcast is ${(bareRate / plainRate).toFixed(2)}x the plain one; ` +
        `session saves in a run: ${worstSaves.length} (${debounced.length} debounced for ${(TOKENS / TOOL_EVERY) * 2} tool events, 2 at the end)`,
    );
    figure(
      'run to the plain WebSocket broadcast',
      runRate / plainRate,
      'x',
      { atLeast: 0.5 },
      {
        digits: 2,
      },
    );
    figure(
      'session saves in a run of tokens only (the end step saves twice)',
      tokensOnly,
      '',
      {
        atMost: 2,
      },
      { digits: 0 },
    );
    figure(
      'closest debounced saves',
      Number.isFinite(closest) ? closest : SAVE_DELAY_MS,
      ' ms',
      { atLeast: SAVE_DELAY_MS },
      { digits: 0 },
    );
    figure('tokens out of order on any page', outOfOrder, '', { atMost: 0 }, { digits: 0 });
  } finally {
    for (const page of [...pages, ...plainPages]) page.socket.close();
    await new Promise<void>((resolve) => plainServer.close(() => resolve()));
    await server.dispose();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
