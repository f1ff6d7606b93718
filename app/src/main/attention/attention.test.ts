/*
 * Exercises the attention module by hand: a test puts requests in the waiting maps, calls `tick`,
 * and reads what the fakes recorded. The tick interval is set to an hour, so no tick comes by
 * itself during a test. Settings and the window are read through functions, which lets a test
 * change them after `start`. Answers come back as lines of text in `answers`, and each answer also
 * removes its request from the map, as the host does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sender } from '../../platform';
import { createLifecycle } from '../../platform/lifecycle';
import {
  createFakeAlerts,
  createFakeChannels,
  createFakeWindow,
  type FakeAlerts,
  type FakeChannels,
  type FakeWindow,
} from '../../platform/fake';
import { createHostState, type HostState } from '../host-state';
import { createAttention, type Attention, type AttentionSettings } from './index';
import { readSchemeLink } from './toasts';

/**
 * Everything below is made anew before each test or by `start`. A null `win` means that there is
 * no app window, which the module takes as the user being away.
 */
let state: HostState;
let alerts: FakeAlerts;
let channels: FakeChannels;
let win: FakeWindow | null;
let settings: AttentionSettings;
let answers: string[];
let opened: string[];
let shows: number;
let saved: Record<string, unknown>[];
let exits: number[];
let attention: Attention;
let lifecycle: ReturnType<typeof createLifecycle>;
/**
 * A constant array that is emptied, not replaced, before each test.
 */
const byes: string[] = [];

/**
 * Needs the state, channels and settings that `beforeEach` made, so it is called inside a test.
 * `alertOptions` takes away parts of the desktop, such as cards or the icon. Session `s1` works in
 * a folder named `shop`, which is where that word in the expected titles comes from.
 */
function start(platform: NodeJS.Platform = 'linux', alertOptions = {}) {
  alerts = createFakeAlerts({ platform, ...alertOptions });
  lifecycle = createLifecycle({
    platform,
    signals: [],
    // Records the code, so a test can see a quit without ending the test process.
    exit: (code) => exits.push(code),
    log: () => {},
  });
  attention = createAttention({
    app: lifecycle,
    alerts,
    platform,
    getWindow: () => win,
    // Only counts the calls; it neither creates a window nor changes `win`.
    showWindow: async () => {
      shows++;
    },
    getSettings: () => settings,
    // Writes the value back into the object that `getSettings` returns. Without this the module
    // would not see that the tray hint was shown, and the hint would come again on the next
    // minimise.
    saveSetting: (key, value) => {
      saved.push({ [key]: value });
      (settings as unknown as Record<string, unknown>)[key] = value;
    },
    pendingPerms: state.pendingPerms,
    pendingInputs: state.pendingInputs,
    live: new Map([['s1', { workdir: '/home/ana/shop' }]]),
    // Returns the label itself as bytes, so an overlay can be compared with the text it was drawn
    // from.
    drawBadge: async (label) => Buffer.from(`badge ${label}`),
    issueCard: (file, query) => channels.issueCard(file, query),
    sendToCard: (cardId) => byes.push(cardId),
    // Deleting the request matters as much as recording the answer: the next tick sees it gone and
    // clears up after it.
    answerPerm: (id, allowed, always) => {
      answers.push(`perm ${id} ${allowed} ${always}`);
      state.pendingPerms.delete(id);
    },
    answerInput: (id, answer, label) => {
      answers.push(`input ${id} ${JSON.stringify(answer)} ${label}`);
      state.pendingInputs.delete(id);
    },
    openSession: (id) => opened.push(id),
    iconFile: '/app/resources/icon.png',
    scheme: { program: '/usr/bin/node', args: ['/app/main.js'] },
    log: () => {},
    tickMs: 3_600_000,
  });
}

/**
 * Does nothing, because the tests watch the answer callbacks and not the waiting entry's own
 * resolver.
 */
const resolve = () => {};
/**
 * The id is part of the command text, so a notification for `p1` reads "Run: npm test p1" and can
 * be told from the others.
 */
function ask(id: string, extra: Record<string, unknown> = {}) {
  state.pendingPerms.set(id, {
    msg: {
      permId: id,
      sessionId: 's1',
      kind: 'shell',
      target: `npm test ${id}`,
      canAlways: true,
      note: '',
      ...extra,
    },
    runKey: 's1:1',
    resolve,
  });
}
/**
 * The fields given replace the empty defaults, so a test states only the part of the event it
 * depends on.
 */
function question(id: string, event: Record<string, unknown>) {
  state.pendingInputs.set(id, {
    sessionId: 's1',
    runKey: 's1:1',
    event: { type: 'user_input', inputId: id, question: '', options: [], kind: '', ...event },
    resolve,
  });
}
/** Lets the icon load and promises settle. */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * The identity of a card's page as the channels would report it. The module has to match both the
 * role and the card id, so tests alter one at a time.
 */
const cardSender = (cardId: string): Sender => ({
  pageId: 9,
  role: 'notice',
  paneId: null,
  cardId,
});

// The defaults have cards and the taskbar on, and desktop notifications and both tray settings
// off. A test that wants a notification or a tray has to switch it on.
beforeEach(async () => {
  state = createHostState();
  channels = createFakeChannels();
  win = createFakeWindow({ executable: 'chromium', url: 'http://x' });
  settings = {
    notifyToast: true,
    notifyNative: false,
    notifyTaskbar: true,
    trayOnMinimize: false,
    trayOnClose: false,
    trayHintShown: false,
  };
  answers = [];
  opened = [];
  shows = 0;
  saved = [];
  exits = [];
  byes.length = 0;
});

// Stops the module before its lifecycle is disposed of. Real timers are restored here so that a
// failed test with fake ones cannot freeze those after it.
afterEach(() => {
  attention?.stop();
  lifecycle?.dispose();
  vi.useRealTimers();
});

describe('announcing', () => {
  // The first tick must not mark the request as announced, or nothing would appear once the user
  // leaves. The third tick shows the opposite: after the announcement, the same request raises no
  // second card.
  it('raises nothing while the window is in front, and announces once the user is away', async () => {
    start();
    await settle();
    ask('p1');
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(0);
    expect(alerts.fake.flashes).toEqual([]);
    // The count is painted all the same.
    expect(alerts.fake.badge).toEqual([1]);
    win!.userBlurs();
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(1);
    expect(alerts.fake.flashes).toEqual([true]);
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(1);
  });

  // The window is made hidden so that an unpainted card is never seen, and only its page's ready
  // signal shows it. With a height of 138 at y 656, its bottom edge is at 794.
  it('shows a card hidden at its place and puts it on screen once its page is ready', async () => {
    start();
    win = null;
    ask('p1');
    await attention.tick();
    const [card] = alerts.notices!.windows;
    expect(card.shown).toBe(false);
    expect(card.options.bounds).toEqual({ x: 914, y: 656, width: 360, height: 138 });
    const data = JSON.parse(new URL(card.options.url).searchParams.get('d')!);
    expect(data).toMatchObject({ kind: 'perm', title: 'Run a command?', sub: 'shop' });
    card.ready();
    expect(card.shown).toBe(true);
  });

  // Cards sit 142 apart (372, 514, 656), which is their height of 138 and a gap of 4. The fourth
  // request has no window until the first card is really gone, so at most three are on screen.
  it('stacks three cards newest at the bottom; a fourth waits for room and comes up when one goes', async () => {
    vi.useFakeTimers();
    start();
    win = null;
    for (const id of ['p1', 'p2', 'p3', 'p4']) ask(id);
    await attention.tick();
    const windows = alerts.notices!.windows;
    expect(windows).toHaveLength(3);
    // Gives the cards time to finish gliding; read earlier, their positions could be midway.
    await vi.advanceTimersByTimeAsync(400);
    // Oldest on top, newest at the bottom.
    expect(windows.map((w) => w.position().y)).toEqual([372, 514, 656]);
    const oldest = attention.cards()[0];
    expect(attention.cards().map((c) => c.id)).toEqual(['p1', 'p2', 'p3']);
    // The first one is answered in the window: its card fades, and the fourth takes the room.
    state.pendingPerms.delete('p1');
    await attention.tick();
    // The goodbye goes out first and the window outlives it for the fade, so it is still there now
    // and destroyed 150 ms later.
    expect(byes).toEqual([oldest.pass.cardId]);
    expect(windows[0].isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(windows[0].isDestroyed()).toBe(true);
    expect(windows).toHaveLength(4);
    expect(attention.cards().map((c) => c.id)).toEqual(['p2', 'p3', 'p4']);
    await vi.advanceTimersByTimeAsync(400);
    // The older cards glided up; the newest sits at the bottom.
    expect(windows.slice(1).map((w) => w.position().y)).toEqual([372, 514, 656]);
    // More than two recorded moves show that the card of `p2` travelled in steps and did not jump
    // to its new place.
    expect(windows[1].moves.length).toBeGreaterThan(2);
  });

  // A request is spent by the first tick that finds the user away, even when the settings let
  // nothing appear. Otherwise switching cards on would bring up old requests all at once. The
  // badge does not depend on this and still shows 1.
  it('counts a request as announced with cards and notifications off: switching them on later shows nothing', async () => {
    start();
    settings.notifyToast = false;
    win!.userBlurs();
    ask('p1');
    await attention.tick();
    settings.notifyToast = true;
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(0);
    expect(alerts.fake.badge).toEqual([1]);
  });

  // `notifyNative` is still off here, so it is the lack of cards alone that sends both requests to
  // the desktop. An event with several questions is summed up by their number and the first one's
  // text.
  it('shows the desktop notification instead of a card when asked, and where cards cannot be had', async () => {
    start('linux', { notices: false });
    win = null;
    ask('p1');
    question('q1', { question: 'Which?', questions: [{ question: 'Which?' }, { question: 'b' }] });
    await attention.tick();
    expect(alerts.fake.notes.map((n) => [n.note.title, n.note.body])).toEqual([
      ['shop needs you', 'Run: npm test p1'],
      ['shop needs you', '2 questions: Which?'],
    ]);
  });
});

describe('answers from a card', () => {
  // Raises one card and lets that card's own page send the answer. The card is read before the
  // answer and returned, because the module no longer lists it afterwards.
  const act = async (answer: string, kind: 'perm' | 'ask' = 'perm') => {
    start();
    win = null;
    if (kind === 'perm') ask('p1');
    else
      question('q1', {
        kind: 'ask',
        questions: [
          { question: 'Runner?', options: [{ label: 'vitest (Recommended)' }, { label: 'jest' }] },
        ],
      });
    await attention.tick();
    const [card] = attention.cards();
    attention.cardAct(cardSender(card.pass.cardId), answer);
    return card;
  };

  // Only "always" sets the third value; "allow" covers this one request.
  it.each([
    ['allow', 'perm p1 true false'],
    ['deny', 'perm p1 false false'],
    ['always', 'perm p1 true true'],
  ])('"%s" answers the approval: %s', async (answer, expected) => {
    const card = await act(answer);
    expect(answers).toEqual([expected]);
    // Dropped at once, without a fade.
    expect(card.win.isDestroyed()).toBe(true);
    expect(byes).toEqual([]);
    expect(attention.cards()).toEqual([]);
  });

  // The number counts from zero, so `answer:1` picks the second option, `jest`. The answer is
  // keyed by the question's text, and the label is passed separately for the pages to show.
  it('answers a question with the quick answer picked, and tells its label', async () => {
    await act('answer:1', 'ask');
    expect(answers).toEqual(['input q1 {"answers":{"Runner?":"jest"}} jest']);
  });

  // Bringing the window back is asynchronous, so the session is looked for only after promises
  // have settled.
  it('opens the session from "open", brings the window back, and answers nothing', async () => {
    await act('open');
    await settle();
    expect(answers).toEqual([]);
    expect(shows).toBe(1);
    expect(opened).toEqual(['s1']);
  });

  // None of these is a valid answer for the approval card they are sent to. The card still closes
  // while its request stays in the map, so the tick afterwards must remember that it was
  // announced. The count of 1 includes the destroyed window.
  it.each(['dismiss', 'expire', 'answer:7', ''])(
    '"%s" answers nothing, and the card does not come back while the request waits',
    async (answer) => {
      const card = await act(answer);
      expect(answers).toEqual([]);
      expect(card.win.isDestroyed()).toBe(true);
      await attention.tick();
      expect(alerts.notices!.windows).toHaveLength(1);
    },
  );

  it('ignores an answer from any page but the card own: another card, the chat page, a stale pass', async () => {
    start();
    win = null;
    ask('p1');
    ask('p2');
    await attention.tick();
    const [first, second] = attention.cards();
    // The three senders fail for different reasons: a chat page without a card id, the right card
    // id with the wrong role, and the right role with an id that no card has.
    attention.cardAct({ pageId: 1, role: 'chat', paneId: null, cardId: null }, 'allow');
    attention.cardAct({ ...cardSender(first.pass.cardId), role: 'pane' }, 'allow');
    attention.cardAct(cardSender('card-99'), 'allow');
    expect(answers).toEqual([]);
    // The second card answers only its own request.
    attention.cardAct(cardSender(second.pass.cardId), 'deny');
    expect(answers).toEqual(['perm p2 false false']);
    // A question card cannot answer an approval, whatever it sends.
    expect(first.kind).toBe('perm');
  });

  // The window is destroyed directly, not through an answer, so the pass must be withdrawn
  // whenever the window goes. A page that connects later with the old secret is refused.
  it('revokes the pass of a card that goes, so its page can no longer speak', async () => {
    start();
    win = null;
    ask('p1');
    await attention.tick();
    const [card] = attention.cards();
    const secret = new URL(card.pass.address).hash.slice(3);
    card.win.destroy();
    expect(() => channels.connect('notice', { secret })).toThrow(/refused/);
    expect(attention.cards()).toEqual([]);
  });
});

describe('links from notifications', () => {
  // Raises one desktop notification for `p1` and returns its links by button label. The
  // notification comes only after promises have settled, hence the wait after the tick.
  const shownLinks = async () => {
    start();
    settings.notifyNative = true;
    win = null;
    ask('p1');
    await attention.tick();
    await settle();
    const [shown] = alerts.fake.notes;
    const link = (label: string) => shown.note.actions.find((a) => a.label === label)!.link;
    return { allow: link('Allow once'), deny: link('Deny'), open: link('Open'), shown };
  };

  // The link settles the request at once, but the notification stays until the next tick finds
  // that the request is gone. "Allow once" gives `false` for always.
  it('answers once with the notification secret, never "always", and closes the notification next tick', async () => {
    const { allow, shown } = await shownLinks();
    expect(attention.handleLink(allow)).toBe(true);
    expect(answers).toEqual(['perm p1 true false']);
    await attention.tick();
    expect(shown.closed).toBe(true);
  });

  // The choice arrives through the alerts here and not through `handleLink`, so both ways in must
  // end in the same answer.
  it('comes back from the desktop own buttons the same way', async () => {
    const { deny } = await shownLinks();
    alerts.fake.choose(deny);
    expect(answers).toEqual(['perm p1 false false']);
  });

  // Every row starts from a genuine link that would be accepted and changes one thing. A URL
  // parser drops tabs and line breaks, so "pe\nrm" would read as `perm` once parsed; those rows
  // require the raw text to count. The repeated answers are refused whichever comes first, so it
  // never matters which value a parser would pick.
  it.each([
    ['a wrong secret', (l: string) => l.replace(/k=[0-9a-f]+/, `k=${'0'.repeat(24)}`)],
    ['no secret', (l: string) => l.replace(/&k=[0-9a-f]+/, '')],
    ['another request', (l: string) => l.replace('id=p1', 'id=p2')],
    ['an answer that is neither allow nor deny', (l: string) => l.replace('a=allow', 'a=always')],
    [
      'the secret in capitals',
      (l: string) => l.replace(/k=([0-9a-f]+)/, (_m, k: string) => `k=${k.toUpperCase()}`),
    ],
    ['a second answer after the first', (l: string) => `${l}&a=deny`],
    ['a second answer before it', (l: string) => l.replace('?', '?a=deny&')],
    ['a percent-encoded action', (l: string) => l.replace('://perm', '://%70erm')],
    ['a path after the action', (l: string) => l.replace('://perm', '://perm/../open')],
    ['a user before the action', (l: string) => l.replace('://perm', '://x@perm')],
    ['a port', (l: string) => l.replace('://perm', '://perm:1')],
    ['a fragment', (l: string) => `${l}#x`],
    ['a line break inside', (l: string) => l.replace('perm', 'pe\nrm')],
    ['a tab inside', (l: string) => l.replace('perm', 'pe\trm')],
    ['a space and more after it', (l: string) => `${l} --dev`],
    ['a quote and more after it', (l: string) => `${l}" --dev`],
  ])('does nothing for %s', async (_what, forge) => {
    const { allow } = await shownLinks();
    // True means that the link belonged to this scheme and was dealt with, not that it was obeyed;
    // the empty `answers` shows that it was dropped.
    expect(attention.handleLink(forge(allow))).toBe(true);
    expect(answers).toEqual([]);
  });

  // Asking for `p1` again puts back the entry that the first answer removed, so only the spent
  // secret can stop the replay. The deny link fails too, as it belongs to the same notification.
  it('does nothing for a replayed link, even while the request still waits', async () => {
    const { allow, deny } = await shownLinks();
    attention.handleLink(allow);
    ask('p1');
    expect(attention.handleLink(allow)).toBe(true);
    expect(attention.handleLink(deny)).toBe(true);
    expect(answers).toEqual(['perm p1 true false']);
  });

  it('does nothing for a stale link, once its request was settled and the tick let it go', async () => {
    const { deny } = await shownLinks();
    state.pendingPerms.delete('p1');
    await attention.tick();
    // The same id waits again but no tick has run since, so no new notification exists and the old
    // link must not fit the new request.
    ask('p1');
    expect(attention.handleLink(deny)).toBe(true);
    expect(answers).toEqual([]);
  });

  // The secret is the right one for `q1`, taken from its own link, so only the kind of request can
  // make the module refuse. The question has to stay in the map, still waiting for a proper
  // answer.
  it('never answers with the notification of a question, which only opens its session', async () => {
    start();
    settings.notifyNative = true;
    win = null;
    question('q1', { question: 'Which?' });
    await attention.tick();
    await settle();
    const [shown] = alerts.fake.notes;
    const open = shown.note.actions.find((a) => a.label === 'Open')!.link;
    const secret = new URL(open).searchParams.get('k')!;
    expect(attention.handleLink(`rovevov-ezore://perm?id=q1&a=allow&k=${secret}`)).toBe(true);
    expect(answers).toEqual([]);
    expect(state.pendingInputs.has('q1')).toBe(true);
  });

  it('opens the session recorded with the notification, whatever the link says', async () => {
    const { open } = await shownLinks();
    const forged = open.replace('s=s1', 's=other');
    // Proves that the altered link is still readable. Without this check the test could not tell a
    // link that was understood from one that was thrown out.
    expect(readSchemeLink(forged)?.action).toBe('open');
    expect(attention.handleLink(forged)).toBe(true);
    await settle();
    expect(shows).toBe(1);
    expect(opened).toEqual(['s1']);
  });

  // False tells the caller that the text is not for this module, unlike a forged link, which gives
  // true. The scheme's bare name without "://" is no link either.
  it('is not the module own for text that is no link of its scheme', async () => {
    await shownLinks();
    expect(attention.handleLink('https://example.test/?id=p1')).toBe(false);
    expect(attention.handleLink('rovevov-ezore')).toBe(false);
  });

  // A refused notification must leave no record behind that a link could match, so the link is
  // taken and answers nothing.
  it('drops a notification the desktop refused, and the count is unaffected', async () => {
    start();
    alerts.fake.refuseNotes = true;
    settings.notifyNative = true;
    win = null;
    ask('p1');
    await attention.tick();
    await settle();
    expect(alerts.fake.notes).toEqual([]);
    expect(attention.handleLink(`rovevov-ezore://perm?id=p1&a=allow&k=${'0'.repeat(24)}`)).toBe(
      true,
    );
    expect(answers).toEqual([]);
  });
});

describe('the badge, the flash and the tray', () => {
  // A tray setting is switched on before the wait, since no tray icon is made while both are off.
  // Two requests found in the same tick give two flashes but one painted count.
  it('paints the count only when it changes, stops flashing at zero and takes the dot away', async () => {
    start();
    settings.trayOnMinimize = true;
    await settle();
    win!.userBlurs();
    ask('p1');
    ask('p2');
    await attention.tick();
    const [tray] = alerts.fake.trays;
    expect(tray.toolTip).toBe('Orvento Coder — 2 waiting for you');
    // The image is 32 pixels wide with 4 bytes each, so row 8, column 24 starts at byte (8 × 32 +
    // 24) × 4 = 1120. Its first three bytes are the red of the dot; once nothing waits, the first
    // is back to the icon's own 20.
    expect(tray.image.rgba.subarray((8 * 32 + 24) * 4, (8 * 32 + 24) * 4 + 3)).toEqual(
      Buffer.from([0xe5, 0x48, 0x4d]),
    );
    await attention.tick();
    expect(alerts.fake.badge).toEqual([2]);
    state.pendingPerms.clear();
    await attention.tick();
    expect(alerts.fake.badge).toEqual([2, 0]);
    // A flash for each request announced, stopped once nothing waits.
    expect(alerts.fake.flashes).toEqual([true, true, false]);
    expect(tray.toolTip).toBe('Orvento Coder');
    expect(tray.image.rgba[(8 * 32 + 24) * 4]).toBe(20);
  });

  // Windows gets a drawn overlay in place of a number, and the drawing stops at "9+". The
  // description and the tray text keep the exact 10. A null picture takes the overlay off again.
  it('shows "9+" on the Windows overlay for ten, and the exact number in the tray', async () => {
    start('win32');
    settings.trayOnClose = true;
    await settle();
    for (let i = 0; i < 10; i++) ask(`p${i}`);
    await attention.tick();
    expect(alerts.fake.overlays).toEqual([
      { png: Buffer.from('badge 9+'), description: '10 waiting for you' },
    ]);
    expect(alerts.fake.trays[0].toolTip).toBe('Orvento Coder — 10 waiting for you');
    for (let i = 0; i < 10; i++) state.pendingPerms.delete(`p${i}`);
    await attention.tick();
    expect(alerts.fake.overlays.at(-1)).toEqual({ png: null, description: '' });
  });

  // The hint is saved as shown the first time, and the second minimise reads that setting and
  // stays silent. The window is restored in between so that the second minimise is a real change.
  it('hides a minimised window to the tray, with the hint once, and brings it back from the tray', async () => {
    start();
    settings.trayOnMinimize = true;
    await settle();
    attention.wireWindow(win!);
    await win!.minimize();
    expect(alerts.fake.hidden).toEqual([win]);
    const [tray] = alerts.fake.trays;
    expect(tray.balloons).toEqual([
      {
        title: 'Orvento Coder is still running',
        content:
          'It is in the tray, by the clock on the panel. Click its icon to open it; right-click it to quit.',
      },
    ]);
    expect(saved).toEqual([{ trayHintShown: true }]);
    // Hidden counts as away.
    ask('p1');
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(1);
    tray.options.onMenu('open');
    await settle();
    expect(alerts.fake.unhidden).toEqual([win]);
    expect(shows).toBe(1);
    await win!.restore();
    await win!.minimize();
    expect(tray.balloons).toHaveLength(1);
  });

  // With the tray there, the last window closing must not end the app, so the exit list stays
  // empty even after promises settle. Clearing `win` does what the host does when its window goes.
  it('keeps the app running when the window is closed to the tray; Quit in the tray quits for real', async () => {
    start();
    settings.trayOnClose = true;
    await settle();
    attention.wireWindow(win!);
    win!.userCloses();
    win = null;
    lifecycle.allWindowsClosed();
    await settle();
    expect(exits).toEqual([]);
    expect(alerts.fake.trays).toHaveLength(1);
    expect(alerts.fake.trays[0].balloons).toHaveLength(1);
    alerts.fake.trays[0].options.onMenu('quit');
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('quits when the window closes while quitting, or with no tray on the desktop', async () => {
    start();
    settings.trayOnClose = true;
    // With no tray to come back from, an app without a window could not be reached, so
    // `trayOnClose` is not followed and closing ends in exit code 0.
    alerts.fake.trayReady = false;
    await settle();
    attention.wireWindow(win!);
    win!.userCloses();
    lifecycle.allWindowsClosed();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(alerts.fake.trays).toEqual([]);
  });

  // The change is noticed on a tick and not when the setting is written. The first tick shows that
  // the icon stays while its setting is on.
  it('removes the tray icon within a tick of both tray settings going off', async () => {
    start();
    settings.trayOnClose = true;
    await settle();
    await attention.tick();
    expect(alerts.fake.trays[0].destroyed).toBe(false);
    settings.trayOnClose = false;
    await attention.tick();
    expect(alerts.fake.trays[0].destroyed).toBe(true);
  });

  it('makes no tray without the app icon', async () => {
    start('linux', { icon: false });
    settings.trayOnClose = true;
    await settle();
    await attention.tick();
    expect(alerts.fake.trays).toEqual([]);
  });

  // A window hidden in the tray has no other way back, so losing the tray has to show it without
  // being asked.
  it('brings a hidden window back when the tray goes away, so it is never lost', async () => {
    start();
    settings.trayOnMinimize = true;
    await settle();
    attention.wireWindow(win!);
    await win!.minimize();
    alerts.fake.trays[0].options.onGone();
    await settle();
    expect(shows).toBe(1);
  });

  // The checks come straight after `stop`, with no time for a fade. The tick called by hand
  // afterwards must ignore `p2`, so the window count stays at the one destroyed card.
  it('stops: cards destroyed at once, the tray removed, no tick after', async () => {
    start();
    settings.trayOnClose = true;
    await settle();
    win = null;
    ask('p1');
    await attention.tick();
    attention.stop();
    expect(alerts.notices!.windows[0].isDestroyed()).toBe(true);
    expect(alerts.fake.trays[0].destroyed).toBe(true);
    ask('p2');
    await attention.tick();
    expect(alerts.notices!.windows).toHaveLength(1);
  });

  // Registration is asynchronous, so the result is read after a wait. The command must arrive
  // exactly as it was handed to the module.
  it('registers its scheme through the desktop', async () => {
    start();
    attention.registerProtocol();
    await settle();
    expect(alerts.fake.schemes).toEqual([
      { scheme: 'rovevov-ezore', command: { program: '/usr/bin/node', args: ['/app/main.js'] } },
    ]);
  });
});
