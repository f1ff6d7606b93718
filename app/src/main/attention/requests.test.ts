/*
 * Checks how the attention module turns waiting approvals and questions into what the user sees:
 * request records, card data, quick answers, notification text and links, card places and the tray
 * picture. The functions are called directly with literal input, so no window, tray or real
 * notification is involved. Fresh host maps feed the request list, while the card and notification
 * cases start from hand-built requests, so a change to the request shape has to be made in both
 * places. Expected texts, colours and sizes are spelled out rather than imported, so editing a
 * constant or a wording breaks the matching case here.
 */
import { describe, expect, it } from 'vitest';
import type { UserInputEvent } from '../../shared/events';
import { createHostState } from '../host-state';
import { cardSpots, glidePath } from './geometry';
import { badgeLabel, dotted } from './pictures';
import { cardData, projectName, quickAnswers, waitingRequests } from './requests';
import { solidBitmap } from '../../platform/fake';
import { openLink, readSchemeLink, toastBody, toastFor, xmlEscape } from './toasts';

/**
 * Each folder drives one path of the name reader: a trailing slash is stripped before the last
 * part is taken, the escaped literal of `s2` ends in two real backslashes that go together, and
 * the empty string leaves no last part, so the default name is used.
 */
const live = new Map<string, { workdir?: unknown }>([
  ['s1', { workdir: '/home/ana/shop/' }],
  ['s2', { workdir: 'C:\\work\\billing\\\\' }],
  ['s3', { workdir: '' }],
]);

/**
 * The defaults pair `canAlways: true` with an empty `alwaysLabel`, so a card built from them has
 * three buttons and the stock tooltip. Fields in `extra` win because they are spread last.
 */
const perm = (extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  kind: 'perm' as const,
  sessionId: 's1',
  text: 'npm test',
  what: 'shell',
  canAlways: true,
  alwaysLabel: '',
  ...extra,
});

/** A `user_input` event with only some of its fields, as the readers must take it. */
const partialEvent = (fields: Record<string, unknown>) => fields as unknown as UserInputEvent;

describe('what waits', () => {
  it('lists approvals with a message, then questions, each in its map order', () => {
    const state = createHostState();
    const resolve = () => {};
    state.pendingPerms.set('p2', {
      msg: {
        permId: 'p2',
        sessionId: 's1',
        kind: 'web-fetch',
        target: 'https://x.test',
        canAlways: false,
        note: '',
      },
      runKey: 'k',
      resolve,
    });
    // An entry whose message is null must be skipped without a throw; the expected list below
    // therefore has no `p0`.
    state.pendingPerms.set('p0', { msg: null as never, runKey: 'k', resolve });
    // Two listed questions and no top-level `question`: the text falls back to the first listed
    // one, and `many` is the length of the list, 2.
    state.pendingInputs.set('q1', {
      sessionId: 's2',
      runKey: 'k',
      // Events as a model may leave them: fields missing are read as missing.
      event: partialEvent({ questions: [{ question: 'Which one?' }, { question: 'And?' }] }),
      resolve,
    });
    // With neither a question nor a list, the default wording is used and `many` counts as 1, not
    // 0.
    state.pendingInputs.set('q2', {
      sessionId: 's2',
      runKey: 'k',
      event: partialEvent({}),
      resolve,
    });
    // `alwaysLabel` is absent from the message of `p2` but expected as an empty string, because
    // missing values are normalised to text. The whole array is compared, so an extra, missing or
    // reordered request fails.
    expect(waitingRequests(state.pendingPerms, state.pendingInputs)).toEqual([
      {
        id: 'p2',
        kind: 'perm',
        sessionId: 's1',
        text: 'https://x.test',
        what: 'web-fetch',
        canAlways: false,
        alwaysLabel: '',
      },
      expect.objectContaining({ id: 'q1', kind: 'ask', text: 'Which one?', many: 2 }),
      expect.objectContaining({ id: 'q2', text: 'It has a question for you', many: 1 }),
    ]);
  });

  it.each([
    ['s1', 'shop'],
    ['s2', 'billing'],
    ['s3', 'A session'],
    ['gone', 'A session'],
  ])('names the project of session %s "%s"', (id, name) => {
    // `gone` has no entry in the map at all, and ends at the same default as the empty folder of
    // `s3`.
    expect(projectName(live, id)).toBe(name);
  });
});

describe('quick answers', () => {
  // Leaves the `value` key out when none is given, so the fallback from an option's value to its
  // label is really exercised.
  const option = (label: string, value?: string) => ({ label, ...(value ? { value } : {}) });
  // The values matter more than the labels here, since they are what the run receives. The
  // "(Recommended)" suffix, in any letter case and with the spaces before it, is cut from the
  // label but kept in the value: "Drop it  (RECOMMENDED)" shows as "Drop it" and answers with the
  // full text. A confirm ignores its own options and gives the fixed No and Yes.
  it.each([
    [
      'a confirm gives No and Yes',
      { kind: 'confirm', options: [option('Confirm', 'yes'), option('Deny', 'no')] },
      [
        { label: 'No', value: 'no', quiet: true },
        { label: 'Yes', value: 'yes', primary: true },
      ],
    ],
    [
      'one single-pick question with three options gives three, the recommended one primary',
      {
        kind: 'ask',
        questions: [
          {
            question: 'Which runner?',
            options: [option('vitest (Recommended)'), option('jest'), option('mocha')],
          },
        ],
      },
      [
        {
          label: 'vitest',
          value: { answers: { 'Which runner?': 'vitest (Recommended)' } },
          primary: true,
        },
        { label: 'jest', value: { answers: { 'Which runner?': 'jest' } } },
        { label: 'mocha', value: { answers: { 'Which runner?': 'mocha' } } },
      ],
    ],
    [
      'options without a list answer with their value, else their label',
      { options: [option('Keep it', 'keep'), option('Drop it  (RECOMMENDED)')] },
      [
        { label: 'Keep it', value: 'keep' },
        { label: 'Drop it', value: 'Drop it  (RECOMMENDED)', primary: true },
      ],
    ],
    [
      'four options give none',
      { questions: [{ question: 'q', options: ['a', 'b', 'c', 'd'].map((l) => option(l)) }] },
      [],
    ],
    [
      'a multi-select question gives none',
      { questions: [{ question: 'q', multiSelect: true, options: [option('a')] }] },
      [],
    ],
    [
      'two questions give none',
      {
        questions: [
          { question: 'a', options: [option('x')] },
          { question: 'b', options: [option('y')] },
        ],
      },
      [],
    ],
    ['no options at all give none', { question: 'Why?' }, []],
  ])('%s', (_what, event, expected) => {
    expect(quickAnswers(event)).toEqual(expected);
  });
});

describe('card records', () => {
  it('offers Deny, Always approve and Approve on an approval that may be remembered', () => {
    // 500 characters go in and 400 are expected back, the card's cut. The empty `alwaysLabel`
    // makes the tooltip fall back to the stock sentence.
    const { data, quick } = cardData(perm({ text: 'x'.repeat(500) }), live);
    expect(quick).toEqual([]);
    expect(data).toEqual({
      kind: 'perm',
      tone: '#c8a961',
      title: 'Run a command?',
      sub: 'shop',
      what: 'x'.repeat(400),
      actions: [
        { label: 'Deny', act: 'deny', quiet: true },
        {
          label: 'Always approve',
          act: 'always',
          title: 'Approve this, and the same again in this session without asking',
        },
        { label: 'Approve', act: 'allow', primary: true },
      ],
      timeoutMs: 12000,
    });
  });

  // Button counts follow from the request: Deny and Approve make 2, a rememberable approval adds a
  // third, a confirm has its 2 quick answers, and an event without options leaves the single open
  // button. "3 questions" comes from the request's `many`, as its event is empty.
  it.each([
    [perm({ what: 'desktop-look', canAlways: false }), 'Look at the screen?', 2],
    [perm({ what: 'mystery', alwaysLabel: 'For shop.test' }), 'Allow this?', 3],
    [
      { id: 'q', kind: 'ask', sessionId: 's1', text: 'Sure?', many: 1, event: { kind: 'confirm' } },
      'Confirm?',
      2,
    ],
    [{ id: 'q', kind: 'ask', sessionId: 's1', text: 'a', many: 3, event: {} }, '3 questions', 1],
    [{ id: 'q', kind: 'ask', sessionId: 's1', text: 'a', many: 1, event: {} }, 'Question', 1],
  ] as const)('titles %j "%s" with %i buttons', (request, title, buttons) => {
    const { data } = cardData(request, live);
    expect(data.title).toBe(title);
    expect(data.actions).toHaveLength(buttons);
  });

  it('gives a question without quick answers the one button that opens the session', () => {
    // Session `s9` is not in the live map, so the default project name is checked along the way.
    const { data } = cardData(
      { id: 'q', kind: 'ask', sessionId: 's9', text: 'Why?', many: 1, event: {} },
      live,
    );
    expect(data).toMatchObject({
      tone: '#8fb3d9',
      sub: 'A session',
      actions: [{ label: 'Answer in Orvento', act: 'open', primary: true }],
    });
  });

  it('puts the "always" label of the request in the tooltip', () => {
    const { data } = cardData(perm({ alwaysLabel: 'Always for shop.test' }), live);
    // Index 1 is the "Always approve" button, which sits between Deny and Approve.
    expect(data.actions[1].title).toBe('Always for shop.test');
  });
});

describe('system notifications', () => {
  // The two kinds are cut differently. An approval is cut after its prefix is added: "Open a web
  // page: " takes 17 of the 200 characters and leaves 183. A question's text is cut to 180 first,
  // and the prefix comes on top.
  it.each([
    [perm(), 'Run: npm test'],
    [perm({ what: 'other', text: 'plain' }), 'plain'],
    [perm({ what: 'web-fetch', text: 'y'.repeat(300) }), `Open a web page: ${'y'.repeat(183)}`],
    [
      { id: 'q', kind: 'ask', sessionId: 's1', text: 'z'.repeat(190), many: 1 },
      `Question: ${'z'.repeat(180)}`,
    ],
    [{ id: 'q', kind: 'ask', sessionId: 's1', text: 'Which?', many: 2 }, '2 questions: Which?'],
  ] as const)('writes the body of %j as "%s"', (request, body) => {
    expect(toastBody(request)).toBe(body);
  });

  it('builds the toast markup with every text escaped and the links the buttons follow', () => {
    const secret = 'a'.repeat(24);
    // The `&` in the session id tests two layers of escaping. It becomes `%26` inside the link, so
    // it cannot split the query; the separators between keys then become `&amp;` in the markup but
    // stay plain in `launch` and `link`.
    const note = toastFor(perm({ sessionId: 's&1', text: `rm "a" <b> 'c'` }), 'shop', secret);
    expect(note.title).toBe('shop needs you');
    expect(note.launch).toBe(`rovevov-ezore://open?s=s%261&id=p1&k=${secret}`);
    expect(note.actions.map((a) => a.label)).toEqual(['Allow once', 'Deny', 'Open']);
    expect(note.actions[0].link).toBe(`rovevov-ezore://perm?id=p1&a=allow&k=${secret}`);
    expect(note.xml).toBe(
      `<toast activationType="protocol" launch="rovevov-ezore://open?s=s%261&amp;id=p1&amp;k=${secret}">` +
        '<visual><binding template="ToastGeneric"><text>shop needs you</text>' +
        '<text>Run: rm &quot;a&quot; &lt;b&gt; &apos;c&apos;</text></binding></visual><actions>' +
        `<action content="Allow once" activationType="protocol" arguments="rovevov-ezore://perm?id=p1&amp;a=allow&amp;k=${secret}"/>` +
        `<action content="Deny" activationType="protocol" arguments="rovevov-ezore://perm?id=p1&amp;a=deny&amp;k=${secret}"/>` +
        `<action content="Open" activationType="protocol" arguments="rovevov-ezore://open?s=s%261&amp;id=p1&amp;k=${secret}"/>` +
        '</actions></toast>',
    );
    // The ampersands of the entities themselves must not be escaped again, which holds because the
    // replacement is one pass over the input.
    expect(xmlEscape(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&apos;');
    // A question cannot be answered from the notification, so it gets neither an allow nor a deny
    // link.
    expect(
      toastFor({ ...perm(), kind: 'ask' }, 'shop', secret).actions.map((a) => a.label),
    ).toEqual(['Open']);
  });

  // 24 lowercase hexadecimal characters, the form the reader accepts. It has to contain a letter,
  // or the upper-case row below would not differ from it.
  const k = 'a1'.repeat(12);
  // Refused is not the same as null: null means the text is no link of the scheme, while this
  // record means it is one but carries no action, id, secret or answer.
  const refused = { action: '', id: '', secret: null, answer: null };
  // The tab row depends on checking the raw text, because URL parsing drops tabs and would leave a
  // plain `perm`. `%70erm` passes the character check but fails as an action, which may hold
  // letters only. With three slashes the host is empty, so the action is read from the path.
  it.each([
    [openLink('s 1', 'p1', k), { action: 'open', id: 'p1', secret: k, answer: null }],
    [
      `ROVEVOV-EZORE://PERM?id=p2&a=deny&k=${k}`,
      { action: 'perm', id: 'p2', secret: k, answer: 'deny' },
    ],
    ['rovevov-ezore:///perm?a=allow', { action: 'perm', id: '', secret: null, answer: 'allow' }],
    [`rovevov-ezore://perm/?id=p1&k=${k}`, { action: 'perm', id: 'p1', secret: k, answer: null }],
    // A secret of another form is no secret.
    ['rovevov-ezore://perm?id=p1&k=z', { action: 'perm', id: 'p1', secret: null, answer: null }],
    [
      `rovevov-ezore://perm?id=p1&k=${k.toUpperCase()}`,
      { action: 'perm', id: 'p1', secret: null, answer: null },
    ],
    // The scheme's, but not a link the app wrote: refused, whatever it holds.
    [`rovevov-ezore://perm?id=p1&id=p2&k=${k}`, refused],
    [`rovevov-ezore://perm?k=${k}&k=${k}`, refused],
    [`rovevov-ezore://%70erm?id=p1&k=${k}`, refused],
    [`rovevov-ezore://perm/open?id=p1&k=${k}`, refused],
    [`rovevov-ezore://u:p@perm?id=p1&k=${k}`, refused],
    [`rovevov-ezore://perm:80?id=p1&k=${k}`, refused],
    [`rovevov-ezore://perm?id=p1&k=${k}#a=allow`, refused],
    [`rovevov-ezore://pe\trm?id=p1&k=${k}`, refused],
    [`rovevov-ezore://perm?id=p1&k=${k} --dev`, refused],
    [`rovevov-ezore://perm?id=p1&k=${k}"`, refused],
    ['rovevov-ezore://perm2?id=p1', refused],
    ['https://example.test/?id=p1', null],
    ['not a link at all', null],
  ])('reads %s', (link, read) => {
    expect(readSchemeLink(link)).toEqual(read);
  });
});

describe('card places and the tray dot', () => {
  it('stacks the newest card at the bottom right and each older one above it', () => {
    const area = { x: 0, y: 24, width: 1280, height: 776 };
    // Spots come oldest first: the tops expected below are 372, 514 and 656, the last being 800 -
    // 6 - 138. The shared x is 1280 - 6 - 360 = 914.
    const spots = cardSpots(area, 3);
    const bottom = 24 + 776;
    expect(spots.map((s) => s.x)).toEqual([914, 914, 914]);
    // The card k places above the newest has its top at bottom - 6 - (k + 1) x 138 - k x 4.
    expect(spots.map((s) => s.y)).toEqual([2, 1, 0].map((k) => bottom - 6 - (k + 1) * 138 - k * 4));
  });

  it('glides in nine eased steps that end on the spot', () => {
    // 142 is one card height plus one gap, the distance a card moves when the stack shifts by one
    // place. The first step covers 1 - (8/9)^3, about 30% of it, or 42 pixels.
    const path = glidePath({ x: 0, y: 0 }, { x: 0, y: -142 });
    expect(path).toHaveLength(9);
    expect(path[0].y).toBe(Math.round(-142 * (1 - (8 / 9) ** 3)));
    expect(path.at(-1)).toEqual({ x: 0, y: -142 });
    // Ease-out: the first step is the longest.
    expect(Math.abs(path[0].y)).toBeGreaterThan(Math.abs(path[8].y - path[7].y));
  });

  it('paints a red dot with a white ring at the top right and keeps the rest of the icon', () => {
    // The 64-pixel source also sends the icon through the resize to 32; being one solid colour,
    // its untouched pixels can be compared exactly.
    const image = dotted(solidBitmap(64, [10, 20, 30, 255]))!;
    const at = (x: number, y: number) => [
      ...image.rgba.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4),
    ];
    expect(image.width).toBe(32);
    // The centre of this pixel is about 0.7 from the dot's centre at (24, 8), well inside the red.
    expect(at(23, 7)).toEqual([0xe5, 0x48, 0x4d, 255]);
    // (31, 8): the centre is 7.5 away, past the radius less 0.2 and within the radius + 1.
    expect(at(31, 8)).toEqual([255, 255, 255, 255]);
    // About 28 away from the dot's centre, so the icon's own colour must survive.
    expect(at(4, 28)).toEqual([10, 20, 30, 255]);
    expect(dotted(null)).toBeNull();
  });

  // 9 and 10 sit on either side of the limit: the count itself is shown up to and including 9.
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('labels %i waiting "%s" on the badge', (n, label) => {
    expect(badgeLabel(n)).toBe(label);
  });
});
