// The late-bound operations: what page code calls that page code built later provides (the
// router hands tool events to tool rows, the thread repaints the queue and the shelf, ...).
//
// The contract, for every page module:
// - each operation has one type (in `PageOperations`) and one provider, named in `OPERATIONS`
//   by the folder that provides it; a second provider for the same name is an error;
// - callers go through `late.<name>(...)`, whose result may be undefined while nobody provides it;
//   where the calling code has a rule of its own for a missing provider, it asks `provided`;
// - in the running app a call with no provider does nothing and logs the operation's name once;
// - tests set `setMissingPolicy('throw')` (the page test set-up does), so such a call fails
//   loudly, and register recording stubs from the one shared set in app/test/fakes/page-ops.ts;
// - `unprovided()` lists what no one provides yet, which the whole-app check compares with the
//   work not yet built.
import { perPage } from './page-scope';
import type { AnswerStreamFilter, SessionView } from './state';
import type {
  EventOf,
  ImagePart,
  PermissionMessage,
  PreviewState,
  StopLike,
  StoredQuestion,
  ToolRowRecord,
  TodoItem,
} from './registry-types';
import type { OpenReply, SessionListEntry } from './types';

export type { StopLike } from './registry-types';

/** A quiet row in the shape of a tool row, for events that are not tool calls. */
export interface NoteRowRecord {
  /** A row icon name; "tool" when absent. */
  icon?: string;
  verb: string;
  chip?: string;
  meta?: string;
  bad?: boolean;
  title?: string;
}

/** A button of a notice: `ghost` has the quieter look; a click gets the button and the notice. */
export interface NoticeAction {
  label: string;
  ghost?: boolean;
  onClick: (button: HTMLButtonElement, notice: HTMLElement) => void;
}

/** A notice of the thread: a run stopping or warning. */
export interface NoticeRecord {
  /** "warn" draws the icon in the accent colour, "bad" the icon and title in the error colour. */
  tone?: 'good' | 'bad' | 'warn' | 'info';
  /** A row icon name; "alert" when absent. */
  icon?: string;
  title: string;
  /** The detail line; none when absent. */
  text?: string;
  actions?: NoticeAction[];
}

/** Every late-bound operation with its one type. */
export interface PageOperations {
  // Conversation: user bubbles, answers drawn whole, turn folding and the run line.
  addUser(text: string, images?: ImagePart[]): HTMLElement | null;
  addSteer(text: string): HTMLElement | null;
  addMsg(text: string): HTMLElement | null;
  markSteerRead(view: SessionView, text: string): void;
  setStatus(phrase: string): void;
  clearStatus(): void;
  tookLine(summary: EventOf<'run_summary'>): HTMLElement;
  foldTurns(view: SessionView, before?: Element | null): void;
  addCodeCopy(block: HTMLElement): void;
  // Conversation: step cards, tool rows, sub-agent rows.
  sealThinking(view: SessionView): void;
  finalizeRunCard(): void;
  flowRoot(view: SessionView): HTMLElement | null;
  cuShot(caption: string, dataUrl: string): HTMLElement | null;
  trIcon(key: string): Element;
  addToolRow(name: string, args: Record<string, unknown>, replayed: boolean): ToolRowRecord | null;
  setToolResult(record: ToolRowRecord, ok: boolean, result: string): void;
  paintRow(record: ToolRowRecord): void;
  fillRowCard(record: ToolRowRecord): void;
  samePreviewUrl(a: string, b: string): boolean;
  markPreviewRows(state: PreviewState): void;
  subEvent(host: ToolRowRecord, event: EventOf<'sub'>): void;
  // Conversation: approvals, notices and the plan.
  paintAsk(): void;
  onAgentPerm(message: PermissionMessage): void;
  noteRow(record: NoteRowRecord): HTMLElement;
  noticeRow(record: NoticeRecord): HTMLElement;
  stopNotice(stop: StopLike, live: boolean): HTMLElement;
  renderTodos(todos: TodoItem[]): void;
  paintPlanTray(): void;
  // Conversation: the session on screen, drawn, brought in line with the host, and its header.
  /** Puts the view on screen into the thread host (or the welcome line when there is none). */
  paintActive(): void;
  /** Brings a view in line with what the host knows is going on in its session now. */
  syncLive(view: SessionView, reply: OpenReply | null): Promise<void>;
  /** Keeps the reader's place while content is drawn above it in a thread. */
  holdPlaceAbove(root: Element): void;
  paintRunDot(view: SessionView | null): void;
  paintSpend(view: SessionView | null): void;
  // Composer.
  updateSendState(): void;
  send(): Promise<void>;
  doSend(view: SessionView, text: string, parts: ImagePart[]): Promise<void>;
  stopCurrent(): void;
  stashDraft(view: SessionView): void;
  restoreDraft(view: SessionView): void;
  /** Puts the message of a run that failed before the model did anything back in the empty box. */
  messageBackInBox(view: SessionView): void;
  clearAttachments(): void;
  /** Redraws the attachment tray from the staged list. */
  renderAttachTray(): void;
  openImageViewer(src: string, caption: string): void;
  /** Stages pasted, dropped or picked files for the next message. */
  addImageFiles(files: File[], transfer?: DataTransfer | null): Promise<void>;
  /** The shelf's note on pictures the model on screen cannot see, or null. */
  imageProblem(): { name: string } | null;
  /** Makes the shelf's image note flash again. */
  flashImageNote(): void;
  hideSlashMenu(): void;
  goalCommand(view: SessionView, text: string): Promise<void>;
  slashCommand(view: SessionView, text: string): Promise<void>;
  /** Hands typed text to the open question as its answer. */
  answerTyped(text: string): void;
  /** Sends the session's next queued message; true when one went out. */
  drainQueue(sessionId: string, byHand?: boolean): Promise<boolean>;
  renderQueue(view: SessionView | null): void;
  /** Builds a question's panel; `error` says why an earlier answer to it did not reach the app. */
  askPanel(view: SessionView, event: EventOf<'user_input'>, error?: string): HTMLElement;
  mountAsk(view: SessionView, panel: HTMLElement): void;
  /** Shows the question panel of the session on screen in the dock, or hides the dock. */
  paintQDock(): void;
  /** Redraws the shelf's work line of the view on screen (its words and clock). */
  paintWork(view: SessionView): void;
  /** The work line's words for a tool call ("Reading notes.md", "Running npm test"). */
  toolActivity(name: string, args: Record<string, unknown>): string;
  paintShelf(): void;
  paintMeter(): void;
  onGoalEvent(view: SessionView, event: EventOf<'goal'>): void;
  onLoopEvent(view: SessionView, event: EventOf<'loop'>): void;
  noteTouched(sessionId: string, path: string): void;
  refreshCtx(): void;
  updateSessStats(view: SessionView | null): void;
  paintCtxBar(): void;
  /** Re-reads the changed-files list for the session on screen when that list is open. */
  refreshDiff(): void;
  /** Raises a question the app closed on again, answered on `agent:resume-ask`. */
  raiseResumeQuestion(view: SessionView, question: StoredQuestion): void;
  // Settings and panels.
  refreshUsage(): void;
  balanceSpend(cost: number): void;
  /** Shows the settings dialog on a page (`account` when none is given). */
  openModal(page?: string): void;
  closeUsage(): void;
  /** Paints the Account page's saved-key rows from the settings copy. */
  paintKeys(): void;
  /**
   * Sets the state line of one key on the Account page (`openrouter` for the router key), in a
   * tone: ok green, bad red, none plain.
   */
  keyState(key: string, text: string, tone?: 'ok' | 'bad' | ''): void;
  /** Repaints the settings pages' model buttons from the catalogue. */
  paintSetPicks(): void;
  /** Fills an open settings model list again from the catalogue. */
  renderSetPick(): void;
  /** Repaints the update pill and the Updates row from the updater's state. */
  paintUpdate(): void;
  /** Asks the updater for a check soon, when the last one is old. */
  checkUpdatesSoon(): void;
  // Composer: what happens to screenshots for a model that cannot see them.
  screenshotNote(model: string): { short: string; text: string } | null;
  // Page shell: sessions, models, chips and panes.
  refreshSessionList(): Promise<void>;
  /** Redraws the session list from the entries last read, without asking the host. */
  renderSessionList(): void;
  /** Edits a session's title in its row of the list. */
  renameInPlace(entry: Pick<SessionListEntry, 'id' | 'title'>): void;
  openSession(id: string): Promise<void>;
  newSession(folder?: string): Promise<string>;
  /** Deletes sessions (asking first), and their project's group when `folderKey` names it. */
  deleteSessions(ids: readonly string[], folderKey?: string): Promise<void>;
  // Models: the active model, the chips row, the Team suggestion, consent to share data, the
  // move off ":batch" ids.
  teamHintAfter(view: SessionView, summary: EventOf<'run_summary'>): void;
  activeModel(): string;
  refreshChips(): void;
  /** Asks for the project's consent to share data with a model; true when it may be used. */
  confirmShare(model: string): Promise<boolean>;
  /** Moves a model id of the old ":batch" form on the view to its current form. */
  fixBatchModels(view: SessionView): void;
  // Panes.
  tellMainSession(id: string | null): void;
  openBeside(id: string): void;
  // Text engine. `piece` marks one finished part of an answer still streaming: a piece that
  // filters to nothing renders as nothing, where a whole empty answer shows the fallback text.
  renderAnswer(text: string, piece?: boolean): string;
  openStreamFilter(): AnswerStreamFilter;
  /** The colouring key of a language name, or '' when it is not known. */
  langFor(name: string): string;
  /** The display name of a colouring key. */
  codeLangName(key: string): string;
  /** Appends one line of code, coloured, to the target. */
  paintTokens(target: Element, line: string, lang: string): void;
}

export type OperationName = keyof PageOperations;

/** The page folder that provides an operation. */
export type Provider =
  | 'shell'
  | 'conversation'
  | 'composer'
  | 'settings'
  | 'preview'
  | 'split'
  | 'models'
  | 'text-engine';

/** Who provides each operation. */
export const OPERATIONS = {
  addUser: 'conversation',
  addSteer: 'conversation',
  addMsg: 'conversation',
  markSteerRead: 'conversation',
  setStatus: 'conversation',
  clearStatus: 'conversation',
  tookLine: 'conversation',
  foldTurns: 'conversation',
  addCodeCopy: 'conversation',
  sealThinking: 'conversation',
  finalizeRunCard: 'conversation',
  flowRoot: 'conversation',
  cuShot: 'conversation',
  trIcon: 'conversation',
  addToolRow: 'conversation',
  setToolResult: 'conversation',
  paintRow: 'conversation',
  fillRowCard: 'conversation',
  samePreviewUrl: 'conversation',
  markPreviewRows: 'conversation',
  subEvent: 'conversation',
  paintAsk: 'conversation',
  onAgentPerm: 'conversation',
  noteRow: 'conversation',
  noticeRow: 'conversation',
  stopNotice: 'conversation',
  renderTodos: 'conversation',
  paintPlanTray: 'conversation',
  paintActive: 'conversation',
  syncLive: 'conversation',
  holdPlaceAbove: 'conversation',
  paintRunDot: 'conversation',
  paintSpend: 'conversation',
  updateSendState: 'composer',
  send: 'composer',
  doSend: 'composer',
  stopCurrent: 'composer',
  stashDraft: 'composer',
  restoreDraft: 'composer',
  messageBackInBox: 'composer',
  clearAttachments: 'composer',
  renderAttachTray: 'composer',
  openImageViewer: 'composer',
  addImageFiles: 'composer',
  imageProblem: 'composer',
  flashImageNote: 'composer',
  hideSlashMenu: 'composer',
  goalCommand: 'composer',
  slashCommand: 'composer',
  answerTyped: 'composer',
  drainQueue: 'composer',
  renderQueue: 'composer',
  askPanel: 'composer',
  mountAsk: 'composer',
  paintQDock: 'composer',
  paintWork: 'composer',
  toolActivity: 'composer',
  paintShelf: 'composer',
  paintMeter: 'composer',
  onGoalEvent: 'composer',
  onLoopEvent: 'composer',
  noteTouched: 'composer',
  refreshCtx: 'composer',
  updateSessStats: 'composer',
  paintCtxBar: 'composer',
  refreshDiff: 'composer',
  raiseResumeQuestion: 'composer',
  refreshUsage: 'settings',
  balanceSpend: 'settings',
  openModal: 'settings',
  closeUsage: 'settings',
  paintKeys: 'settings',
  keyState: 'settings',
  paintSetPicks: 'settings',
  renderSetPick: 'settings',
  paintUpdate: 'settings',
  checkUpdatesSoon: 'settings',
  screenshotNote: 'composer',
  refreshSessionList: 'shell',
  renderSessionList: 'shell',
  renameInPlace: 'shell',
  openSession: 'shell',
  newSession: 'shell',
  deleteSessions: 'shell',
  teamHintAfter: 'models',
  activeModel: 'models',
  refreshChips: 'models',
  confirmShare: 'models',
  fixBatchModels: 'models',
  tellMainSession: 'split',
  openBeside: 'split',
  renderAnswer: 'text-engine',
  openStreamFilter: 'text-engine',
  langFor: 'text-engine',
  codeLangName: 'text-engine',
  paintTokens: 'text-engine',
} as const satisfies Record<OperationName, Provider>;

export const OPERATION_NAMES = Object.freeze(Object.keys(OPERATIONS) as OperationName[]);

/** What a missing provider does: nothing but one log line (the app), or a throw (tests). */
export type MissingPolicy = 'log-once' | 'throw';

type AnyOperation = (...args: never[]) => unknown;

// The providers are this page's (the app's wiring gives them at start-up), as is the record of
// which missing ones were logged; how a missing one is reported is set once per process.
const page = perPage('shell.registry', () => ({
  providers: new Map<OperationName, AnyOperation>(),
  logged: new Set<OperationName>(),
}));
let policy: MissingPolicy = 'log-once';
let logLine: (line: string) => void = (line) => console.warn(line);

export function setMissingPolicy(next: MissingPolicy): void {
  policy = next;
}

/** Where the one line per missing operation goes (the console unless given). */
export function setMissingLog(log: (line: string) => void): void {
  logLine = log;
}

/** The text of a call to an operation no one provides. */
export function missingText(name: OperationName): string {
  return `[page] ${name} is not built yet; the call did nothing.`;
}

/**
 * Makes `impl` the provider of `name`. A second provider is an error; the returned function
 * takes this provider back (tests, and a module being replaced).
 */
export function provide<K extends OperationName>(name: K, impl: PageOperations[K]): () => void {
  if (!Object.prototype.hasOwnProperty.call(OPERATIONS, name))
    throw new Error(`${String(name)} is not a page operation.`);
  const { providers } = page();
  if (providers.has(name)) throw new Error(`${name} already has a provider.`);
  providers.set(name, impl);
  return () => {
    if (providers.get(name) === (impl as AnyOperation)) providers.delete(name);
  };
}

/** Provides several operations at once; the returned function takes them all back. */
export function provideAll(impls: Partial<PageOperations>): () => void {
  const undo: (() => void)[] = [];
  try {
    for (const name of Object.keys(impls) as OperationName[]) {
      const impl = impls[name];
      if (impl) undo.push(provide(name, impl));
    }
  } catch (e) {
    for (const u of undo) u();
    throw e;
  }
  return () => {
    for (const u of undo) u();
  };
}

export function provided(name: OperationName): boolean {
  return page().providers.has(name);
}

/** The operations no one provides yet, in table order. */
export function unprovided(): OperationName[] {
  const { providers } = page();
  return OPERATION_NAMES.filter((name) => !providers.has(name));
}

function call(name: OperationName, args: unknown[]): unknown {
  const { providers, logged } = page();
  const impl = providers.get(name);
  if (impl) return (impl as (...a: unknown[]) => unknown)(...args);
  if (policy === 'throw') throw new Error(`${name} was called, but no provider is registered.`);
  if (!logged.has(name)) {
    logged.add(name);
    logLine(missingText(name));
  }
  return undefined;
}

/** A late operation as callers see it: its result is undefined while no one provides it. */
export type LateOperations = {
  readonly [K in OperationName]: (
    ...args: Parameters<PageOperations[K]>
  ) => ReturnType<PageOperations[K]> | undefined;
};

/** The calls of every late-bound operation. */
export const late: LateOperations = Object.freeze(
  Object.fromEntries(
    OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => call(name, args)]),
  ),
) as LateOperations;
