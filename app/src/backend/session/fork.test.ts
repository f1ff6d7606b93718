/*
 * Pins how a fork picks its message and what the new session takes along. The tests build sessions
 * in memory with three small helpers, pass them to forkSession with a place and mostly a text, and
 * look at the session, text and pictures that come back. Pairs of toEqual and not.toBe tell a copy
 * from a shared reference, since shared objects would let a change in one session reach the other.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../agent/messages';
import { FORK_NOT_FOUND, forkSession, shownText } from './fork';
import { createSession } from './session';
import type { Session } from './types';

/**
 * Assigned in order, so `extra` goes over both the defaults and `messages`; a test can replace the
 * title this way.
 */
function source(messages: ChatMessage[], extra: Partial<Session> = {}): Session {
  return Object.assign(
    createSession({ workdir: '/w', model: 'm/x', title: 'Build it' }),
    { messages },
    extra,
  );
}

const u = (content: ChatMessage['content']): ChatMessage =>
  ({ role: 'user', content }) as ChatMessage;
const a = (content: string): ChatMessage => ({ role: 'assistant', content });

describe('shownText', () => {
  it.each<[string, ChatMessage['content'], string]>([
    ['plain text', 'hello', 'hello'],
    [
      'text parts without the files part',
      [
        { type: 'text', text: 'look at' },
        { type: 'image_url', image_url: { url: 'data:i' } },
        { type: 'text', text: '[ORV FILES] a.ts\n...' },
        { type: 'text', text: 'this' },
      ],
      'look at this',
    ],
    ['a slash command', '[ORV CMD] /goal tests pass\nexpanded instructions', '/goal tests pass'],
    ['a slash command in parts', [{ type: 'text', text: '[ORV CMD] /review\nmore' }], '/review'],
  ])('%s', (_n, content, shown) => {
    expect(shownText({ content })).toBe(shown);
  });
});

describe('forkSession', () => {
  it('forks from the first message: no messages, its text and pictures handed back', () => {
    const img = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AAA' } };
    const src = source([u([{ type: 'text', text: 'first' }, img]), a('ok'), u('second')]);
    const r = forkSession(src, { nth: 0, text: 'first' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.session.messages).toEqual([]);
    expect(r.text).toBe('first');
    expect(r.images).toEqual([img]);
    expect(r.images[0]).not.toBe(img);
  });

  it('copies deeply what comes before, with coder model, frozen prompt and pruned store, and nothing else', () => {
    const src = source([u('one'), a('reply'), u('two'), a('reply 2')], {
      coderModel: 'coder/y',
      parentId: 'p',
      todos: [{ text: 't', done: false, active: true }],
      usage: [{ input: 1, output: 1, cacheRead: 0, cacheWrite: 0, cost: 1, at: 'x' }],
      stats: {
        inputTokens: 1,
        outputTokens: 1,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        cost: 1,
        runs: 1,
      },
      stops: [{ at: 1, type: 'error', message: 'x', when: 'x' }],
      runLog: [{ at: 1, ms: 1, cost: 1, tokens: 1, end: 'done', model: 'm' }],
      goal: {
        condition: 'c',
        status: 'active',
        paused: false,
        setAt: 'x',
        fromMessage: 0,
        runs: 0,
        tools: 0,
        spent: 0,
        idle: 0,
        checks: [],
      },
      promptFrozen: { key: 'k', text: 'sys', told: '', date: 'd', start: '', at: 'x' },
      prunedStore: { c1: 'full' },
    });
    // Place 1 is the second user message, at index 2, so the fork keeps the messages at 0 and 1
    // and drops 'two' itself.
    const r = forkSession(src, { nth: 1, text: 'two' });
    if (!r.ok) throw new Error(r.error);
    const f = r.session;
    expect(f.id).not.toBe(src.id);
    expect(f).toMatchObject({
      title: 'Fork: Build it',
      workdir: '/w',
      model: 'm/x',
      coderModel: 'coder/y',
      parentId: null,
      todos: [],
      usage: [],
    });
    expect(f.stats.runs).toBe(0);
    expect(f.messages).toEqual(src.messages.slice(0, 2));
    expect(f.messages[0]).not.toBe(src.messages[0]);
    expect(f.promptFrozen).toEqual(src.promptFrozen);
    expect(f.promptFrozen).not.toBe(src.promptFrozen);
    expect(f.prunedStore).toEqual({ c1: 'full' });
    expect(f.prunedStore).not.toBe(src.prunedStore);
    for (const key of ['stops', 'runLog', 'goal'] as const) expect(f[key]).toBeUndefined();
    expect(src.messages).toHaveLength(4);
  });

  it('leaves an empty pruned store and a missing frozen prompt behind', () => {
    const r = forkSession(source([u('one')], { prunedStore: {} }), { nth: 0, text: 'one' });
    if (!r.ok) throw new Error(r.error);
    // `in` tells an absent key from one set to undefined, which toBeUndefined would let through.
    expect('prunedStore' in r.session).toBe(false);
    expect('promptFrozen' in r.session).toBe(false);
    expect(r.session.coderModel).toBe('');
  });

  it('counts only the person messages and lets the text decide when places shifted', () => {
    // The recap at index 0 has the user role but takes no place, so places and indexes differ from
    // the start.
    const src = source([
      u('[ORV COMPACTED CONTEXT] recap'),
      u('same'),
      a('x'),
      u('other'),
      a('y'),
      u('same'),
      a('z'),
      u('  same \n'),
    ]);
    // Person places: 0 -> 1 "same", 1 -> 3 "other", 2 -> 5 "same", 3 -> 7 "same".
    const pick = (nth: unknown, text: string) => {
      // The number of messages kept equals the index of the chosen message, so one number shows
      // which message was picked.
      const r = forkSession(src, { nth, text });
      return r.ok ? r.session.messages.length : r.error;
    };
    expect(pick(1, 'other')).toBe(3);
    expect(pick(1, 'same')).toBe(1); // places 0 and 2 are equally near: the earlier one
    expect(pick(3, 'same')).toBe(7);
    // No place 9 exists, so the nearest match wins: places 0, 2 and 3 are 9, 7 and 6 away, which
    // picks index 7.
    expect(pick(9, 'same')).toBe(7);
    // A place that is not a number leaves the text alone to decide, and the first match wins.
    expect(pick('x', 'same')).toBe(1);
    expect(pick(2, '')).toBe(5);
    // Without a text there is nothing to search by, so a place out of range finds no message.
    expect(pick(9, '')).toBe(FORK_NOT_FOUND);
    expect(pick(0, 'gone')).toBe(FORK_NOT_FOUND);
    // 1.5 is not a whole number and counts as no place; the text still finds the one 'other'.
    expect(pick(1.5, 'other')).toBe(3);
  });

  it('finds a message sent with @-mentioned files and a slash command by the words shown', () => {
    const src = source([
      u([
        { type: 'text', text: 'fix  this' },
        { type: 'text', text: '[ORV FILES] a.ts\ncontents' },
      ]),
      a('ok'),
      u('[ORV CMD] /goal all green\nlong expansion'),
    ]);
    // One space is asked for where two are stored: the match ignores the difference, yet the text
    // handed back keeps both, and the files part is in neither.
    const r1 = forkSession(src, { nth: 0, text: 'fix this' });
    expect(r1).toMatchObject({ ok: true, text: 'fix  this', images: [] });
    const r2 = forkSession(src, { nth: 1, text: '/goal all green' });
    expect(r2).toMatchObject({ ok: true, text: '/goal all green' });
  });

  it('cuts the title to 80 characters and names an untitled source "session"', () => {
    const long = 't'.repeat(90);
    const r = forkSession(source([u('x')], { title: long }), { nth: 0 });
    if (!r.ok) throw new Error(r.error);
    // 'Fork: ' takes 6 of the 80 characters, which leaves 74 of the 90.
    expect(r.session.title).toBe(`Fork: ${'t'.repeat(74)}`);
    const r2 = forkSession(source([u('x')], { title: '' }), { nth: 0 });
    expect(r2.ok && r2.session.title).toBe('Fork: session');
  });
});
