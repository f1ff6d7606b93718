// The run state of a session's view, and its one owner: whether a run is going (`busy`), the work
// line's words (`activity`), the runs the host holds for it (`runKeys`), when the run began
// (`runT0`), whether Stop was pressed (`stopRequested`), and the sends still waiting for the
// host's answer. The view's fields are read by anyone and written only here: every change goes
// through `changeRun`, which then tells whoever draws what changed (the run dot, the Send button,
// the shelf and its work line, the session list's marks), each once, so no module repaints
// another's part by hand.
import { late, provided, type OperationName } from './registry';
import { activeId, type SessionView } from './state';

/** The parts of a view's run state. */
export type RunField = 'busy' | 'activity' | 'runT0' | 'stopRequested' | 'runKeys' | 'sendsWaiting';

/** A change of a view's run state; only what it names changes. */
export interface RunChange {
  busy?: boolean;
  activity?: string;
  /** When the run began; null forgets it. */
  runT0?: number | null;
  stopRequested?: boolean;
  /** A run the host now holds for the view. */
  addRun?: string;
  /** A run of the view that ended. */
  dropRun?: string;
  /** Every run of the view forgotten (a stop, a deleted session, a view drawn again). */
  clearRuns?: boolean;
  /** The sends handed to the host whose answer has not come yet. */
  sendsWaiting?: number;
}

/** What draws a part of the run state, for the view on screen unless it says otherwise. */
type Painter = 'runDot' | 'sendButton' | 'shelf' | 'workLine' | 'queue' | 'sessionList';

/** Who draws each part. */
const DRAWN_BY: Readonly<Record<RunField, readonly Painter[]>> = {
  busy: ['runDot', 'sendButton', 'shelf', 'sessionList'],
  activity: ['workLine'],
  runT0: ['workLine'],
  stopRequested: ['sendButton', 'queue'],
  runKeys: ['sendButton'],
  sendsWaiting: [],
};

/** The run state's fields as only this module writes them. */
interface RunFields {
  busy: boolean;
  activity?: string;
  runT0?: number;
  stopRequested?: boolean;
  runKeys: Set<string>;
  _sendsWaiting?: number;
}

/** The list shows a session that waits for the user; a change into or out of that redraws it. */
const waits = (activity: string | undefined) => (activity ?? '').startsWith('Waiting for');

/** Runs a painter when the page has it: a part not drawn on this page has nothing to redraw. */
function draw(name: OperationName, run: () => unknown): void {
  if (provided(name)) run();
}

function paint(view: SessionView, painters: ReadonlySet<Painter>): void {
  if (painters.has('sessionList')) draw('renderSessionList', () => late.renderSessionList());
  if (activeId !== view.id) return;
  if (painters.has('runDot')) draw('paintRunDot', () => late.paintRunDot(view));
  if (painters.has('sendButton')) draw('updateSendState', () => late.updateSendState());
  if (painters.has('queue')) draw('renderQueue', () => late.renderQueue(view));
  // The shelf draws the work line with the rest of it.
  if (painters.has('shelf')) draw('paintShelf', () => late.paintShelf());
  else if (painters.has('workLine')) draw('paintWork', () => late.paintWork(view));
}

/** Changes a view's run state and tells whoever draws what changed; a change of nothing draws nothing. */
export function changeRun(view: SessionView, change: RunChange): void {
  const own = view as unknown as RunFields;
  const changed = new Set<RunField>();
  if (change.busy !== undefined && change.busy !== own.busy) {
    own.busy = change.busy;
    changed.add('busy');
  }
  let listMark = false;
  if (change.activity !== undefined && change.activity !== (own.activity ?? '')) {
    listMark = waits(change.activity) !== waits(own.activity);
    own.activity = change.activity;
    changed.add('activity');
  }
  if (change.runT0 !== undefined && (change.runT0 ?? undefined) !== own.runT0) {
    own.runT0 = change.runT0 ?? undefined;
    changed.add('runT0');
  }
  if (change.stopRequested !== undefined) {
    if (change.stopRequested !== !!own.stopRequested) changed.add('stopRequested');
    own.stopRequested = change.stopRequested;
  }
  if (change.clearRuns && own.runKeys.size) {
    own.runKeys.clear();
    changed.add('runKeys');
  }
  if (change.dropRun !== undefined && own.runKeys.delete(change.dropRun)) changed.add('runKeys');
  if (change.addRun && !own.runKeys.has(change.addRun)) {
    own.runKeys.add(change.addRun);
    changed.add('runKeys');
  }
  if (change.sendsWaiting !== undefined && change.sendsWaiting !== (own._sendsWaiting ?? 0)) {
    own._sendsWaiting = Math.max(0, change.sendsWaiting);
    changed.add('sendsWaiting');
  }
  if (!changed.size) return;
  const painters = new Set<Painter>();
  for (const field of changed) for (const p of DRAWN_BY[field]) painters.add(p);
  if (listMark) painters.add('sessionList');
  paint(view, painters);
}
