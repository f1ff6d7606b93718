// What the shelf and the rows around the message box show of a session's view, and its one owner:
// the goal and whether it is being checked, the loop, the follow-up queue, the Team suggestion,
// the session's models, the context fill and the folder's changes (`ctx`), plus the page's staged
// attachments. The view's fields are read by anyone and written only here: every change goes
// through `changeShelf` (or `changeStaged` for the attachments), which then tells whoever draws
// what changed (the shelf, the queue rows, the Send button, the context meter, the changes strip,
// the attachment tray), each once, so no module repaints the shelf by hand.
import { late, provided, type OperationName } from './registry';
import { activeId, PENDING_ATTACH, setStaged, type SessionView } from './state';
import type { GoalRecord, LoopRecord, PendingAttachment, QueuedMessage } from './types';
import type { WorkspaceContext } from './types';

type TeamHint = NonNullable<SessionView['teamHint']>;
type ContextFill = NonNullable<SessionView['ctxFill']>;

/** The parts of a view the shelf and its neighbours draw. */
export type ShelfField =
  | 'goal'
  | 'goalChecking'
  | 'loop'
  | 'queue'
  | 'teamHint'
  | 'model'
  | 'coderModel'
  | 'ctxFill'
  | 'ctx'
  | 'touched';

/** A change of what the shelf shows of a view; only what it names changes. */
export interface ShelfChange {
  goal?: GoalRecord | null;
  goalChecking?: boolean;
  loop?: LoopRecord | null;
  /** The queued messages from now on, in order; the view keeps its one list. */
  queue?: readonly QueuedMessage[];
  teamHint?: TeamHint | null;
  model?: string;
  coderModel?: string;
  ctxFill?: ContextFill | null;
  /** The folder's changes as the host last read them. */
  ctx?: WorkspaceContext | null;
  /** The session's agent changed another file (the changes strip keeps the paths). */
  touched?: boolean;
}

/** What draws a part, for the view on screen. */
type Painter = 'tray' | 'strip' | 'meter' | 'queue' | 'shelf' | 'sendButton';

/** Who draws each part. The shelf draws the Team line and the question dock with the rest. */
const DRAWN_BY: Readonly<Record<ShelfField, readonly Painter[]>> = {
  goal: ['shelf'],
  goalChecking: ['shelf'],
  loop: ['shelf'],
  queue: ['queue', 'shelf', 'sendButton'],
  teamHint: ['shelf'],
  model: ['shelf'],
  coderModel: ['shelf'],
  ctxFill: ['meter', 'shelf'],
  ctx: ['strip', 'shelf'],
  touched: ['strip', 'shelf'],
};

/** The order painters run in: the items inside the shelf first, then the shelf around them. */
const ORDER: readonly Painter[] = ['tray', 'strip', 'meter', 'queue', 'shelf', 'sendButton'];

/** The shelf's fields as only this module writes them. */
interface ShelfFields {
  goal?: GoalRecord | null;
  goalChecking?: boolean;
  loop?: LoopRecord | null;
  queue: QueuedMessage[];
  teamHint?: TeamHint | null;
  model?: string;
  coderModel?: string;
  ctxFill?: ContextFill | null;
  ctx?: WorkspaceContext | null;
}

/** Runs a painter when the page has it: a part not drawn on this page has nothing to redraw. */
function draw(name: OperationName, run: () => unknown): void {
  if (provided(name)) run();
}

const PAINT: Readonly<Record<Painter, (view: SessionView) => void>> = {
  tray: () => draw('renderAttachTray', () => late.renderAttachTray()),
  strip: () => draw('paintCtxBar', () => late.paintCtxBar()),
  meter: () => draw('paintMeter', () => late.paintMeter()),
  queue: (view) => draw('renderQueue', () => late.renderQueue(view)),
  shelf: () => draw('paintShelf', () => late.paintShelf()),
  sendButton: () => draw('updateSendState', () => late.updateSendState()),
};

function paint(view: SessionView | null, painters: ReadonlySet<Painter>): void {
  if (view && activeId !== view.id) return;
  for (const painter of ORDER) if (painters.has(painter)) PAINT[painter](view as SessionView);
}

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** Changes what the shelf shows of a view and tells whoever draws it; a change of nothing draws nothing. */
export function changeShelf(view: SessionView, change: ShelfChange): void {
  const own = view as unknown as ShelfFields;
  const changed = new Set<ShelfField>();
  const take = <K extends Exclude<ShelfField, 'queue' | 'touched'>>(field: K) => {
    const next = change[field];
    if (next === undefined || next === own[field]) return;
    (own as unknown as Record<K, unknown>)[field] = next;
    changed.add(field);
  };
  take('goal');
  if (change.goalChecking !== undefined && change.goalChecking !== !!own.goalChecking) {
    own.goalChecking = change.goalChecking;
    changed.add('goalChecking');
  }
  take('loop');
  if (change.queue && !sameList(change.queue, own.queue)) {
    own.queue.splice(0, own.queue.length, ...change.queue);
    changed.add('queue');
  }
  take('teamHint');
  take('model');
  take('coderModel');
  take('ctxFill');
  take('ctx');
  if (change.touched) changed.add('touched');
  if (!changed.size) return;
  const painters = new Set<Painter>();
  for (const field of changed) for (const p of DRAWN_BY[field]) painters.add(p);
  paint(view, painters);
}

/** Replaces the page's staged attachments and redraws the tray and the shelf (whose picture note reads them). */
export function changeStaged(list: PendingAttachment[]): void {
  if (sameList(list, PENDING_ATTACH)) return;
  setStaged(list);
  paint(null, new Set<Painter>(['tray', 'shelf']));
}
