/*
 * Pins down the lifetime of per-page state: built on first use, shared until `disposePage()`, then
 * torn down newest first even past an error. The states sit in one module-level map, so the cases
 * that make some also end them. Declared names are never released, not even by `disposePage()`,
 * which is why each case uses names of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { disposePage, madeStates, perPage } from './page-scope';

describe('page state', () => {
  it('is made on first use, shared within a page and made afresh after the page ends', () => {
    const make = vi.fn(() => ({ count: 0 }));
    const counter = perPage('test.counter', make);
    expect(make).not.toHaveBeenCalled();
    counter().count += 2;
    expect(counter().count).toBe(2);
    expect(make).toHaveBeenCalledTimes(1);
    disposePage();
    expect(counter().count).toBe(0);
    expect(make).toHaveBeenCalledTimes(2);
    disposePage();
  });

  it('disposes the last made first, every one even when one throws, then reports it', () => {
    const order: string[] = [];
    const first = perPage('test.first', () => ({ dispose: () => order.push('first') }));
    const broken = perPage('test.broken', () => ({
      dispose: () => {
        order.push('broken');
        throw new Error('boom');
      },
    }));
    const last = perPage('test.last', () => ({ dispose: () => order.push('last') }));
    first();
    broken();
    last();
    expect(madeStates()).toEqual(['test.first', 'test.broken', 'test.last']);
    // The error surfaces only after the loop has finished, so `first` is still disposed after
    // `broken` throws. The map was emptied beforehand, so nothing stays registered.
    expect(() => disposePage()).toThrow('Page state "test.broken" failed to dispose: Error: boom');
    expect(order).toEqual(['last', 'broken', 'first']);
    expect(madeStates()).toEqual([]);
  });

  it('clears timers through dispose so none outlives the page', () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      const ticker = perPage('test.ticker', () => {
        const timer = setInterval(fired, 10);
        return { dispose: () => clearInterval(timer) };
      });
      ticker();
      // 25 ms at a 10 ms interval covers the ticks at 10 and 20, hence two calls.
      vi.advanceTimersByTime(25);
      expect(fired).toHaveBeenCalledTimes(2);
      disposePage();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a second owner of one name', () => {
    // The name is claimed by the declaration itself; neither state is ever made.
    perPage('test.twice', () => ({}));
    expect(() => perPage('test.twice', () => ({}))).toThrow(
      'Page state "test.twice" is declared twice.',
    );
  });
});
