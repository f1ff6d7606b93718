/*
 * Checks the limits on heavy requests at two levels. The first suite wraps handlers directly and
 * uses held() to keep calls open, so that sharing, queueing and refusal can be seen at chosen
 * moments. The second starts a real channel server over a temporary project and sends thousands of
 * requests through a WebSocket, to see where a cheap answer lands among the heavy ones. The direct
 * tests wait for calls to start before releasing them, since a queued call starts only after an
 * earlier one has ended.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { projectFiles } from '../backend/context/mentions';
import { startChannelServer, type ChannelServer, type Sender } from '../platform/channels';
import { registerChannels } from './channels-register';
import { AT_ONCE, boundHeavyRequests, tooManyWaiting } from './heavy-requests';
import { memorySettingsStore } from '../../test/settings-store';

const page: Sender = { pageId: 1, role: 'chat', paneId: null, cardId: null };

/** A handler whose calls wait until the test lets each go. */
function held() {
  // Calls are recorded in the order they start, which for queued requests is later than when they
  // were asked.
  const calls: { payload: unknown; release: (value: unknown) => void }[] = [];
  let running = 0;
  let most = 0;
  const handler = (payload: unknown) =>
    new Promise((resolve) => {
      // The promise executor runs at once, so the count rises in the same step as the call, and
      // `most` keeps the highest overlap seen.
      running++;
      most = Math.max(most, running);
      calls.push({
        payload,
        // The count drops before the promise resolves. The next queued call starts after that, so
        // it is not counted as overlapping with this one.
        release: (value) => {
          running--;
          resolve(value);
        },
      });
    });
  // `most` is handed out as a function because a plain number would stay at 0, its value when
  // held() returns.
  return { handler, calls, most: () => most };
}

/** Waits until `ready` holds, a turn of the event loop at a time. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

describe('heavy requests', () => {
  it('answers identical reads under way from one piece of work, and works afresh after it', async () => {
    const work = held();
    const files = boundHeavyRequests().wrap('files:list', work.handler);
    // The first call starts the work and the other 999 find it under way. '/q' has another key, so
    // two calls are expected in total.
    const answers = Array.from({ length: 1000 }, () => files('/p', page) as Promise<unknown>);
    const other = files('/q', page) as Promise<unknown>;
    await until(() => work.calls.length === 2);
    work.calls[0].release(['a.ts']);
    work.calls[1].release(['b.ts']);
    // A Set tells arrays apart by identity, so a single element means that all 1,000 requests
    // received the very same array, not equal copies.
    expect(new Set(await Promise.all(answers))).toEqual(new Set([['a.ts']]));
    expect(await other).toEqual(['b.ts']);
    expect(work.calls.map((c) => c.payload)).toEqual(['/p', '/q']);
    // By now the first answer has settled and its entry is gone, so the same payload starts a
    // third call instead of getting the old list.
    const later = files('/p', page) as Promise<unknown>;
    await until(() => work.calls.length === 3);
    work.calls[2].release(['a.ts', 'new.ts']);
    expect(await later).toEqual(['a.ts', 'new.ts']);
  });

  it('passes a failure on to every request that shared the work', async () => {
    const failing = boundHeavyRequests().wrap('review:status', async () => {
      throw new Error('git is not installed');
    });
    // The answers are awaited one by one, so later ones may reject before anyone looks. wrap
    // attaches an empty catch to each, which keeps them from surfacing as unhandled rejections.
    const answers = [1, 2, 3].map(() => failing({ sessionId: 's' }, page) as Promise<unknown>);
    for (const answer of answers) await expect(answer).rejects.toThrow('git is not installed');
  });

  it.each([
    ['a reading channel', 'workspace:diff'],
    ['a changing one', 'review:commit'],
  ])(
    'does a few of %s at a time, the rest in order, and refuses past the queue',
    async (_k, ch) => {
      const work = held();
      const bounded = boundHeavyRequests({ maxWaiting: 3 }).wrap(ch, work.handler);
      // With AT_ONCE at 4 and three places to wait, requests 0 to 3 run, 4 to 6 queue, and the
      // eighth (n: 99) is refused. The payloads differ so that the reading channel does not share
      // them.
      const asked = Array.from({ length: AT_ONCE + 3 }, (_, i) => bounded({ n: i }, page));
      await expect(bounded({ n: 99 }, page)).rejects.toThrow(tooManyWaiting(ch));
      await until(() => work.calls.length === AT_ONCE);
      // Releasing call i passes its slot to the next in line, so call 4 starts only after call 0
      // ends. Each step therefore waits until call i exists.
      for (let i = 0; i < AT_ONCE + 3; i++) {
        await until(() => work.calls.length > i);
        work.calls[i].release(i);
      }
      expect(await Promise.all(asked)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(work.calls.map((c) => (c.payload as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(work.most()).toBe(AT_ONCE);
    },
  );

  it('leaves a channel that is not heavy as it is', () => {
    const cheap = () => 'settings';
    expect(boundHeavyRequests().wrap('settings:get', cheap)).toBe(cheap);
  });
});

describe('a cheap request among thousands of heavy ones', () => {
  let project: string;
  let server: ChannelServer;
  let listings = 0;

  beforeEach(async () => {
    project = mkdtempSync(path.join(os.tmpdir(), 'orv-heavy-'));
    // 40 folders of 100 files make 4,000 files; with the 40 folders themselves that matches the
    // 4,040 entries expected in each answer.
    for (let d = 0; d < 40; d++) {
      mkdirSync(path.join(project, `d${d}`));
      for (let f = 0; f < 100; f++) writeFileSync(path.join(project, `d${d}`, `f${f}.ts`), '');
    }
    listings = 0;
    server = await startChannelServer({ staticRoot: project, log: () => {} });
    const settings = memorySettingsStore(project);
    // The handlers are registered plain, so the sharing measured below comes from what
    // registerChannels puts around them.
    registerChannels(
      server,
      {
        'files:list': async (folder) => {
          listings++;
          return { ok: true, files: await projectFiles(String(folder), 8000, 0) };
        },
        'settings:get': () => settings.getSettings(true),
      },
      { log: () => {} },
    );
  });
  afterEach(async () => {
    await server.dispose();
    rmSync(project, { recursive: true, force: true });
  });

  it('is answered among the answers of 2,000 file lists of one folder, which share one listing', async () => {
    const secret = new URL(server.chatAddress()).hash.slice(3);
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/channel`,
      ['orvento.v1', `k.${secret}`],
      {
        origin: server.origin,
      },
    );
    // The server's first message is taken here, before the counting listener is attached, so it is
    // not mistaken for an answer.
    await new Promise((resolve) => ws.once('message', resolve));
    const order: string[] = [];
    const heavy = 2000;
    // The executor assigns this synchronously, which the compiler cannot see; hence the `!`.
    let firstHeavy!: () => void;
    const heavyStarted = new Promise<void>((resolve) => (firstHeavy = resolve));
    const allDone = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { id: number; data?: { files?: unknown[] } };
        order.push(message.id === 0 ? 'cheap' : 'heavy');
        if (order.length === 1) firstHeavy();
        expect(message.id === 0 || message.data?.files?.length === 4040).toBe(true);
        if (order.length === heavy + 1) resolve();
      }),
    );
    for (let id = 1; id <= heavy; id++)
      ws.send(JSON.stringify({ t: 'req', id, ch: 'files:list', data: project }));
    // Asked once the answers are being sent: it is answered between them, not after them all.
    await heavyStarted;
    ws.send(JSON.stringify({ t: 'req', id: 0, ch: 'settings:get', data: null }));
    await allDone;
    ws.close();
    expect(listings).toBe(1);
    // The 2,001 answers have indexes 0 to 2000, so an index below 2000 means at least one heavy
    // answer came after the cheap one.
    expect(order.indexOf('cheap')).toBeLessThan(heavy);
    // 2,000 answers of 4,040 names are over 100 MB on the socket: minutes on a loaded machine.
  }, 180_000);
});
