// The bridge's member table: every member of `window.orvento`, the channel it uses, the kind of
// channel, and how its arguments become the payload. The bridge script builds the page object from
// it and the host registers the same channels from it, so the two sides cannot drift apart. Each
// member is typed from the channel table: its arguments from the channel's request, its answer from
// the channel's reply, so the page's calls need no casts.
import type { HostChannel, PushChannel, PushOf, ReplyOf, RequestOf } from './channels';

/**
 * - `request`: request with reply, settles with the handler's value or fails with its error;
 * - `send`: one-way send, no reply and no error;
 * - `sync`: the synchronous call, the value at once;
 * - `push`: a subscription to what the host pushes on the channel.
 */
export type MemberKind = 'request' | 'send' | 'sync' | 'push';

/** The sub-objects of the bridge object; members without one are plain members. */
export type BridgeGroup =
  | 'window'
  | 'local'
  | 'review'
  | 'preview'
  | 'split'
  | 'terminal'
  | 'updates';

/** The feature whose handlers answer a channel, by family. */
export type ChannelFamily =
  | 'window'
  | 'settings'
  | 'sessions'
  | 'runs'
  | 'approvals'
  | 'goals'
  | 'models'
  | 'local'
  | 'extensions'
  | 'review'
  | 'preview'
  | 'split'
  | 'terminal'
  | 'updates'
  | 'host';

/** The names of a `fields` payload, in argument order. */
type FieldNames = readonly string[];

/**
 * How a member's arguments become the one payload it sends:
 * - `none`: nothing is sent;
 * - `bare`: the first argument as it is; `fallback` replaces a missing one, `boolean` makes it true or false;
 * - `fields`: one object of the arguments by position, named `fields`; the names in `booleans` are
 *   made true or false, `defaults` replace missing ones;
 * - `urlOrFolder`: `{url, workdir}` when a folder is given, else the bare address;
 * - `idOrOptions`: the bare id, or the options of a second argument with the id among them.
 */
export type PayloadShape =
  | { shape: 'none' }
  | { shape: 'bare'; fallback?: unknown; boolean?: true }
  | FieldsShape
  | { shape: 'urlOrFolder' }
  | { shape: 'idOrOptions' };

export interface FieldsShape<N extends FieldNames = FieldNames> {
  shape: 'fields';
  fields: N;
  booleans?: readonly string[];
  defaults?: Readonly<Record<string, unknown>>;
}

export interface BridgeMember {
  /** The member's name (under its group when it has one). */
  name: string;
  group?: BridgeGroup;
  channel: HostChannel | PushChannel;
  kind: MemberKind;
  family: ChannelFamily;
  payload: PayloadShape;
  /** A push whose subscription first asks this channel once and hands the answer to the callback. */
  askFirst?: HostChannel;
  /** A push whose callback gets no argument. */
  noArgument?: true;
  /** A synchronous call that gives null when it fails. */
  nullOnFailure?: true;
}

const NONE = { shape: 'none' } as const;
const BARE = { shape: 'bare' } as const;
const OPTIONS = { shape: 'bare', fallback: {} } as const;
const AS_BOOLEAN = { shape: 'bare', boolean: true } as const;
const OR_EMPTY_TEXT = { shape: 'bare', fallback: '' } as const;
const URL_OR_FOLDER = { shape: 'urlOrFolder' } as const;
const ID_OR_OPTIONS = { shape: 'idOrOptions' } as const;
const fields = <const N extends FieldNames>(
  names: N,
  more: { booleans?: readonly N[number][]; defaults?: Partial<Record<N[number], unknown>> } = {},
): FieldsShape<N> => ({
  shape: 'fields',
  fields: names,
  ...more,
});

/** The arguments of a `fields` member: the request's fields in order, a missing optional one last. */
type FieldArgs<R, N extends FieldNames> = N extends readonly [
  infer H extends keyof R,
  ...infer T extends FieldNames,
]
  ? undefined extends R[H]
    ? [value?: R[H], ...FieldArgs<R, T>]
    : [value: R[H], ...FieldArgs<R, T>]
  : [];

/** The options of an `idOrOptions` request beside its id. */
type OptionsOf<R> = Omit<Extract<R, { id: string }>, 'id'>;

/** The arguments a member takes, by its payload shape and its channel's request `R`. */
export type ArgsOf<P extends PayloadShape, R> = P extends { shape: 'none' }
  ? []
  : P extends FieldsShape<infer N>
    ? FieldArgs<R, N>
    : P extends { shape: 'urlOrFolder' }
      ? [url?: string, workdir?: string]
      : P extends { shape: 'idOrOptions' }
        ? [id: string, options?: OptionsOf<R>]
        : P extends { boolean: true }
          ? [on?: boolean]
          : P extends { fallback: unknown }
            ? [value?: R]
            : undefined extends R
              ? [value?: R]
              : [value: R];

/**
 * Whether a payload shape fits a request: `none` only for a request of nothing, a `fields` name
 * only among the request's fields, anything else only for a request of something.
 */
type Fits<P extends PayloadShape, R> = [R] extends [void]
  ? P extends { shape: 'none' }
    ? P
    : never
  : P extends { shape: 'none' }
    ? never
    : P extends FieldsShape<infer N>
      ? N[number] extends keyof R
        ? P
        : never
      : P;

type Extra = Partial<Pick<BridgeMember, 'noArgument' | 'nullOnFailure'>>;

/** A member's payload shape and extras: the shape may be left out only for a request of nothing. */
type PayloadArgs<P extends PayloadShape, R> = [R] extends [void]
  ? [payload?: Fits<P, R>, extra?: Extra]
  : [payload: Fits<P, R>, extra?: Extra];

/** A member as the table types it: its name, sub-object, kind, channel and payload kept as literal types. */
interface TypedMember<
  N extends string,
  G extends BridgeGroup | undefined,
  K extends MemberKind,
  C extends HostChannel | PushChannel,
  P extends PayloadShape,
> extends BridgeMember {
  readonly name: N;
  readonly group: G;
  readonly kind: K;
  readonly channel: C;
  readonly payload: P;
}

function family<G extends BridgeGroup | undefined = undefined>(fam: ChannelFamily, group?: G) {
  const make =
    <K extends Exclude<MemberKind, 'push'>>(kind: K) =>
    <const N extends string, C extends HostChannel, const P extends PayloadShape = typeof NONE>(
      name: N,
      channel: C,
      ...[payload, extra = {}]: PayloadArgs<P, RequestOf<C>>
    ): TypedMember<N, G, K, C, P> =>
      Object.freeze({
        name,
        ...(group ? { group } : {}),
        channel,
        kind,
        family: fam,
        payload: payload ?? NONE,
        ...extra,
      }) as unknown as TypedMember<N, G, K, C, P>;
  return {
    req: make('request'),
    send: make('send'),
    sync: make('sync'),
    /** A push; `askFirst` names a request whose answer has the push's own type. */
    push: <const N extends string, C extends PushChannel, A extends HostChannel = never>(
      name: N,
      channel: C,
      extra: Extra & { askFirst?: A & (ReplyOf<A> extends PushOf<C> ? unknown : never) } = {},
    ): TypedMember<N, G, 'push', C, typeof NONE> =>
      Object.freeze({
        name,
        ...(group ? { group } : {}),
        channel,
        kind: 'push',
        family: fam,
        payload: NONE,
        ...extra,
      }) as unknown as TypedMember<N, G, 'push', C, typeof NONE>,
  };
}

const win = family('window', 'window');
const settings = family('settings');
const sessions = family('sessions');
const runs = family('runs');
const approvals = family('approvals');
const goals = family('goals');
const models = family('models');
const local = family('local', 'local');
const ext = family('extensions');
const review = family('review', 'review');
const workspace = family('review');
const preview = family('preview', 'preview');
const split = family('split', 'split');
const term = family('terminal', 'terminal');
const updates = family('updates', 'updates');
const host = family('host');

const MEMBER_LIST = [
  // Window controls.
  win.send('minimize', 'window:minimize'),
  win.req('toggleMaximize', 'window:toggle-maximize'),
  win.send('close', 'window:close'),
  win.req('toggleFullScreen', 'window:toggle-fullscreen'),
  win.req('getState', 'window:get-state'),
  win.push('onStateChange', 'window:state', { askFirst: 'window:get-state' }),
  // The page's zoom ("in", "out" or "reset"; anything else only asks), and the developer tools,
  // offered only when the app was started with --dev ("toggle" opens or closes them).
  win.req('zoom', 'window:zoom', BARE),
  win.req('devTools', 'window:devtools', BARE),

  // Settings and appearance.
  settings.req('getSettings', 'settings:get'),
  settings.req('saveSettings', 'settings:save', BARE),
  settings.req('keychain', 'settings:keychain'),
  settings.req('dataShareSet', 'datashare:set', fields(['workdir', 'ok'], { booleans: ['ok'] })),
  settings.sync('appearance', 'appearance:get', NONE, { nullOnFailure: true }),
  settings.push('onAppearance', 'appearance'),

  // Sessions.
  sessions.req('sessionsList', 'sessions:list'),
  sessions.req('sessionsCreate', 'sessions:create', OPTIONS),
  sessions.req('sessionsFork', 'sessions:fork', fields(['id', 'nth', 'text'])),
  sessions.req('sessionsSetCoder', 'sessions:setCoder', fields(['id', 'model'])),
  sessions.req('sessionsOpen', 'sessions:open', ID_OR_OPTIONS),
  sessions.req('sessionsOlder', 'sessions:older', fields(['id', 'before', 'count'])),
  sessions.req('sessionsDelete', 'sessions:delete', BARE),
  sessions.req('sessionsDeleteMany', 'sessions:deleteMany', BARE),
  sessions.req('sessionsRename', 'sessions:rename', fields(['id', 'title'])),
  sessions.req('sessionsSetModel', 'sessions:setModel', fields(['id', 'model'])),
  sessions.req('sessionsReveal', 'sessions:reveal', BARE),
  sessions.req('sessionsExport', 'sessions:export', fields(['id'])),
  sessions.req('sessionsSearch', 'sessions:search', BARE),
  sessions.req('sessionsShowExport', 'sessions:showExport', BARE),

  // Runs.
  runs.req(
    'agentSend',
    'agent:send',
    fields(['sessionId', 'text', 'attachments'], { defaults: { attachments: [] } }),
  ),
  runs.req('agentCancel', 'agent:cancel', BARE),
  runs.req('agentLive', 'agent:live', BARE),
  runs.req('agentLiveSessions', 'agent:live-sessions'),
  runs.push('onAgentEvent', 'agent:event'),

  // Approvals, questions and steering.
  approvals.req(
    'agentPermission',
    'agent:permission',
    fields(['permId', 'allowed', 'always'], { booleans: ['always'] }),
  ),
  approvals.push('onAgentPermission', 'agent:permission'),
  approvals.push('onPermDone', 'agent:perm-done'),
  approvals.req(
    'agentAnswer',
    'agent:user-input-answer',
    fields(['inputId', 'answer', 'cancelled'], { booleans: ['cancelled'] }),
  ),
  approvals.push('onInputDone', 'agent:input-done'),
  approvals.req('agentSteer', 'agent:steer', fields(['sessionId', 'text'])),
  approvals.req('agentSteerRecall', 'agent:steer-recall', fields(['sessionId', 'text'])),
  approvals.req(
    'agentResumeAsk',
    'agent:resume-ask',
    fields(['sessionId', 'callId', 'answer', 'cancelled'], { booleans: ['cancelled'] }),
  ),

  // Goals, loops, commands and compaction.
  goals.req('agentCommand', 'agent:command', fields(['sessionId', 'text'])),
  goals.req('goalGet', 'goal:get', BARE),
  goals.req('goalSet', 'goal:set', fields(['sessionId', 'condition'])),
  goals.req('goalClear', 'goal:clear', BARE),
  goals.req('goalPause', 'goal:pause', BARE),
  goals.req('loopGet', 'loop:get', BARE),
  goals.req('loopStop', 'loop:stop', BARE),
  goals.req('agentCompact', 'agent:compact', fields(['sessionId'])),

  // Models and the router account.
  models.req('llmChat', 'llm:chat', BARE),
  models.req('llmTestKey', 'llm:testKey', fields(['key', 'model'])),
  models.req('openrouterUsage', 'openrouter:usage'),
  models.req('openrouterKeys', 'openrouter:keys'),
  models.req('openrouterGenerations', 'openrouter:generations', OPTIONS),
  models.req('openrouterModels', 'openrouter:models'),
  models.req('modelFlex', 'models:flex', BARE),
  models.req('modelCostStats', 'models:costStats'),
  models.req('setModelFlex', 'models:setFlex', fields(['id', 'on', 'price'])),
  models.req('openrouterTestMgmt', 'openrouter:testMgmt', fields(['key'])),

  // Models on this computer.
  local.req('state', 'local:state'),
  local.req('install', 'local:install'),
  local.req('devices', 'local:devices'),
  local.req('models', 'local:models'),
  local.req('start', 'local:start', BARE),
  local.req('stop', 'local:stop'),
  local.req('pickDir', 'local:pickDir'),
  local.req('removeDir', 'local:removeDir', BARE),
  local.req('hfSearch', 'local:hfSearch', BARE),
  local.req('hfFiles', 'local:hfFiles', BARE),
  local.req('hfDownload', 'local:hfDownload', fields(['repo', 'key'])),
  local.req('hfCancel', 'local:hfCancel'),
  local.req('hfState', 'local:hfState'),
  local.push('onHf', 'local:hf'),
  local.push('onState', 'local:state'),
  local.push('onSlow', 'local:slow'),

  // Skills, MCP servers, memory, files and the system.
  ext.req('skillsList', 'skills:list', fields(['workdir'])),
  ext.req('skillsOpenFolder', 'skills:openFolder'),
  ext.req('skillsReveal', 'skills:reveal', fields(['workdir', 'root'])),
  ext.req('skillsCreate', 'skills:create', fields(['name'])),
  ext.req('mcpList', 'mcp:list'),
  ext.req('mcpSave', 'mcp:save', fields(['name', 'cfg', 'was'])),
  ext.req('mcpRemove', 'mcp:remove', fields(['name'])),
  ext.req('mcpSwitch', 'mcp:switch', fields(['name', 'on'], { booleans: ['on'] })),
  ext.req('mcpTest', 'mcp:test', fields(['name', 'cfg', 'workdir'])),
  ext.req('mcpImport', 'mcp:import'),
  ext.req('memoryList', 'memory:list', fields(['workdir'])),
  ext.req('memoryDelete', 'memory:delete', fields(['workdir', 'query'])),
  ext.req('memoryForget', 'memory:delete', fields(['workdir', 'exact', 'index'])),
  ext.req('memoryRestore', 'memory:restore', fields(['workdir', 'fact', 'index'])),
  ext.req('filesList', 'files:list', BARE),
  ext.req('revealFile', 'files:reveal', fields(['path', 'workdir'])),
  ext.req('openDir', 'dialog:openDir'),
  ext.req('listDirs', 'dialog:listDirs', fields(['path', 'prefix'])),
  ext.req('openExternal', 'shell:openExternal', BARE),
  ext.req('cuStatus', 'cu:status'),
  ext.req('notifyStatus', 'notify:status'),

  // Review and workspace.
  review.req('status', 'review:status', fields(['sessionId'])),
  review.req('diff', 'review:diff', fields(['sessionId', 'file', 'untracked'])),
  review.req(
    'revertHunk',
    'review:revertHunk',
    fields(['sessionId', 'file', 'index', 'header', 'fp']),
  ),
  review.req('discard', 'review:discard', fields(['sessionId', 'file', 'kind', 'fp'])),
  review.req('commit', 'review:commit', fields(['sessionId', 'files', 'message'])),
  review.req('push', 'review:push', fields(['sessionId'])),
  review.req('pr', 'review:pr', fields(['sessionId', 'title', 'body'])),
  review.req('checks', 'review:checks', fields(['sessionId'])),
  review.req('failedLog', 'review:failedLog', fields(['sessionId', 'link'])),
  review.req('message', 'review:message', fields(['sessionId', 'files'])),
  workspace.req('workspaceContext', 'workspace:context', fields(['workdir'])),
  workspace.req('workspaceDiff', 'workspace:diff', fields(['workdir'])),

  // Preview.
  preview.send('open', 'preview:open', URL_OR_FOLDER),
  preview.send('close', 'preview:close'),
  preview.send('setBounds', 'preview:set-bounds', BARE),
  preview.send('viewport', 'preview:viewport', BARE),
  preview.send('tab', 'preview:tab', BARE),
  preview.req('state', 'preview:state'),
  preview.send('back', 'preview:back'),
  preview.send('forward', 'preview:forward'),
  preview.send('reload', 'preview:reload'),
  preview.send('go', 'preview:go', URL_OR_FOLDER),
  preview.req('openFile', 'preview:openFile', fields(['url', 'workdir', 'always'])),
  preview.req('autoPref', 'preview:autoPref', fields(['workdir'])),
  preview.push('onState', 'preview:state'),
  // The browser on show as the pane draws it: its frames, the pane's input, copying out of it,
  // and the pop-ups its pages open.
  preview.push('onFrame', 'preview:frame'),
  preview.send('frameShown', 'preview:frame-shown', BARE),
  preview.send('input', 'preview:input', BARE),
  preview.req('copy', 'preview:copy', BARE),
  preview.push('onPopups', 'preview:popups'),
  preview.send('closePopup', 'preview:popup-close', BARE),

  // Sessions side by side.
  split.req('add', 'split:add', fields(['sid', 'at'])),
  split.req('swap', 'split:swap', fields(['at', 'sid'])),
  split.send('hold', 'split:hold', AS_BOOLEAN),
  split.req('overlay', 'overlay:hold', AS_BOOLEAN),
  split.send('setMain', 'split:main', OR_EMPTY_TEXT),
  split.req('remove', 'split:remove', BARE),
  split.req('state', 'split:state'),
  split.req('focus', 'split:focus', BARE),
  split.send('setActive', 'split:active', OR_EMPTY_TEXT),
  split.send('place', 'split:place', BARE),
  split.push('onState', 'split:state'),
  split.push('onFlash', 'split:flash', { noArgument: true }),
  // The pane views the chat page lays over its slots: each frame's address, bounds and whether
  // it shows, and one to focus.
  split.push('onFrames', 'split:frames'),

  // Terminals.
  term.req('open', 'term:open', OPTIONS),
  term.send('write', 'term:write', fields(['id', 'data'])),
  term.send('resize', 'term:resize', fields(['id', 'cols', 'rows'])),
  term.send('close', 'term:close', fields(['id'])),
  term.req('list', 'term:list'),
  term.send('ready', 'term:ready', OPTIONS),
  // How much of a terminal's output the panel has drawn, so the host reads no further ahead.
  term.send('drawn', 'term:drawn', fields(['id', 'chars'])),
  term.push('onRunPrepare', 'term:prepare'),
  term.push('onRunBind', 'term:bind'),
  term.push('onRunDone', 'term:done'),
  term.push('onRunFailed', 'term:failed'),
  term.push('onData', 'term:data'),
  term.push('onExit', 'term:exit'),

  // Updates.
  updates.req('state', 'update:state'),
  updates.req('check', 'update:check'),
  updates.req('install', 'update:install'),
  updates.push('onState', 'update:state'),

  // Host commands to the chat page.
  host.push('onMenu', 'orv:menu'),
  host.push('onOpenSession', 'orv:open-session'),
] as const;

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(MEMBER_LIST);

/** The table's members as types: the bridge object's type follows from them. */
export type TableMember = (typeof MEMBER_LIST)[number];
/** Names of the plain members, and of the members of each sub-object. */
export type PlainMemberName = Extract<TableMember, { group: undefined }>['name'];
export type GroupMemberName<G extends BridgeGroup> = Extract<TableMember, { group: G }>['name'];

/** A member as the page calls it: its arguments and answer from its channel's table entry. */
export type MemberFunction<M extends TableMember> = M extends {
  kind: 'request';
  channel: infer C extends HostChannel;
  payload: infer P extends PayloadShape;
}
  ? (...args: ArgsOf<P, RequestOf<C>>) => Promise<ReplyOf<C>>
  : M extends {
        kind: 'send';
        channel: infer C extends HostChannel;
        payload: infer P extends PayloadShape;
      }
    ? (...args: ArgsOf<P, RequestOf<C>>) => void
    : M extends { kind: 'sync'; channel: infer C extends HostChannel }
      ? () => ReplyOf<C> | null
      : M extends { kind: 'push'; channel: infer C extends PushChannel }
        ? (callback: (value: PushOf<C>) => void) => () => void
        : never;

/** Where a drop may list its files: the browser's `text/uri-list`. */
export interface UriListSource {
  getData(format: string): string;
}

/** The bridge object: every member of the table, the platform text and the dropped-file lookup. */
export type OrventoBridge = {
  readonly [M in Extract<TableMember, { group: undefined }> as M['name']]: MemberFunction<M>;
} & {
  readonly [G in BridgeGroup]: {
    readonly [M in Extract<TableMember, { group: G }> as M['name']]: MemberFunction<M>;
  };
} & {
  readonly platform: string;
  readonly pathForFile: (file: unknown, transfer?: UriListSource | null) => Promise<string>;
};

/** Every channel the table names, page-to-host or pushed. */
export type MemberChannel = TableMember['channel'];

/** Members that use no channel: the platform text and the dropped-file lookup. */
export const LOCAL_MEMBERS = Object.freeze(['platform', 'pathForFile'] as const);

/** The channel on which the bridge asks the host for the path of a file the page holds. */
export const FILE_PATH_CHANNEL = 'files:path' satisfies HostChannel;

/** The channels of the host's table that no member of the page object uses. */
export type BridgeOwnChannel = typeof FILE_PATH_CHANNEL;

/**
 * Channels the bridge itself uses behind a local member, never placed on the page object: the
 * host answers `files:path` ({token}) with the path of the file the page has shelved under that
 * token, or ''.
 */
const BRIDGE_OWN_CHANNELS: readonly {
  channel: BridgeOwnChannel;
  kind: Exclude<MemberKind, 'push'>;
  family: ChannelFamily;
}[] = Object.freeze([
  Object.freeze({ channel: FILE_PATH_CHANNEL, kind: 'request', family: 'extensions' } as const),
]);

/** The page-to-host channels with their kind, each once (`memory:delete` serves two members). */
export function hostChannels(
  members: readonly BridgeMember[] = BRIDGE_MEMBERS,
): { channel: HostChannel; kind: Exclude<MemberKind, 'push'>; family: ChannelFamily }[] {
  const seen = new Map<
    string,
    { channel: HostChannel; kind: Exclude<MemberKind, 'push'>; family: ChannelFamily }
  >();
  for (const m of members) {
    if (m.kind === 'push' || seen.has(m.channel)) continue;
    seen.set(m.channel, { channel: m.channel as HostChannel, kind: m.kind, family: m.family });
  }
  for (const own of BRIDGE_OWN_CHANNELS)
    if (!seen.has(own.channel)) seen.set(own.channel, { ...own });
  return [...seen.values()];
}

/** Every channel the host pushes on, each once. */
export function pushChannels(members: readonly BridgeMember[] = BRIDGE_MEMBERS): PushChannel[] {
  return [
    ...new Set(members.filter((m) => m.kind === 'push').map((m) => m.channel as PushChannel)),
  ];
}

/** Channels only the chat page may use; from a pane they are ignored (`overlay:hold` replies an empty list). */
export const CHAT_PAGE_ONLY: readonly HostChannel[] = Object.freeze<HostChannel[]>([
  'window:zoom',
  'window:devtools',
  'preview:tab',
  'preview:frame-shown',
  'preview:input',
  'preview:copy',
  'preview:popup-close',
  'split:hold',
  'split:main',
  'split:place',
  'overlay:hold',
]);

/**
 * `session pages`: the pages that show one session (its pane, else the chat page); a terminal's
 * output and exit go there when an agent's command runs on it, and to every page for a user's shell.
 */
export type PushReceivers = 'every page' | 'chat page' | 'one pane' | 'session pages';

/** Who receives each push. */
export const PUSH_RECEIVERS: Readonly<Record<PushChannel, PushReceivers>> = Object.freeze({
  'agent:event': 'every page',
  'agent:permission': 'every page',
  'agent:perm-done': 'every page',
  'agent:input-done': 'every page',
  appearance: 'every page',
  'local:state': 'every page',
  'local:slow': 'every page',
  'local:hf': 'every page',
  'term:data': 'every page',
  'term:exit': 'every page',
  'term:prepare': 'session pages',
  'term:bind': 'session pages',
  'term:done': 'session pages',
  'term:failed': 'session pages',
  'split:state': 'every page',
  'split:flash': 'one pane',
  'split:frames': 'chat page',
  'window:state': 'chat page',
  'orv:menu': 'chat page',
  'orv:open-session': 'chat page',
  'update:state': 'chat page',
  'preview:state': 'chat page',
  'preview:frame': 'chat page',
  'preview:popups': 'chat page',
});
