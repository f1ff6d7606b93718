/*
 * Checks how older parts of a chat are shortened for the model while their full contents stay
 * recoverable. `plan` proposes actions by message index, `apply` shortens the list it is given and
 * fills a store with the originals under each action's key, and `restore` joins the two again for
 * display. `tidy` drops store entries whose messages are gone, and `pruneAtRunStart` runs these
 * steps on a session when `worthIt` says the saving pays. The keys tie it together: they must stay
 * the same between planning, restoring and tidying. The builders below make small messages, and
 * most lists end in `recent()` so that what precedes it is old enough to prune.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ContentPart, ToolCall } from '../agent/messages';
import {
  SHOT_STUB,
  apply,
  leftOutRead,
  plan,
  pruneAtRunStart,
  restore,
  tidy,
  worthIt,
  type PrunedStore,
} from './prune';

const user = (text: string): ChatMessage => ({ role: 'user', content: text });
/**
 * The arguments are a JSON string, as in a real tool call, so planning has to parse them to learn
 * a path or offset.
 */
const call = (id: string, name: string, args: Record<string, unknown>): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: JSON.stringify(args) },
});
const asst = (...calls: ToolCall[]): ChatMessage => ({
  role: 'assistant',
  content: null,
  tool_calls: calls,
});
const tool = (id: string, content: string): ChatMessage => ({
  role: 'tool',
  tool_call_id: id,
  content,
});
/**
 * The number only makes each image distinct, so a test can tell which one was kept.
 */
const image = (n: number): ContentPart => ({
  type: 'image_url',
  image_url: { url: `data:image/png;base64,${n}` },
});
/**
 * Screenshots travel in a message with the user role, so role alone does not make a turn of the
 * person; the leading marker tells them apart.
 */
const shots = (...images: ContentPart[]): ChatMessage => ({
  role: 'user',
  content: [{ type: 'text', text: '[ORV TOOL SCREENSHOTS] from the last step' }, ...images],
});
/** The person's newest three turns: everything from the first of them on is protected. */
const recent = (): ChatMessage[] => [user('turn a'), user('turn b'), user('turn c')];
const text = (len: number, ch = 'x') => ch.repeat(len);

describe('plan', () => {
  it('plans nothing with three or fewer turns of the person', () => {
    const messages = [asst(call('c1', 'shell', {})), tool('c1', text(50000)), ...recent()];
    expect(plan(messages)).toEqual([]);
  });

  it('does not count app notes as turns of the person', () => {
    // Five messages carry the user role, but the two starting with app markers do not count. That
    // leaves three turns, too few for anything to be old.
    const messages = [
      user('[ORV STEER] faster'),
      asst(call('c1', 'shell', {})),
      tool('c1', text(7000)),
      user('[ORV CMD] /review'),
      ...recent(),
    ];
    expect(plan(messages)).toEqual([]);
  });

  it('with four turns plans only what lies before the third-newest turn', () => {
    const messages = [
      user('first'),
      asst(call('c1', 'shell', {})),
      tool('c1', text(7000)),
      user('turn a'),
      asst(call('c2', 'shell', {})),
      tool('c2', text(50000)),
      user('turn b'),
      user('turn c'),
    ];
    // Of the 7,000 characters 3,120 are counted as staying, so 3,880 are saved. The much larger c2
    // output comes after "turn a", the third-newest turn, and is protected.
    expect(plan(messages)).toEqual([{ i: 2, kind: 'trim', key: 'c1', save: 7000 - 3120 }]);
  });

  // These rows fix the boundary: a stale read of 400 characters stays, and one of 401 is replaced
  // with a counted saving of 201. The 200 held back is a flat figure that does not depend on the
  // path.
  it.each([
    [401, true],
    [400, false],
  ])('a stale read of %i characters is left out: %s', (len, planned) => {
    const messages = [
      user('first'),
      asst(call('r1', 'read', { path: 'src/a.ts' })),
      tool('r1', text(len)),
      asst(call('w1', 'write', { path: 'src/a.ts', content: 'x' })),
      tool('w1', 'ok'),
      ...recent(),
    ];
    const expected = planned
      ? [{ i: 2, kind: 'read', key: 'r1', path: 'src/a.ts', save: len - 200 }]
      : [];
    expect(plan(messages)).toEqual(expected);
  });

  // A later read replaces an earlier one only if offset and limit agree, since another range shows
  // other lines. A later write, edit or patch of the file makes the read stale whatever its range.
  // Paths are matched without regard to case, slash direction or a leading "./".
  it.each<[string, ToolCall, boolean]>([
    ['a read with another offset', call('r2', 'read', { path: 'src/a.ts', offset: 40 }), false],
    [
      'a read with the same offset and limit',
      call('r2', 'read', { path: 'src/a.ts', offset: 1, limit: 50 }),
      true,
    ],
    [
      'an edit written with backslashes and another case',
      call('r2', 'edit', { path: '.\\SRC\\A.ts', after: 'y' }),
      true,
    ],
    ['a patch of the same file', call('r2', 'patch', { path: './src/a.ts', edits: [] }), true],
    ['a write of another file', call('r2', 'write', { path: 'src/b.ts', content: 'x' }), false],
  ])('a read followed by %s is stale: %s', (_label, later, stale) => {
    const messages = [
      user('first'),
      asst(call('r1', 'read', { path: 'src/a.ts', offset: 1, limit: 50 })),
      tool('r1', text(1000)),
      asst(later),
      tool(later.id, 'done'),
      ...recent(),
    ];
    expect(plan(messages).map((a) => a.key)).toEqual(stale ? ['r1'] : []);
  });

  it('a write in the same assistant message as the read does not make it stale', () => {
    const messages = [
      user('first'),
      asst(
        call('r1', 'read', { path: 'a.ts' }),
        call('w1', 'write', { path: 'a.ts', content: 'x' }),
      ),
      tool('r1', text(1000)),
      tool('w1', 'ok'),
      ...recent(),
    ];
    expect(plan(messages)).toEqual([]);
  });

  it('never trims a read result, stale or not', () => {
    // Nothing touches big.ts later, so this read is current. A shell output of far fewer
    // characters would be trimmed, but a current read is left whole at 20,000.
    const messages = [
      user('first'),
      asst(call('r1', 'read', { path: 'big.ts' })),
      tool('r1', text(20000)),
      ...recent(),
    ];
    expect(plan(messages)).toEqual([]);
  });

  it('trims an output of unparseable arguments and of a read without a path', () => {
    const broken: ToolCall = {
      id: 'c1',
      type: 'function',
      function: { name: 'shell', arguments: '{not json' },
    };
    // Both calls fall back to trimming because no file path can be taken from them. The "orphan"
    // result answers no call in the list and is left alone despite its 9,000 characters.
    const messages = [
      user('first'),
      asst(broken, call('c2', 'read', {})),
      tool('c1', text(6001)),
      tool('c2', text(6001)),
      tool('orphan', text(9000)),
      ...recent(),
    ];
    expect(plan(messages).map((a) => [a.key, a.kind, a.save])).toEqual([
      ['c1', 'trim', 2881],
      ['c2', 'trim', 2881],
    ]);
  });

  it('skips keys already in the store', () => {
    const messages = [
      user('first'),
      asst(call('c1', 'shell', {})),
      tool('c1', text(7000)),
      ...recent(),
    ];
    // A key in the store means the message was already shortened, so planning it again would
    // overwrite the saved original with the shortened text.
    expect(plan(messages, { store: { c1: 'full' } })).toEqual([]);
  });

  it('keeps the newest two screenshots wherever they are and plans older ones newest first', () => {
    const messages = [
      user('first'),
      shots(image(1)),
      asst(call('s1', 'computer', { action: 'screenshot' })),
      tool('s1', 'shot'),
      shots(image(2)),
      asst(call('s2', 'computer', { action: 'screenshot' })),
      tool('s2', 'shot'),
      shots(image(3)),
      shots(image(4)),
      ...recent(),
    ];
    // Images 3 and 4 are the newest two and stay. A screenshot message takes its key from the tool
    // result before it, here s1; the first has no such result and gets "shots:1", matching its
    // index. Each image counts as 6,000 saved.
    expect(plan(messages)).toEqual([
      { i: 4, kind: 'shots', key: 'shots:s1', save: 6000 },
      { i: 1, kind: 'shots', key: 'shots:1', save: 6000 },
    ]);
  });

  it('a newest screenshot message with two images keeps both and every older one is planned', () => {
    const messages = [
      user('first'),
      shots(image(1)),
      shots(image(2), image(3)),
      shots(image(4), image(5)),
      ...recent(),
    ];
    // The newest message alone uses up the allowance of two images, so both older messages are
    // planned. The one at index 2 holds two images and therefore saves 12,000.
    expect(plan(messages).map((a) => [a.i, a.save])).toEqual([
      [2, 12000],
      [1, 6000],
    ]);
  });

  it('counts protected screenshots among the newest but never plans them', () => {
    const messages = [
      user('first'),
      shots(image(1)),
      user('turn a'),
      shots(image(2)),
      shots(image(3)),
      shots(image(4)),
      user('b'),
      user('c'),
    ];
    // Images 3 and 4 fill the allowance of two. Image 2 is older than those but lies after "turn
    // a", so its protection holds, and only image 1 is planned.
    expect(plan(messages).map((a) => a.i)).toEqual([1]);
  });

  it('lists tool actions in message order before screenshot actions', () => {
    const messages = [
      user('first'),
      shots(image(1)),
      asst(call('c1', 'shell', {})),
      tool('c1', text(7000)),
      asst(call('c2', 'grep', {})),
      tool('c2', text(8000)),
      shots(image(2)),
      shots(image(3)),
      ...recent(),
    ];
    expect(plan(messages).map((a) => a.kind + ':' + a.i)).toEqual(['trim:3', 'trim:5', 'shots:1']);
  });
});

describe('apply', () => {
  it('trims a 6,001-character output to its ends around the note and counts 2,881 saved', () => {
    // The middle is 3,001 characters, so the result shows that exactly 1,500 are kept at each end
    // and that the note gives the true number removed.
    const output = 'A'.repeat(1500) + 'M'.repeat(3001) + 'Z'.repeat(1500);
    const messages = [
      user('first'),
      asst(call('c1', 'shell', {})),
      tool('c1', output),
      ...recent(),
    ];
    const store: PrunedStore = {};
    const saved = apply(messages, plan(messages), store);
    expect(saved).toBe(2881);
    // The number is formatted by the machine's locale, so the expected text is built the same way
    // instead of spelling out a separator.
    expect(messages[2].content).toBe(
      `${'A'.repeat(1500)}\n[ORV PRUNED] ${(3001).toLocaleString()} characters of this older output were left out to save space.\n${'Z'.repeat(1500)}`,
    );
    expect(store).toEqual({ c1: output });
  });

  // Matching ignores case and slash direction, but the note repeats the path as the call wrote it.
  // The saving is 500 - 200 = 300.
  it('replaces a stale read with the note naming the path as the call gave it', () => {
    const messages = [
      user('first'),
      asst(call('r1', 'read', { path: 'Src\\A.ts' })),
      tool('r1', text(500)),
      asst(call('e1', 'edit', { path: 'src/a.ts', after: 'x' })),
      tool('e1', 'ok'),
      ...recent(),
    ];
    const store: PrunedStore = {};
    expect(apply(messages, plan(messages), store)).toBe(300);
    expect(messages[2].content).toBe(
      '[ORV PRUNED] An earlier read of Src\\A.ts, left out to save space: the file has changed or been read again since. Read it again if you need it.',
    );
    expect(leftOutRead('Src\\A.ts')).toBe(messages[2].content);
    expect(store.r1).toBe(text(500));
  });

  it('stubs each image of a screenshot message in place and keeps the parts in order', () => {
    const old = shots(image(1), image(2));
    // Taken before `apply` runs, because the check at the end asks for this same array in the
    // store, not an equal copy. The message gets a new array, which leaves the saved one with its
    // images.
    const parts = old.content;
    const messages = [user('first'), old, shots(image(3), image(4)), ...recent()];
    const store: PrunedStore = {};
    expect(apply(messages, plan(messages), store)).toBe(12000);
    expect(messages[1].content).toEqual([
      { type: 'text', text: '[ORV TOOL SCREENSHOTS] from the last step' },
      { type: 'text', text: SHOT_STUB },
      { type: 'text', text: SHOT_STUB },
    ]);
    expect(store['shots:1']).toBe(parts);
  });

  it('skips an action whose message is gone or holds another kind of content', () => {
    const messages = [user('first'), tool('c1', 'short')];
    const store: PrunedStore = {};
    // Index 9 does not exist, and index 0 holds plain text where image parts are expected; both
    // are passed over without a store entry. The third action counts its own figure of 50, so
    // `apply` adds up what the plan states and does not measure the text again.
    const saved = apply(
      messages,
      [
        { i: 9, kind: 'trim', key: 'x', save: 100 },
        { i: 0, kind: 'shots', key: 'shots:0', save: 6000 },
        { i: 1, kind: 'trim', key: 'c1', save: 50 },
      ],
      store,
    );
    expect(saved).toBe(50);
    expect(Object.keys(store)).toEqual(['c1']);
    expect(messages[0]).toEqual(user('first'));
  });
});

describe('worthIt', () => {
  // For a model that is not local, both a large saving and a filled context are needed: 24,000
  // pays at 40% of the limit but not at 39%, and 20,000 does not pay even at 90%. With a limit of
  // 0 no share can be worked out, so the answer is no. A local model needs only a saving of 8,000,
  // however full the context is.
  it.each([
    [20000, { tokens: 90000, limit: 100000, local: false }, false],
    [24000, { tokens: 40000, limit: 100000, local: false }, true],
    [24000, { tokens: 39000, limit: 100000, local: false }, false],
    [24000, { tokens: 40000, limit: 0, local: false }, false],
    [8000, { tokens: 0, limit: 100000, local: true }, true],
    [7999, { tokens: 99000, limit: 100000, local: true }, false],
  ])('a saving of %i with %j: %s', (save, input, expected) => {
    expect(worthIt(save, input)).toBe(expected);
  });
});

/**
 * Holds one candidate of each kind: a long shell output, a read made stale by a write, and a
 * screenshot older than the newest two. Every call builds new messages, because `apply` changes
 * the ones it is given.
 */
function prunedSession(): ChatMessage[] {
  return [
    user('first'),
    asst(call('c1', 'shell', {})),
    tool('c1', text(7000, 'o')),
    shots(image(1)),
    asst(call('r1', 'read', { path: 'a.ts' })),
    tool('r1', text(900, 'r')),
    asst(call('w1', 'write', { path: 'a.ts', content: '' })),
    tool('w1', 'ok'),
    shots(image(2)),
    shots(image(3)),
    ...recent(),
  ];
}

describe('restore', () => {
  it('gives the full contents back and leaves the model copy shortened; a second plan proposes nothing', () => {
    const original = structuredClone(prunedSession());
    const messages = prunedSession();
    const store: PrunedStore = {};
    const actions = plan(messages);
    expect(actions.map((a) => a.key)).toEqual(['c1', 'r1', 'shots:c1']);
    apply(messages, actions, store);
    // A second snapshot, taken after pruning, proves that `restore` does not write the full
    // contents back into the model's list.
    const shortened = structuredClone(messages);

    const shown = restore(messages, store);
    expect(shown).toEqual(original);
    expect(messages).toEqual(shortened);
    // Untouched messages are shared with the model's list and only the restored ones are new
    // objects, so changing a shared message in one list would show in the other.
    expect(shown[0]).toBe(messages[0]);
    expect(shown[2]).not.toBe(messages[2]);
    expect(plan(messages, { store })).toEqual([]);
  });

  it.each([[undefined], [null], [{}]])('with store %j gives the list itself', (store) => {
    const messages = prunedSession();
    // With nothing to restore the same array comes back, not a copy.
    expect(restore(messages, store)).toBe(messages);
  });
});

describe('tidy', () => {
  it('drops the entries of folded messages and keeps those of kept ones, in their old order', () => {
    const messages = prunedSession();
    const store: PrunedStore = {};
    apply(messages, plan(messages), store);
    // Adds an entry that no message matches, so `tidy` has something to drop even when the list
    // has not been folded.
    store['shots:gone'] = [image(9)];
    // A compaction folds the first four messages into a recap.
    const kept = [user('[ORV COMPACTED CONTEXT] recap'), ...messages.slice(4)];
    // `tidy` returns a new map. This copy shows that the store passed in keeps its entries, so a
    // caller has to assign the result for it to take effect.
    const before = { ...store };
    expect(Object.keys(tidy(kept, store))).toEqual(['r1']);
    expect(store).toEqual(before);
    // A screenshot message that keeps its key keeps its entry, with or without images left.
    expect(Object.keys(tidy(messages, store))).toEqual(['c1', 'r1', 'shots:c1']);
  });

  it('gives an empty map for an absent store', () => {
    expect(tidy(prunedSession(), undefined)).toEqual({});
  });
});

describe('pruneAtRunStart', () => {
  it('after a compaction only tidies the store and plans nothing', () => {
    const session = {
      messages: [user('[ORV COMPACTED CONTEXT] recap'), tool('k', 'x'), ...recent()],
      prunedStore: { k: 'full', old: 'gone' } as PrunedStore,
    };
    expect(
      pruneAtRunStart(session, { compacted: true, tokens: 1e9, limit: 1000, local: true }),
    ).toBeNull();
    // The message for "k" survived the compaction, so its original is still needed; nothing in the
    // list answers to "old" any more.
    expect(session.prunedStore).toEqual({ k: 'full' });
  });

  it('puts an empty store on the session and leaves the copy alone when the batch does not pay', () => {
    const session: { messages: ChatMessage[]; prunedStore?: PrunedStore } = {
      messages: prunedSession(),
    };
    const before = structuredClone(session.messages);
    // The plan would save 10,580, but the model is not local and the context is nearly empty, so
    // nothing is applied. The session still receives an empty store.
    expect(
      pruneAtRunStart(session, { compacted: false, tokens: 1000, limit: 200000, local: false }),
    ).toBeNull();
    expect(session.messages).toEqual(before);
    expect(session.prunedStore).toEqual({});
  });

  it('applies a batch that pays and reports its items and saving', () => {
    const session: { messages: ChatMessage[]; prunedStore?: PrunedStore } = {
      messages: prunedSession(),
    };
    const out = pruneAtRunStart(session, { compacted: false, tokens: 0, limit: 0, local: true });
    // The three parts are the trimmed output (3,880), the stale read (900 - 200 = 700) and one
    // image (6,000), together 10,580. That passes the 8,000 needed for a local model, where a
    // limit of 0 does not matter.
    expect(out).toEqual({ items: 3, saved: 7000 - 3120 + 700 + 6000 });
    expect(Object.keys(session.prunedStore ?? {})).toEqual(['c1', 'r1', 'shots:c1']);
    // A second run finds every candidate's key in the store, so it proposes nothing and returns
    // null.
    expect(
      pruneAtRunStart(session, { compacted: false, tokens: 0, limit: 0, local: true }),
    ).toBeNull();
  });
});
