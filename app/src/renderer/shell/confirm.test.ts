/*
 * Drives the confirm and alert dialogs through the DOM with keys, clicks and focus moves, and
 * checks the answer, the focus and the page's menus. Each case starts from a fresh body with the
 * focus on an input, since a dialog records the focused element on opening and returns to it on
 * closing. The dialog opens during the call itself, so a case keeps the promise, acts, and only
 * then awaits the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertBox, confirmBox, confirmShowing } from './confirm';
import { overlayOpen } from './screens';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * In document order: Cancel is 0 and the confirming button 1; an alert has only the latter, at 0.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#confirmBg button')];
/**
 * Sent to the focused element, the event passes through window, where the dialog listens in the
 * capture phase. A scripted key has no default action, so focus moves and answers come from the
 * dialog's own handler.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

beforeEach(() => {
  document.body.innerHTML = `
    <input id="prompt">
    <div id="sessMenu" class="show"></div>
    <div class="chip chip-open"><button class="chip-btn" aria-expanded="true"></button></div>`;
  $('#prompt')!.focus();
});
afterEach(() => {
  // Escape settles the open dialog and clears the shared state, which ends the loop. Without it a
  // failed case would leave its window listener to swallow later keys.
  while (confirmShowing()) press('Escape');
});

describe('the page’s own confirm', () => {
  it.each([
    ['Enter on the confirming button', () => press('Enter'), true],
    ['Esc', () => press('Escape'), false],
    ['the Cancel button', () => buttons()[0].click(), false],
    ['the OK button', () => buttons()[1].click(), true],
    [
      'Enter after Tab moved to Cancel',
      () => {
        // Focus starts on OK, index 1, and (1 + 1 + 2) % 2 is 0, which is Cancel.
        press('Tab');
        press('Enter');
      },
      false,
    ],
    [
      'a press on the backdrop',
      () => $('#confirmBg')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
      false,
    ],
  ])('answers %s', async (_how, act, yes) => {
    const asked = confirmBox('Move it?\n\nIt goes to the Trash.', { ok: 'OK' });
    act();
    await expect(asked).resolves.toBe(yes);
    expect($('#confirmBg')).toBeNull();
    // The focus is back where it was.
    expect(document.activeElement?.id).toBe('prompt');
  });

  it('shows its paragraphs, closes the menus first, counts as a dialog and keeps the keys', async () => {
    const pageKeys = vi.fn();
    // A bubble-phase listener, so it would run after the dialog's capturing one, which stops even
    // keys it has no use for, such as "a".
    window.addEventListener('keydown', pageKeys);
    const asked = confirmBox('Move session "a" to the Trash?\n\nNo project files are touched.', {
      ok: 'OK',
      danger: true,
    });
    expect([...document.querySelectorAll('#confirmBg p')].map((p) => p.textContent)).toEqual([
      'Move session "a" to the Trash?',
      'No project files are touched.',
    ]);
    expect($('#confirmBg [role="alertdialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect($('#sessMenu')!.hidden).toBe(true);
    expect(document.querySelector('.chip-open')).toBeNull();
    expect(overlayOpen()).toBe(true);
    expect(document.activeElement).toBe(buttons()[1]);
    expect(buttons()[1].className).toContain('danger');
    // Tab and Shift+Tab go round the two buttons and never leave the dialog.
    press('Tab');
    expect(document.activeElement).toBe(buttons()[0]);
    press('Tab');
    expect(document.activeElement).toBe(buttons()[1]);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(buttons()[0]);
    // The focusin handler sends the focus to the confirming button, not back to Cancel where it
    // was.
    $('#prompt')!.focus();
    expect(document.activeElement).toBe(buttons()[1]);
    press('a');
    expect(pageKeys).not.toHaveBeenCalled();
    press('Escape');
    await expect(asked).resolves.toBe(false);
    expect(overlayOpen()).toBe(false);
    window.removeEventListener('keydown', pageKeys);
  });

  it('answers an earlier question no when a second one comes', async () => {
    const first = confirmBox('One?');
    const second = confirmBox('Two?');
    // The second call settles the first before building its own dialog, so one backdrop is left.
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll('#confirmBg')).toHaveLength(1);
    press('Enter');
    await expect(second).resolves.toBe(true);
  });

  it('an alert has one button and closes with Enter or Esc', async () => {
    const told = alertBox('1 could not be deleted: busy');
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    expect($('#confirmBg [role="dialog"]')).not.toBeNull();
    // Escape settles the dialog as false, but alertBox drops the answer, so the promise just
    // resolves.
    press('Escape');
    await told;
    expect($('#confirmBg')).toBeNull();
  });
});
