// The one contract between the page and the host: for every channel, what the page sends and what
// the host answers, and for every push, what the host sends. The page's bridge functions and the
// host's handlers are both typed from these two tables, so a handler whose answer differs from what
// the page reads does not compile. A request that sends nothing has `void`, a one-way send answers
// `void`. The host still reads what arrives as outside input (a page may send anything); these are
// the types its readers produce and its answers must have.
import type { EventEnvelope, GoalView, LoopView } from './events';
import type {
  ComputerUseStatus,
  Done,
  FilesReply,
  FolderListing,
  FolderOpened,
  McpImportReply,
  McpListReply,
  McpTestReply,
  MemoryDeleted,
  MemoryListReply,
  MemoryRestored,
  OpenedReply,
  Revealed,
  SkillCreated,
  SkillsReply,
} from './extensions';
import type { DevToolsState, MaximizedState, NotifyStatus, UpdateState, ZoomStep } from './host';
import type {
  DownloadState,
  EngineState,
  GpuDevice,
  HubDownloadReply,
  HubFilesReply,
  HubSearchReply,
  LocalModelsReply,
  LocalStarted,
  LocalState,
  SlowNotice,
} from './local';
import type { ChatMessage, ImagePart } from './messages';
import type {
  AccountKeysReply,
  AccountSpendReply,
  AccountTestReply,
  AccountUsageReply,
  FetchModelsReply,
  FlexReply,
  ModelCostStats,
  OneShotResult,
} from './models';
import type {
  HeldView,
  PopupEntry,
  PreviewFrame,
  PreviewState,
  PreviewViewport,
  SplitState,
  PageFramesState,
} from './preview';
import type {
  Check,
  DiffReply,
  OkReply,
  PullRequest,
  StatusReply,
  WorkspaceContext,
  WorkspaceDiff,
} from './review';
import type {
  CommandReply,
  CompactReply,
  InputDone,
  LiveReply,
  PermissionDone,
  PermissionMessage,
  RunStarted,
  SteerRecallReply,
  SteerReply,
} from './runs';
import type {
  CreateReply,
  DeleteManyReply,
  DeleteReply,
  ExportReply,
  ForkReply,
  OlderReply,
  OpenReply,
  PanelAnswer,
  SearchReplyHit,
  SessionListEntry,
} from './session';
import type { Appearance, SettingsView } from './settings';
import {
  type CommandBound,
  type CommandDone,
  type CommandFailed,
  type CommandPrepared,
  type OpenResult,
  type TerminalData,
  type TerminalEnded,
  type TerminalList,
} from './terminal';
import { type McpServerInput } from './extensions';

/** A channel's two sides. */
interface Channel<Request, Reply> {
  request: Request;
  reply: Reply;
}

/** What a question's answer carries: a choice, the panel's answers, or nothing when cancelled. */
export type QuestionAnswer = string | PanelAnswer | null;

/** The answer of a review step that could not start: no folder, or a step that threw. */
export interface Refused {
  ok: false;
  error: string;
  /** Set when the step was refused because the file changed since the screen showed it. */
  stale?: true;
}

/** Every page-to-host channel: requests, one-way sends and the synchronous call. */
export interface HostChannels {
  // Window controls.
  'window:minimize': Channel<void, void>;
  'window:toggle-maximize': Channel<void, MaximizedState>;
  'window:close': Channel<void, void>;
  'window:toggle-fullscreen': Channel<void, boolean>;
  'window:get-state': Channel<void, MaximizedState>;
  /** The zoom after the step; no step only asks. */
  'window:zoom': Channel<ZoomStep | undefined, number>;
  /** "toggle" opens or closes the developer tools; nothing only asks. */
  'window:devtools': Channel<'toggle' | undefined, DevToolsState>;

  // Settings and appearance.
  'settings:get': Channel<void, SettingsView>;
  'settings:save': Channel<Partial<SettingsView>, SettingsView>;
  'settings:keychain': Channel<void, { available: boolean }>;
  'datashare:set': Channel<{ workdir: string; ok: boolean }, boolean>;
  'appearance:get': Channel<void, Appearance | null>;

  // Sessions.
  'sessions:list': Channel<void, SessionListEntry[]>;
  'sessions:create': Channel<{ title?: string; workdir?: string; model?: string }, CreateReply>;
  'sessions:fork': Channel<{ id: string; nth: number; text: string }, ForkReply>;
  'sessions:setCoder': Channel<{ id: string; model: string }, boolean>;
  'sessions:open': Channel<string | { id: string; newest?: number }, OpenReply>;
  'sessions:older': Channel<{ id: string; before: number; count?: number }, OlderReply>;
  'sessions:delete': Channel<string, DeleteReply>;
  'sessions:deleteMany': Channel<string[], DeleteManyReply>;
  'sessions:rename': Channel<{ id: string; title: string }, boolean>;
  'sessions:setModel': Channel<{ id: string; model: string }, boolean>;
  /** A session's folder, or the working folder for `null`. */
  'sessions:reveal': Channel<string | null, true>;
  'sessions:export': Channel<{ id: string }, ExportReply>;
  'sessions:search': Channel<string, SearchReplyHit[]>;
  'sessions:showExport': Channel<string, boolean>;

  // Runs.
  'agent:send': Channel<{ sessionId: string; text: string; attachments?: ImagePart[] }, RunStarted>;
  'agent:cancel': Channel<string, boolean>;
  'agent:live': Channel<string, LiveReply>;
  'agent:live-sessions': Channel<void, string[]>;

  // Approvals, questions and steering.
  'agent:permission': Channel<{ permId: string; allowed: boolean; always: boolean }, boolean>;
  'agent:user-input-answer': Channel<
    { inputId: string; answer: QuestionAnswer; cancelled: boolean },
    boolean
  >;
  'agent:steer': Channel<{ sessionId: string; text: string }, SteerReply>;
  'agent:steer-recall': Channel<{ sessionId: string; text: string }, SteerRecallReply>;
  'agent:resume-ask': Channel<
    { sessionId: string; callId: string; answer: QuestionAnswer; cancelled: boolean },
    RunStarted
  >;

  // Goals, loops, commands and compaction.
  'agent:command': Channel<{ sessionId: string; text: string }, CommandReply>;
  'goal:get': Channel<string, GoalView | null>;
  'goal:set': Channel<{ sessionId: string; condition: string }, GoalView | null>;
  'goal:clear': Channel<string, GoalView | null>;
  'goal:pause': Channel<string, GoalView | null>;
  'loop:get': Channel<string, LoopView | null>;
  'loop:stop': Channel<string, boolean>;
  'agent:compact': Channel<{ sessionId: string }, CompactReply>;

  // Models and the router account.
  'llm:chat': Channel<
    { model?: string; messages: ChatMessage[]; maxTokens?: number },
    OneShotResult
  >;
  'llm:testKey': Channel<{ key?: string; model?: string }, OneShotResult & { route: 'openrouter' }>;
  'openrouter:usage': Channel<void, AccountUsageReply>;
  'openrouter:keys': Channel<void, AccountKeysReply>;
  /** `cursor` asks for the page after one a reply's `nextCursor` named. */
  'openrouter:generations': Channel<{ limit?: number; cursor?: string | null }, AccountSpendReply>;
  'openrouter:models': Channel<void, FetchModelsReply>;
  'models:flex': Channel<string, FlexReply>;
  'models:costStats': Channel<void, ModelCostStats>;
  'models:setFlex': Channel<{ id: string; on: boolean; price?: FlexReply | null }, SettingsView>;
  'openrouter:testMgmt': Channel<{ key?: string }, AccountTestReply>;

  // Models on this computer.
  'local:state': Channel<void, LocalState>;
  'local:install': Channel<void, boolean>;
  'local:devices': Channel<void, GpuDevice[]>;
  'local:models': Channel<void, LocalModelsReply>;
  'local:start': Channel<string, LocalStarted>;
  'local:stop': Channel<void, EngineState>;
  'local:pickDir': Channel<void, string | null>;
  'local:removeDir': Channel<string, string[]>;
  'local:hfSearch': Channel<string, HubSearchReply>;
  'local:hfFiles': Channel<string, HubFilesReply>;
  'local:hfDownload': Channel<{ repo: string; key: string }, HubDownloadReply>;
  'local:hfCancel': Channel<void, DownloadState | null>;
  'local:hfState': Channel<void, DownloadState | null>;

  // Skills, MCP servers, memory, files and the system.
  'skills:list': Channel<{ workdir: string }, SkillsReply>;
  'skills:openFolder': Channel<void, FolderOpened>;
  'skills:reveal': Channel<{ workdir: string; root: string }, Revealed>;
  'skills:create': Channel<{ name: string }, SkillCreated>;
  'mcp:list': Channel<void, McpListReply>;
  'mcp:save': Channel<{ name: string; cfg: McpServerInput; was?: string }, Done>;
  'mcp:remove': Channel<{ name: string }, Done>;
  'mcp:switch': Channel<{ name: string; on: boolean }, Done>;
  'mcp:test': Channel<{ name: string; cfg: McpServerInput; workdir?: string }, McpTestReply>;
  'mcp:import': Channel<void, McpImportReply>;
  'memory:list': Channel<{ workdir: string }, MemoryListReply>;
  /** By words of the fact (`query`), or one fact exactly as listed (`exact` at `index`). */
  'memory:delete': Channel<
    { workdir: string; query?: string; exact?: string; index?: number },
    MemoryDeleted
  >;
  /** Puts a forgotten fact back where it was. */
  'memory:restore': Channel<
    { workdir: string; fact: { text: string; at?: string }; index: number },
    MemoryRestored
  >;
  'files:list': Channel<string, FilesReply>;
  'files:reveal': Channel<{ path: string; workdir: string }, Done>;
  /**
   * The path on disk of the file the page shelved under `token`; "" when it has none; null when
   * the host cannot look (it drives no window for that page).
   */
  'files:path': Channel<{ token: string }, string | null>;
  'dialog:openDir': Channel<void, string | null>;
  'dialog:listDirs': Channel<{ path: string; prefix: string }, FolderListing>;
  'shell:openExternal': Channel<string, OpenedReply>;
  'cu:status': Channel<void, ComputerUseStatus>;
  'notify:status': Channel<void, NotifyStatus>;

  // Review and workspace.
  'review:status': Channel<{ sessionId: string }, StatusReply | Refused>;
  'review:diff': Channel<
    { sessionId: string; file: string; untracked?: boolean },
    DiffReply | Refused
  >;
  'review:revertHunk': Channel<
    { sessionId: string; file: string; index: number; header: string; fp?: string },
    OkReply
  >;
  'review:discard': Channel<
    { sessionId: string; file: string; kind: string; fp?: string },
    { ok: true; trash?: string } | Refused
  >;
  'review:commit': Channel<
    { sessionId: string; files: string[]; message: string },
    { ok: true; hash: string; summary: string } | Refused
  >;
  'review:push': Channel<{ sessionId: string }, { ok: true; out: string } | Refused>;
  'review:pr': Channel<
    { sessionId: string; title: string; body: string },
    { ok: true; url: string; existed?: true } | Refused
  >;
  'review:checks': Channel<
    { sessionId: string },
    { ok: true; pr: PullRequest | null; checks: Check[] } | Refused
  >;
  'review:failedLog': Channel<
    { sessionId: string; link: string },
    { ok: true; log: string } | Refused
  >;
  'review:message': Channel<
    { sessionId: string; files: string[] },
    { ok: true; message: string; model: string } | Refused
  >;
  'workspace:context': Channel<{ workdir: string }, WorkspaceContext>;
  'workspace:diff': Channel<{ workdir: string }, WorkspaceDiff>;

  // Preview.
  'preview:open': Channel<string | { url?: string; workdir: string } | undefined, void>;
  'preview:close': Channel<void, void>;
  /** The chat column's share of the window beside the pane. */
  'preview:set-bounds': Channel<number, void>;
  'preview:viewport': Channel<PreviewViewport | null, void>;
  /** The session whose browser goes on show. */
  'preview:tab': Channel<string, void>;
  'preview:state': Channel<void, PreviewState>;
  'preview:back': Channel<void, void>;
  'preview:forward': Channel<void, void>;
  'preview:reload': Channel<void, void>;
  'preview:go': Channel<string | { url?: string; workdir: string } | undefined, void>;
  'preview:openFile': Channel<
    { url: string; workdir: string; always: boolean },
    { ok: true; url: string } | { ok: false; error: string }
  >;
  'preview:autoPref': Channel<{ workdir: string }, { auto: boolean }>;
  /** The page drew a frame: the next one of that view may come. */
  'preview:frame-shown': Channel<{ view: number; seq: number }, void>;
  /** One input event for a view: the view, and the event as the platform's views read it. */
  'preview:input': Channel<{ view: number; [field: string]: unknown }, void>;
  /** Copies (or cuts) a view's selection; the text copied. */
  'preview:copy': Channel<{ view: number; cut: boolean }, { text: string }>;
  'preview:popup-close': Channel<number, void>;

  // Sessions side by side.
  'split:add': Channel<{ sid: string; at?: number }, Done>;
  'split:swap': Channel<{ at: number; sid: string }, Done>;
  'split:hold': Channel<boolean, void>;
  /** Holds the views aside while a dialog covers them; the pictures drawn in their place. */
  'overlay:hold': Channel<boolean, HeldView[]>;
  'split:main': Channel<string, void>;
  /** Closes the pane of that session (the sender's own when empty); false when no pane shows it. */
  'split:remove': Channel<string, boolean>;
  'split:state': Channel<void, SplitState>;
  /** Focuses and flashes the pane of that session; false when no pane shows it. */
  'split:focus': Channel<string, boolean>;
  'split:active': Channel<string, void>;
  'split:place': Channel<unknown, void>;

  // Terminals.
  'term:open': Channel<{ cwd?: string; cols?: number; rows?: number }, OpenResult>;
  'term:write': Channel<{ id: string; data: string }, void>;
  'term:resize': Channel<{ id: string; cols: number; rows: number }, void>;
  'term:close': Channel<{ id: string }, void>;
  'term:list': Channel<void, TerminalList>;
  /** The page shows the session of a prepared command and takes its terminal. */
  'term:ready': Channel<{ requestId?: string }, void>;
  /** How much of a terminal's output the page has drawn, so the host reads no further ahead. */
  'term:drawn': Channel<{ id: string; chars: number }, void>;

  // Updates.
  'update:state': Channel<void, UpdateState>;
  'update:check': Channel<void, UpdateState | undefined>;
  'update:install': Channel<void, boolean>;
}

/** Every channel the host pushes on, with what it sends; `void` when it sends nothing. */
export interface PushChannels {
  'window:state': MaximizedState;
  appearance: Appearance;
  'agent:event': EventEnvelope;
  'agent:permission': PermissionMessage;
  'agent:perm-done': PermissionDone;
  'agent:input-done': InputDone;
  'local:hf': DownloadState;
  'local:state': EngineState;
  'local:slow': SlowNotice;
  'preview:state': PreviewState;
  'preview:frame': PreviewFrame;
  'preview:popups': PopupEntry[];
  'split:state': SplitState;
  'split:flash': void;
  /** To the chat page: the pane frames it lays over its slots. */
  'split:frames': PageFramesState;
  'term:prepare': CommandPrepared;
  'term:bind': CommandBound;
  'term:done': CommandDone;
  'term:failed': CommandFailed;
  'term:data': TerminalData;
  'term:exit': TerminalEnded;
  'update:state': UpdateState;
  /** A command of the app's menu, by its name. */
  'orv:menu': string;
  /** A session to bring on screen, by its id. */
  'orv:open-session': string;
}

export type HostChannel = keyof HostChannels;
export type PushChannel = keyof PushChannels;
/** What the page sends on a channel. */
export type RequestOf<C extends HostChannel> = HostChannels[C]['request'];
/** What the host answers on a channel. */
export type ReplyOf<C extends HostChannel> = HostChannels[C]['reply'];
/** What the host pushes on a channel. */
export type PushOf<C extends PushChannel> = PushChannels[C];

/** The host's way to push to pages, typed by the push table. */
export type PushTo = <C extends PushChannel>(channel: C, payload: PushOf<C>) => void;

/** The host's push to the chat page only: false when there is no chat page to take it. */
export type SendToChat = <C extends PushChannel>(channel: C, payload: PushOf<C>) => boolean;

/**
 * A notice card's own channels, apart from the app page's: the card sends its answer as text on
 * `notice:act`, and the host tells it to fade out on `notice:bye` (answered elsewhere, or gone).
 */
export interface CardChannels {
  'notice:act': string;
}
export interface CardPushChannels {
  'notice:bye': void;
}
export type CardPush = keyof CardPushChannels;
