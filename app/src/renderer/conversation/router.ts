// The agent-event router: every `agent:event` envelope of every run becomes drawing here. It finds
// or makes the event's session view, makes it the render target for the whole handling (put back
// in every case, a throw included), keeps the view's run state in step with the host, and hands
// each event type to the drawing of the code that owns it. A session off screen is drawn into its
// own detached thread exactly as if it were shown; only the window's controls wait for the screen.
import { el, foldLine } from '../shell';
import { ipcMessage, orvento } from '../shell';
import { late, type NoteRowRecord } from '../shell';
import {
  activeId,
  actView,
  isDeleted,
  drawInto,
  PANE,
  S,
  setSettings,
  viewOf,
  viewStore,
  type SessionView,
} from '../shell';
import type { AgentEvent, EventOf, ThinkingRecord } from '../shell';
import { tidyPaths } from './answer';
import { followThread } from './follow';
import { fmtBytes, fmtNum, fmtTok, relPath, trunc, viewDir } from '../shell/format';
import { ANSWER_CLASS, feedToken, finalizeStream, streamHasText } from './stream';
import { paintSpend } from './thread';
import { finiteOf, textOf } from '../../shared/values';
import { changeRun, changeShelf, perPageTimer } from '../shell';

/** Fixed run keys that never mark a view busy. */
const NOT_A_RUN = new Set(['manual', 'goal', 'loop']);
/** Events by which a run started elsewhere shows itself. */
const SHOWS_A_RUN = new Set(['token', 'turn', 'reasoning', 'tool_start', 'tool_end', 'sub']);
const TERMINAL = new Set(['done', 'error', 'cancelled', 'limit_reached', 'budget_reached']);
/** Events after which a view opened mid-run is drawn again from its save. */
const SETTLES = new Set([...TERMINAL, 'run_summary']);

const LIST_REFRESH_MS = 200;
const CTX_REFRESH_MS = 700;
const SETTLED_REDRAW_MS = 800;
const THINKING_SHOWN_CHARS = 12000;

/** The wait before the session list is read again after a run's news. */
const listRefresh = perPageTimer('conversation.router');

/**
 * The text of the answer each view's run last streamed, until the run starts other work: a `done`
 * that brings the same text (a reminder's extra call failed after it) must not draw it again.
 */
const streamedAnswer = new WeakMap<SessionView, string>();

/** The retry notice each view's run shows, which later retries of that run update. */
const retryNotices = new WeakMap<SessionView, { runKey: string; node: Element }>();

/**
 * Per view, per run key: the last thing the run drew into the thread when it ended, so its
 * summary line, which the host sends after the end, goes right after it.
 */
const runEnds = new WeakMap<SessionView, Map<string, Element | null>>();

function noteRunEnd(view: SessionView, runKey: string): void {
  let ends = runEnds.get(view);
  if (!ends) runEnds.set(view, (ends = new Map()));
  ends.set(runKey, view.root.lastElementChild);
}

function takeRunEnd(view: SessionView, runKey: string): Element | null {
  const ends = runEnds.get(view);
  const found = ends?.get(runKey) ?? null;
  ends?.delete(runKey);
  return found;
}

/** Closes the view's streamed answer, remembering its text when it had any. */
function closeStream(view: SessionView): void {
  if (streamHasText(view)) streamedAnswer.set(view, view.streamRaw ?? '');
  finalizeStream(view);
}

/** A promise the router does not wait for; a rejection there is nobody's to report. */
function quietly(value: unknown): void {
  if (value instanceof Promise) value.catch(() => {});
}

function onScreen(view: SessionView): boolean {
  return actView() === view;
}

function scheduleListRefresh(): void {
  const wait = listRefresh();
  if (wait.timer) clearTimeout(wait.timer);
  wait.timer = setTimeout(() => {
    wait.timer = null;
    quietly(late.refreshSessionList());
  }, LIST_REFRESH_MS);
}

/** Appends to the end of the view's thread and follows. */
function appendRoot(view: SessionView, node: Node | null | undefined, follow = true): void {
  if (!node) return;
  view.root.appendChild(node);
  if (follow) followThread();
}

/** Appends to the open step (or the thread when none is open) and follows. */
function appendStep(view: SessionView, node: Node | null | undefined): void {
  if (!node) return;
  (late.flowRoot(view) ?? view.root).appendChild(node);
  followThread();
}

function noteRow(record: NoteRowRecord): HTMLElement | undefined {
  return late.noteRow(record) ?? undefined;
}

/** Reads an envelope without trusting its shape; null when it is none. */
function readEnvelope(
  value: unknown,
): { sessionId: string; runKey: string; event: AgentEvent } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { sessionId?: unknown; runKey?: unknown; event?: unknown };
  if (typeof v.sessionId !== 'string' || !v.sessionId) return null;
  if (!v.event || typeof v.event !== 'object') return null;
  if (typeof (v.event as { type?: unknown }).type !== 'string') return null;
  return {
    sessionId: v.sessionId,
    runKey: typeof v.runKey === 'string' ? v.runKey : '',
    event: v.event as AgentEvent,
  };
}

/** The handler of every `agent:event` envelope. */
export function onAgentEvt(envelope: unknown): void {
  const read = readEnvelope(envelope);
  if (!read) return;
  const { sessionId, runKey, event } = read;
  if (isDeleted(sessionId)) return;
  const view = viewOf(sessionId);
  if (view.redrawAtEnd && SETTLES.has(event.type)) redrawWhenSettled(view, sessionId);
  drawInto(view, () => handle(view, sessionId, runKey, event));
}

function handle(view: SessionView, sessionId: string, runKey: string, event: AgentEvent): void {
  const type = event.type;
  if (!view.busy && SHOWS_A_RUN.has(type) && !NOT_A_RUN.has(runKey)) {
    changeRun(view, {
      busy: true,
      ...(runKey ? { addRun: runKey } : {}),
      ...(view.runT0 === undefined ? { runT0: Date.now() } : {}),
    });
    scheduleListRefresh();
  }
  if (type === 'user_input' && event.inputId) {
    (view.shownInputs ??= new Set()).add(event.inputId);
  }
  if (type === 'goal') {
    late.onGoalEvent(view, event);
    return;
  }
  if (type === 'loop') {
    late.onLoopEvent(view, event);
    return;
  }
  if (type === 'run_summary') {
    const endedAfter = takeRunEnd(view, runKey);
    if ((finiteOf(event.ms) ?? 0) >= 1000) {
      const line = late.tookLine(event);
      // Under the run it sums up, even when the next queued message has gone out since.
      if (line && endedAfter?.parentNode === view.root && endedAfter.nextSibling) {
        endedAfter.after(line);
      } else if (line) appendRoot(view, line, onScreen(view));
    }
    late.foldTurns(view);
    late.teamHintAfter(view, event);
    return;
  }
  if (TERMINAL.has(type) && view.perm) {
    view.perm = null;
    view.permQueue = [];
    if (onScreen(view)) late.paintAsk();
  }
  const draw = DRAW[type] as ((v: SessionView, e: AgentEvent, ctx: Ctx) => void) | undefined;
  draw?.(view, event, { sessionId, runKey });
}

interface Ctx {
  sessionId: string;
  runKey: string;
}

type Drawers = {
  [K in AgentEvent['type']]?: (view: SessionView, event: EventOf<K>, ctx: Ctx) => void;
};

const DRAW: Drawers = {
  token(view, event) {
    late.sealThinking(view);
    if (!view.curStream) changeRun(view, { activity: 'Writing' });
    feedToken(view, textOf(event.text));
  },
  turn(view) {
    closeStream(view);
    late.sealThinking(view);
    changeRun(view, { activity: 'Thinking' });
  },
  reasoning(view, event) {
    closeStream(view);
    changeRun(view, { activity: 'Thinking' });
    addThinking(view, textOf(event.text));
  },
  tool_start(view, event) {
    const hadText = streamHasText(view);
    closeStream(view);
    streamedAnswer.delete(view);
    late.sealThinking(view);
    if (hadText) late.finalizeRunCard();
    const args = event.args && typeof event.args === 'object' ? event.args : {};
    const record = late.addToolRow(textOf(event.name), args, false) ?? null;
    view.latestTool = record;
    if (record && (event.name === 'spawn_agent' || event.name === 'spawn_parallel'))
      view._subHost = record;
  },
  tool_end(view, event, ctx) {
    if (view.latestTool) {
      late.setToolResult(view.latestTool, Boolean(event.ok), textOf(event.result));
      view.latestTool = null;
    }
    const touched = event.mutated && textOf((event.mutated as { path?: unknown }).path);
    if (touched) {
      late.noteTouched(ctx.sessionId, touched);
      if (onScreen(view)) {
        if (view.ctxTimer) clearTimeout(view.ctxTimer);
        view.ctxTimer = setTimeout(() => {
          view.ctxTimer = null;
          late.refreshCtx();
        }, CTX_REFRESH_MS);
      }
    }
    if (view.runKeys.size > 0) changeRun(view, { activity: 'Thinking' });
  },
  image(view, event) {
    appendStep(view, late.cuShot(textOf(event.title), textOf(event.dataUrl)));
  },
  sub(view, event) {
    if (view._subHost) late.subEvent(view._subHost, event);
  },
  todos(_view, event) {
    late.renderTodos(Array.isArray(event.todos) ? event.todos : []);
  },
  usage(view, event) {
    countUsage(view, event.usage as Record<string, unknown> | undefined);
  },
  done(view, event, ctx) {
    // A notice that arrived while the answer streamed stands after its block: the answer is
    // drawn all the same and must not come a second time.
    const streamed = streamHasText(view);
    closeStream(view);
    late.finalizeRunCard();
    const content = textOf(event.content);
    const drawn = streamed || streamedAnswer.get(view)?.trim() === content.trim();
    if (content && !drawn && !endsWithAnswer(view)) late.addMsg(content);
    runEnd(view, ctx, 'done');
  },
  display(view, event) {
    const display = (event.display ?? {}) as { url?: unknown; title?: unknown; text?: unknown };
    const row = view.latestTool;
    if (row && row.name === 'web_fetch') {
      row.display = display;
      late.paintRow(row);
      if (row.open) late.fillRowCard(row);
      return;
    }
    const text = textOf(display.text);
    appendStep(
      view,
      noteRow({
        icon: 'globe',
        verb: 'Fetched',
        chip: textOf(display.url) || textOf(display.title) || 'page',
        ...(text ? { meta: fmtBytes(text.length) } : {}),
      }),
    );
  },
  previewable(view, event) {
    void previewOffer(view, event);
  },
  artifact(view, event) {
    const artifact = (event.artifact ?? {}) as { title?: unknown; path?: unknown; kind?: unknown };
    const row = view.latestTool;
    if (row && row.name === 'artifact_publish') {
      row.artifact = artifact;
      late.paintRow(row);
      if (row.open) late.fillRowCard(row);
      return;
    }
    const kind = textOf(artifact.kind);
    appendStep(
      view,
      noteRow({
        icon: 'globe',
        verb: 'Published',
        chip: textOf(artifact.title) || textOf(artifact.path) || 'artifact',
        ...(kind ? { meta: kind } : {}),
      }),
    );
  },
  desktop_control(view) {
    changeRun(view, {
      activity: 'Using your keyboard and mouse · Esc or moving the mouse stops it',
    });
  },
  awaiting_agents(view, event) {
    const count = finiteOf(event.count) ?? 0;
    const phrase = `waiting for ${count} background agent${count === 1 ? '' : 's'}…`;
    late.setStatus(phrase);
    changeRun(view, { activity: phrase.charAt(0).toUpperCase() + phrase.slice(1, -1) });
  },
  mentioned(view, event) {
    const files = Array.isArray(event.files) ? event.files : [];
    const names = files
      .map((f) => {
        const name = textOf(f?.path) + (f?.kind === 'folder' ? '/' : '');
        if (f?.cut) return `${name} (cut)`;
        if (f?.kind === 'binary') return `${name} (binary, left out)`;
        if (f?.kind === 'skipped') return `${name} (left out)`;
        return name;
      })
      .join(', ');
    if (!names) return;
    appendRoot(
      view,
      noteRow({ icon: 'send', verb: 'Sent with your message', chip: names.slice(0, 160) }),
    );
  },
  steered(view, event, ctx) {
    steered(view, ctx.sessionId, textOf(event.text));
  },
  agent_finished(view, event, ctx) {
    const changed = Array.isArray(event.files_changed) ? event.files_changed : [];
    for (const file of changed) {
      const path = textOf(file?.path);
      if (path) late.noteTouched(ctx.sessionId, path);
    }
    const attention = Array.isArray(event.needs_attention) ? event.needs_attention : [];
    const reason = textOf(event.stopReason);
    let meta = changed.length
      ? `${changed.length} ${changed.length === 1 ? 'file changed' : 'files changed'}`
      : 'no changes';
    if (attention.length) meta += ` · ${attention.length} need attention`;
    appendRoot(
      view,
      noteRow({
        icon: 'people',
        verb: 'Background agent finished',
        ...(reason !== 'completed' ? { chip: reason } : {}),
        meta,
        bad: attention.length > 0 || reason !== 'completed',
      }),
    );
  },
  budget(view, event) {
    view.spend = {
      spent: finiteOf(event.spent) ?? 0,
      budget: finiteOf(event.budget) ?? 0,
      estimated: event.estimated === true,
      unknown: event.unknown === true,
    };
    if (onScreen(view)) paintSpend(view);
  },
  budget_reached(view, event, ctx) {
    closeStream(view);
    late.finalizeRunCard();
    appendRoot(view, late.stopNotice(event, true));
    runEnd(view, ctx, 'budget_reached');
  },
  limit_reached(view, event, ctx) {
    closeStream(view);
    late.finalizeRunCard();
    appendRoot(view, late.stopNotice(event, true));
    runEnd(view, ctx, 'limit_reached');
  },
  error(view, event, ctx) {
    const nothingDone = onlyNoticesSinceMessage(view);
    endWithoutAnswer(view);
    appendRoot(view, late.stopNotice(event, true));
    if (nothingDone) late.messageBackInBox(view);
    const message = textOf(event.message);
    if (message.startsWith('OpenRouter refused this request') && S) {
      const model = view.model || late.activeModel() || '';
      setSettings({
        ...S,
        refusedModels: {
          ...(S.refusedModels ?? {}),
          [model]: { why: message, at: new Date().toISOString() },
        },
      });
    }
    runEnd(view, ctx, 'error');
  },
  cancelled(view, _event, ctx) {
    endWithoutAnswer(view);
    appendRoot(view, foldLine('stopped'), false);
    runEnd(view, ctx, 'cancelled');
  },
  user_input(view, event) {
    closeStream(view);
    late.finalizeRunCard();
    const panel = late.askPanel(view, event);
    changeRun(view, { activity: 'Waiting for your answer' });
    if (onScreen(view)) late.updateSendState();
    if (panel) late.mountAsk(view, panel);
  },
  pruned(view, event) {
    appendRoot(
      view,
      foldLine(
        `left out ${finiteOf(event.items) ?? 0} old file reads, logs and screenshots the model no longer needs, to save tokens`,
      ),
    );
  },
  warning(view, event, ctx) {
    const code = textOf(event.code);
    const message = textOf(event.message);
    if (code === 'cache-miss') {
      if (view._cacheNoted) return;
      view._cacheNoted = true;
      appendRoot(
        view,
        foldLine('prompt cache missed · this turn was billed at the full input price', message),
      );
      return;
    }
    if (code === 'plan-close') {
      changeRun(view, { activity: 'Closing the plan' });
      return;
    }
    if (code === 'retrying') {
      changeRun(view, { activity: 'Trying again' });
      const notice = late.noticeRow({
        tone: 'warn',
        icon: 'pause',
        title: 'Trying again',
        text: tidyPaths(message),
      });
      // One line per run that says where the retries stand, updated in place, not one per try.
      const earlier = retryNotices.get(view);
      if (notice && earlier?.runKey === ctx.runKey && earlier.node.parentNode === view.root) {
        earlier.node.replaceWith(notice);
        followThread();
      } else appendRoot(view, notice);
      if (notice) retryNotices.set(view, { runKey: ctx.runKey, node: notice });
      return;
    }
    if (code === 'not-saved' || code === 'saved-again') {
      const failed = code === 'not-saved';
      appendRoot(
        view,
        late.noticeRow({
          tone: failed ? 'bad' : 'good',
          icon: failed ? 'alert' : 'info',
          title: failed ? 'Not saved' : 'Saved',
          text: tidyPaths(message),
        }),
      );
      return;
    }
    const severe = code === 'context-over-hard-limit' || code === 'budget-unenforceable';
    appendRoot(
      view,
      late.noticeRow({
        tone: severe ? 'bad' : 'warn',
        icon: 'alert',
        title: severe ? 'This may not work' : 'Heads-up',
        text: tidyPaths(message || code),
      }),
    );
  },
  context(view, event) {
    changeShelf(view, {
      ctxFill: {
        tokens: finiteOf(event.tokens) ?? 0,
        limit: finiteOf(event.limit) ?? 0,
        threshold: finiteOf(event.threshold) ?? 0.8,
      },
    });
  },
  compacting(view) {
    const line = foldLine('summarising earlier turns…');
    line.dataset.compacting = '1';
    changeRun(view, { activity: 'Summarising earlier turns' });
    appendRoot(view, line);
  },
  compacted(view, event) {
    view.root.querySelector('[data-compacting]')?.remove();
    const before = event.estimatedBefore;
    const after = event.estimatedAfter;
    let text = 'earlier turns summarised';
    if (typeof before === 'number' && typeof after === 'number')
      text += ` · ${fmtTok(before)} → ${fmtTok(after)} tokens`;
    if (event.reason === 'hard-overrun') text += ' · forced at the hard limit';
    const dropped = finiteOf(event.dropped) ?? 0;
    const title =
      dropped > 0
        ? `${fmtNum(dropped)} messages summarised; the last ${finiteOf(event.keptRecent) ?? 0} kept in full.`
        : '';
    appendRoot(view, foldLine(text, title));
  },
};

/** The closing steps of `error` and `cancelled`: the question expires, stream and step close. */
function endWithoutAnswer(view: SessionView): void {
  try {
    view.pendingAsk?.expire?.('Not answered — the run ended');
  } finally {
    closeStream(view);
    late.sealThinking(view);
    late.finalizeRunCard();
  }
}

/**
 * Whether the model did nothing since the newest message: after its bubble the thread holds only
 * notices (retries), no answer, step card or tool row.
 */
function onlyNoticesSinceMessage(view: SessionView): boolean {
  const bubbles = view.root.querySelectorAll('.user-msg:not(.steer)');
  const last = bubbles[bubbles.length - 1];
  if (!last || last.parentElement !== view.root) return false;
  for (let next = last.nextElementSibling; next; next = next.nextElementSibling)
    if (!next.classList.contains('notice')) return false;
  return true;
}

/** Whether the thread already ends in an answer block with visible text. */
function endsWithAnswer(view: SessionView): boolean {
  const last = view.root.lastElementChild;
  return !!last && last.classList.contains(ANSWER_CLASS) && (last.textContent ?? '').trim() !== '';
}

/** What every terminal event does after its own rows. */
function runEnd(view: SessionView, ctx: Ctx, type: string): void {
  streamedAnswer.delete(view);
  changeRun(view, { busy: false, activity: '', dropRun: ctx.runKey });
  const shown = onScreen(view);
  quietly(late.refreshSessionList());
  late.refreshUsage();
  if (type === 'done') {
    if (shown) late.refreshCtx();
    late.foldTurns(view);
  } else if (type === 'budget_reached' || type === 'limit_reached') {
    late.refreshCtx();
  }
  noteRunEnd(view, ctx.runKey);
  void late.drainQueue(ctx.sessionId);
}

/** Adds reasoning to the view's open thinking box, making the box on the first piece. */
function addThinking(view: SessionView, text: string): void {
  let think = view._think;
  if (!think) {
    const chev = el('span', 'think-chev', '▸');
    const ttl = el('span', 'think-title', 'Thinking…');
    const head = el('button', { class: 'think-head', type: 'button', 'aria-expanded': 'false' });
    head.append(chev, ttl);
    const body = el('div', 'think-body');
    body.hidden = true;
    const box = el('div', 'think', head, body);
    const record: ThinkingRecord = { box, head, chev, ttl, body, text: '', t0: Date.now() };
    head.addEventListener('click', () => {
      body.hidden = !body.hidden;
      chev.textContent = body.hidden ? '▸' : '▾';
      head.setAttribute('aria-expanded', String(!body.hidden));
    });
    view._think = think = record;
    appendStep(view, box);
  }
  const before = think.text.length;
  think.text += text;
  // The body shows the first 12,000 characters and "…" beyond; each piece adds only itself.
  if (think.text.length <= THINKING_SHOWN_CHARS) think.body.append(text);
  else if (before <= THINKING_SHOWN_CHARS)
    think.body.textContent = trunc(think.text, THINKING_SHOWN_CHARS);
  think.ttl.textContent = `Thinking… ${fmtNum(think.text.length)} chars`;
}

/** Reads a usage record into the view's counters and the balance. */
function countUsage(view: SessionView, usage: Record<string, unknown> | undefined): void {
  const u = usage ?? {};
  const num = (v: unknown) => finiteOf(v) ?? 0;
  if (!u.source) view.lastCallAt = Date.now();
  view.inTokens = (view.inTokens ?? 0) + num(u.prompt_tokens);
  view.outTokens = (view.outTokens ?? 0) + num(u.completion_tokens);
  view.tokens = view.inTokens + view.outTokens;
  const details = (u.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const cachedRead =
    typeof details.cached_tokens === 'number'
      ? details.cached_tokens
      : num(u.cache_read_input_tokens);
  view.cacheReadTokens = (view.cacheReadTokens ?? 0) + num(cachedRead);
  view.cacheWriteTokens = (view.cacheWriteTokens ?? 0) + num(u.cache_write_input_tokens);
  const billed =
    typeof u.total_cost === 'number' && u.total_cost !== 0 ? u.total_cost : num(u.cost);
  const parts = num(u.prompt_cost) + num(u.completion_cost);
  const step = billed > 0 ? billed : parts;
  const hasParts = u.prompt_cost !== undefined || u.completion_cost !== undefined;
  if (billed > 0 || hasParts) {
    view.cost = (view.cost ?? 0) + (billed > 0 ? billed : parts);
    view.rate = view.tokens > 0 ? (view.cost / view.tokens) * 1_000_000 : null;
  }
  if (!u.direct) late.balanceSpend(step);
  if (view.tokens > 0 && onScreen(view)) late.updateSessStats(view);
}

/** A steering note reached the run: it is marked read and leaves the queue. */
function steered(view: SessionView, sessionId: string, raw: string): void {
  const text = raw.trim();
  late.markSteerRead(view, text);
  const queued = view.queue.length
    ? view.queue
        .map((q) => `${q.steeredWhole ? 'W' : ''}${String(q.text ?? '').slice(0, 24)}`)
        .join('|')
    : 'none';
  console.log(
    `[steer] steered-event session=${sessionId} view=${viewStore.has(sessionId) ? 'yes' : 'NO'} text=${JSON.stringify(text.slice(0, 40))} queued=${queued}`,
  );
  if (view.queue.length && text) {
    const whole = view.queue.findIndex(
      (q) => q.steeredWhole && String(q.text ?? '').trim() === text,
    );
    if (whole >= 0) {
      try {
        changeShelf(view, { queue: view.queue.filter((_, i) => i !== whole) });
        console.log(`[steer] row-removed after=${view.queue.length}`);
      } catch (e) {
        console.log(`[steer] row-remove FAILED ${ipcMessage(e)}`);
      }
    } else {
      const note = view.queue.find((q) => !q.steerSent && String(q.steer ?? '').trim() === text);
      if (note) {
        const read = { ...note, steerSent: true };
        changeShelf(view, { queue: view.queue.map((q) => (q === note ? read : q)) });
      }
    }
  }
  appendRoot(
    view,
    noteRow({ icon: 'send', verb: 'Steered into the running turn', chip: raw.slice(0, 60) }),
  );
}

/** The offer to open a page the agent wrote in the preview; drawn after two questions to the host. */
async function previewOffer(view: SessionView, event: EventOf<'previewable'>): Promise<void> {
  const dir = viewDir(view);
  const bridge = orvento();
  let auto = false;
  try {
    const pref = await bridge?.preview.autoPref(dir);
    auto = pref?.auto === true;
  } catch {
    auto = false;
  }
  const url = textOf(event.url);
  const given = textOf(event.path);
  const verb = el('span', 'tr-verb', 'Preview ready');
  const chip = el('span', 'tr-chip', relPath(given, dir));
  chip.title = given;
  const size = el('span', 'tr-meta', typeof event.bytes === 'number' ? fmtBytes(event.bytes) : '');
  const openBtn = el('button', { class: 'tr-btn', type: 'button' }, 'Open');
  const alwaysBtn = el(
    'button',
    {
      class: 'tr-btn',
      type: 'button',
      title: 'Open previews in this project automatically from now on',
    },
    'Always',
  );
  const buttons = el('span', 'tr-btns', openBtn, alwaysBtn);
  const head = el('div', 'tr-head', late.trIcon('eye') ?? null, verb, chip, size, buttons);
  const row = el('div', { class: 'tr-row preview-row', 'data-url': url }, head);
  const look = (opened: boolean) => {
    row.classList.toggle('opened', opened);
    verb.textContent = opened ? 'Opened in preview' : 'Preview ready';
    buttons.hidden = opened;
    head.title = opened ? 'Show it in the preview again' : '';
  };
  const open = async (always: boolean) => {
    let answer: { ok?: unknown; error?: unknown } | undefined;
    try {
      answer = await bridge?.preview.openFile(url, dir, always);
    } catch (e) {
      answer = { ok: false, error: ipcMessage(e) };
    }
    if (answer?.ok) return;
    look(false);
    size.textContent = 'could not open';
    size.classList.add('bad');
    size.title = textOf(answer?.error);
  };
  openBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    look(true);
    void open(false);
  });
  alwaysBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    look(true);
    void open(true);
  });
  head.addEventListener('click', () => {
    if (row.classList.contains('opened')) void open(false);
  });
  look(false);
  appendStep(view, row);
  if (auto) {
    look(true);
    await open(false);
    return;
  }
  try {
    const state = await bridge?.preview.state();
    if (state?.open && late.samePreviewUrl(textOf(state.url), url) === true) look(true);
  } catch {
    // The offer stays as it is.
  }
}

/** Draws a view opened mid-run again from its save, 800 ms after its run's last end event. */
function redrawWhenSettled(view: SessionView, sessionId: string): void {
  if (view.redrawTimer) clearTimeout(view.redrawTimer);
  view.redrawTimer = setTimeout(() => {
    view.redrawTimer = null;
    if (viewStore.get(sessionId) !== view || view.busy) return;
    view.redrawAtEnd = false;
    view.opened = false;
    if (!PANE && activeId === sessionId) quietly(late.openSession(sessionId));
    else if (PANE === sessionId) window.location.reload();
  }, SETTLED_REDRAW_MS);
}

/** Subscribes the router to the host's events; returns the removal. */
export function wireAgentEvents(): () => void {
  const bridge = orvento();
  if (!bridge) return () => {};
  const off: unknown = bridge.onAgentEvent((envelope: unknown) => onAgentEvt(envelope));
  return typeof off === 'function' ? (off as () => void) : () => {};
}
