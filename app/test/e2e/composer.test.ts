// The message box and the person's side of the thread in real Chromium, on the built page with
// the fake bridge: typing and sending draws the bubble and turns Send into Stop and back, Stop
// cancels the run, a refused send puts the message back, Up recalls the last message, each
// session keeps its own draft, Enter inside an input-method composition never sends, Fork from a
// bubble, a finished turn folds, and Copy on a code block copies exactly what was written. Each
// test leaves a screenshot (see shotPath) to look at.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, saveSession } from '../../src/backend/session';
import { startAppWithRouter, type RunningApp } from './app-page';
import { openFakePage, shotPath, useFakePage } from './fake-page';

/**
 * Both describe blocks share this one browser. The first loads its pages from fake.site with
 * bridge answers; the second takes only fake.browser and opens the page of a real host.
 */
const fake = useFakePage();

/**
 * Types for two globals the page puts on window. The casts to it exist only at compile time, so if
 * a global is absent, the evaluate call that uses it throws inside the browser.
 */
interface PageWindow {
  __page: {
    show(id: string): void;
    switchTo(id: string): void;
    text(id: string): string;
    busy(id: string): boolean;
    row(
      id: string,
      name: string,
      args: Record<string, unknown>,
      ok?: boolean,
      result?: string,
    ): void;
    /**
     * Called after the last tool row and before codeAnswer, so that the answer is drawn after a
     * finished step.
     */
    closeStep(id: string): void;
    codeAnswer(id: string, lead: string, code: string): void;
  };
  /**
   * Push delivers data to a page listener by member name. Answer replaces the reply for a member,
   * and the refused-send test hands it a function instead of a plain value. CallsOf gives one
   * argument list per call.
   */
  __fakeBridge: {
    push(member: string, data?: unknown): void;
    answer(member: string, answer: unknown): void;
    callsOf(member: string): unknown[][];
  };
}

/**
 * The caller's answers are spread last, so a test can override a default or add members. The
 * default run key s1:1 has to stay equal to the key that push builds for s1, since the events
 * pushed for that run carry it.
 */
async function open(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openFakePage(fake.browser, fake.site, {
    answers: { agentSend: { runKey: 's1:1' }, agentCancel: true, ...answers },
  });
  await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
  return page;
}

/**
 * Playwright serialises the callback and runs it in the browser, where it cannot see this file's
 * variables, so event and sid travel as an argument. The run key is the session id plus ":1", so a
 * second turn in the same session reuses the key of the first, as the fixed agentSend answer does.
 */
const push = (page: Page, event: Record<string, unknown>, sid = 's1') =>
  page.evaluate(
    ({ event, sid }) =>
      (window as unknown as PageWindow).__fakeBridge.push('onAgentEvent', {
        sessionId: sid,
        runKey: `${sid}:1`,
        event,
      }),
    { event, sid },
  );
/**
 * Returns every call the page has made to that member. Each test opens its own page, so comparing
 * the whole list also proves that there was no extra call.
 */
const callsOf = (page: Page, member: string) =>
  page.evaluate((m) => (window as unknown as PageWindow).__fakeBridge.callsOf(m), member);
/**
 * The button's title is how these tests read the run state: "Send" when idle, "Stop generating
 * (Esc)" while a run is going.
 */
const sendTitle = (page: Page) => page.getAttribute('#btnSend', 'title');

describe('the message box in Chromium', () => {
  it('types and sends: the bubble, Send turning to Stop, Stop, and back to Send', async () => {
    const page = await open();
    expect(await page.isDisabled('#btnSend')).toBe(true);
    await page.click('#prompt');
    await page.keyboard.type('Make the header sticky');
    // Shift+Enter must put a newline in the box without sending. The bubble and the bridge call
    // below both expect that newline between the two sentences.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and keep it small');
    expect(await page.isDisabled('#btnSend')).toBe(false);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#thread .user-msg');
    expect(await page.textContent('#thread .user-msg .user-text')).toBe(
      'Make the header sticky\nand keep it small',
    );
    expect(await callsOf(page, 'agentSend')).toEqual([
      ['s1', 'Make the header sticky\nand keep it small', []],
    ]);
    expect(await page.inputValue('#prompt')).toBe('');
    expect(await sendTitle(page)).toBe('Stop generating (Esc)');
    expect(await page.isVisible('#runDot')).toBe(true);
    // textContent joins neighbouring elements without a space, which is why "stop" and "type" run
    // together here.
    expect(await page.textContent('#cmpKeys')).toBe('↵ stoptype to queue a message');
    await page.screenshot({ path: shotPath('composer-busy') });
    await page.click('#btnSend');
    // Cancelling names the run by the key agentSend returned, not by the session id.
    expect(await callsOf(page, 'agentCancel')).toEqual([['s1:1']]);
    // The view stays busy until the run's own cancellation arrives.
    expect(await sendTitle(page)).toBe('Stop generating (Esc)');
    await push(page, { type: 'cancelled' });
    await page.waitForFunction(() => document.getElementById('btnSend')!.title === 'Send');
    expect(await page.isVisible('#runDot')).toBe(false);
    await page.close();
  }, 60_000);

  it('a refused send: the bubble goes and the message is back in front of newer text', async () => {
    const page = await open();
    await page.evaluate(() => {
      // Keeps the send pending until the test refuses it. The reject function is captured only
      // when the page calls agentSend, so __refuse does nothing if it is used before the message
      // is sent.
      const bridge = (window as unknown as PageWindow).__fakeBridge;
      let reject: (e: unknown) => void = () => {};
      bridge.answer('agentSend', () => new Promise((_, no) => (reject = no)));
      // Kept on window because a later evaluate is a separate function and cannot reach the
      // variables of this one.
      (window as unknown as { __refuse: () => void }).__refuse = () =>
        reject(new Error("Error invoking remote method 'agent:send': Error: No key stored."));
    });
    await page.fill('#prompt', 'first message');
    await page.press('#prompt', 'Enter');
    // The bubble is drawn while the send is still unanswered. Waiting for it here makes its later
    // disappearance a result of the refusal.
    await page.waitForSelector('#thread .user-msg');
    // Goes to whichever element has the focus, so this also relies on the box keeping the focus
    // after Enter.
    await page.keyboard.type('typed meanwhile');
    await page.evaluate(() => (window as unknown as { __refuse: () => void }).__refuse());
    await page.waitForFunction(() => !document.querySelector('#thread .user-msg'));
    // The refused text comes first, then a blank line, then what was typed in the meantime, so
    // neither message is lost.
    expect(await page.inputValue('#prompt')).toBe('first message\n\ntyped meanwhile');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__page.busy('s1'))).toBe(
      false,
    );
    expect(await sendTitle(page)).toBe('Send');
    await page.close();
  }, 60_000);

  it('Up in an empty box brings back the last message with the caret at its end', async () => {
    const page = await open();
    await page.fill('#prompt', 'remember this');
    await page.press('#prompt', 'Enter');
    // Ends the run, so that Up is tried in an idle view with the box already emptied by the send.
    await push(page, { type: 'done', content: 'ok' });
    await page.waitForFunction(() => document.getElementById('btnSend')!.title === 'Send');
    await page.press('#prompt', 'ArrowUp');
    expect(await page.inputValue('#prompt')).toBe('remember this');
    expect(
      await page.evaluate(
        () => (document.getElementById('prompt') as HTMLTextAreaElement).selectionStart,
      ),
    ).toBe('remember this'.length);
    // A single space counts as content: Up must leave it alone and not replace it with the last
    // message.
    await page.fill('#prompt', ' ');
    await page.press('#prompt', 'ArrowUp');
    expect(await page.inputValue('#prompt')).toBe(' ');
    await page.close();
  }, 60_000);

  it('keeps a draft per session across switching', async () => {
    const page = await open();
    await page.fill('#prompt', 'draft for one');
    await page.evaluate(() => (window as unknown as PageWindow).__page.switchTo('s2'));
    expect(await page.inputValue('#prompt')).toBe('');
    await page.fill('#prompt', 'draft for two');
    await page.evaluate(() => (window as unknown as PageWindow).__page.switchTo('s1'));
    expect(await page.inputValue('#prompt')).toBe('draft for one');
    // Restoring a draft has to refresh the button too. Send is disabled for an empty box, and the
    // box was empty when s2 was first shown.
    expect(await page.isDisabled('#btnSend')).toBe(false);
    await page.evaluate(() => (window as unknown as PageWindow).__page.switchTo('s2'));
    expect(await page.inputValue('#prompt')).toBe('draft for two');
    await page.close();
  }, 60_000);

  it('Enter inside an input-method composition does not send', async () => {
    const page = await open();
    await page.fill('#prompt', 'にほんご');
    // The keydown is dispatched by hand so that it can carry isComposing. Handlers run before
    // dispatchEvent returns, so a wrongly sent message would already be in the call list at the
    // next check. No compositionend follows, so the plain Enter further down must send on its own
    // flag, even though a composition was once started.
    await page.evaluate(() => {
      const box = document.getElementById('prompt')!;
      box.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      box.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    expect(await callsOf(page, 'agentSend')).toEqual([]);
    expect(await page.inputValue('#prompt')).toBe('にほんご');
    await page.press('#prompt', 'Enter');
    expect(await callsOf(page, 'agentSend')).toEqual([['s1', 'にほんご', []]]);
    await page.close();
  }, 60_000);

  it('forks from a bubble: the index of that message and its text back in the box', async () => {
    // Besides the fork's own reply, these answer the calls for opening s9 on screen. Its stored
    // messages stop before the forked one, whose text comes back separately in the fork reply.
    const page = await open({
      sessionsFork: { ok: true, id: 's9', title: 'Second', text: 'second message' },
      sessionsList: [],
      // The fork is opened on screen, drawn from its store.
      sessionsOpen: {
        id: 's9',
        title: 'Second',
        workdir: '',
        messages: [
          { role: 'user', content: 'first message' },
          { role: 'assistant', content: 'answer to first message' },
        ],
      },
      agentLive: { runKeys: [], inputs: [], perms: [] },
      goalGet: null,
      loopGet: null,
    });
    // Each turn is finished before the next message, because while a run is going the box queues
    // messages instead of sending them.
    for (const text of ['first message', 'second message']) {
      await page.fill('#prompt', text);
      await page.press('#prompt', 'Enter');
      await push(page, { type: 'done', content: `answer to ${text}` });
      await page.waitForFunction(() => document.getElementById('btnSend')!.title === 'Send');
    }
    const second = page.locator('#thread .user-msg').nth(1);
    await second.hover();
    await page.screenshot({ path: shotPath('composer-fork-hover') });
    await second.locator('.fork-btn').click();
    await page.waitForFunction(
      () => (document.getElementById('prompt') as HTMLTextAreaElement).value === 'second message',
    );
    // The index counts the person's messages from zero. With the first message, its answer and the
    // second message in the thread, a position among all messages would be 2, but the expected
    // value is 1.
    expect(await callsOf(page, 'sessionsFork')).toEqual([['s1', 1, 'second message']]);
    expect(await page.textContent('#toast')).toMatch(/^Forked: everything before that message/);
    await page.close();
  }, 60_000);

  it('the box grows with what is typed or pasted, scrolls at its tallest and shrinks back', async () => {
    const page = await open();
    // Measures the box in the page after layout. One pixel of slack in clipped absorbs rounding,
    // as scrollHeight and clientHeight are whole numbers while the real height may be fractional.
    const box = () =>
      page.$eval('#prompt', (prompt) => {
        const t = prompt as HTMLTextAreaElement;
        return {
          height: t.getBoundingClientRect().height,
          clipped: t.scrollHeight > t.clientHeight + 1,
          scrolls: getComputedStyle(t).overflowY === 'auto',
        };
      });
    await page.click('#prompt');
    const empty = await box();
    await page.keyboard.type('one line');
    // The empty box is already one line high, so the first line of text must not make it jump.
    expect((await box()).height).toBe(empty.height);
    // Typed lines, and text put in the middle of what is there, each grow it.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Enter');
    const typed = await box();
    expect(typed.height).toBeGreaterThan(empty.height);
    expect(typed.clipped).toBe(false);
    // Moves the caret to the very start, so the inserted lines push existing text down. insertText
    // fires an input event without key presses, so growth cannot depend on keydown alone.
    await page.keyboard.press('Control+Home');
    await page.keyboard.insertText('a\nb\nc\n');
    const middle = await box();
    expect(middle.height).toBeGreaterThan(typed.height);
    expect(middle.clipped).toBe(false);
    // Far more than fits: at four tenths of the window it stops and scrolls.
    await page.keyboard.insertText('more\n'.repeat(80));
    const tallest = await box();
    // In a window 800 pixels high the limit is 320. The check below allows 2 pixels either way.
    const most = Math.round((await page.evaluate(() => window.innerHeight)) * 0.4);
    expect(Math.abs(tallest.height - most)).toBeLessThanOrEqual(2);
    expect(tallest.scrolls).toBe(true);
    // Taking text out, or a narrower window, measures again.
    await page.fill('#prompt', 'short again');
    const back = await box();
    expect(back.height).toBe(empty.height);
    expect(back.scrolls).toBe(false);
    await page.fill('#prompt', 'word '.repeat(60));
    const wide = await box();
    // The same text wraps onto more lines at this width. A character is typed after the resize, so
    // the comparison covers the two together and does not show which of them caused the new
    // measurement.
    await page.setViewportSize({ width: 700, height: 800 });
    await page.keyboard.type('x');
    const narrow = await box();
    expect(narrow.height).toBeGreaterThan(wide.height);
    expect(narrow.clipped).toBe(false);
    await page.screenshot({ path: shotPath('composer-box-grows') });
    await page.close();
  }, 60_000);

  it('folds a finished turn and copies a code block exactly', async () => {
    const page = await open();
    // The test reads the clipboard back from inside the page, which Chromium allows only with this
    // permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.fill('#prompt', 'Tidy the header and check the tests');
    await page.press('#prompt', 'Enter');
    await page.evaluate(() => {
      const p = (window as unknown as PageWindow).__page;
      p.row(
        's1',
        'read',
        { path: '/proj/src/header.tsx' },
        true,
        JSON.stringify({
          path: 'src/header.tsx',
          lines: 120,
          from: 1,
          to: 80,
          returned: 80,
          truncated: true,
          content: 'export {};',
        }),
      );
      p.row(
        's1',
        'edit',
        { path: '/proj/src/header.tsx', before: 'a\nb', after: 'c\nd\ne' },
        true,
        '{"path":"src/header.tsx","replaced":3}',
      );
      p.row(
        's1',
        'shell',
        { command: 'cd /proj && npm test' },
        true,
        JSON.stringify({ exit: 0, stdout: 'Tests: 12 passed' }),
      );
      // The one failed step: ok is false and the result is an error string, not JSON. It must
      // still count as a step and appear in the folded preview.
      p.row(
        's1',
        'fs',
        { action: 'remove', path: '/proj/old.css' },
        false,
        'DENIED_OR_ERROR: permission denied: write-file /proj/old.css',
      );
      p.closeStep('s1');
      // The code holds tags that must come through as text, and it ends with a newline that the
      // copied text below does not have.
      p.codeAnswer(
        's1',
        'The header now sticks. The change:',
        'const header = {\n  position: "sticky",\n  top: 0, // <b>not markup</b>\n};\n',
      );
    });
    await page.screenshot({ path: shotPath('turn-open') });
    await push(page, { type: 'done', content: '' });
    // These figures become the fold line: 64,000 ms reads 1m 4s, 0.0312 reads $0.03 and 45,600
    // tokens read 46k. The four steps are the four rows drawn above.
    await push(page, { type: 'run_summary', ms: 64_000, cost: 0.0312, tokens: 45_600 });
    await page.waitForSelector('#thread .fold-box');
    expect(await page.textContent('#thread .fold-toggle')).toBe(
      '▸Show all 4 steps · Worked for 1m 4s · $0.03 · 46k tokens',
    );
    expect(await page.isVisible('#thread .fold-peek')).toBe(true);
    expect(await page.isVisible('#thread .fold-body')).toBe(false);
    // The preview shows three of the four rows and leaves out the first, the read. The refused
    // removal is labelled "Delete", while the steps that succeeded use the past tense.
    expect(await page.locator('#thread .fold-peek .tr-verb').allTextContents()).toEqual([
      'Edited',
      'Ran',
      'Delete',
    ]);
    await page.screenshot({ path: shotPath('turn-folded') });
    await page.click('#thread .fold-toggle');
    expect(await page.isVisible('#thread .fold-body')).toBe(true);
    await page.screenshot({ path: shotPath('turn-unfolded') });
    await page.hover('#thread .code-wrap');
    await page.click('#thread .code-copy');
    // Writing to the clipboard is asynchronous, so the label change is awaited before the
    // clipboard is read.
    await page.waitForFunction(
      () => document.querySelector('#thread .code-copy')!.textContent === 'Copied',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'const header = {\n  position: "sticky",\n  top: 0, // <b>not markup</b>\n};',
    );
    await page.close();
  }, 60_000);
});

describe('sending through the real host and the fake router', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startAppWithRouter({
      harness: true,
      env: { ORV_SKIP_MODEL_CHECK: '1' },
      routerKey: `sk-or-v1-${'0'.repeat(48)}`,
    });
  }, 120_000);
  afterAll(async () => {
    // The optional call matters when beforeAll failed and app was never set; a second error here
    // would only hide the first.
    await app?.dispose();
  });

  it('Enter sends the typed message; the answer streams back and Stop turns to Send', async () => {
    // The answer holds after its first words until the test has seen the run going.
    let go = () => {};
    // A promise's executor runs at once, so go is already the real resolver before the router
    // script receives resume.
    const resume = new Promise<void>((resolve) => (go = resolve));
    app.router.script({
      text: ['The header ', 'is sticky ', 'now.'],
      gapMs: 150,
      pauseAfter: 1,
      resume,
    });
    const page = await app.openPage(fake.browser);
    // The page's own script sets __page, so calling show before it exists would throw.
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    const project = mkdtempSync(path.join(os.tmpdir(), 'orv-e2e-project-'));
    const session = createSession({ workdir: project, model: 'a/coder' });
    // The session is saved in the running host's data folder before the page shows it, so the host
    // can find it by id when the message is sent.
    await saveSession(app.dataFolder, session);
    const id = session.id;
    await page.evaluate((sid) => (window as unknown as PageWindow).__page.show(sid), id);
    await page.fill('#prompt', 'Make the header sticky');
    await page.press('#prompt', 'Enter');
    await page.waitForSelector('#thread .user-msg');
    // Has to come before go(). Once released, the remaining words arrive in a fraction of a
    // second, and the Stop state could be over before it was seen.
    await page.waitForFunction(() => document.getElementById('btnSend')!.title.startsWith('Stop'));
    go();
    await page.waitForFunction(
      (sid) => (window as unknown as PageWindow).__page.text(sid).includes('is sticky now.'),
      id,
      { timeout: 30_000 },
    );
    // The null fills the argument position; without it Playwright would take the timeout object as
    // the value for the callback.
    await page.waitForFunction(() => document.getElementById('btnSend')!.title === 'Send', null, {
      timeout: 30_000,
    });
    expect(await page.textContent('#thread .user-msg .user-text')).toBe('Make the header sticky');
    // The run's chat request (the balance is read from the router's other routes after the run).
    const chats = app.router.requests.filter((r) => r.path.startsWith('/api/v1/chat/completions'));
    expect(chats.at(-1)?.body).toBeDefined();
    await page.screenshot({ path: shotPath('composer-real-host') });
    await page.close();
    rmSync(project, { recursive: true, force: true });
  }, 90_000);
});
