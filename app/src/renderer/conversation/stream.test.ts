/*
 * Tests the streamed answer block under fake timers, so each 16 ms typewriter tick happens only
 * when a test advances the clock. A test feeds text with `feedToken`, which starts a block and its
 * timer if none is open, then moves time on and reads the drawn parts, the live part and the
 * view's counters. Closing goes through `drawInto`, because `finalizeStream` called without an
 * argument works on the view being drawn. The page operations are stubbed per test, some with
 * their own renderer or filter to record what text reaches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { drawInto, viewOf, type SessionView } from '../shell/state';
import { feedToken, finalizeStream, newStreamBlock, tickTake, wireVisibilityFlush } from './stream';

let ops: PageOperationStubs;

beforeEach(() => {
  vi.useFakeTimers();
  mountWorkScreen();
});
afterEach(() => {
  // The `tickTake` cases run first and stub nothing, so `ops` can still be undefined here.
  ops?.dispose();
  vi.useRealTimers();
});

const parts = (view: SessionView) =>
  [...(view.curStream?.querySelectorAll('.md-part') ?? [])].map((p) => p.textContent);
/**
 * Falls back to an empty string, so a missing live part and an empty one read the same.
 */
const live = (view: SessionView) => view.curStream?.querySelector('.md-live')?.textContent ?? '';

describe('the typewriter', () => {
  it.each([
    [1, 1],
    [60, 2],
    [61, 3],
    [600, 20],
    [6000, 200],
  ])('with %i waiting it takes %i', (left, take) => {
    expect(tickTake(left)).toBe(take);
  });

  it('types out at that pace, the last tick taking exactly what is left', () => {
    ops = stubPageOperations();
    const view = viewOf('s');
    feedToken(view, 'x'.repeat(61));
    vi.advanceTimersByTime(16);
    expect(view.shown).toHaveLength(3);
    // The first tick took 3 of 61, as 61 / 30 rounds up to 3. The other 58 go two at a time, which
    // is exactly 29 more ticks.
    vi.advanceTimersByTime(16 * 29);
    expect(view.shown).toHaveLength(61);
    expect(view.pending).toBe('');
    expect(view.typeTimer).toBeNull();
  });

  it('shows a code block only once its fence is closed and a blank line follows', () => {
    ops = stubPageOperations();
    const view = viewOf('s');
    // The blank line between the two constants stands inside the open fence, so it must not end a
    // part there.
    feedToken(view, 'Intro line.\n\n```js\nconst a = 1;\n\nconst b = 2;\n');
    // 2000 ms is 125 ticks of at least two characters each, more than enough to type all of this
    // out.
    vi.advanceTimersByTime(2000);
    expect(parts(view)).toEqual(['Intro line.']);
    expect(live(view)).toContain('const b = 2;');
    // Closing the fence is not enough: with no blank line after it, the code stays in the live
    // part.
    feedToken(view, '```\n');
    vi.advanceTimersByTime(2000);
    expect(parts(view)).toHaveLength(1);
    feedToken(view, '\nAfter.');
    vi.advanceTimersByTime(2000);
    expect(parts(view)).toHaveLength(2);
    expect(parts(view)[1]).toContain('const a = 1;const b = 2;```');
    expect(live(view)).toBe('After.');
  });

  it('holds back a half-written marker while streaming, and shows the whole text at the end', () => {
    ops = stubPageOperations();
    const view = viewOf('s');
    feedToken(view, 'See the note [internal');
    vi.advanceTimersByTime(2000);
    // `view.shown` already holds the bracket and the word after it; they are held back only when
    // the live part is drawn.
    expect(live(view)).toBe('See the note ');
    expect(view.curStream?.querySelector('.caret')).not.toBeNull();
    drawInto(view, () => finalizeStream());
    const block = view.root.querySelector('.md') as HTMLElement;
    expect(block.textContent).toBe('See the note [internal');
    expect(block.classList.contains('streaming')).toBe(false);
    expect(block.querySelector('.caret')).toBeNull();
    // One call, with the block itself: no finished part held a code block, so none got a call of
    // its own.
    expect(ops.of('addCodeCopy')).toEqual([[block]]);
  });

  it('renders each finished paragraph once and never the whole answer before its end', () => {
    const rendered: string[] = [];
    ops = stubPageOperations({
      renderAnswer: (text) => {
        rendered.push(text);
        return `<p>${text.length}</p>`;
      },
    });
    const view = viewOf('s');
    const paragraph = (i: number) => `Paragraph ${i} ${'word '.repeat(30)}\n\n`;
    let whole = '';
    for (let i = 0; i < 120; i++) {
      const text = paragraph(i);
      whole += text;
      for (let at = 0; at < text.length; at += 17) feedToken(view, text.slice(at, at + 17));
      // Three ticks per paragraph of about 165 characters let the backlog level off near 1,660,
      // where a tick takes about 55. One tick therefore never completes two paragraphs, which
      // would join them in one part.
      vi.advanceTimersByTime(48);
    }
    vi.advanceTimersByTime(60_000);
    const longest = Math.max(...rendered.map((t) => t.length));
    // The last paragraph has a three-digit number, so no other is longer. A longer render would
    // mean finished text was drawn again.
    expect(longest).toBeLessThanOrEqual(paragraph(119).length);
    // Every finished paragraph went through the engine as a finished part exactly once.
    const settled = rendered.filter((t) => t.endsWith('\n\n'));
    expect(settled.join('')).toBe(whole);
    expect(view.curStream?.querySelectorAll('.md-part')).toHaveLength(120);
    // Forgets the renders made while typing, so the next check sees just the closing one.
    rendered.length = 0;
    drawInto(view, () => finalizeStream());
    expect(rendered).toEqual([whole]);
  });

  it('removes a block that held only white space', () => {
    ops = stubPageOperations();
    const view = viewOf('s');
    feedToken(view, '\n \n');
    // No tick has run yet; closing first moves the waiting text into `shown`, then finds nothing
    // visible in it.
    drawInto(view, () => finalizeStream());
    expect(view.root.querySelector('.md')).toBeNull();
    expect(view.curStream).toBeNull();
    expect(ops.of('addCodeCopy')).toEqual([]);
  });

  it('passes streamed text through the engine stream filter and renders the whole text at the end', () => {
    const fed: string[] = [];
    ops = stubPageOperations(
      {
        openStreamFilter: () => ({
          feed: (piece) => {
            fed.push(piece);
            return piece.replace(/<ctl>.*?<\/ctl>/g, '');
          },
          flush: () => '',
        }),
        renderAnswer: (t) => t.replace(/<ctl>.*?<\/ctl>/g, ''),
      },
      { withTextEngine: true },
    );
    const view = viewOf('s');
    feedToken(view, 'Hi <ctl>x</ctl>there');
    vi.advanceTimersByTime(1000);
    expect(view.shown).toBe('Hi there');
    drawInto(view, () => finalizeStream());
    // Closing renders the raw text kept beside the filtered one, without feeding it through the
    // filter a second time.
    expect(fed).toEqual(['Hi <ctl>x</ctl>there']);
    expect(view.root.querySelector('.md')?.textContent).toBe('Hi there');
  });

  it('shows everything received at once when the page becomes visible again', () => {
    ops = stubPageOperations();
    const undo = wireVisibilityFlush(document);
    const a = viewOf('a');
    const b = viewOf('b');
    feedToken(a, 'a'.repeat(5000));
    feedToken(b, 'b'.repeat(3000));
    // One tick shows 167 of the 5000 characters and 100 of the 3000, so both views are still
    // typing when the event comes.
    vi.advanceTimersByTime(16);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(a.shown).toHaveLength(5000);
    expect(b.shown).toHaveLength(3000);
    expect(a.typeTimer).toBeNull();
    expect(live(a)).toHaveLength(5000);
    // The listener sits on the shared document and would otherwise stay for later tests.
    undo();
  });

  it('starts no block without a view to draw into', () => {
    ops = stubPageOperations();
    // An explicit null does not trigger the default parameter, so no current view is looked up.
    expect(newStreamBlock(null)).toBeNull();
    expect(() => finalizeStream()).not.toThrow();
  });
});
