/*
 * Fires connection events at the window and checks what the footer and the toast then say. The
 * bridge is a fake that records calls, and the retry is observed as a getSettings request, since
 * that request is what reopens the channel. Fake timers let the tests step over the waits between
 * retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { el } from './dom';
import {
  CONNECTION_EVENT,
  LOST_TOAST,
  markStarted,
  REPLACED_TOAST,
  RETRY_FIRST_MS,
  wireStatus,
} from './status';

let fake: FakeBridge;
let unwire: () => void;
let ops: PageOperationStubs;

beforeEach(() => {
  // The fake clock goes in before the status code is wired, so the retry's setTimeout lands on it
  // and not on real time.
  vi.useFakeTimers();
  ops = stubPageOperations();
  document.body.append(
    el(
      'div',
      { id: 'sideStatus' },
      el('span', { id: 'backendState' }),
      el('span', { id: 'backendDetail' }),
    ),
  );
  fake = installFakeBridge(window, { answers: { getSettings: { hasOpenRouterKey: true } } });
  unwire = wireStatus(window);
  // Until this call a connected footer reads "Starting…", and the "Ready" check below would fail.
  markStarted();
});
afterEach(() => {
  // Unwiring also clears a pending retry, so it runs while the fake clock that owns the timer is
  // still installed.
  unwire();
  ops.dispose();
  removeFakeBridge(window);
  document.body.replaceChildren();
  vi.useRealTimers();
});

const tell = (detail: object) =>
  window.dispatchEvent(new CustomEvent(CONNECTION_EVENT, { detail }));
const settingsAsked = () => fake.calls.filter((c) => c.member === 'getSettings').length;
const toastText = () => document.querySelector('#toast .toast-text')?.textContent;

describe('the connection to the app', () => {
  it('tries again on its own after a drop, and says so', () => {
    tell({ connected: true });
    tell({ connected: false, replaced: false });
    expect(document.getElementById('backendDetail')?.textContent).toBe('Disconnected');
    expect(toastText()).toBe(LOST_TOAST);
    // The callback asks for the settings synchronously, so the count is already 1 without awaiting
    // anything.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(settingsAsked()).toBe(1);
  });

  it('does not push a newer window out by trying again when that window replaced it', () => {
    tell({ connected: true });
    tell({ connected: false, replaced: true });
    expect(document.getElementById('backendDetail')?.textContent).toBe('Disconnected');
    expect(toastText()).toBe(REPLACED_TOAST);
    // A minute is far past the 10-second cap on the wait, so a scheduled retry would have fired by
    // now.
    vi.advanceTimersByTime(60_000);
    expect(settingsAsked()).toBe(0);
    // Something the user does here connects again, and the page says it is back.
    tell({ connected: true });
    expect(document.getElementById('backendDetail')?.textContent).toBe('Ready');
    expect(ops.names()).toContain('refreshSessionList');
  });
});
