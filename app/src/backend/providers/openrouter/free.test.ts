/*
 * Checks the daily count of free-model requests by calling `noteFree` and reading the module-wide
 * `freeUse`, which is blanked before each case because its state outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeUse, noteFree } from './free';

beforeEach(() => {
  freeUse.day = '';
  freeUse.n = 0;
  freeUse.onChange = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noteFree', () => {
  it.each([
    ['meta/llama-3:free', 1],
    ['meta/llama-3:FREE', 1],
    ['meta/llama-3', 0],
    ['meta/free-model', 0],
    [undefined, 0],
  ])('counts %j as %i', (model, n) => {
    noteFree(model);
    expect(freeUse.n).toBe(n);
  });

  it('starts again at 1 on the first request after midnight UTC', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const changes: unknown[] = [];
    freeUse.onChange = (c) => changes.push(c);
    vi.setSystemTime(new Date('2025-03-01T23:59:58Z'));
    noteFree('a/b:free');
    noteFree('a/b:free');
    // Three seconds later the UTC date differs from the stored day, so the count goes from 2 to 0,
    // then 1.
    vi.setSystemTime(new Date('2025-03-02T00:00:01Z'));
    noteFree('a/b:free');
    expect(changes).toEqual([
      { day: '2025-03-01', n: 1 },
      { day: '2025-03-01', n: 2 },
      { day: '2025-03-02', n: 1 },
    ]);
  });

  it('keeps counting when the listener throws or rejects', () => {
    freeUse.onChange = () => {
      throw new Error('disk full');
    };
    noteFree('a/b:free');
    // This rejection surfaces after the `try` in `noteFree` has ended, so only the `catch` handler
    // attached there keeps it from being unhandled.
    freeUse.onChange = () => Promise.reject(new Error('disk full')) as never;
    noteFree('a/b:free');
    expect(freeUse.n).toBe(2);
  });
});
