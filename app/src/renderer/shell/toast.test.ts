/*
 * Drives the toast through the real document while fake timers stand in for its 7-second wait. The
 * tests share one toast element, since it is found again by its id and stays in the page between
 * them. Each reads back what the last call left there: text, visibility or inline position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './dom';
import { toast, TOAST_MS } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Looked up on each use, because the element does not exist until the first toast call makes it.
 */
const node = () => document.getElementById('toast') as HTMLElement;

describe('the toast', () => {
  it('shows one message; a second replaces it and hides 7 s after the second', () => {
    toast('first');
    expect(node().getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(5000);
    toast('second');
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
    expect(node().textContent).toBe('second');
    // This is 11,999 ms after the first call, so a first timer left running would have hidden the
    // toast already.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(node().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(node().hidden).toBe(true);
  });

  it('shows its text as text', () => {
    toast('<img src=x onerror=alert(1)> saved');
    expect(node().querySelector('img')).toBeNull();
    expect(node().textContent).toBe('<img src=x onerror=alert(1)> saved');
  });

  it('hides after its action, even when the action throws', () => {
    const clicked = vi.fn(() => {
      throw new Error('broken');
    });
    toast('Deleted.', { label: 'Undo', onClick: clicked });
    const button = node().querySelector('button') as HTMLButtonElement;
    expect(button.textContent).toBe('Undo');
    button.click();
    expect(clicked).toHaveBeenCalledOnce();
    // No time has been advanced, so the click handler hid it, not the timer.
    expect(node().hidden).toBe(true);
  });

  it('sits over the thread when it is wider than 240 px, else across the page', () => {
    const thread = el('div', { id: 'thread' });
    document.body.appendChild(thread);
    // The centre is 300 + 801 / 2 = 700.5, rounded to 701; the width cap is min(560, 801 - 32) =
    // 560.
    vi.spyOn(thread, 'getBoundingClientRect').mockReturnValue({
      left: 300,
      width: 801,
      top: 0,
      height: 100,
    } as DOMRect);
    toast('over the thread');
    expect(node().style.left).toBe('701px');
    expect(node().style.maxWidth).toBe('560px');
    expect(node().style.top).toBe('92px');
    // 200 is not above 240, so the thread's rectangle is ignored and the page's width is halved.
    vi.spyOn(thread, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 200 } as DOMRect);
    toast('narrow');
    const width = document.documentElement.clientWidth || window.innerWidth;
    expect(node().style.left).toBe(`${Math.round(width / 2)}px`);
  });
});
