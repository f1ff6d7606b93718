// The session shell in real Chromium on the built page with the fake bridge: the list grouped by
// project with its search, the new-session dialog with the page's own folder picker, a stored
// conversation opened and drawn again, the menus with rename, selection and deletion, and the
// keys the application menu would take. Each test leaves screenshots (see shotPath) to look at.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_MARK, LAST_MARK, longConversation } from '../fixtures/long-session';
import { openFakePage, shotPath, useFakePage } from './fake-page';

/**
 * One browser and one built site serve all the tests here; openList reads them from this object
 * when a test runs, and each test opens and closes its own page.
 */
const fake = useFakePage();

/**
 * One minute in milliseconds, so `3 * 24 * 60 * MIN` below is three days.
 */
const MIN = 60_000;
/**
 * Times are counted back from now, so the ages the list shows, such as `2m` for `ago(2 * MIN)`,
 * hold whenever the tests run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/** Three projects: seven sessions in the shop, two in the API (one waiting), one without a folder. */
function sampleList() {
  // The ids follow the order of the titles, `shop-0` to `shop-6`, and the tests name rows by them:
  // `shop-1` is the cart session, `shop-3` the search one. The ages step by seven minutes, so
  // `shop-1` is 14 minutes old and `shop-6` is 49.
  const shop = [
    'Checkout flow with saved cards',
    'Cart totals round wrong',
    'Product page images',
    'Search results paging',
    'Order emails',
    'Coupon codes',
    'Stock counts sync',
  ].map((title, i) => ({
    id: `shop-${i}`,
    title,
    workdir: '/home/dev/shop',
    model: 'anthropic/claude-sonnet',
    updatedAt: ago((i + 1) * 7 * MIN),
    waiting: false,
  }));
  // The list goes from newest to oldest across projects: 2 minutes, 5 minutes, 14 to 49 minutes, 3
  // days, 9 days. `api-0` stands between two shop sessions, so the page has to gather the groups
  // itself. `shop-0` gets 2 minutes in place of its 7, which makes the shop the newest project.
  return [
    { ...shop[0], updatedAt: ago(2 * MIN) },
    {
      id: 'api-0',
      title: 'Rate limiter for the public API',
      workdir: '/home/dev/api',
      model: 'openai/gpt-5',
      updatedAt: ago(5 * MIN),
      waiting: true,
    },
    ...shop.slice(1),
    {
      id: 'api-1',
      title: 'Health checks',
      workdir: '/home/dev/api',
      model: 'openai/gpt-5',
      updatedAt: ago(3 * 24 * 60 * MIN),
      waiting: false,
    },
    {
      id: 'loose-0',
      title: 'Scratch notes',
      workdir: '',
      model: '',
      updatedAt: ago(9 * 24 * 60 * MIN),
      waiting: false,
    },
  ];
}

/**
 * Answers for the calls the page may make in any of these tests, keyed by bridge member. A test
 * replaces one by passing the same key to openList. The version here is the one the About box must
 * show, and the model is the one a new session must be created with.
 */
const BASE = {
  getSettings: {
    workingDir: '/home/dev',
    openrouterModel: 'anthropic/claude-sonnet',
    hasOpenRouterKey: true,
  },
  'updates.state': { state: 'off', version: '0.1.0' },
  agentLive: { runKeys: [], inputs: [], perms: [] },
  goalGet: null,
  loopGet: null,
};

/**
 * Types for the two objects the tests reach on the page's window. Callbacks given to `evaluate`
 * run in the browser and cannot use values of this module, but a type is gone by then, so the cast
 * works inside them.
 */
interface PageWindow {
  __page: {
    dragging(): string | null;
    standIns(): void;
    text(id: string): string;
    hasView(id: string): boolean;
  };
  /**
   * `callsOf` gives one list of arguments per call, so a single search for "probe" reads as
   * `[['probe']]`.
   */
  __fakeBridge: {
    answer(member: string, answer: unknown): void;
    callsOf(member: string): unknown[][];
    push(member: string, data?: unknown): void;
  };
}

/**
 * Opens the page with the sample list and waits until it is ready to be used and photographed.
 * Later keys win: the test's answers override the sample list, which overrides BASE. Pass `clock`
 * as true when the test moves the page's time itself with `page.clock`.
 */
async function openList(answers: Record<string, unknown> = {}, clock = false): Promise<Page> {
  const page = await openFakePage(
    fake.browser,
    fake.site,
    { answers: { ...BASE, sessionsList: sampleList(), ...answers } },
    undefined,
    clock,
  );
  // Needs at least one project group: a test that answered `sessionsList` with an empty list would
  // wait here until it timed out.
  await page.waitForSelector('#sessions .proj');
  // Text changes its width when a font arrives late, which would shift the layout under the
  // screenshots and the measured positions.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Waits until no transition or other finite animation of the page is running (looping ones go on). */
const untilStill = (page: Page) =>
  page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { polling: 'raf' },
  );

/** Waits until the thread's scroll position has held for five frames in a row. */
const untilScrollHeld = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Polled by frame because a wheel scroll may glide on after the input call has returned,
        // and the caller wants the resting position.
        const box = document.getElementById('threadScroll')!;
        let last = box.scrollTop;
        // Counts frames in a row, not in total: a move after four still frames starts the count
        // again from zero.
        let held = 0;
        const frame = () => {
          if (box.scrollTop === last) held++;
          else {
            held = 0;
            last = box.scrollTop;
          }
          // Either resolves or asks for another frame, so the loop ends with the fifth still
          // frame. A box that never rests keeps it going until the test's own time limit.
          if (held >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

/**
 * The member's name travels as an argument because the callback is sent to the browser as source
 * and cannot close over variables of this process.
 */
const callsOf = (page: Page, member: string) =>
  page.evaluate((m) => (window as unknown as PageWindow).__fakeBridge.callsOf(m), member);

/**
 * Reads rows of open groups only, in page order and across groups, so its length grows when a
 * second project is opened.
 */
const rowTitles = (page: Page) =>
  page.$$eval('#sessions .proj.open .sess .s-t', (nodes) => nodes.map((n) => n.textContent));

describe('the session list in Chromium', () => {
  it('groups by project, newest first, opens only the newest on a first start and shows five a project', async () => {
    const page = await openList();
    // The mark is the count when the head has one, otherwise the class of its dot. That lets one
    // field tell "7 sessions" from "something waits here".
    const heads = await page.$$eval('#sessions .proj', (nodes) =>
      nodes.map((n) => ({
        key: (n as HTMLElement).dataset.key,
        open: n.classList.contains('open'),
        name: n.querySelector('.proj-name')?.textContent,
        mark:
          n.querySelector('.proj-count')?.textContent ?? n.querySelector('.sess-dot')?.className,
        plus: !!n.querySelector('.proj-new'),
      })),
    );
    // The API group holds a waiting session and shows the waiting dot where the others show a
    // count. The session with an empty `workdir` falls under `Default`, which has no button for a
    // new session.
    expect(heads).toEqual([
      { key: '/home/dev/shop', open: true, name: 'shop', mark: '7', plus: true },
      { key: '/home/dev/api', open: false, name: 'api', mark: 'sess-dot wait', plus: true },
      { key: 'Default', open: false, name: 'Default', mark: '1', plus: false },
    ]);
    expect(await rowTitles(page)).toEqual([
      'Checkout flow with saved cards',
      'Cart totals round wrong',
      'Product page images',
      'Search results paging',
      'Order emails',
    ]);
    // Seven sessions in the shop less the five shown leaves two.
    expect(await page.textContent('#sessions .proj-more')).toBe('Show 2 more');
    expect(await page.textContent('#sessions .sess[data-sid="shop-0"] .s-time')).toBe('2m');
    // Open the API group in place: its waiting session says it needs the user.
    await page.click('#sessions .proj[data-key="/home/dev/api"] .proj-head');
    // The attribute value in the selector is the full folder path, the same key the heads carry in
    // `data-key`.
    await page.waitForFunction(() =>
      document.querySelector('.proj[data-key="/home/dev/api"]')?.classList.contains('open'),
    );
    // Its caret has turned.
    await untilStill(page);
    // `api-0` is five minutes old, but the waiting state takes the place of its age; `api-1`
    // beside it shows a plain age.
    expect(await page.textContent('.sess[data-sid="api-0"] .s-time')).toBe('needs you');
    expect(await page.textContent('.sess[data-sid="api-1"] .s-time')).toBe('3d');
    // The open groups are kept as a JSON array of project keys. This is what the reload further
    // down must read back.
    const stored = await page.evaluate(() => localStorage.getItem('orvento.openProjects'));
    expect(JSON.parse(stored!)).toEqual(['/home/dev/shop', '/home/dev/api']);
    await page.screenshot({ path: shotPath('sessions-list') });
    await page.click('#sessions .proj-more');
    expect(await page.textContent('#sessions .proj-more')).toBe('Show fewer');
    // Both open groups count: all seven shop rows now, plus the two of the API.
    expect((await rowTitles(page)).length).toBe(9);
    // The open projects survive a reload.
    await page.reload();
    await page.waitForSelector('#sessions .proj');
    expect(
      await page.$$eval('#sessions .proj.open', (n) =>
        n.map((x) => (x as HTMLElement).dataset.key),
      ),
    ).toEqual(['/home/dev/shop', '/home/dev/api']);
    await page.close();
  }, 60_000);

  it('starts a drag of a row with its session id, and refuses one while selecting', async () => {
    const page = await openList();
    // The listener sits on the document, so the event bubbles to it after handlers nearer the row
    // have run, and it sees what they set. The carried data is read during `dragstart` because the
    // browser does not let it be read again before the drop.
    await page.evaluate(() => {
      document.addEventListener('dragstart', (e) => {
        (window as unknown as { __drag: unknown }).__drag = {
          refused: e.defaultPrevented,
          carried: e.dataTransfer?.getData('application/x-orvento-session'),
          effect: e.dataTransfer?.effectAllowed,
          dragging: (window as unknown as PageWindow).__page.dragging(),
        };
      });
    });
    // The record is cleared before every attempt. Without that, an attempt that starts nothing
    // would return the record of the one before.
    const drag = async () => {
      await page.evaluate(() => ((window as unknown as { __drag: unknown }).__drag = null));
      await page.dragAndDrop('#sessions .sess[data-sid="shop-1"]', '#thread');
      return page.evaluate(() => (window as unknown as { __drag: unknown }).__drag);
    };
    expect(await drag()).toEqual({
      refused: false,
      carried: 'shop-1',
      effect: 'copy',
      dragging: 'shop-1',
    });
    // While selecting, a row does not start a drag at all.
    await page.click('#btnSelect');
    // Null means no `dragstart` reached the document at all, which is stronger than an event with
    // `refused: true`.
    expect(await drag()).toBeNull();
    // The end of the first drag let go of its session.
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).__page.dragging()),
    ).toBeNull();
    await page.close();
  }, 60_000);

  it('filters by title as the user types and by what was said once typing pauses', async () => {
    // The search answer is the same whatever is asked: `api-1` with the probe snippet. That is why
    // it turns up for "rate" as well further down.
    const page = await openList(
      {
        sessionsSearch: [{ id: 'api-1', snippet: '…the probe hits /healthz every 10s…', hits: 2 }],
      },
      true,
    );
    await page.fill('#q', 'c');
    // One character filters titles and project names only: past the pause, nothing is asked.
    await page.clock.runFor(400);
    expect(await callsOf(page, 'sessionsSearch')).toEqual([]);
    await page.fill('#q', 'probe');
    // No title or project name holds "probe", so the list is empty at first; the search result
    // arrives only after the typing pause.
    expect(await page.textContent('#sessions')).toContain('No sessions match “probe”.');
    await page.waitForSelector('#sessions .s-snip mark');
    // Exactly one call: the earlier single character has left none, and "probe" was asked once.
    expect(await callsOf(page, 'sessionsSearch')).toEqual([['probe']]);
    expect(await page.textContent('#sessions .s-snip')).toBe('…the probe hits /healthz every 10s…');
    expect(await page.textContent('#sessions .s-snip mark')).toBe('probe');
    // Read straight after the fill, while only titles filter. "Checkout flow with saved cards"
    // does not match, as "cards" does not contain "cart".
    await page.fill('#q', 'cart');
    expect(await page.$$eval('#sessions .sess .s-t', (n) => n.map((x) => x.textContent))).toEqual([
      'Cart totals round wrong',
    ]);
    await page.fill('#q', 'rate');
    // Once typing pauses the conversations are searched: the session found there joins the list.
    await page.waitForSelector('#sessions .sess[data-sid="api-1"] .s-snip');
    // Only the last call is compared, since whether "cart" was also searched depends on how fast
    // the test moved on.
    expect((await callsOf(page, 'sessionsSearch')).at(-1)).toEqual(['rate']);
    await page.screenshot({ path: shotPath('sessions-search') });
    // Esc empties the box and brings back each group's own open state.
    await page.press('#q', 'Escape');
    expect(await page.inputValue('#q')).toBe('');
    // One open group is the state of a first start, with only the shop open; the search must not
    // have saved its own view over it.
    expect(await page.$$eval('#sessions .proj.open', (n) => n.length)).toBe(1);
    await page.close();
  }, 60_000);
});

/** A small folder tree served for the picker as the host would list it. */
async function serveTree(page: Page): Promise<void> {
  // Everything is defined inside the page because functions cannot be passed as arguments to
  // `evaluate`. Call this after the page has loaded and before the dialog lists or creates
  // anything; a reload would drop these answers.
  await page.evaluate(() => {
    // A folder can be listed by its parent without being openable: only paths that are keys here
    // exist for `listDirs` and `sessionsCreate`. `/home/dev/api` is shown, for example, but
    // entering it would give the "no folder" error.
    const tree: Record<string, string[]> = {
      '/home/dev': ['api', 'shop', 'notes', '.cache', 'Downloads'],
      '/home/dev/shop': ['src', 'tests', 'node_modules'],
      '/home': ['dev'],
      '/': ['home', 'tmp'],
    };
    // Links are kept apart from plain folders, by parent and name, so that an entry can carry its
    // target in `link`.
    const links: Record<string, Record<string, string>> = {
      '/home/dev': { current: '/home/dev/shop' },
    };
    // Drops trailing slashes so that `/home/dev/` finds the key `/home/dev`, and leaves the root
    // `/` as it is.
    const clean = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);
    (window as unknown as PageWindow).__fakeBridge.answer(
      'listDirs',
      (asked: string, prefix: string) => {
        const at = clean(asked || '/home/dev');
        if (!at.startsWith('/')) return { ok: false, error: `"${at}" is not a full path.` };
        const names = tree[at];
        if (!names) return { ok: false, error: `There is no folder at ${at}.` };
        // Plain folders and links are joined before filtering and sorting, so both obey the
        // prefix, whatever its case. `localeCompare` puts `Downloads` between `current` and
        // `notes` instead of ahead of the small letters. `.cache` is in the answer too: leaving it
        // out is the page's work.
        const dirs = [
          ...names.map((name) => ({ name })),
          ...Object.entries(links[at] ?? {}).map(([name, link]) => ({ name, link })),
        ]
          .filter((d) => d.name.toLowerCase().startsWith((prefix ?? '').toLowerCase()))
          .sort((a, b) => a.name.localeCompare(b.name));
        // Cutting at the last slash turns `/home/dev` into `/home`. For `/home` it leaves an empty
        // string, which becomes `/`, and the root itself has no parent.
        const up = at === '/' ? null : at.slice(0, at.lastIndexOf('/')) || '/';
        return { ok: true, path: at, asked: asked || '/home/dev', parent: up, dirs, more: false };
      },
    );
    // Creation looks in the same tree as the listing, so a folder picked from it that is a key
    // succeeds, and `/home/dev/gone` comes back with an error.
    (window as unknown as PageWindow).__fakeBridge.answer(
      'sessionsCreate',
      (opts: { workdir: string }) =>
        tree[clean(opts.workdir)]
          ? {
              ok: true,
              id: 'new-1',
              title: 'New session',
              workdir: clean(opts.workdir),
              model: 'anthropic/claude-sonnet',
              updatedAt: new Date().toISOString(),
            }
          : {
              ok: false,
              error: `There is no folder at ${opts.workdir}. Choose a folder that exists, by its full path.`,
            },
    );
  });
}

describe('the new-session dialog in Chromium', () => {
  it('asks for a folder, browses with the page picker where the system has no dialog, and starts there', async () => {
    // `openDir` fails as on a system with no folder dialog, so Browse has to fall back to the
    // page's own picker.
    const page = await openList({
      openDir: {
        $reject:
          'There is no system folder dialog here (zenity or kdialog); the page shows its own folder picker.',
      },
    });
    await serveTree(page);
    await page.click('#btnNew');
    await page.waitForSelector('#newSessModalBg', { state: 'visible' });
    expect(await page.inputValue('#newSessDir')).toBe('/home/dev');
    // Waited for, not asserted at once, because the focus may land a moment after the dialog
    // becomes visible.
    await page.waitForFunction(() => document.activeElement?.id === 'newSessDir');
    await page.screenshot({ path: shotPath('new-session') });

    // Blanks count as no folder: the page answers with its own hint.
    await page.fill('#newSessDir', '  ');
    await page.click('#newSessOk');
    expect(await page.textContent('#newSessHint')).toBe('Choose a project directory first.');

    await page.fill('#newSessDir', '/home/dev/');
    await page.click('#newSessBrowse');
    await page.waitForSelector('#newSessPicker .dp-item');
    // Hidden folders stay out until their name is begun with its dot; a link says where it leads.
    expect(
      await page.$$eval('#newSessPicker .dp-name', (n) => n.map((x) => x.textContent)),
    ).toEqual(['api', 'current', 'Downloads', 'notes', 'shop']);
    expect(await page.textContent('#newSessPicker .dp-item.link .dp-link')).toBe(
      '→ /home/dev/shop',
    );
    expect(await page.textContent('#newSessPicker .dp-path')).toBe('/home/dev');
    await page.screenshot({ path: shotPath('folder-picker') });

    // Typing narrows, Tab completes the only match and lists it.
    await page.type('#newSessDir', 'sh');
    // Tab completes only when one match is left, so the narrowed list must be there before the key
    // is pressed.
    await page.waitForFunction(
      () => document.querySelectorAll('#newSessPicker .dp-item').length === 1,
    );
    await page.press('#newSessDir', 'Tab');
    // The completed path ends in a slash, so the picker goes on to list what is inside the folder.
    expect(await page.inputValue('#newSessDir')).toBe('/home/dev/shop/');
    await page.waitForFunction(
      () => document.querySelector('#newSessPicker .dp-path')?.textContent === '/home/dev/shop',
    );
    // `node_modules` is shown: only names that begin with a dot are held back.
    expect(
      await page.$$eval('#newSessPicker .dp-name', (n) => n.map((x) => x.textContent)),
    ).toEqual(['node_modules', 'src', 'tests']);
    // Up, and a click on a link chooses the folder it leads to, saying so.
    await page.click('#newSessPicker .dp-up');
    await page.waitForFunction(
      () => document.querySelector('#newSessPicker .dp-path')?.textContent === '/home/dev',
    );
    await page.click('#newSessPicker .dp-item.link');
    // The field holds the target of the link, not `/home/dev/current/`.
    expect(await page.inputValue('#newSessDir')).toBe('/home/dev/shop/');
    await page.waitForFunction(() =>
      document.querySelector('#newSessPicker .dp-note')?.textContent?.includes('is a link'),
    );

    // A folder that does not exist keeps the dialog open with the host's message.
    await page.fill('#newSessDir', '/home/dev/gone');
    await page.click('#newSessOk');
    await page.waitForFunction(() =>
      document.getElementById('newSessHint')?.textContent?.startsWith('There is no folder at'),
    );
    expect(await page.isVisible('#newSessModalBg')).toBe(true);

    await page.fill('#newSessDir', '/home/dev/shop/');
    await page.press('#newSessDir', 'Enter');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    // The call log holds what the page sent, so this shows that the page itself took off the
    // trailing slash. The list is searched, not compared whole, because the refused attempt with
    // `/home/dev/gone` is in it as well.
    expect(await callsOf(page, 'sessionsCreate')).toContainEqual([
      { title: 'New session', workdir: '/home/dev/shop', model: 'anthropic/claude-sonnet' },
    ]);
    expect(await page.textContent('#tbTitle')).toBe('New session');
    expect(await page.textContent('#tbProj')).toBe('shop');
    expect(await page.isVisible('#tbProjSep')).toBe(true);
    expect(await page.textContent('#sessSub')).toBe('/home/dev/shop');
    await page.close();
  }, 60_000);

  it('opens on Ctrl+N and from the title bar menu, and Esc closes it before anything else', async () => {
    const page = await openList();
    await page.keyboard.press('Control+n');
    await page.waitForSelector('#newSessModalBg', { state: 'visible' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    await page.click('#btnAppMenu');
    await page.waitForSelector('#appMenu', { state: 'visible' });
    expect(await page.$$eval('#appMenu .menu-label', (n) => n.map((x) => x.textContent))).toEqual([
      'New session',
      'Open folder…',
      'Quit',
      'Reload',
      'Actual size',
      'Zoom in',
      'Zoom out',
      'Full screen',
      'About Orvento Coder',
    ]);
    await page.screenshot({ path: shotPath('app-menu') });
    await page.keyboard.press('Escape');
    await page.click('#btnSelect');
    // Only the strip from 640 to 800 pixels down and 280 wide is kept, enough for the selection
    // bar with nothing chosen.
    await page.screenshot({
      path: shotPath('selection-empty'),
      clip: { x: 0, y: 640, width: 280, height: 160 },
    });
    // The second click leaves selection mode again, so the menu steps below start from the
    // ordinary list.
    await page.click('#btnSelect');
    await page.click('#btnAppMenu');
    await page.click('#appMenu .menu-item:has-text("New session")');
    await page.waitForSelector('#newSessModalBg', { state: 'visible' });
    expect(await page.isHidden('#appMenu')).toBe(true);
    // A click on the dimmed background closes it too.
    await page.mouse.click(8, 400);
    await page.waitForSelector('#newSessModalBg', { state: 'hidden' });
    // The window buttons stay hidden: the system frame draws its own.
    expect(await page.isHidden('#btnWinClose')).toBe(true);
    await page.close();
  }, 60_000);

  it('shows the About box over the window, with the version', async () => {
    const page = await openList();
    await page.click('#btnAppMenu');
    await page.click('#appMenu .menu-item:has-text("About Orvento Coder")');
    await page.waitForSelector('#aboutBg', { state: 'visible' });
    // The number comes from the `updates.state` answer in BASE; change both together.
    expect(await page.textContent('#aboutVersion')).toBe('Orvento Coder 0.1.0');
    await page.screenshot({ path: shotPath('about') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#aboutBg', { state: 'hidden' });
    await page.close();
  }, 60_000);
});

/** A stored conversation: a request, an answer with tool calls and their results, a stop. */
function storedConversation() {
  // The first message is a compaction note stored under the user role, which must not be drawn as
  // something the user said. The first turn has results for both its calls and a `runLog` entry;
  // the second has neither. `call_0` occurs in both turns, so a result belongs to a call within
  // its own turn: matched over the whole conversation, the unfinished edit would wrongly take the
  // file content read earlier.
  return {
    id: 'shop-1',
    title: 'Cart totals round wrong',
    workdir: '/home/dev/shop',
    model: 'anthropic/claude-sonnet',
    coderModel: '',
    messages: [
      { role: 'user', content: '[ORV COMPACTED CONTEXT] earlier turns' },
      { role: 'user', content: 'The cart total is off by a cent on some orders. Find out why.' },
      {
        role: 'assistant',
        content: 'I will look at how the totals are summed.',
        tool_calls: [
          {
            id: 'call_0',
            type: 'function',
            function: { name: 'read_file', arguments: '{"path":"src/cart.ts"}' },
          },
          {
            id: 'call_1',
            type: 'function',
            function: { name: 'run_command', arguments: '{"command":"npm test"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_0', content: 'export function total() {}' },
      { role: 'tool', tool_call_id: 'call_1', content: '12 passed' },
      {
        role: 'assistant',
        content: 'Prices are summed as floats; I changed them to whole cents.',
      },
      { role: 'user', content: 'Now add a test for it.' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          {
            id: 'call_0',
            type: 'function',
            function: { name: 'edit_file', arguments: '{"path":"tests/cart.test.ts"}' },
          },
        ],
      },
    ],
    todos: [],
    stats: { inputTokens: 1200, outputTokens: 300, cost: 0.0123 },
    stops: [],
    runLog: [{ at: 6, ms: 42_000, cost: 0.01, tokens: 1500, end: 'done', model: 'x' }],
    context: { tokens: 1500, limit: 200000, threshold: 0.8 },
    pendingAsk: null,
  };
}

describe('an opened session in Chromium', () => {
  it('draws the stored conversation again and names it in the title bar', async () => {
    const page = await openList({ sessionsOpen: storedConversation() });
    // Has to come before the click, so that it is in force when the thread is drawn.
    await page.evaluate(() => (window as unknown as PageWindow).__page.standIns());
    await page.click('#sessions .sess[data-sid="shop-1"]');
    await page.waitForSelector('#thread .thread-root .user-msg');
    const drawn = await page.$$eval('#thread .thread-root > *', (nodes) =>
      nodes.map((n) => `${(n as HTMLElement).dataset.standIn ?? n.className}: ${n.textContent}`),
    );
    // The finished turn is folded behind its summary; the last one, which did not finish, is open.
    expect(drawn.map((d) => d.split(':')[0])).toEqual([
      'fold-line',
      'user-msg',
      'fold-box',
      'md',
      'user-msg',
      'run-card',
      'fold-line',
    ]);
    expect(drawn[0]).toBe('fold-line: earlier turns summarised');
    expect(drawn[1]).toContain('The cart total is off by a cent on some orders. Find out why.');
    expect(drawn[2]).toContain('I will look at how the totals are summed.');
    expect(drawn[2]).toContain('export function total() {}');
    // The 42 seconds come from `ms: 42_000` in the `runLog` entry.
    expect(drawn[2]).toContain('Worked for 42s');
    expect(drawn[3]).toBe('md: Prices are summed as floats; I changed them to whole cents.');
    // `textContent` joins the label, the path and the arrow with no spaces between them.
    expect(drawn[5]).toBe('run-card: Edit filetests/cart.test.ts›');
    expect(drawn[6]).toBe('fold-line: this run ended before it finished');
    expect(await page.textContent('#tbTitle')).toBe('Cart totals round wrong');
    expect(await page.textContent('#tbProj')).toBe('shop');
    expect(await page.textContent('#sessSub')).toBe('/home/dev/shop');
    expect(await page.getAttribute('#sessions .sess[data-sid="shop-1"]', 'aria-current')).toBe(
      'true',
    );
    expect(await page.$eval('.proj[data-key="/home/dev/shop"]', (n) => n.className)).toContain(
      'current',
    );
    // Only the first argument, the session id, is compared; whatever else the page passes is left
    // open.
    expect((await callsOf(page, 'sessionsOpen')).map((call) => call[0])).toEqual(['shop-1']);
    await page.screenshot({ path: shotPath('session-open') });
    // A second pick of the same session draws nothing again: a pick of another after it is the
    // next one asked for.
    await page.click('#sessions .sess[data-sid="shop-1"]');
    await page.click('#sessions .sess[data-sid="shop-0"]');
    await page.waitForFunction(
      () => (window as unknown as PageWindow).__fakeBridge.callsOf('sessionsOpen').length > 1,
    );
    // That nothing was asked for cannot be waited for, so the later pick of `shop-0` marks the
    // end: a repeated request would show here as `shop-1` twice.
    expect((await callsOf(page, 'sessionsOpen')).map((call) => call[0])).toEqual([
      'shop-1',
      'shop-0',
    ]);
    await page.close();
  }, 60_000);
});

describe('a long stored session opened in Chromium', () => {
  /** Where a line of the thread stands in the view, looked at once the page has laid it out. */
  const settledTop = (page: Page, pick: boolean) =>
    page.evaluate(
      (pick) =>
        new Promise<{ top: number; text: string }>((resolve) => {
          // The chosen line is kept on the window between two calls. The first must pass `pick` as
          // true to store it; the second passes false and measures that same element.
          const w = window as unknown as { __held?: Element };
          const root = document.querySelector('#thread > .thread-root')!;
          // Looked at by a watcher of the thread's size made after the page's own, so in a frame
          // the page has already laid out and kept its reader's place in.
          const watch = new ResizeObserver(() => {
            // An observer reports once soon after it starts, even when the size has not changed,
            // and that one report is enough.
            watch.disconnect();
            const view = document.getElementById('threadScroll')!.getBoundingClientRect();
            const middle = view.top + view.height / 2;
            if (pick)
              w.__held = [...root.children].find((line) => {
                // Takes the line that crosses the middle of the view, as the one the reader has
                // before their eyes.
                const box = line.getBoundingClientRect();
                return box.top <= middle && box.bottom >= middle;
              });
            // The element itself is held, not its index, because the older part shifts every
            // index. Had the page replaced the element, the old one would measure 0 from the top
            // and the comparison would show it.
            const held = w.__held!;
            resolve({
              top: held.getBoundingClientRect().top,
              text: (held.textContent ?? '').slice(0, 60),
            });
          });
          watch.observe(root);
        }),
      pick,
    );

  it('keeps a reader who scrolled up where they are while the older part lands, Fork buttons whole', async () => {
    // Only the messages and the run log are long; the id, title and folder stay those of `shop-1`.
    // The fork is refused, so the test sees the request without moving to another session.
    const { messages, runLog } = longConversation(1500);
    const page = await openList({
      sessionsOpen: { ...storedConversation(), messages, runLog },
      sessionsFork: { ok: false, error: 'not now' },
    });
    await page.evaluate(() => (window as unknown as PageWindow).__page.standIns());
    await page.click('#sessions .sess[data-sid="shop-1"]');
    // The last mark shows that the newest part is drawn. The first mark, awaited further down,
    // arrives later with the older part, and the reader must scroll up between the two.
    await page.waitForFunction(
      (last) => document.querySelector('#thread > .thread-root')?.textContent?.includes(last),
      LAST_MARK,
    );
    // Wheel events go to whatever is under the pointer, so it is first moved over the thread.
    await page.mouse.move(700, 400);
    await page.mouse.wheel(0, -1200);
    await page.waitForSelector('#jumpLatest', { state: 'visible' });
    // The wheel's scroll has come to rest.
    await untilScrollHeld(page);
    // Taken after the scroll has rested, otherwise its own movement would count as a jump.
    const before = await settledTop(page, true);
    await page.waitForFunction(
      (first) =>
        document
          .querySelector('#thread > .thread-root')
          ?.firstElementChild?.textContent?.includes(first),
      FIRST_MARK,
      { timeout: 60_000 },
    );
    // The older part put a long thread above the reader, and nothing new below.
    const after = await settledTop(page, false);
    expect(after.text).toBe(before.text);
    // One pixel is allowed for rounding in the layout.
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    expect(await page.$eval('#jumpLatest', (b) => b.classList.contains('fresh'))).toBe(false);
    await page.screenshot({ path: shotPath('session-long-reader-kept') });
    // The Fork button hangs off its bubble's left edge: shown whole, and a click at its far end
    // reaches it.
    const bubble = await page.evaluateHandle(() => {
      // A bubble from the middle of the thread, brought to the centre of the view, stays clear of
      // the edges that could cut its button off.
      const bubbles = document.querySelectorAll('#thread > .thread-root > .user-msg');
      const middle = bubbles[Math.floor(bubbles.length / 2)];
      middle.scrollIntoView({ block: 'center' });
      return middle;
    });
    // The next step finds the button through `:hover`, so the pointer has to be on the bubble
    // first.
    await bubble.asElement()!.hover();
    const fork = await page.evaluate(() => {
      const button = document.querySelector('.user-msg:hover .fork-btn')!;
      const box = button.getBoundingClientRect();
      return {
        left: box.left,
        middle: box.top + box.height / 2,
        right: box.right,
        bubbleLeft: button.parentElement!.getBoundingClientRect().left,
      };
    });
    // The button ends where the bubble begins or before it, so it covers none of the text.
    expect(fork.right).toBeLessThanOrEqual(fork.bubbleLeft);
    // Three pixels inside the far edge, pressed with the raw mouse because `page.click` would aim
    // at the centre. The button is a child of the bubble, so the bubble still counts as hovered
    // while the pointer is on it.
    await page.mouse.move(fork.left + 3, fork.middle);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(
      () => (window as unknown as PageWindow).__fakeBridge.callsOf('sessionsFork').length > 0,
      null,
      { timeout: 5_000 },
    );
    await page.screenshot({ path: shotPath('session-long-fork') });
    await page.close();
  }, 120_000);
});

describe('menus, rename, selection and deletion in Chromium', () => {
  it('renames in place from the session menu', async () => {
    const page = await openList({ sessionsRename: true });
    await page.click('#sessions .sess[data-sid="shop-2"]', { button: 'right' });
    await page.waitForSelector('#sessMenu', { state: 'visible' });
    expect(await page.$$eval('#sessMenu .menu-item', (n) => n.map((x) => x.textContent))).toEqual([
      'Open',
      'Open side by side',
      'Rename…',
      'Export JSONL',
      'Delete',
      'Select',
      'Open folder',
    ]);
    await page.screenshot({ path: shotPath('session-menu') });
    await page.click('#sessMenu [data-act="rename"]');
    await page.waitForSelector('#sessions input.sess-title-edit');
    expect(await page.isHidden('#sessMenu')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toContain(
      'sess-title-edit',
    );
    // Typed with no clearing first: the call below must carry the new title alone, so the old one
    // has to be selected when the field opens.
    await page.keyboard.type('Product gallery');
    await page.keyboard.press('Enter');
    // The field leaves the list once the rename is done, so the call log is read after that.
    await page.waitForSelector('#sessions input.sess-title-edit', { state: 'detached' });
    expect(await callsOf(page, 'sessionsRename')).toEqual([['shop-2', 'Product gallery']]);
    await page.close();
  }, 60_000);

  it('selects with Ctrl and Shift, deletes the selection after one confirmation, and exports', async () => {
    const page = await openList({
      sessionsExport: {
        ok: true,
        path: '/home/dev/shop/.orvento/exports/shop-3.jsonl',
        title: 'Search results paging',
      },
      sessionsShowExport: true,
    });
    // The reply has to name the ids that were asked for, so it is a function set inside the page
    // and not a fixed answer.
    await page.evaluate(() => {
      const fake = (window as unknown as PageWindow).__fakeBridge;
      fake.answer('sessionsDeleteMany', (ids: string[]) => {
        return {
          ok: true,
          results: ids.map((id) => ({ ok: true, id, stopped: 0, subs: 0, snapshots: 0 })),
        };
      });
    });
    // A Ctrl click starts selecting by itself, without the Select button, whose label changes to
    // match.
    await page.click('#sessions .sess[data-sid="shop-0"]', { modifiers: ['Control'] });
    expect(await page.isVisible('#selBar')).toBe(true);
    expect(await page.textContent('#selCount')).toBe('1 selected');
    expect((await page.textContent('#btnSelect'))?.trim()).toBe('Done');
    // Shift takes the range from the last chosen row, `shop-0`, to `shop-2`, both ends included:
    // three sessions.
    await page.click('#sessions .sess[data-sid="shop-2"]', { modifiers: ['Shift'] });
    expect(await page.textContent('#selCount')).toBe('3 selected');
    await page.screenshot({ path: shotPath('selection') });
    await page.click('#selDelete');
    // The page's own dialog asks; Enter takes its OK.
    await page.waitForSelector('#confirmBg');
    // Read before Enter, because the dialog goes away with the answer; the text is compared
    // afterwards.
    const question = await page.$$eval('#confirmBg .confirm-body p', (ps) =>
      ps.map((p) => p.textContent).join('\n\n'),
    );
    await page.screenshot({ path: shotPath('selection-confirm') });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('toast')?.hidden === false);
    expect(question).toBe(
      'Move 3 sessions to the Trash?\n\nNo project files are touched. Snapshots the agent took of your files go with them. You can restore from the Trash.',
    );
    // The outer list is the calls, the next the arguments, the inner one the ids: one call for the
    // whole selection, in list order.
    expect(await callsOf(page, 'sessionsDeleteMany')).toEqual([[['shop-0', 'shop-1', 'shop-2']]]);
    expect(await page.textContent('#toast .toast-text')).toBe('3 sessions moved to the Trash.');
    expect(await page.isHidden('#selBar')).toBe(true);

    // Export from the menu of a session that is not on screen.
    await page.click('#sessions .sess[data-sid="shop-3"]', { button: 'right' });
    await page.click('#sessMenu [data-act="export"]');
    // The same toast element may still show the deletion message, so the wait is for its text and
    // not for its being visible.
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Exported'),
    );
    expect(await page.textContent('#toast .toast-text')).toBe(
      'Exported “Search results paging” as JSONL',
    );
    await page.click('#toast .toast-action');
    // The toast's action sends the session id, not the path of the exported file.
    expect(await callsOf(page, 'sessionsShowExport')).toEqual([['shop-3']]);
    await page.close();
  }, 60_000);
});
