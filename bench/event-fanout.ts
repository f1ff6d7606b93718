// Event fan-out from a run to the pages: a run launched through the host's `launchRun` streams
// 50,000 token events (with a tool call every 5,000) to four pages connected to the real channel
// server over WebSockets (the chat page and three side panes). In the same run, a bare loop sends
// the same envelopes over the same sockets with the channel server's broadcast, at the same pace.
// Prints the events per second delivered to the slowest page for both, their ratio, and the
// number of session saves, checking that every page got every token in order.
// Goals: at least 0.5 of the bare loop; tokens cause no saves; at most one save per 400 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { AgentEvent, RunAgentOptions } from '../app/src/backend/agent';
import { createSession, saveSession } from '../app/src/backend/session';
import { createCatalogue } from '../app/src/main/catalogue';
import { createHostState } from '../app/src/main/host-state';
import { createRuns, SAVE_DELAY_MS } from '../app/src/main/runs';
import { createPlatform } from '../app/src/platform';
import { memoryKeyring } from '../app/src/platform/fake';
import { memorySettingsStore } from '../app/test/settings-store';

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
    const page: Page = { socket, next: 0, outOfOrder: 0, doneAt: 0, onDone: null };
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as {
          t: string;
          ch?: string;
          data?: { event: { type: string; text?: string } };
        };
        if (frame.t === 'ready') return resolve();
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
    pages.push(page);
  }
  const allDelivered = () =>
    Promise.all(
      pages.map((page) =>
        page.next === TOKENS
          ? Promise.resolve()
          : new Promise<void>((resolve) => (page.onDone = resolve)),
      ),
    );
  const resetPages = () => {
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
    resetPages();
    saves.length = 0;
    const delivered = allDelivered();
    const started = performance.now();
    await runs.launchRun({ sessionId: session.id, text: 'stream' });
    await delivered;
    const slowest = Math.max(...pages.map((p) => p.doneAt));
    await runs.settled();
    return { rate: TOKENS / ((slowest - started) / 1000), saves: [...saves] };
  }

  async function viaBareLoop(): Promise<number> {
    resetPages();
    const delivered = allDelivered();
    const runKey = `${session.id}:1`;
    const started = performance.now();
    for (let i = 0; i < TOKENS; i++) {
      server.broadcast('agent:event', { sessionId: session.id, runKey, event: tokenOf(i) });
      if (i % CHUNK === CHUNK - 1) await turn();
    }
    await delivered;
    return TOKENS / ((Math.max(...pages.map((p) => p.doneAt)) - started) / 1000);
  }

  try {
    const runRates: number[] = [];
    const bareRates: number[] = [];
    let worstSaves: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const run = await viaRun();
      const bare = await viaBareLoop();
      if (round === 0) continue; // warm-up
      runRates.push(run.rate);
      bareRates.push(bare);
      if (run.saves.length > worstSaves.length) worstSaves = run.saves;
    }
    withTools = false;
    const tokensOnly = (await viaRun()).saves.length;
    const outOfOrder = pages.reduce((sum, p) => sum + p.outOfOrder, 0);
    // The debounced saves are all but the end step's two; each pair must be 400 ms apart at least.
    const debounced = worstSaves.slice(0, -2);
    const gaps = debounced.slice(1).map((t, i) => t - debounced[i]);
    const closest = gaps.length ? Math.min(...gaps) : Infinity;
    const runRate = median(runRates);
    const bareRate = median(bareRates);
    console.log(`${TOKENS} token events to ${PAGES} pages, median of ${ROUNDS} rounds`);
    console.log(`run: ${Math.round(runRate)} events/s to the slowest page`);
    console.log(`bare loop: ${Math.round(bareRate)} events/s to the slowest page`);
    console.log(
      `session saves in a run: ${worstSaves.length} (${debounced.length} debounced for ${(TOKENS / TOOL_EVERY) * 2} tool events, 2 at the end); closest debounced saves ${
        Number.isFinite(closest) ? `${Math.round(closest)} ms` : 'n/a'
      } apart (goal >= ${SAVE_DELAY_MS} ms)`,
    );
    console.log(`session saves in a run of tokens only: ${tokensOnly} (the end step's 2)`);
    console.log(
      `order held on every page: ${outOfOrder === 0 ? 'yes' : `no (${outOfOrder} out of order)`}`,
    );
    console.log(
      `run ${(runRate / bareRate).toFixed(2)}x the bare loop (goal >= 0.5), ${worstSaves.length} saves`,
    );
    if (outOfOrder > 0 || tokensOnly > 2) process.exitCode = 1;
  } finally {
    for (const page of pages) page.socket.close();
    await server.dispose();
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
