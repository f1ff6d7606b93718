// Bringing an opened session in line with what the host holds for it right now: the runs going
// (the view turns busy with their keys), the questions still open (fed through the event router
// as if they had just arrived), the approvals waiting, and a question a stored conversation was
// left on while no run goes (raised again as a resumable question).
import { orvento } from '../shell';
import { late } from '../shell';
import { actView, type SessionView } from '../shell';
import type { LiveReply, OpenReply, PermissionMessage } from '../shell';
import { USER_CLASS } from './bubbles';
import { onAgentEvt } from './router';
import { changeRun } from '../shell';

/** The line a replayed conversation ends with when its last run did not finish. */
const UNFINISHED = '[data-unfinished]';

/** Takes away a trailing "this run ended before it finished" line: nothing was said after it. */
function dropUnfinishedLine(view: SessionView): void {
  const lines = view.root.querySelectorAll(UNFINISHED);
  const line = lines[lines.length - 1];
  if (!line) return;
  for (let next = line.nextElementSibling; next; next = next.nextElementSibling)
    if (next.matches(`.${USER_CLASS}, .md`)) return;
  line.remove();
}

function readLive(value: unknown): LiveReply {
  const v = (value ?? {}) as Partial<Record<keyof LiveReply, unknown>>;
  return {
    runKeys: Array.isArray(v.runKeys)
      ? v.runKeys.filter((k): k is string => typeof k === 'string')
      : [],
    inputs: Array.isArray(v.inputs) ? (v.inputs as LiveReply['inputs']) : [],
    perms: Array.isArray(v.perms) ? (v.perms as PermissionMessage[]) : [],
  };
}

/**
 * Asks the host what is live for the view's session and brings the view in line; `reply` is the
 * `sessions:open` reply when the view was just drawn from the store. A failed ask counts as
 * nothing going.
 */
export async function syncLive(view: SessionView, reply: OpenReply | null): Promise<void> {
  let live: LiveReply;
  try {
    live = readLive(await orvento()?.agentLive(view.id));
  } catch {
    live = readLive(null);
  }
  const going = live.runKeys.length > 0;
  if (going) {
    changeRun(view, { busy: true });
    for (const key of live.runKeys) changeRun(view, { addRun: key });
    if (!view.activity) changeRun(view, { activity: 'Working' });
    dropUnfinishedLine(view);
  }
  for (const open of live.inputs) {
    const event = open?.event;
    if (!event || typeof event.inputId !== 'string') continue;
    if (view.shownInputs?.has(event.inputId)) continue;
    onAgentEvt({ sessionId: view.id, runKey: open.runKey, event });
  }
  for (const perm of live.perms) {
    if (!perm || typeof perm.permId !== 'string') continue;
    const onShow = view.perm?.permId === perm.permId;
    const queued = (view.permQueue ?? []).some((p) => p.permId === perm.permId);
    if (!onShow && !queued) late.onAgentPerm(perm);
  }
  const stored = reply?.pendingAsk;
  if (stored && !going) {
    dropUnfinishedLine(view);
    late.raiseResumeQuestion(view, stored);
  }
  // The view was joined again to its live run (it came on screen, or the connection came back):
  // the shelf is drawn for what that brought back (a question in the dock, an approval that holds
  // the cache note), which are no fields of the shelf's own.
  if (actView() === view) late.paintShelf();
}
