// What the page receives from the host, as the page reads it. The shapes are the host's own,
// taken as types only (the page reaches the host through `window.orvento` alone); records that
// belong to later page work are kept open here and filled in by the code that owns them.
import type {
  AgentEvent,
  EventEnvelope,
  GoalView,
  LoopView,
  TerminalType,
} from '../../shared/events';
import type { ImagePart } from '../../shared/messages';
import type { TodoItem } from '../../shared/session';
import type { Appearance, SettingsView } from '../../shared/settings';

export type { WorkspaceContext } from '../../shared/review';

export type {
  AgentEvent,
  AgentEventType,
  EventEnvelope,
  GoalView,
  LoopView,
  TerminalType,
  ModelUsage,
} from '../../shared/events';
export type { TodoItem, RunRecord, StopRecord } from '../../shared/session';
export type { ChatMessage, ContentPart, ImagePart } from '../../shared/messages';
export type { FolderListing, FolderEntry } from '../../shared/extensions';
export type { Appearance, Theme, MsgSize } from '../../shared/settings';
export type { UpdateState } from '../../shared/host';
export type { PreviewState, PreviewTab, SplitState } from '../../shared/preview';

/** The redacted settings the host returns: the page's `S`. */
export type PageSettings = SettingsView;

/** A refusal of a model by the router, kept under `refusedModels` of the settings. */
export interface ModelRefusal {
  why: string;
  at: string;
}

/** One event of an envelope, narrowed by its type. */
export type EventOf<K extends AgentEvent['type']> = Extract<AgentEvent, { type: K }>;

/** The envelope as it arrives: the event is read field by field, since a live result is cut. */
export type Envelope = EventEnvelope;

/** The run's spend as the last `budget` event of the session said it. */
export interface RunSpend {
  spent: number;
  budget: number;
  estimated: boolean;
  unknown: boolean;
}

// Records owned by later page work; the fields named here are the ones already read.

/** One tool call as its row shows it (the full record is the tool rows' own, in conversation/). */
export interface ToolRowRecord {
  name: string;
  args: Record<string, unknown>;
  /** null until the result arrives. */
  ok?: boolean | null;
  result?: string | null;
  /** The row element that shows it. */
  row?: HTMLElement;
  display?: unknown;
  artifact?: unknown;
  [field: string]: unknown;
}

/** The open step card of tool work. */
export interface RunCard {
  el: HTMLElement;
  body: HTMLElement;
  [field: string]: unknown;
}

/** A follow-up message waiting for the run to end. */
export interface QueuedMessage {
  text: string;
  /** Its picture parts; empty when it has none. */
  parts?: ImagePart[];
  steeredWhole?: boolean;
  steer?: string;
  steerSent?: boolean;
  [field: string]: unknown;
}

/** An approval the view shows or holds (the full record is the approval box's own). */
export interface ApprovalRecord {
  permId: string;
  kind?: string;
  target?: string;
  [field: string]: unknown;
}

/** The agent's open question as the question panel holds it (its full handle is the panel's own). */
export interface AskHandle {
  inputId: string;
  kind?: string;
  /** Settles the question as not answered because its run ended. */
  expire?: (text?: string) => void;
  [field: string]: unknown;
}

/**
 * A file or picture staged for the next message. Items rebuilt from a sent message's pictures may
 * lack `kind`: one with a `dataUrl` is a picture, any other a file.
 */
export interface PendingAttachment {
  kind?: 'image' | 'file';
  /** A picture as it will be sent: a base64 data address. */
  dataUrl?: string;
  name?: string;
  /** The size sent (a picture: three quarters of its data address); 0 when unknown. */
  bytes?: number;
  /** A picture's pixels; 0 when it could not be decoded. */
  w?: number;
  h?: number;
  /** The picture was made smaller to send; `origBytes` is its size before. */
  shrunk?: boolean;
  origBytes?: number;
  /** A file's absolute path on disk. */
  path?: string;
}

/** The open thinking box of a view. */
export interface ThinkingRecord {
  box: HTMLElement;
  head: HTMLElement;
  chev: HTMLElement;
  ttl: HTMLElement;
  body: HTMLElement;
  text: string;
  t0: number;
}

/** A preview's text-fallback history entry. */
export interface PreviewHistoryEntry {
  url: string;
  text: string;
  kind: string;
}

/** The fields of an appearance record, each possibly missing. */
export type AppearanceInput = Partial<Record<keyof Appearance, unknown>> | null | undefined;

/** The fixed goal and loop records, re-exported for the views. */
export type GoalRecord = GoalView;
export type LoopRecord = LoopView;
export type Terminal = TerminalType;
export type PlanStep = TodoItem;

export type {
  DeleteReply,
  OpenReply,
  SearchReplyHit,
  SessionListEntry,
  StoredQuestion,
} from '../../shared/session';
export type { LiveReply, PermissionMessage } from '../../shared/runs';

/** Pictures a person's message carries, as the stored conversation holds them. */
export type MessageImages = ImagePart[];
