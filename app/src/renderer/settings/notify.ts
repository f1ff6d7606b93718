// The Notifications page's notes on what this desktop offers: where it has no tray, no
// notification service or no way to place cards, the page says so under the switches it
// concerns, in the host's own reason, and what happens instead.
import type { NotifyStatus } from '../../shared/host';
import { $, orvento } from '../shell';

const sentence = (why: string) => why.charAt(0).toUpperCase() + why.slice(1);

/** The notes under the alert switches and under the tray switches; '' where all is well. */
export function notifyNotes(status: NotifyStatus | null): { alerts: string; tray: string } {
  if (!status) return { alerts: '', tray: '' };
  if (!status.on) {
    const why = status.tray.ready ? 'the alerts did not start' : status.tray.why;
    return { alerts: `No alerts in this run of the app: ${why}.`, tray: '' };
  }
  const alerts: string[] = [];
  if (!status.cards.ready)
    alerts.push(
      `${sentence(status.cards.why)}: the desktop’s own notification comes up in place of the card.`,
    );
  if (!status.notifications.ready)
    alerts.push(
      `${sentence(status.notifications.why)}, so no desktop notification can be shown${
        status.cards.ready ? ': keep the card' : ''
      }.`,
    );
  const tray = status.tray.ready
    ? ''
    : `${sentence(status.tray.why)}: minimizing and closing leave the window as they always do.`;
  return { alerts: alerts.join(' '), tray };
}

/** Asks the host what this desktop offers and writes the page's notes. */
export async function paintNotifyStatus(): Promise<void> {
  let status: NotifyStatus | null = null;
  try {
    status = (await orvento()?.notifyStatus()) ?? null;
  } catch {
    status = null;
  }
  const notes = notifyNotes(status);
  for (const [id, text] of [
    ['ntAlertsNote', notes.alerts],
    ['ntTrayNote', notes.tray],
  ] as const) {
    const note = $(id);
    if (!note) continue;
    note.textContent = text;
    note.hidden = !text;
  }
}
