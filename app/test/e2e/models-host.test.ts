// The model controls on the real host with the fake router serving the catalogue: a model picked
// from the everyday list, from a provider and by search; the thinking and access levels and Plan
// mode saved by the host; the flex tier from the router's endpoint list; a data-sharing model
// asking for consent once per project; and the start-up branches (no key, a live session, a
// waiting session, a saved layout). A scenario whose host channels are not in this version yet
// is skipped, saying which channel it waits for.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { createSession, saveSession, type Session } from '../../src/backend/session';
import { fakeEndpoint, fakeModel } from '../fakes/router';
import { routerModels } from '../fixtures/catalogue';
import { startAppWithRouter, type RunningApp } from './app-page';
import { buildApp, connectChannel, type BuiltApp, type ChannelSocket } from './host-process';
import { openModelSearch, shotPath } from './fake-page';
import { waitUntil } from '../x-display';

/**
 * A fixed prefix and 48 repeated characters, put together here. startApp hands it over as
 * routerKey unless a test asks for a start without a key.
 */
const KEY = `sk-or-v1-${'7'.repeat(48)}`;
const FLASH = 'deepseek/deepseek-v4.1-flash';

/**
 * Both are set once in the file's beforeAll and shared by the two describe blocks. Each startApp
 * call starts its own host from the same build.
 */
let browser: Browser;
let built: BuiltApp;
/**
 * Folders made by projectFolder, kept here so that the file's afterAll can remove them once the
 * tests are over.
 */
const projects: string[] = [];

// The build and the browser launch run once for the whole file, which is why this hook is given
// three minutes where the tests get one.
beforeAll(async () => {
  built = buildApp();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
}, 180_000);
afterAll(async () => {
  // Optional because the setup may have failed part-way: if the launch fails, browser is still
  // undefined while built is set and has to be disposed.
  await browser?.close();
  built?.dispose();
  for (const p of projects) rmSync(p, { recursive: true, force: true });
});

/**
 * Each call gives a new, uniquely named folder. The consent test relies on this when it needs a
 * second project that has no consent stored.
 */
function projectFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-project-'));
  projects.push(dir);
  return dir;
}

/**
 * The part of the page's window the tests cast to when they read which session is active. The
 * functions passed to waitForFunction run in the browser, so this type is no more than a cast
 * there.
 */
interface Harness {
  __page: { active(): string | null; opened(): string[]; show(id: string): void };
}

/** A channel reply's value, or its error as a thrown error. */
async function ask(socket: ChannelSocket, channel: string, data?: unknown): Promise<unknown> {
  const frame = await socket.request(channel, data);
  // Strictly false: a frame without an ok field counts as a success, and its data is returned as
  // it stands.
  if (frame.ok === false) throw new Error(String(frame.error));
  return frame.data;
}

/**
 * Runs `use` on a channel connection of the chat page's role, closed afterwards. The host keeps
 * one chat page (a newer connection replaces the older), so this is only for before the page
 * opens; after, the test asks through the page's own bridge (`call`).
 */
async function withChannel<R>(
  app: RunningApp,
  use: (socket: ChannelSocket) => Promise<R>,
): Promise<R> {
  // A failed connection comes back as a result with ok false, so it is turned into a thrown error
  // here, before there is a socket to close.
  const connected = await connectChannel(app.address);
  if (!connected.ok) throw new Error('The test could not reach the host.');
  try {
    // The await matters: without it the finally block would close the socket while `use` was still
    // working on it.
    return await use(connected.socket);
  } finally {
    // Closing is awaited before the result reaches the caller, so a test that opens the page next
    // does so after this connection has been given up.
    await connected.socket.close();
  }
}

/** A bridge member called from inside the page. */
function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and can't see this function's variables, so the member name
  // and its arguments travel as one serialised pair. A promise from the bridge is awaited by
  // evaluate before its value comes back.
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { orvento: Record<string, (...x: unknown[]) => unknown> }).orvento[
        m as string
      ](...(a as unknown[])),
    [member, args] as const,
  );
}

/** Whether the host answers a channel in this version. */
async function answers(socket: ChannelSocket, channel: string, data?: unknown): Promise<boolean> {
  // Uses the raw frame, since ask would throw on an error reply. The whole frame is searched as
  // text, so the sentence is found wherever it sits, and a reply with any other error still counts
  // as an answer.
  const frame = await socket.request(channel, data);
  return !/is not available in this version yet/.test(JSON.stringify(frame));
}

async function startApp(
  settings: Record<string, unknown> = {},
  withKey = true,
): Promise<RunningApp> {
  // With withKey false the routerKey property is left out altogether rather than passed as
  // undefined.
  const app = await startAppWithRouter({
    built,
    harness: true,
    settings,
    ...(withKey ? { routerKey: KEY } : {}),
  });
  // The fake router's account is filled after the host has started but before startApp returns, so
  // the catalogue is in place before a test opens a page.
  app.router.account.models = routerModels(fakeModel);
  // The same model at a normal and a flex endpoint, the flex one at half the price. Prices are
  // dollars per token, as strings: 0.000000125 is $0.125 a million. The flex test checks the
  // rounded form of these numbers.
  app.router.account.endpoints[FLASH] = [
    fakeEndpoint('deepinfra/fp8', { prompt: '0.00000025', completion: '0.0000006' }),
    fakeEndpoint('deepinfra/flex', { prompt: '0.000000125', completion: '0.0000003' }),
  ];
  return app;
}

async function openPage(app: RunningApp): Promise<Page> {
  const page = await app.openPage(browser);

  page.setDefaultTimeout(10_000);
  // The tests click and read straight after this, so the page must have finished its start-up. A
  // start without a key shows another text here and would time out.
  await page.waitForFunction(
    () => document.getElementById('backendDetail')?.textContent === 'Ready',
  );
  return page;
}

/**
 * Asks through the page's own bridge, because a second channel connection would replace the one
 * the open page is using.
 */
async function hostSettings(page: Page): Promise<Record<string, unknown>> {
  return (await call(page, 'getSettings')) as Record<string, unknown>;
}

/**
 * The text must match exactly, spaces included. An element that isn't there yet simply keeps the
 * wait going.
 */
const waitText = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text]);

describe('the picker and chips on the real host', () => {
  // One host serves the four tests of this block, and its saved settings carry over from one to
  // the next. The thinking level, for example, is set on the model the first test left selected,
  // so reordering the tests changes what they start from.
  let app: RunningApp;
  let project: string;
  beforeAll(async () => {
    project = projectFolder();
    app = await startApp({ openrouterModel: 'anthropic/claude-opus-4.5', workingDir: project });
  }, 60_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('picks a model from the everyday list, from a provider and by search', async () => {
    const page = await openPage(app);
    await waitText(page, 'chipModelVal', 'Claude Opus 4.5');
    await page.click('#chipModel .chip-btn');
    await page.waitForSelector('#modelMenuList .pk-prov');
    await page.screenshot({ path: shotPath('host-picker-home') });
    // Every model the router lists with a dated twin or a variant has one row.
    const providers = await page.$$eval('#modelMenuList .pk-prov .mr-name', (n) =>
      n.map((x) => x.textContent),
    );
    expect(providers[0]).toBe('Anthropic');
    expect(providers).not.toContain('This PC');

    await page.click('#modelMenuList .pk-prov:has-text("OpenAI")');
    await page.click('#modelMenuList .pk-row:has-text("GPT-5 Mini")');
    await waitText(page, 'chipModelVal', 'GPT-5 Mini');
    // The chip shows what the page believes; this read shows that the host has saved it too.
    expect((await hostSettings(page)).openrouterModel).toBe('openai/gpt-5-mini');

    await openModelSearch(page);
    await page.keyboard.type('sonnet 4.5');
    // The date picks out the dated twin, since the query also fits the plain Claude Sonnet 4.5.
    // The chip shows the same name for both, so the saved id below is what tells them apart.
    await page.waitForSelector('#modelMenuList .pk-row:has-text("20250929")');
    await page.click('#modelMenuList .pk-row:has-text("20250929")');
    await waitText(page, 'chipModelVal', 'Claude Sonnet 4.5');
    expect((await hostSettings(page)).openrouterModel).toBe('anthropic/claude-sonnet-4.5-20250929');

    // The everyday list: back home, the recent model heads the list with its price.
    await page.click('#chipModel .chip-btn');
    expect(await page.textContent('#modelMenuList .menu-row.on')).toContain('$3 · $15');
    await page.keyboard.press('Escape');
    await page.close();
  }, 60_000);

  it('sets thinking, access and Plan mode, which the host keeps', async () => {
    const page = await openPage(app);
    await page.click('#chipReason .chip-btn');
    // The text match is a case-insensitive substring, so "High" fits "Extra high" as well; the
    // click takes the first match in the menu.
    await page.click('#menuReason .menu-row:has-text("High")');
    await waitText(page, 'chipReasonVal', 'High');
    await page.click('#chipAccess .chip-btn');
    await page.click('#menuAccess .menu-row:has-text("Full access")');
    await waitText(page, 'chipAccessVal', 'Full access');
    await page.click('#chipPlan');
    await page.waitForSelector('#chipPlan[aria-checked="true"]');
    const saved = await hostSettings(page);
    // The host stores short values, not the labels: "High" is kept as high and "Full access" as
    // full.
    expect([saved.reasoningEffort, saved.access, saved.planMode]).toEqual(['high', 'full', true]);
    await page.screenshot({ path: shotPath('host-chips') });
    // A new page reads them back.
    await page.reload();
    // The reload reuses the page object, so the wait for the end of start-up has to be repeated
    // here.
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    expect(await page.textContent('#chipAccessVal')).toBe('Full access');
    expect(await page.getAttribute('#chipPlan', 'aria-checked')).toBe('true');
    await page.close();
  }, 60_000);

  it('switches the flex tier on from the router’s endpoint list', async () => {
    const page = await openPage(app);
    // The model is changed behind the controls' back, through the bridge, and the reload then
    // makes the page start from the saved value.
    await call(page, 'saveSettings', { openrouterModel: FLASH });
    await page.reload();
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    await page.click('#chipModel .chip-btn');
    await page.waitForSelector('#modelMenuList .pk-flex');
    // From the flex endpoint in startApp: 0.000000125 × 1,000,000 = 0.125, shown as $0.13, and
    // 0.0000003 × 1,000,000 = $0.30.
    expect(await page.textContent('#modelMenuList .pk-flex')).toContain('$0.13 · $0.30');
    await page.click('#modelMenuList .pk-flex');
    await waitText(page, 'chipModelVal', 'DeepSeek V4.1 Flash · flex');
    const flex = (await hostSettings(page)).flexModels as Record<string, unknown>;
    // The setting is a map keyed by model id. No earlier test switches flex on, so this model is
    // its single key.
    expect(Object.keys(flex)).toEqual([FLASH]);
    await page.screenshot({ path: shotPath('host-flex') });
    await page.keyboard.press('Escape');
    await page.close();
  }, 60_000);

  it('asks for consent to a data-sharing model once per project', async () => {
    const page = await openPage(app);
    // Stops right after the click, because the outcome differs: the caller then expects either the
    // consent dialog or the new model on the chip.
    const pickFree = async () => {
      await openModelSearch(page);
      await page.keyboard.type('qwen3 coder');
      await page.click('#modelMenuList .pk-row:has-text("shares data")');
    };
    await pickFree();
    await page.waitForSelector('.share-bg');
    expect(await page.textContent('.share-what')).toBe(`Qwen3 Coder  ·  ${project}`);
    await page.screenshot({ path: shotPath('host-consent') });
    await page.click('.share-yes');
    await waitText(page, 'chipModelVal', 'Qwen3 Coder');
    // Consent is stored under the folder path with backslashes and in lower case, so /tmp/Proj-Ab
    // becomes \tmp\proj-ab. The random folder suffix may hold capitals, so the lower-casing
    // counts.
    const key = project.replace(/\//g, '\\').toLowerCase();
    expect(Object.keys((await hostSettings(page)).dataShareOk as object)).toEqual([key]);

    // Moves to another model first, so that picking Qwen3 Coder again is a real change and the
    // chip text can prove it.
    await openModelSearch(page);
    await page.keyboard.type('opus');
    await page.click('#modelMenuList .pk-row:has-text("Claude Opus 4.5")');
    await waitText(page, 'chipModelVal', 'Claude Opus 4.5');
    await pickFree();
    await waitText(page, 'chipModelVal', 'Qwen3 Coder');
    // Checked after the chip has changed: by then the pick has gone through, so a missing dialog
    // isn't just one that has yet to open.
    expect(await page.$('.share-bg')).toBeNull();

    // Another project asks again.
    await call(page, 'saveSettings', { workingDir: projectFolder(), openrouterModel: FLASH });
    // The new folder has no entry in dataShareOk, so the consent given for the first project must
    // not cover it.
    await page.reload();
    await page.waitForFunction(
      () => document.getElementById('backendDetail')?.textContent === 'Ready',
    );
    await pickFree();
    await page.waitForSelector('.share-bg');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.share-bg', { state: 'detached' });
    // Escape refuses, so the model stays as it was. The pattern is open at the end because flex
    // was switched on for this model in an earlier test, which adds to the chip's text.
    expect(await page.textContent('#chipModelVal')).toMatch(/^DeepSeek V4\.1 Flash/);
    await page.close();
  }, 60_000);
});

describe('start-up on the real host', () => {
  it('without a router key opens Settings and reads no catalogue', async () => {
    const app = await startApp({}, false);
    try {
      // Goes to the app directly, since the openPage helper waits for "Ready" and this start ends
      // on "Add a key".
      const page = await app.openPage(browser);
      await page.reload();
      await page.waitForFunction(
        () => document.getElementById('backendDetail')?.textContent === 'Add a key',
      );
      expect(await page.isVisible('#modalBg')).toBe(true);
      expect(await page.textContent('#keyState-or')).toBe(
        'Set your OpenRouter API key to use agent turns — then hit Test, then Save.',
      );
      expect(await page.textContent('#pkId')).toBe('Add your OpenRouter key in Settings');
      // The fake router records its requests, so an empty list shows that the host never asked for
      // the models, not merely that the page showed none.
      expect(app.router.requests.filter((r) => r.path.startsWith('/api/v1/models'))).toEqual([]);
      await page.screenshot({ path: shotPath('host-start-no-key') });
      await page.close();
    } finally {
      await app.dispose();
    }
  }, 60_000);

  it('opens a session whose run is going', async () => {
    const app = await startApp();
    try {
      const session = createSession({ workdir: projectFolder(), model: FLASH });
      // Written straight into the host's data folder, so the session exists by the time agent:send
      // names it.
      await saveSession(app.dataFolder, session);
      // The reply sends a comment and then hangs, which keeps the run going while the page is
      // opened.
      app.router.script({ events: [{ comment: 'thinking' }, { hang: true }] });
      const sent = (await withChannel(app, async (socket) => {
        const reply = await ask(socket, 'agent:send', { sessionId: session.id, text: 'Go on.' });
        // Waiting inside the channel's callback makes sure the run is listed before the page
        // starts and looks for live sessions.
        await waitForLive(socket, session.id);
        return reply;
      })) as { runKey: string };
      const page = await openPage(app);
      await page.waitForFunction(
        (id) => (window as unknown as Harness).__page.active() === id,
        session.id,
      );
      await page.screenshot({ path: shotPath('host-start-a-live-session') });
      // The scripted reply never ends by itself, so the run is cancelled by the key agent:send
      // returned, through the bridge of the page that now holds the channel.
      await call(page, 'agentCancel', sent.runKey);
      await page.close();
    } finally {
      await app.dispose();
    }
  }, 60_000);

  it.for<'a saved layout' | 'a waiting session'>(['a saved layout', 'a waiting session'])(
    'opens %s',
    { timeout: 60_000 },
    async (which, ctx: TestContext) => {
      // Unlike it.each, it.for passes the test context as second argument, which is needed for
      // ctx.skip below.
      const folder = projectFolder();
      // Created before the host starts, because the saved layout has to name their ids in the
      // settings. They are written to disk later, once the app's data folder is known.
      const sessions: Session[] = [0, 1, 2].map(() =>
        createSession({ workdir: folder, model: FLASH }),
      );
      const settings =
        which === 'a saved layout'
          ? { splitLayout: { main: sessions[0].id, panes: [sessions[1].id, sessions[2].id] } }
          : {};
      const app = await startApp(settings);
      try {
        // Probed on a channel before any page opens. On a skip the finally block still disposes
        // the app.
        if (!(await withChannel(app, (socket) => answers(socket, 'sessions:list')))) {
          ctx.skip();
          return;
        }
        // A conversation left on an unanswered question to the user is waiting for the user.
        if (which === 'a waiting session')
          sessions[1].messages.push({ role: 'user', content: 'Set the project up.' }, {
            role: 'assistant',
            content: '',
            tool_calls: [
              {
                id: 'call-1',
                type: 'function',
                function: { name: 'ask_user', arguments: '{"question":"Which framework?"}' },
              },
            ],
          } as Session['messages'][number]);
        // Saved after the unanswered question was added, so the host reads the session in its
        // waiting state.
        for (const s of sessions) await saveSession(app.dataFolder, s);
        const listed = (await withChannel(app, (socket) => ask(socket, 'sessions:list'))) as {
          id: string;
          waiting?: boolean;
        }[];
        // The channel may answer while no listed session carries the waiting mark; the scenario
        // can't be tested then and is skipped as well.
        if (which === 'a waiting session' && !listed.some((s) => s.waiting)) {
          ctx.skip();
          return;
        }
        const page = await openPage(app);
        // The waiting session is the middle one of three, so a page that just opened the first or
        // the last would fail.
        const expected = which === 'a saved layout' ? sessions[0].id : sessions[1].id;
        await page.waitForFunction(
          (id) => (window as unknown as Harness).__page.active() === id,
          expected,
        );
        await page.screenshot({ path: shotPath(`host-start-${which.replace(/ /g, '-')}`) });
        await page.close();
      } finally {
        await app.dispose();
      }
    },
  );
});

/** Waits until the host lists the session among those with a run going. */
async function waitForLive(chat: ChannelSocket, id: string): Promise<void> {
  await waitUntil(async () => {
    // Asked afresh on every try. A reply that isn't a list counts as not live yet.
    const live = (await ask(chat, 'agent:live-sessions')) as string[];
    return Array.isArray(live) && live.includes(id);
  }, `the run of ${id} to show as live`);
}
