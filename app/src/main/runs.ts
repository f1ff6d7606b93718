// The host's runs: the live session objects every handler shares (`getLive`), the debounced
// save, and each run from its launch to its end step. `launchRun` checks the request, registers
// the run under its key with its abort controller, loads a model on this computer when one is
// needed, names the session, expands the person's @-mentions and answers with the key; the run
// body forwards every event to every page in its envelope and keeps the stored session up to
// date; the end step settles what the run left open, saves, and writes the usage, stop and run
// records. Stop (`agent:cancel`) only aborts: every run ends through its own end step.
import { statSync } from 'node:fs';
import type { PushTo } from '../shared/channels';
import type {
  AgentEvent,
  AskPermission,
  AttachPreview,
  EventEnvelope,
  RunAgentOptions,
} from '../backend/agent';
import { createPermissionGate, explainProviderError, isTerminal, runAgent } from '../backend/agent';
import type { UserInput } from '../backend/tools/ask';
import { expandMentions } from '../backend/context/mentions';
import { breakdown, pricesOf } from '../backend/costs';
import {
  loadSession,
  recordUsage,
  saveSession,
  type RunEnd,
  type RunRecord,
  type Session,
  type StopRecord,
} from '../backend/session';
import { READ_TOOLS } from '../backend/tools/spawn';
import type { InteractiveRunner } from '../backend/tools/shell';
import type { Catalogue } from './catalogue';
import { routerBaseOf } from './catalogue';
import type { LiveReply } from '../shared/runs';
import type { Handlers } from './channels-register';
import type { HostState } from './host-state';
import { takeUserWait } from './user-waits';
import {
  ALREADY_RUNNING,
  assertModelUsable,
  consentProblem,
  EMPTY_PROMPT,
  folderProblem,
  imageCount,
  LaunchRefusal,
  localPlan,
  NO_ROUTER_KEY,
  STOPPED_WHILE_CHECKING,
  STOPPED_WHILE_LOADING,
  titleFrom,
} from './run-checks';
import type { SettingsStore, SettingsView } from './settings';
import { isRecord } from '../backend/is-record';
import { numberOf, positiveOf } from '../shared/values';
import { storeOptionsOf } from '../backend/services';

/** A burst of tool and stop events makes one save, this long after the first of them. */
export const SAVE_DELAY_MS = 400;
const STOPS_KEPT = 20;
const RUN_LOG_KEPT = 300;
const STOP_MESSAGE_MAX = 400;
const ROUTER_REFUSAL = 'OpenRouter refused this request';

/** What a launch is asked for. */
export interface LaunchRequest {
  sessionId: string;
  text?: unknown;
  attachments?: unknown;
  /** Carry on from a stored question that was just answered. */
  resume?: boolean;
  /** The goal driver's next step: the goal's pause is left as it is. */
  goalContinue?: boolean;
  /** A read-only run (`/review`): access "ask" and only the reading tools and shell. */
  readOnly?: boolean;
  /** The text was written by the app (a loop run or a command), not by the person. */
  byApp?: boolean;
}

/** The engine on this computer, as the launch uses it. */
export interface LocalModels {
  /** Whether this system has an engine build. */
  readonly supported: boolean;
  /** Loads a model file; resolves with the engine state once it answers (its `ctx` the loaded context). */
  start(dirs: readonly string[], file: string): Promise<{ ctx?: number | null }>;
  /** A readable label of a model file. */
  labelOf(file: string): string;
}

/** The goal step after a run of a session with an active goal. */
export interface GoalStepInput {
  sessionId: string;
  end: RunEnd;
  tools: number;
  cost: number;
}

/**
 * What later parts of the host plug into a run. Each has a "none" default: approvals answer no,
 * questions cancelled, steering gives nothing, no terminal, no preview browser, no Escape switch,
 * no goal step.
 */
export interface RunHooks {
  askPermissionFor(sessionId: string, runKey: string): AskPermission;
  askUserInput(sessionId: string, runKey: string): UserInput;
  /** The session's steering drain. */
  steerFor(sessionId: string): () => string[];
  /** A line of the steering trace, for the notes a run never read. */
  steerTrace(sessionId: string, kind: 'run-ended-unread', texts: string[]): void;
  /**
   * Runs a command in the terminal panel of the session's page; null when there is none. The
   * run's Stop ends the command.
   */
  interactive(sessionId: string, workdir: string, signal: AbortSignal): InteractiveRunner | null;
  openUrl(url: string, workdir: string, sessionId: string): unknown;
  attachPreview(sessionId: string): AttachPreview | null;
  /** Lays out the browser views again (the browsers of running sessions stay awake). */
  relayoutViews(): void;
  armEscape(runKey: string, controller: AbortController, phase: string): void;
  releaseEscape(runKey: string): void;
  goalStep(input: GoalStepInput): Promise<void> | void;
}

const NO_HOOKS: RunHooks = {
  askPermissionFor: () => () => Promise.resolve(false),
  askUserInput: () => () => Promise.resolve({ answer: null, cancelled: true }),
  steerFor: () => () => [],
  steerTrace: () => {},
  interactive: () => null,
  openUrl: () => undefined,
  attachPreview: () => null,
  relayoutViews: () => {},
  armEscape: () => {},
  releaseEscape: () => {},
  goalStep: () => {},
};

export interface RunDeps {
  state: HostState;
  settings: Pick<SettingsStore, 'getSettings' | 'readSettingsFile' | 'noteRefusedModel'>;
  /** The data folder. */
  userData: string;
  catalogue: Catalogue;
  /** Pushes to every page (the chat page and every side pane). */
  broadcast: PushTo;
  /** The engine on this computer; absent, models on this computer are refused. */
  local?: LocalModels | null;
  hooks?: Partial<RunHooks>;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  /** The agent loop; the real one unless given. */
  runAgent?: typeof runAgent;
  /** The session store; the session files unless given. */
  sessions?: SessionStore;
  saveDelayMs?: number;
  log?: (line: string) => void;
}

export interface SessionStore {
  load(userData: string, id: string): Promise<Session>;
  save(userData: string, session: Session): Promise<unknown>;
}

export interface Runs {
  launchRun(request: LaunchRequest): Promise<{ runKey: string }>;
  getLive(sessionId: string): Promise<Session>;
  scheduleSessionSave(sessionId: string): void;
  /** Aborts a registered run and settles its waits; false for a key that is not registered. */
  cancel(runKey: unknown): boolean;
  liveOf(sessionId: unknown): LiveReply;
  liveSessions(): string[];
  waitingIds(): Set<string>;
  /** Whether the session has a run registered. */
  isRunning(sessionId: string): boolean;
  /** Saves a session, telling every page when the save fails; rejects with the failure. */
  saveSession(session: Session): Promise<void>;
  /** Resolves once every run started so far has finished its end step. */
  settled(): Promise<void>;
  /** Stops the save timers, saving what they were waiting to save. */
  dispose(): Promise<void>;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const SAVED_AGAIN = 'This session is saved again.';

/** What the pages are told when a session could not be saved: that it was not, and why. */
export function notSavedMessage(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const why =
    code === 'ENOSPC'
      ? "the disk that holds the app's data is full"
      : code === 'EDQUOT'
        ? "the disk quota of the app's data folder is used up"
        : code === 'EROFS'
          ? "the app's data folder is on a disk that cannot be written"
          : code === 'EACCES' || code === 'EPERM'
            ? 'the app may not write to its data folder'
            : messageOf(err);
  return (
    `This session was not saved: ${why}. Its file is kept as it was, without the latest changes, which the app ` +
    'still holds and saves with the next change. Free some space (or fix the folder) before you close the app, or they are lost.'
  );
}

function numberOrNull(value: string): number | null {
  return numberOf(value);
}

/** A stop record of a limit or error event; fields the event lacks are left out. */
function stopRecordOf(event: AgentEvent, messages: number, when: Date): StopRecord {
  const e = event as unknown as Record<string, unknown>;
  return {
    at: messages,
    type: event.type as StopRecord['type'],
    ...(typeof e.turns === 'number' ? { turns: e.turns } : {}),
    ...(typeof e.spent === 'number' ? { spent: e.spent } : {}),
    ...(typeof e.budget === 'number' ? { budget: e.budget } : {}),
    message: typeof e.message === 'string' ? e.message.slice(0, STOP_MESSAGE_MAX) : '',
    when: when.toISOString(),
  };
}

export function createRuns(deps: RunDeps): Runs {
  const { state, settings, userData, catalogue } = deps;
  const hooks: RunHooks = { ...NO_HOOKS, ...deps.hooks };
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const agent = deps.runAgent ?? runAgent;
  const saveDelay = deps.saveDelayMs ?? SAVE_DELAY_MS;
  const { deletedSessions } = state.services;
  // The session files, told of the sessions deleted during this app run and of the search index.
  const storeOptions = storeOptionsOf(state.services);
  const store: SessionStore = deps.sessions ?? {
    load: (userData, id) => loadSession(userData, id, storeOptions),
    save: (userData, session) => saveSession(userData, session, storeOptions),
  };
  const log = deps.log ?? ((line: string) => console.error(line));
  const saveTimers = new Map<string, NodeJS.Timeout>();
  const loading = new Map<string, Promise<Session>>();
  const bodies = new Set<Promise<void>>();

  const push = (sessionId: string, runKey: string, event: AgentEvent): void => {
    const envelope: EventEnvelope = { sessionId, runKey, event };
    try {
      deps.broadcast('agent:event', envelope);
    } catch {
      // A page that is closing misses the push.
    }
  };

  const runningPrefix = (sessionId: string) => `${sessionId}:`;
  const isRunning = (sessionId: string): boolean => {
    const prefix = runningPrefix(sessionId);
    for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return true;
    return false;
  };

  function getLive(sessionId: string): Promise<Session> {
    const held = state.live.get(sessionId);
    if (held) return Promise.resolve(held);
    // Two first uses at once share one load, and so one object.
    let pending = loading.get(sessionId);
    if (!pending) {
      pending = store
        .load(userData, sessionId)
        .then((session) => {
          const raced = state.live.get(sessionId);
          if (raced) return raced;
          state.live.set(sessionId, session);
          return session;
        })
        .finally(() => loading.delete(sessionId));
      loading.set(sessionId, pending);
    }
    return pending;
  }

  /** A run key of the session's to tell the pages under: the one given, else a run going now. */
  const keyFor = (sessionId: string, runKey: string): string => {
    if (runKey) return runKey;
    const prefix = runningPrefix(sessionId);
    for (const key of state.controllers.keys()) if (key.startsWith(prefix)) return key;
    return '';
  };

  /**
   * Saves the session and tells every page when a save fails (once for each new reason), and
   * when saving works again; rejects with the failure.
   */
  async function saveTelling(session: Session, runKey = ''): Promise<void> {
    try {
      await store.save(userData, session);
    } catch (err) {
      const message = notSavedMessage(err);
      log(`[runs] ${session.id} was not saved: ${messageOf(err)}`);
      if (session._notSaved !== message) {
        session._notSaved = message;
        push(session.id, keyFor(session.id, runKey), {
          type: 'warning',
          code: 'not-saved',
          message,
        });
      }
      throw err;
    }
    if (session._notSaved) {
      delete session._notSaved;
      push(session.id, keyFor(session.id, runKey), {
        type: 'warning',
        code: 'saved-again',
        message: SAVED_AGAIN,
      });
    }
  }

  async function saveNow(sessionId: string, runKey = ''): Promise<void> {
    try {
      await saveTelling(await getLive(sessionId), runKey);
    } catch {
      // The pages were told; the next save writes it.
    }
  }

  function scheduleSessionSave(sessionId: string): void {
    if (saveTimers.has(sessionId)) return;
    const timer = setTimeout(() => {
      saveTimers.delete(sessionId);
      void saveNow(sessionId);
    }, saveDelay);
    saveTimers.set(sessionId, timer);
  }

  function cancelSave(sessionId: string): void {
    const timer = saveTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    saveTimers.delete(sessionId);
  }

  /** Answers the run's waiting approvals no and its questions cancelled; says so to the pages when asked. */
  function settleWaits(runKey: string, tellPages: boolean): void {
    for (const [permId, perm] of [...state.pendingPerms]) {
      if (perm.runKey !== runKey) continue;
      state.pendingPerms.delete(permId);
      try {
        perm.resolve(false, false);
      } catch {
        // The asker is gone; nothing waits for it.
      }
      if (tellPages) deps.broadcast('agent:perm-done', { permId, allowed: false });
    }
    for (const [inputId, input] of [...state.pendingInputs]) {
      if (input.runKey !== runKey) continue;
      state.pendingInputs.delete(inputId);
      try {
        input.resolve({ answer: null, cancelled: true });
      } catch {
        // As above.
      }
      // `via: 'stop'`: the pages show the question as stopped, not as answered elsewhere.
      if (tellPages) deps.broadcast('agent:input-done', { inputId, via: 'stop' });
    }
  }

  function cancel(runKey: unknown): boolean {
    if (typeof runKey !== 'string') return false;
    const controller = state.controllers.get(runKey);
    if (!controller) return false;
    controller.abort();
    try {
      settleWaits(runKey, true);
    } catch {
      // The run is stopped whatever the pages were told.
    }
    return true;
  }

  function waitingIds(): Set<string> {
    const ids = new Set<string>();
    for (const perm of state.pendingPerms.values()) {
      const id = perm.msg.sessionId;
      if (typeof id === 'string') ids.add(id);
    }
    for (const input of state.pendingInputs.values()) ids.add(input.sessionId);
    return ids;
  }

  function liveOf(sessionId: unknown): LiveReply {
    if (typeof sessionId !== 'string' || sessionId === '')
      return { runKeys: [], inputs: [], perms: [] };
    const prefix = runningPrefix(sessionId);
    return {
      runKeys: [...state.controllers.keys()].filter((key) => key.startsWith(prefix)),
      inputs: [...state.pendingInputs.values()]
        .filter((input) => input.sessionId === sessionId)
        .map((input) => ({ runKey: input.runKey, event: input.event })),
      perms: [...state.pendingPerms.values()]
        .filter((perm) => perm.msg.sessionId === sessionId)
        .map((perm) => perm.msg),
    };
  }

  function liveSessions(): string[] {
    const ids: string[] = [];
    for (const key of state.controllers.keys()) {
      const id = key.slice(0, key.indexOf(':'));
      if (!ids.includes(id)) ids.push(id);
    }
    const waiting = waitingIds();
    return [...ids.filter((id) => waiting.has(id)), ...ids.filter((id) => !waiting.has(id))];
  }

  // ----- the launch

  async function launchRun(launch: LaunchRequest): Promise<{ runKey: string }> {
    const sessionId = typeof launch.sessionId === 'string' ? launch.sessionId : '';
    const text = typeof launch.text === 'string' ? launch.text : '';
    const attachments = Array.isArray(launch.attachments) ? (launch.attachments as unknown[]) : [];
    const resume = launch.resume === true;
    const goalContinue = launch.goalContinue === true;
    const readOnly = launch.readOnly === true;

    const view = settings.getSettings(false);
    const checkSteer = hooks.steerFor(sessionId);
    if (!view.openrouterKey) throw new LaunchRefusal(NO_ROUTER_KEY);
    const session = await getLive(sessionId);
    if (!resume && text.trim() === '') throw new LaunchRefusal(EMPTY_PROMPT);
    // A run works in its session's folder only: never in the host's own working folder.
    const noFolder = folderProblem(session.workdir, isFolder);
    if (noFolder) throw new LaunchRefusal(noFolder);
    // One run per session: a second run over the same conversation is never started.
    if (isRunning(session.id)) throw new LaunchRefusal(ALREADY_RUNNING);

    // Registered before anything is waited for, so that Stop reaches the catalogue fetch and
    // the model load, and a second send sees the session as running. A refusal from here on
    // removes the key again.
    const startedAt = now();
    const runKey = `${session.id}:${startedAt}`;
    const controller = new AbortController();
    state.controllers.set(runKey, controller);
    const unregister = () => {
      if (state.controllers.get(runKey) === controller) state.controllers.delete(runKey);
      state.localRuns.delete(runKey);
    };

    let options: RunAgentOptions;
    try {
      options = await prepareRun({
        session,
        view,
        text,
        attachments,
        resume,
        goalContinue,
        readOnly,
        byApp: launch.byApp === true,
        runKey,
        controller,
        checkSteer,
      });
    } catch (err) {
      unregister();
      throw err;
    }

    const body = runBody(session, runKey, controller, options, view, startedAt).catch(
      (err: unknown) => log(`[runs] ${runKey} ended with an unexpected failure: ${messageOf(err)}`),
    );
    bodies.add(body);
    // The body has caught every failure above, so this chain cannot reject.
    void body.finally(() => bodies.delete(body));
    return { runKey };
  }

  interface Preparing {
    session: Session;
    view: SettingsView;
    text: string;
    attachments: unknown[];
    resume: boolean;
    goalContinue: boolean;
    readOnly: boolean;
    byApp: boolean;
    runKey: string;
    controller: AbortController;
    checkSteer: () => string[];
  }

  /** The launch's checks and set-up after registration; throws a refusal. */
  async function prepareRun(p: Preparing): Promise<RunAgentOptions> {
    const { session, view, runKey, controller } = p;
    const signal = controller.signal;
    const model = session.model || view.openrouterModel;
    const coder = session.coderModel && session.coderModel !== model ? session.coderModel : '';

    // The catalogue check; its fetch has a time limit and ends with Stop.
    await assertModelUsable(
      model,
      { isStale: catalogue.isStale, size: () => catalogue.cache.byId.size, entry: catalogue.entry },
      () => catalogue.fetchModels(signal),
      { images: imageCount(p.attachments), env },
    );
    if (signal.aborted) throw new LaunchRefusal(STOPPED_WHILE_CHECKING);

    const consent = consentProblem(
      [model, session.coderModel ?? ''],
      session.workdir,
      view.dataShareOk,
      catalogue.entry,
    );
    if (consent) throw new LaunchRefusal(consent);

    // Models on this computer: one file at a time across every registered run.
    for (const key of [...state.localRuns.keys()])
      if (!state.controllers.has(key)) state.localRuns.delete(key);
    const local = deps.local ?? null;
    const plan = localPlan([model, session.coderModel ?? ''], {
      supported: local?.supported === true,
      dirs: view.localModelsDirs,
      othersRunning: [...state.localRuns.values()],
      labelOf: (file) => local?.labelOf(file) ?? file,
    });
    if ('refusal' in plan) throw new LaunchRefusal(plan.refusal);
    let loadedContext = 0;
    if (plan.file && local) {
      state.localRuns.set(runKey, plan.file);
      push(session.id, 'local', {
        type: 'warning',
        code: 'local-loading',
        message: `Loading ${local.labelOf(plan.file)} on this PC…`,
      });
      // The load runs to its end; Stop is read once it has.
      const engine = await local.start(view.localModelsDirs, plan.file);
      loadedContext = positiveOf(engine?.ctx) ?? 0;
      if (signal.aborted) throw new LaunchRefusal(STOPPED_WHILE_LOADING);
    }

    if (!p.resume && session.title === 'New session') session.title = titleFrom(p.text);

    // Only the person's own message reads the files it mentions.
    let mentions = '';
    if (!p.resume && !p.goalContinue && !p.byApp && p.text.includes('@')) {
      try {
        // A key or credentials file among them is asked about as the read tool asks: below
        // Full access the person says whether it goes.
        const gate = createPermissionGate({
          session,
          access: p.readOnly ? 'ask' : view.access,
          askPermission: hooks.askPermissionFor(session.id, runKey),
          flags: { callApproved: false, userAnswered: false },
        });
        const askSecret = (target: string) =>
          gate.checkPermission('read-file', target).then(
            () => !signal.aborted,
            () => false,
          );
        const expanded = await expandMentions(p.text, session.workdir, 'user', { askSecret });
        mentions = expanded.text;
        if (expanded.used.length)
          push(session.id, runKey, { type: 'mentioned', files: expanded.used });
      } catch {
        // The message goes without the mentioned contents.
      }
    }

    if (!p.goalContinue && session.goal && session.goal.status === 'active') {
      session.goal.paused = false;
      session.goal.pausedReason = '';
      session.goal.idle = 0;
    }

    hooks.relayoutViews();

    const contextLimit = loadedContext > 0 ? loadedContext : numberOrNull(view.contextLimit);
    const price = catalogue.modelPrice(model);
    const checkModel = view.autoCheckModel || '';
    const options: RunAgentOptions = {
      session,
      userText: p.resume ? '' : p.text,
      resume: p.resume,
      attachments: p.attachments as RunAgentOptions['attachments'],
      apiKey: view.openrouterKey,
      host: routerBaseOf(view.openrouterHost),
      model,
      reasoningEffort: view.reasoningEffort,
      planMode: view.planMode,
      access: p.readOnly ? 'ask' : view.access,
      ...(p.readOnly ? { allowTools: [...READ_TOOLS, 'shell'] } : {}),
      signal,
      askPermission: hooks.askPermissionFor(session.id, runKey),
      userInput: hooks.askUserInput(session.id, runKey),
      checkSteer: p.checkSteer,
      mentions,
      interactive: hooks.interactive(session.id, session.workdir, signal),
      compactThreshold: numberOrNull(view.compactThreshold),
      toolResultMaxChars: numberOrNull(view.toolResultMaxChars),
      hardFraction: numberOrNull(view.hardFraction),
      contextLimit,
      localContext: loadedContext,
      budgetUsd: positiveOf(view.runBudgetUsd) ?? 1,
      priceIn: price.in,
      priceOut: price.out,
      modelVision: catalogue.modelVision(model),
      maxTokens: catalogue.modelMaxTokens(model),
      maxTokensOf: (id) => catalogue.modelMaxTokens(id),
      visionOf: (id) => catalogue.modelVision(id),
      // A describer the catalogue says cannot see images would only pay for a guess: none.
      visionHelper:
        view.visionHelperModel && catalogue.modelVision(view.visionHelperModel) !== false
          ? view.visionHelperModel
          : '',
      checkModel,
      ...(checkModel ? { checkReasoningSpec: catalogue.modelReasoning(checkModel) } : {}),
      cacheTtl: view.claudeCacheHour ? '1h' : '',
      coderModel: coder,
      coderVision: coder ? catalogue.modelVision(coder) : null,
      reasoningSpec: catalogue.modelReasoning(model),
      subagentModel: view.subagentModel,
      subagentMaxTurns: numberOrNull(view.subagentMaxTurns),
      subagentTimeoutMs: numberOrNull(view.subagentTimeoutMs),
      mcpServers: mcpServersOf(),
      webSearch: {
        enabled: view.webSearchEnabled,
        engine: view.webSearchEngine,
        maxResults: view.webSearchMaxResults,
      },
      computerUse: { browser: view.cuBrowser, desktop: view.cuDesktop },
      onLiveEvent: (event) => push(session.id, runKey, event),
      userData,
      live: state.live,
      services: state.services,
      onOpenUrl: (url) => {
        try {
          const opened = hooks.openUrl(url, session.workdir, session.id);
          if (opened instanceof Promise) opened.catch(() => {});
        } catch {
          // A preview that cannot open the address changes nothing for the run.
        }
      },
      onAttachVuvir: async () => {
        try {
          return (await hooks.attachPreview(session.id)?.()) ?? null;
        } catch {
          return null;
        }
      },
    };
    return options;
  }

  function mcpServersOf(): RunAgentOptions['mcpServers'] {
    try {
      const raw = settings.readSettingsFile().mcpServers;
      return (isRecord(raw) ? raw : {}) as RunAgentOptions['mcpServers'];
    } catch {
      return {};
    }
  }

  // ----- the run body and its end

  async function runBody(
    session: Session,
    runKey: string,
    controller: AbortController,
    options: RunAgentOptions,
    view: SettingsView,
    startedAt: number,
  ): Promise<void> {
    const model = options.model ?? '';
    let end: RunEnd = 'error';
    let tools = 0;
    // What the host does with an event; its own failure (a settings file it cannot write) is
    // logged and never ends the run.
    const actOn = (event: AgentEvent): void => {
      try {
        switch (event.type) {
          case 'budget_reached':
          case 'limit_reached':
          case 'error': {
            const stops = Array.isArray(session.stops) ? session.stops : (session.stops = []);
            stops.push(stopRecordOf(event, session.messages.length, new Date(now())));
            if (stops.length > STOPS_KEPT) stops.splice(0, stops.length - STOPS_KEPT);
            scheduleSessionSave(session.id);
            if (event.type === 'error' && event.message.startsWith(ROUTER_REFUSAL))
              settings.noteRefusedModel(model, event.message);
            break;
          }
          case 'done':
            if (Object.prototype.hasOwnProperty.call(view.refusedModels, model))
              settings.noteRefusedModel(model, '');
            break;
          case 'tool_start':
            tools += 1;
            scheduleSessionSave(session.id);
            break;
          case 'tool_end':
            scheduleSessionSave(session.id);
            break;
          case 'desktop_control':
            hooks.armEscape(runKey, controller, event.phase);
            break;
          default:
            break;
        }
      } catch (err) {
        log(`[runs] ${runKey} could not note its ${event.type} event: ${messageOf(err)}`);
      }
    };
    // Where the run ended in the transcript: taken at its end event, before anything the pages
    // do about that end (a queued message sent at once) can add to the session.
    let endAt: number | null = null;
    try {
      for await (const event of agent(options)) {
        if (isTerminal(event)) endAt = session.messages.length;
        push(session.id, runKey, event);
        actOn(event);
        if (isTerminal(event)) {
          end = event.type;
          break;
        }
      }
    } catch (err) {
      endAt ??= session.messages.length;
      const message = messageOf(err);
      const coder = session.coderModel ?? '';
      const explained =
        explainProviderError(message, model) ||
        (coder ? explainProviderError(message, coder) : '') ||
        message;
      push(session.id, runKey, { type: 'error', message: explained });
      end = 'error';
    } finally {
      await endStep(session, runKey, end, tools, startedAt, view, endAt);
    }
  }

  async function endStep(
    session: Session,
    runKey: string,
    end: RunEnd,
    tools: number,
    startedAt: number,
    view: SettingsView,
    endAt: number | null,
  ): Promise<void> {
    const at = endAt ?? session.messages.length;
    const endedAt = now();
    const waited = takeUserWait(state.userWaits, runKey, now);
    const step = (name: string, work: () => void) => {
      try {
        work();
      } catch (err) {
        log(`[runs] the end step "${name}" of ${runKey} failed: ${messageOf(err)}`);
      }
    };
    step('unregister', () => {
      state.controllers.delete(runKey);
    });
    step('settle waits', () => settleWaits(runKey, false));
    step('steering', () => {
      if (isRunning(session.id)) return;
      const unread = state.steerInbox.get(session.id) ?? [];
      state.steerInbox.delete(session.id);
      if (unread.length)
        hooks.steerTrace(
          session.id,
          'run-ended-unread',
          unread.map((note) => note.text),
        );
    });
    step('browser views', () => hooks.relayoutViews());
    step('escape key', () => hooks.releaseEscape(runKey));

    cancelSave(session.id);
    if (session.messages.length) await saveNow(session.id, runKey);

    let model = session.model;
    if (!model) {
      try {
        model = settings.getSettings(true).openrouterModel || '';
      } catch {
        model = '';
      }
    }
    let cost = 0;
    let tokens = 0;
    let parts: RunRecord['parts'];
    let extras: RunRecord['extras'];
    step('ledger', () => {
      const ledger = session._runUsage as Record<string, unknown> | undefined;
      if (ledger && typeof ledger === 'object') {
        cost = Number(ledger.cost) > 0 ? Number(ledger.cost) : 0;
        tokens = (Number(ledger.input) || 0) + (Number(ledger.output) || 0);
        if (cost > 0) {
          const prices = pricesOf(catalogue.entry(model), model, { hour: view.claudeCacheHour });
          ({ parts, extras } = breakdown(ledger, prices));
        }
        if (Number(ledger.input) > 0 || Number(ledger.output) > 0 || cost > 0)
          recordUsage(session, ledger);
      }
      delete session._runUsage;
    });

    const deleted = deletedSessions.isDeleted(session);
    if (!deleted) {
      step('run record', () => {
        const ms = Math.max(0, endedAt - startedAt);
        const record: RunRecord = {
          at,
          ms,
          ...(waited > 0 ? { waitMs: Math.min(ms, waited) } : {}),
          cost,
          tokens,
          end,
          model,
          ...(cost > 0 && parts ? { parts } : {}),
          ...(cost > 0 && extras ? { extras } : {}),
        };
        const runLog = Array.isArray(session.runLog) ? session.runLog : (session.runLog = []);
        runLog.push(record);
        if (runLog.length > RUN_LOG_KEPT) runLog.splice(0, runLog.length - RUN_LOG_KEPT);
        push(session.id, runKey, { type: 'run_summary', ...record });
      });
    }
    await saveNow(session.id, runKey);

    if (!deleted && session.goal?.status === 'active' && !deletedSessions.isDeleted(session)) {
      try {
        await hooks.goalStep({ sessionId: session.id, end, tools, cost });
      } catch {
        // A failed goal step leaves the goal as it was.
      }
    }
  }

  return {
    launchRun,
    getLive,
    scheduleSessionSave,
    cancel,
    liveOf,
    liveSessions,
    waitingIds,
    isRunning,
    saveSession: (session) => saveTelling(session),
    settled: async () => {
      while (bodies.size) await Promise.allSettled([...bodies]);
    },
    async dispose() {
      const pending = [...saveTimers.keys()];
      for (const id of pending) cancelSave(id);
      await Promise.all(pending.map((id) => saveNow(id)));
    },
  };
}

/** The page channels about runs: send, Stop, and what is going after a reload. */
export function runHandlers(
  runs: Runs,
): Handlers<'agent:send' | 'agent:cancel' | 'agent:live' | 'agent:live-sessions'> {
  return {
    'agent:send': (payload) => {
      const p = isRecord(payload) ? payload : {};
      return runs.launchRun({
        sessionId: typeof p.sessionId === 'string' ? p.sessionId : '',
        text: p.text,
        attachments: p.attachments,
      });
    },
    'agent:cancel': (runKey) => runs.cancel(runKey),
    'agent:live': (sessionId) => runs.liveOf(sessionId),
    'agent:live-sessions': () => runs.liveSessions(),
  };
}
