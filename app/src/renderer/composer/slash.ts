// The page's side of the slash commands and of the goal and the loop, the two things that keep a
// session working without the user. The host decides and starts everything; the page sends the
// typed command, tells what came back as a quiet notice in the session's thread, keeps the goal
// and loop for the shelf (with Clear goal and Stop loop there), and follows the host's goal and
// loop events so the runs they start show as busy, can be stopped and end as any run does.
import { followThread, tidyPaths } from '../conversation';
import { $, drawInto, ensureSession, ipcMessage, late, orvento, toast } from '../shell';
import { actView, viewOf, type EventOf } from '../shell';
import type { NoticeRecord, SessionView } from '../shell';
import { changeRun, changeShelf, type ShelfChange } from '../shell';

const BUSY_COMMAND = 'Stop the current run first, or wait for it to finish.';
const BUSY_GOAL = 'Stop the current run first, or wait for it to finish, then set the goal.';
const NO_GOAL_TEXT =
  'Type /goal and what done means, for example: /goal all tests pass and the app starts. It keeps working until a separate check agrees.';
const GOAL_CLEARED_TEXT =
  'It will not start any more runs. A run going now carries on until it stops.';

const LOOP_STOP = /^\/loop\s+(stop|off|clear|cancel|end|none)\s*$/i;
const GOAL_OFF = /^(clear|stop|off|reset|none|cancel)$/i;

function box(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

function setBox(text: string): void {
  const prompt = box();
  if (!prompt) return;
  prompt.value = text;
  prompt.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Appends a notice to the view's thread, which then follows its newest line. */
function notice(
  view: SessionView,
  tone: NonNullable<NoticeRecord['tone']>,
  title: string,
  text: string,
): void {
  drawInto(view, () => {
    const node = late.noticeRow({ tone, icon: tone === 'bad' ? 'alert' : 'info', title, text });
    if (node) view.root.appendChild(node);
  });
  if (actView() === view) followThread();
}

/** The error as a person reads it: the transport's prefix off, the project folder off its paths. */
function reason(view: SessionView, error: unknown): string {
  const said = ipcMessage(error).replace(/^(?:Error: )+/, '');
  return drawInto(view, () => tidyPaths(said));
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A run the host started for the view (a command, a goal step, a loop turn): busy from now. */
function runStarted(view: SessionView, runKey: string, activity: string): void {
  changeRun(view, {
    ...(runKey ? { addRun: runKey } : {}),
    busy: true,
    runT0: Date.now(),
    stopRequested: false,
    activity,
  });
}

interface RewindReply {
  kind: 'rewind';
  ok?: boolean;
  error?: string;
  restored?: string[];
  removed?: string[];
  unchanged?: string[];
  skipped?: string[];
  failed?: string[];
  left?: number;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

/** The notice text of a rewind that went through. */
export function rewindText(reply: RewindReply): { tone: 'good' | 'warn'; text: string } {
  const parts: string[] = [];
  const restored = list(reply.restored);
  const removed = list(reply.removed);
  const unchanged = list(reply.unchanged);
  const skipped = list(reply.skipped);
  const failed = list(reply.failed);
  if (restored.length) parts.push(`put back: ${restored.join(', ')}`);
  if (removed.length) parts.push(`removed (made by that run): ${removed.join(', ')}`);
  if (unchanged.length) parts.push(`${unchanged.length} already as before`);
  if (skipped.length) parts.push(`left alone: ${skipped.join(', ')}`);
  if (failed.length) parts.push(`could not undo: ${failed.join(', ')}`);
  let text = `${parts.length ? parts.join('. ') : 'Nothing had changed'}. Changes made by shell commands are not undone.`;
  if ((reply.left ?? 0) > 0) text += ' /rewind again goes one run further back.';
  return { tone: failed.length ? 'warn' : 'good', text };
}

/** Runs "/review", "/init", "/rewind" or "/loop" for the view. */
export async function slashCommand(view: SessionView, text: string): Promise<void> {
  const stopping = LOOP_STOP.test(text.trim());
  if (view.busy && !stopping) {
    toast(BUSY_COMMAND);
    return;
  }
  setBox('');
  try {
    const bridge = orvento();
    if (!bridge) throw new Error('This page is not connected to the app.');
    const id = await ensureSession();
    const target = viewOf(id);
    const reply = await bridge.agentCommand(id, text);
    if (reply?.kind === 'rewind') {
      if (!reply.ok) notice(target, 'info', 'Nothing to rewind', String(reply.error ?? ''));
      else {
        const told = rewindText(reply);
        notice(target, told.tone, 'Rewound the last run’s file changes', told.text);
      }
      late.refreshCtx();
      return;
    }
    if (reply?.kind === 'loop') {
      changeShelf(target, { loop: null });
      notice(target, 'info', reply.stopped ? 'Loop stopped' : 'No loop running', '');
      return;
    }
    if (reply?.kind === 'run') {
      drawInto(target, () => late.addUser(text, []));
      runStarted(target, String(reply.runKey ?? ''), 'Thinking');
      const listed = late.refreshSessionList();
      if (listed instanceof Promise) listed.catch(() => {});
      if (reply.loop) changeShelf(target, { loop: reply.loop });
    }
  } catch (e) {
    setBox(text);
    const word = text.trim().split(/\s+/)[0] ?? text;
    notice(view, 'bad', `Couldn’t run ${word}`, reason(view, e));
  }
}

/** The goal command: "/goal" shows the goal, "/goal clear" clears it, anything else sets one. */
export async function goalCommand(view: SessionView, text: string): Promise<void> {
  setBox('');
  const arg = text.replace(/^\/goal/i, '').trim();
  const bridge = orvento();
  try {
    if (!bridge) throw new Error('This page is not connected to the app.');
    if (!arg) {
      const goal = view.id ? await bridge.goalGet(view.id) : null;
      if (!goal || goal.status !== 'active') {
        notice(view, 'info', 'No goal set', NO_GOAL_TEXT);
        return;
      }
      const state = goal.paused
        ? `Paused${goal.pausedReason ? `: ${goal.pausedReason}` : ''}. `
        : 'Working. ';
      const last = goal.last?.reason ? ` Last check: ${goal.last.reason}` : '';
      notice(
        view,
        'info',
        `Goal: ${goal.condition}`,
        `${state}${plural(goal.runs ?? 0, 'run')}, $${(goal.spent ?? 0).toFixed(2)} so far.${last}`,
      );
      return;
    }
    if (GOAL_OFF.test(arg)) {
      const goal = view.id ? await bridge.goalClear(view.id) : null;
      changeShelf(view, { goal, goalChecking: false });
      notice(view, 'info', 'Goal cleared', GOAL_CLEARED_TEXT);
      return;
    }
    if (view.busy) {
      toast(BUSY_GOAL);
      setBox(text);
      return;
    }
    const id = await ensureSession();
    const target = viewOf(id);
    const before = target.goal;
    const set = await bridge.goalSet(id, arg);
    // A check of the goal this one replaces may still answer: it is not this goal's news.
    if (before?.status === 'active' && set && before.condition !== set.condition)
      (target._goalsReplaced ??= []).push(before.condition);
    target._goalPausedShown = null;
    changeShelf(target, { goal: set, goalChecking: false });
    const sent = late.doSend(target, `Goal: ${arg}`, []);
    if (sent instanceof Promise) await sent;
  } catch (e) {
    notice(view, 'bad', 'Couldn’t set the goal', reason(view, e));
  }
}

/** Applies a goal event to its view. */
export function onGoalEvent(view: SessionView, event: EventOf<'goal'>): void {
  const about = event.goal?.condition;
  if (
    about !== undefined &&
    view.goal?.status === 'active' &&
    about !== view.goal.condition &&
    view._goalsReplaced?.includes(about)
  ) {
    // News of a goal this page replaced: the view keeps showing the new goal.
    return;
  }
  const change: ShelfChange = { goalChecking: event.phase === 'checking' };
  if (event.goal) change.goal = event.goal;
  if (event.phase !== 'paused') view._goalPausedShown = null;
  const why = typeof event.reason === 'string' ? event.reason : '';
  switch (event.phase) {
    case 'continue':
      drawInto(view, () => late.finalizeRunCard());
      if (event.limit) notice(view, 'info', 'Goal: carrying on', 'The run stopped at a limit.');
      else notice(view, 'info', 'Goal not met yet', `${why} Carrying on.`);
      if (event.runKey) runStarted(view, event.runKey, 'Working');
      break;
    case 'met':
      notice(view, 'good', 'Goal met', why);
      break;
    case 'failed':
      notice(view, 'bad', 'Goal can’t be met', why);
      break;
    case 'paused':
      if (why !== (view._goalPausedShown ?? null)) {
        view._goalPausedShown = why;
        notice(
          view,
          'warn',
          'Goal paused',
          `${why ? `${capital(why)}. ` : ''}Send a message (like "continue") to pick it up, or type /goal clear.`,
        );
      }
      break;
    default:
      break;
  }
  changeShelf(view, change);
}

/** Applies a loop event to its view. */
export function onLoopEvent(view: SessionView, event: EventOf<'loop'>): void {
  if (event.phase === 'run' && event.runKey) {
    drawInto(view, () => late.finalizeRunCard());
    runStarted(view, event.runKey, 'Working');
  }
  const why = typeof event.reason === 'string' ? event.reason : '';
  if (event.phase === 'stopped' && why && why !== 'you stopped it')
    notice(view, 'warn', 'Loop stopped', `${capital(why)}.`);
  if (event.phase === 'stopped') changeShelf(view, { loop: null });
  else if (event.loop) changeShelf(view, { loop: event.loop });
}

/** The goal card's Clear goal: the host clears it; a failure leaves the goal as it was. */
async function clearGoal(): Promise<void> {
  const view = actView();
  if (!view) return;
  let goal = view.goal;
  try {
    goal = (await orvento()?.goalClear(view.id)) ?? null;
  } catch {
    // The goal stays as it was.
  }
  changeShelf(view, { goal, goalChecking: false });
  notice(view, 'info', 'Goal cleared', GOAL_CLEARED_TEXT);
}

/** The loop line's Stop loop; the host's "stopped" event that follows adds no notice. */
async function stopLoop(): Promise<void> {
  const view = actView();
  if (!view) return;
  const asked = orvento()?.loopStop(view.id);
  changeShelf(view, { loop: null });
  try {
    await asked;
  } catch {
    // Ignored: the loop line is gone either way.
  }
}

/** Wires the shelf's Clear goal and Stop loop; returns the removal. */
export function wireGoalLoop(doc: Document = document): () => void {
  const clear = doc.getElementById('shGoalClear');
  const stop = doc.getElementById('shLoopStop');
  const onClear = () => void clearGoal();
  const onStop = () => void stopLoop();
  clear?.addEventListener('click', onClear);
  stop?.addEventListener('click', onStop);
  return () => {
    clear?.removeEventListener('click', onClear);
    stop?.removeEventListener('click', onStop);
  };
}
