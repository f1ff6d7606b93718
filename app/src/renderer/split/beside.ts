// Opening a session beside the others from the session menu, why it cannot be, and the first
// page telling the host which session it shows (the saved layout's main session, and the one
// whose browser the preview shows).
import { activeId, ipcMessage, orvento, PANE, SPLIT, toast } from '../shell';

/** Why that session cannot open beside the others, or '' when it can. */
export function splitWhyNot(id: string): string {
  if (!orvento()?.split) return 'Not available here';
  if (id === (PANE || activeId)) return 'Already open here';
  if (SPLIT.panes.includes(id)) return 'Already open side by side';
  if (SPLIT.panes.length + 1 >= SPLIT.max) return `Up to ${SPLIT.max} side by side`;
  return '';
}

/** The reason in a host's answer, "unknown" when it gave none; null when it was a yes. */
export function refusalOf(answer: unknown): string | null {
  const a = answer as { ok?: unknown; error?: unknown } | null | undefined;
  if (a?.ok) return null;
  return typeof a?.error === 'string' && a.error ? a.error : 'unknown';
}

/** Adds a pane at `at` (the end when absent); a refusal toasts its reason. */
async function addBeside(id: string, at?: number): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await orvento()?.split.add(id, at);
  } catch (e) {
    answer = { ok: false, error: ipcMessage(e) };
  }
  const why = refusalOf(answer);
  if (why === null) return true;
  toast(`Could not open it side by side: ${why}.`);
  return false;
}

/** The session menu's "Open side by side". */
export function openBeside(id: string): void {
  const why = splitWhyNot(id);
  if (why) {
    toast(`${why}.`);
    if (SPLIT.panes.includes(id)) void Promise.resolve(orvento()?.split.focus(id)).catch(() => {});
    return;
  }
  void addBeside(id);
}

/** The first page tells the host which session it shows, or that it shows none. */
export function tellMainSession(id: string | null): void {
  if (PANE) return;
  try {
    orvento()?.split.setMain(id ?? '');
  } catch {
    // The host keeps what it had.
  }
}
