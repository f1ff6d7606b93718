/*
 * Checks the notes about missing desktop features at two levels. The table feeds whole statuses
 * straight to `notifyNotes` and compares both texts, while the last test goes through the fake
 * bridge and `paintNotifyStatus` into the mounted page. Each status starts from one where
 * everything is ready and replaces just the parts a case is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/fakes/bridge';
import { mountAppPage } from '../../../test/page-html';
import type { NotifyStatus } from '../../shared/host';
import { notifyNotes, paintNotifyStatus } from './notify';

const ready = { ready: true } as const;
const all = (extra: Partial<NotifyStatus> = {}): NotifyStatus => ({
  on: true,
  platform: 'linux',
  tray: ready,
  notifications: ready,
  badge: ready,
  cards: ready,
  ...extra,
});
/**
 * The reasons start in lower case, as the host gives them; `notifyNotes` raises the first letter
 * where a reason opens the sentence.
 */
const none = (why: string) => ({ ready: false as const, why });

beforeEach(() => mountAppPage());

describe('the Notifications page notes', () => {
  it.each([
    ['a desktop that has it all', all(), { alerts: '', tray: '' }],
    [
      'a desktop without a tray',
      all({ tray: none('no tray answers on this desktop') }),
      {
        alerts: '',
        tray: 'No tray answers on this desktop: minimizing and closing leave the window as they always do.',
      },
    ],
    [
      'a desktop without a notification service',
      all({ notifications: none('no notification server answers on the session bus') }),
      {
        alerts:
          'No notification server answers on the session bus, so no desktop notification can be shown: keep the card.',
        tray: '',
      },
    ],
    [
      'Wayland, where cards cannot be placed',
      all({ cards: none('Wayland does not let an app place and stack its own small windows') }),
      {
        alerts:
          'Wayland does not let an app place and stack its own small windows: the desktop’s own notification comes up in place of the card.',
        tray: '',
      },
    ],
    [
      'a run whose alerts did not start',
      all({ on: false, tray: none('the alerts did not start') }),
      { alerts: 'No alerts in this run of the app: the alerts did not start.', tray: '' },
    ],
  ])('for %s', (_what, status, notes) => {
    // With `on` false the reason is taken from the tray but told under the alerts, and the tray
    // note stays empty although the tray is not ready.
    expect(notifyNotes(status)).toEqual(notes);
  });

  it('writes the notes from what the host says, and hides them where all is well', async () => {
    const fake = installFakeBridge(window, {
      answers: { notifyStatus: all({ tray: none('no tray answers on this desktop') }) },
    });
    await paintNotifyStatus();
    const tray = document.getElementById('ntTrayNote')!;
    expect(tray.hidden).toBe(false);
    expect(tray.textContent).toMatch(/^No tray answers on this desktop:/);
    expect(document.getElementById('ntAlertsNote')!.hidden).toBe(true);
    // A rejected call counts as no status, so the note shown a moment ago must be emptied and
    // hidden, not left standing.
    fake.answer('notifyStatus', { $reject: 'gone' });
    await paintNotifyStatus();
    expect(tray.hidden).toBe(true);
  });
});
