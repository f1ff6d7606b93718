/*
 * Checks that a new session starts with a well-formed id, zeroed totals and equal timestamps, and
 * that only ids usable as plain file names are accepted. isPlainSessionId answers yes or no;
 * checkSessionId relies on it and returns the id or throws.
 */
import { describe, expect, it } from 'vitest';
import { checkSessionId, createSession, isPlainSessionId, newSessionId } from './session';

describe('createSession', () => {
  it('makes a fresh session with an id of the local time and three random bytes', () => {
    const before = new Date();
    const s = createSession({ workdir: '/p', model: 'm/x' });
    expect(s.id).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
    expect(s).toMatchObject({
      title: 'New session',
      parentId: null,
      workdir: '/p',
      model: 'm/x',
      messages: [],
      todos: [],
      usage: [],
    });
    expect(s.stats).toEqual({
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
      cost: 0,
      runs: 0,
    });
    expect(s.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(s.updatedAt).toBe(s.createdAt);
    expect(Date.parse(s.createdAt!)).toBeGreaterThanOrEqual(before.getTime());
    // The key itself must be absent, which a comparison with undefined would not show.
    expect('coderModel' in s).toBe(false);
  });

  it('keeps a given title and parent id', () => {
    const s = createSession({ workdir: '/p', model: 'm', title: 'Fix it', parentId: 'p1' });
    expect(s.title).toBe('Fix it');
    expect(s.parentId).toBe('p1');
  });

  it('forms the id from the local date and time', () => {
    // Months count from 0, so 0 is January and gives "01". The date is built and read in local
    // time, so the result is the same in any time zone.
    expect(newSessionId(new Date(2024, 0, 5, 7, 8, 9))).toMatch(/^20240105_070809_[0-9a-f]{6}$/);
  });
});

describe('checkSessionId', () => {
  it.each(['20240105_070809_abcdef', 'a-b.c_D9', 'sub.1'])('accepts %s', (id) => {
    expect(isPlainSessionId(id)).toBe(true);
    expect(checkSessionId(id)).toBe(id);
  });

  // "a..b" has only permitted characters and falls to the separate test for "..", while a single
  // dot, as in "sub.1", passes.
  it.each(['', '..', '../x', 'a/b', 'a\\b', 'a..b', 'C:x', 'a b', '%2e%2e', 'x\0y', 'ä'])(
    'refuses %j',
    (id) => {
      expect(isPlainSessionId(id)).toBe(false);
      expect(() => checkSessionId(id)).toThrow(/is not a valid session id\./);
    },
  );

  it('refuses what is not text', () => {
    expect(() => checkSessionId(42)).toThrow(/not a valid session id/);
    expect(() => checkSessionId(undefined)).toThrow(/not a valid session id/);
  });
});
