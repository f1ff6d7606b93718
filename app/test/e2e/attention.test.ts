// A user who switched away is told when a session needs them, through the real host on a real
// desktop: a private X display with a window manager and the app's own Chromium window, a private
// session D-Bus with a notification server, a tray and a launcher of the test's own, and real
// agent runs against the fake router. Cards come up stacked (three at most, a fourth waits for
// room), count down, pause under the pointer and answer from their own button; the desktop's
// notification answers from its "Allow once"; the count reaches the launcher and the tray shows
// the dot; Quit in the tray menu quits the app.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, saveSession, type Session } from '../../src/backend/session';
import { startAttention } from '../../src/main/attention-hooks';
import { startHost, type Host } from '../../src/main/startup';
import { createPlatform, type Platform } from '../../src/platform';
import { memoryKeyring } from '../../src/platform/fake';
import {
  startLauncher,
  startNotificationServer,
  startSessionBus,
  startTrayHost,
  type Launcher,
  type NotificationServer,
  type SessionBus,
  type TrayHost,
} from '../fakes/desktop-bus';
import { fakeModel, startFakeRouter, type FakeRouter } from '../fakes/router';
import { requireProgram } from '../support';
import { startDisplay, waitUntil, type XDisplay } from '../x-display';
import { buildApp, connectChannel, type BuiltApp, type ChannelSocket } from './host-process';
import { shotPath } from './fake-page';

let display: XDisplay;
let bus: SessionBus;
let notes: NotificationServer;
let tray: TrayHost;
let launcher: Launcher;
let built: BuiltApp;
let data: string;
let router: FakeRouter;
let platform: Platform;
let host: Host;
let pane: ChannelSocket;
let other: number;
const exits: number[] = [];
const lines: string[] = [];
const sessions: Session[] = [];

const pushes = (channel: string) =>
  pane.frames
    .filter((f) => f.t === 'push' && f.ch === channel)
    .map((f) => f.data as Record<string, unknown>);

const write = (file: string, content: string) => ({
  name: 'write',
  arguments: JSON.stringify({ path: file, content }),
});

async function send(session: Session, text: string): Promise<void> {
  const reply = await pane.request('agent:send', { sessionId: session.id, text, attachments: [] });
  expect(reply).toMatchObject({ ok: true });
}

/** The user is at another program: the app window is not in front. */
async function lookAway() {
  await display.run('xdotool', ['windowactivate', '--sync', String(other)]);
  await waitUntil(() => host.win() && !host.win()!.isFocused(), 'the app window to lose focus');
}

/** The card windows on screen, top to bottom: their X ids and places. */
async function cardWindows() {
  const tree = await display.run('xwininfo', ['-root', '-tree']);
  const found: { id: string; x: number; y: number }[] = [];
  for (const m of tree.matchAll(
    /(0x[0-9a-f]+) "Orvento Coder": \([^)]*\)\s+340x118\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/g,
  ))
    found.push({ id: m[1], x: Number(m[2]), y: Number(m[3]) });
  return found.sort((a, b) => a.y - b.y);
}

/**
 * The one card on screen once it is shown and has come to rest: mapped, and at the same place on
 * two reads running (a card is placed after it is mapped, and glides when the stack changes).
 */
async function restingCard() {
  let last = '';
  return waitUntil(async () => {
    const [card, more] = await cardWindows();
    const info = card && !more ? await display.run('xwininfo', ['-id', card.id]) : '';
    const at = /Map State: IsViewable/.test(info) ? `${card.x},${card.y}` : '';
    const still = at !== '' && at === last;
    last = at;
    return still ? card : null;
  }, 'the card to rest on screen');
}

async function shot(name: string) {
  mkdirSync(path.dirname(shotPath('x')), { recursive: true });
  await display.run('import', ['-window', 'root', shotPath(name.replace(/\.png$/, ''))]);
}

beforeAll(async () => {
  requireProgram('chromium', 'chromium');
  requireProgram('xprop', 'x11-utils');
  display = await startDisplay({ windowManager: true });
  bus = await startSessionBus();
  notes = await startNotificationServer(bus.address);
  tray = await startTrayHost(bus.address);
  launcher = await startLauncher(bus.address);
  built = buildApp();
  data = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-attention-'));
  const home = path.join(data, 'home');
  router = await startFakeRouter();
  router.account.models = [fakeModel('a/coder', { maxCompletion: 4096 })];
  const appData = path.join(data, 'app');
  mkdirSync(appData, { recursive: true });
  for (const name of ['shop', 'billing', 'docs', 'site']) {
    const project = path.join(data, name);
    mkdirSync(project);
    const session = createSession({ workdir: project, model: 'a/coder' });
    await saveSession(appData, session);
    sessions.push(session);
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
  };
  platform = createPlatform({
    argv: [`--user-data-dir=${appData}`],
    env,
    keyring: memoryKeyring(),
    signals: [],
    log: (l) => lines.push(l),
    exit: (code) => exits.push(code),
  });
  const started = await startHost({
    platform,
    pageFolder: path.join(path.dirname(built.main), 'renderer'),
    argv: [`--user-data-dir=${appData}`],
    env,
    log: (l) => lines.push(l),
    out: () => {},
    stopAll: () => {},
    // Cards count down longer than they do for a person, so that a loaded machine still gets the
    // pointer onto the oldest before it goes.
    createAttention: (deps) => startAttention({ ...deps, cardTimeoutMs: CARD_MS }),
    entry: built.main,
  });
  if (!started.primary) throw new Error('expected the lock');
  host = started.host;
  await waitUntil(() => host.win(), 'the app window');
  const address = new URL(host.channels.paneAddress(sessions[0].id));
  const connected = await connectChannel(
    {
      url: address.href,
      origin: address.origin,
      host: address.host,
      secret: new URLSearchParams(address.hash.slice(1)).get('k') ?? '',
    },
    { query: address.search },
  );
  if (!connected.ok) throw new Error('the pane could not connect');
  pane = connected.socket;
  expect(
    await pane.request('settings:save', {
      openrouterKey: 'sk-or-e2e',
      openrouterHost: router.host,
      openrouterModel: 'a/coder',
      access: 'ask',
      trayOnClose: true,
    }),
  ).toMatchObject({ ok: true });
  display.start('xterm', ['-T', 'ELSEWHERE', '-geometry', '70x16+30+30']);
  other = await display.window('ELSEWHERE');
}, 180_000);

afterAll(async () => {
  await pane?.close().catch(() => {});
  await host?.dispose();
  await platform?.dispose();
  notes?.stop();
  tray?.stop();
  launcher?.stop();
  await bus?.stop();
  await display?.stop();
  await router?.close();
  built?.dispose();
  if (data) rmSync(data, { recursive: true, force: true });
});

/**
 * How long a card counts down in these tests: long enough for four runs to ask and the stack to
 * settle on a loaded machine before the oldest card is held.
 */
const CARD_MS = 40_000;

describe('notice cards on the desktop', () => {
  it('stacks three, keeps the fourth waiting, counts down, and answers from the card', async () => {
    await lookAway();
    router.script(
      ...sessions.map((_, i) => ({ toolCalls: [write(`card${i}.txt`, `card ${i}`)] })),
      ...sessions.map(() => ({ text: 'Written.' })),
    );
    for (const [i, s] of sessions.entries()) {
      await send(s, `write card${i}.txt`);
      await waitUntil(() => pushes('agent:permission').length === i + 1, 'the approval');
    }
    const attention = host.attention()!;
    await waitUntil(() => attention.cards().length === 3, 'three cards');
    expect(attention.waiting()).toHaveLength(4);
    // The fourth waits for room; the newest card on screen is at the bottom.
    expect(attention.cards().map((c) => c.sessionId)).toEqual(
      sessions.slice(0, 3).map((s) => s.id),
    );
    // At rest: three cards in order, at the same places on three reads running (each glides to
    // its slot as the others come up).
    const reads: string[] = [];
    const stack = await waitUntil(async () => {
      const w = await cardWindows();
      const ordered = w.length === 3 && w[0].y < w[1].y && w[1].y < w[2].y;
      reads.push(ordered ? w.map((c) => `${c.x},${c.y}`).join(' ') : '');
      const still =
        ordered && reads.length >= 3 && reads.slice(-3).every((r) => r === reads.at(-1));
      return still ? w : null;
    }, 'the stack at rest on screen');
    // Each card is 118 high (the window less its margin) and 24 apart: 4 between slots, 10 + 10 of margin.
    expect(stack[1].y - stack[0].y).toBe(142);
    expect(stack[2].y - stack[1].y).toBe(142);
    // Hold the top card under the pointer as soon as the stack is at rest (its countdown runs
    // from the moment it came up): it stays while the two below it count down and go.
    const top = stack[0];
    await display.run('xdotool', ['mousemove', '--sync', String(top.x + 120), String(top.y + 30)]);
    expect(attention.cards()[0]?.sessionId).toBe(sessions[0].id);
    // The focus stays with the window in front: a card the window manager focused as it came
    // up gives it back at once.
    const cardIds = stack.map((w) => Number(w.id));
    await waitUntil(async () => {
      const active = Number((await display.run('xdotool', ['getactivewindow'])).trim());
      return !cardIds.includes(active) && active === other;
    }, 'the focus back in the window in front');
    await shot('cards-stack.png');

    // The fourth takes a place; the held one stays the oldest.
    await waitUntil(
      () =>
        attention
          .cards()
          .map((c) => c.sessionId)
          .join() === `${sessions[0].id},${sessions[3].id}`,
      'the two lower cards to expire and the fourth to come up',
      CARD_MS + 40_000,
    );
    await waitUntil(async () => {
      const ys = (await cardWindows()).map((w) => w.y);
      return ys.length === 2 && ys[1] - ys[0] === 142 ? ys : null;
    }, 'the two cards settled');
    await shot('cards-after-expiry.png');

    // Approve on the held card, from its own button.
    const held = (await cardWindows())[0];
    await display.run('xdotool', [
      'mousemove',
      '--sync',
      String(held.x + 300),
      String(held.y + 98),
      'click',
      '1',
    ]);
    await waitUntil(
      () => pushes('agent:perm-done').some((d) => d.allowed === true),
      'the approval answered from the card',
    );
    await waitUntil(() => {
      try {
        return readFileSync(path.join(data, 'shop', 'card0.txt'), 'utf8') === 'card 0';
      } catch {
        return false;
      }
    }, 'the run to write its file');
    // Answered elsewhere (in a page): its card fades away.
    const [fourth] = pushes('agent:permission').filter((p) => p.sessionId === sessions[3].id);
    await pane.request('agent:permission', {
      permId: fourth.permId,
      allowed: false,
      always: false,
    });
    await waitUntil(() => attention.cards().length === 0, 'the last card to go');
    // The two expired requests still wait; answer them so the next test starts clean.
    for (const p of pushes('agent:permission').filter(
      (m) => m.sessionId === sessions[1].id || m.sessionId === sessions[2].id,
    ))
      await pane.request('agent:permission', { permId: p.permId, allowed: false, always: false });
    await waitUntil(() => attention.waiting().length === 0, 'nothing waiting');
  }, 180_000);

  it('answers a question from its card with the option picked', async () => {
    await lookAway();
    router.script(
      {
        toolCalls: [
          {
            name: 'ask_user',
            arguments: JSON.stringify({ question: 'Which colour?', options: ['red', 'blue'] }),
          },
        ],
      },
      { text: 'Blue it is.' },
    );
    await send(sessions[2], 'ask me');
    const attention = host.attention()!;
    await waitUntil(() => attention.cards().length === 1, 'the question card');
    await restingCard();
    await shot('card-question.png');
    // The two answers sit at the card's bottom right; "blue" is the last. Pressed where the card
    // rests; should a loaded machine not yet take input there, pressed again where it rests then.
    let done: Record<string, unknown> | undefined;
    for (let attempt = 0; attempt < 3 && !done; attempt++) {
      const at = await restingCard();
      await display.run('xdotool', [
        'mousemove',
        '--sync',
        String(at.x + 318),
        String(at.y + 98),
        'click',
        '1',
      ]);
      done = await waitUntil(
        () => pushes('agent:input-done').find((d) => d.via === 'card'),
        'the answer from the card',
        attempt < 2 ? 5000 : 20000,
      ).catch(() => undefined);
    }
    expect(done).toMatchObject({ via: 'card', label: 'blue' });
    const summary = await waitUntil(
      () =>
        pushes('agent:event').find(
          (e) =>
            (e as { sessionId?: string }).sessionId === sessions[2].id &&
            (e as { event?: { type?: string } }).event?.type === 'run_summary',
        ),
      'the run to end',
    );
    expect((summary as { event: { end: string } }).event.end).toBe('done');
  }, 60_000);
});

describe('the desktop notification, the launcher count and the tray', () => {
  it('raises one notification whose Allow answers the run; the count and the dot follow', async () => {
    await pane.request('settings:save', { notifyNative: true });
    await lookAway();
    const before = notes.shown.length;
    router.script({ toolCalls: [write('note.txt', 'by the notification')] }, { text: 'Written.' });
    await send(sessions[1], 'write note.txt');
    const shown = await waitUntil(() => notes.shown[before], 'the notification');
    expect(notes.shown).toHaveLength(before + 1);
    expect(shown.summary).toBe('billing needs you');
    expect(shown.body).toBe('Change a file: note.txt');
    expect(shown.actions.map(([, label]) => label)).toEqual(['Open', 'Allow once', 'Deny', 'Open']);

    // The launcher shows one waiting; the tray carries the red dot and says so.
    await waitUntil(() => launcher.counts.at(-1)?.count === 1, 'the launcher count');
    const item = await waitUntil(() => tray.items.at(-1), 'the tray icon');
    await waitUntil(
      async () =>
        ((await item.property('ToolTip')) as string[])[3] === 'Orvento Coder — 1 waiting for you',
      'the tray tooltip',
    );
    const [[, , pixels]] = (await item.property('IconPixmap')) as [number, number, Buffer][];
    const dot = (8 * 32 + 24) * 4;
    expect([...pixels.subarray(dot, dot + 4)]).toEqual([255, 0xe5, 0x48, 0x4d]);

    // A link handed over by a second start, with a secret that is not the notification's:
    // refused, and the approval still waits.
    const [asked] = pushes('agent:permission').slice(-1);
    // The host runs in this process: the second copy is waited for without blocking it.
    const second = await new Promise<{ code: number | null; said: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          built.main,
          `--user-data-dir=${path.join(data, 'app')}`,
          `rovevov-ezore://perm?id=${String(asked.permId)}&a=allow&k=${'0'.repeat(24)}`,
        ],
        { env: { ...process.env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let said = '';
      child.stdout.on('data', (d: Buffer) => (said += d.toString()));
      child.stderr.on('data', (d: Buffer) => (said += d.toString()));
      child.on('close', (code) => resolve({ code, said }));
    });
    expect(second).toEqual({
      code: 0,
      said: 'Orvento Coder is already running with this data folder; this start was handed to it.\n',
    });
    await waitUntil(
      () => lines.some((l) => l.includes('refused a rovevov-ezore link (perm)')),
      'the refusal',
    );
    expect(
      host
        .attention()!
        .waiting()
        .map((r) => r.id),
    ).toEqual([asked.permId]);

    const allow = shown.actions.find(([, label]) => label === 'Allow once')![0];
    notes.invoke(shown.id, allow);
    await waitUntil(() => {
      try {
        return readFileSync(path.join(data, 'billing', 'note.txt'), 'utf8');
      } catch {
        return null;
      }
    }, 'the run to write its file');
    await waitUntil(() => notes.closed.includes(shown.id), 'the notification to close');
    await waitUntil(() => launcher.counts.at(-1)?.count === 0, 'the count to fall');
    await waitUntil(
      async () => ((await item.property('ToolTip')) as string[])[3] === 'Orvento Coder',
      'the tray without the dot',
    );
    // Pressed again, the button answers nothing more.
    const answered = pushes('agent:perm-done').length;
    notes.invoke(shown.id, allow);
    await new Promise((r) => setImmediate(r));
    expect(pushes('agent:perm-done')).toHaveLength(answered);
  }, 60_000);

  it('hides a minimised window out of the taskbar, and the tray icon brings it back', async () => {
    await pane.request('settings:save', { trayOnMinimize: true });
    const win = host.win()!;
    const ids = (
      await display.run('xdotool', [
        'search',
        '--pid',
        String(win.browserPid),
        '--name',
        '^Orvento Coder$',
      ])
    )
      .trim()
      .split('\n')
      .map(Number);
    const states = async () =>
      (
        await Promise.all(
          ids.map((id) => display.run('xprop', ['-id', String(id), '_NET_WM_STATE'])),
        )
      ).join(' ');
    await win.minimize();
    await waitUntil(
      async () => (await states()).includes('_NET_WM_STATE_SKIP_TASKBAR'),
      'out of the taskbar',
    );
    await tray.items.at(-1)!.activate();
    await waitUntil(
      async () => !win.isMinimized() && !(await states()).includes('_NET_WM_STATE_SKIP_TASKBAR'),
      'the window back',
    );
  }, 60_000);

  it('quits cleanly from the tray menu', async () => {
    const item = tray.items.at(-1)!;
    expect(await item.menu()).toEqual([
      [1, 'Open Orvento Coder'],
      [2, '-'],
      [3, 'Quit'],
    ]);
    await item.choose('Quit');
    await waitUntil(() => exits.length > 0, 'the quit');
    expect(exits).toEqual([0]);
    await host.released();
    expect(lines.filter((l) => /failed/.test(l))).toEqual([]);
  }, 60_000);
});
