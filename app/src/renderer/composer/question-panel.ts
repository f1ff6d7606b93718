// The question panel: the agent's question (a confirmation, or up to four questions of one or
// several picks with room for the user's own words) asked one step at a time in the dock at the
// top of the message box, with its keys ahead of every other key handler, its answer shapes and
// the one-line record it leaves in the thread once settled; and the page's reaction to a question
// settled elsewhere (another page, a notice card, or Stop).
import type { QuestionAnswer } from '../../shared/channels';
import { answerInput, followThread, onAgentEvt, type AnsweredQuestion } from '../conversation';
import { $, el, isField, late, orvento } from '../shell';
import { actView, viewStore, type SessionView } from '../shell';
import type { AskHandle as SharedHandle, EventOf, StoredQuestion } from '../shell';
import { changeRun } from '../shell';

/** The open question of a session, kept in its view's `pendingAsk`. */
export interface AskHandle extends SharedHandle {
  /**
   * Carries the input id in its `data-input-id`, which is what a settled notice is matched
   * against.
   */
  box: HTMLElement;
  inputId: string;
  kind: 'confirm' | 'ask';
  answerTyped: (text: string) => void;
  /**
   * Closes the question with a record but leaves the view's activity alone, as the run is not
   * going on.
   */
  expire: (text?: string) => void;
  /**
   * Closes the question with a record and sets the activity to Working, as the run has its answer
   * and goes on.
   */
  elsewhere: (line?: string) => void;
  /** Takes the panel out without a record (a newer question of the view took its place). */
  drop: () => void;
}

interface Option {
  label: string;
  desc: string;
  /**
   * What is sent for this option. For an entry of a questions list it equals the label; a lone
   * question's option may carry its own.
   */
  value: string;
}

interface Step {
  header: string;
  question: string;
  options: Option[];
  multi: boolean;
  /**
   * Option values in the order they were picked, not in list order; a single-pick step holds at
   * most one.
   */
  chosen: string[];
  /**
   * The user's own words. On a single-pick step they outrank a pick; on a choose-any step they are
   * added after the picks.
   */
  words: string;
}

const RUN_ENDED = 'Not answered — the run ended';
const RUN_STOPPED = 'Not answered — the run was stopped';
const ELSEWHERE = 'Answered in another pane';

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Used for the record only: "3000 (Recommended)" is shown as "3000" while the full label is what
 * gets sent.
 */
const noRecommended = (text: string) => text.replace(/\s*\(Recommended\)\s*$/i, '');

/**
 * The closing lookahead demands a word end, so "OK." matches and "yo" does not. It tests Unicode
 * letters, so an accented letter also counts as part of the word.
 */
const YES = /^(?:go ahead|do it|yes|yeah|yep|okay|ok|confirm|go|proceed|sure|y)(?![\p{L}\p{N}_])/iu;
const NO = /^(?:nope|no|n|deny|stop|cancel)(?![\p{L}\p{N}_])/iu;

/** How a confirmation reads typed words: "yes", "no", or the words themselves (trimmed). */
export function readConfirm(words: string): string {
  const text = words.trim();
  if (YES.test(text)) return 'yes';
  // The two-word limit keeps an instruction that merely starts with a no: "nope thanks" is a no,
  // "stop it now" is passed on as written.
  if (NO.test(text) && text.split(/\s+/).length <= 2) return 'no';
  return text;
}

/** The steps of a question event. */
function stepsOf(event: EventOf<'user_input'>): Step[] {
  const e = event as unknown as Record<string, unknown>;
  const list = Array.isArray(e.questions) ? (e.questions as Record<string, unknown>[]) : [];
  const blank = { chosen: [] as string[], words: '' };
  // A confirmation that brings a questions list is handled as ordinary steps; without one it
  // becomes a single step with no options, drawn with buttons.
  if (e.kind === 'confirm' && !list.length)
    return [{ header: 'Confirm', question: str(e.question), options: [], multi: false, ...blank }];
  if (list.length)
    return list.map((q) => ({
      header: str(q?.header),
      question: str(q?.question),
      multi: q?.multiSelect === true,
      options: (Array.isArray(q?.options) ? (q.options as Record<string, unknown>[]) : []).map(
        (o) => ({ label: str(o?.label), desc: str(o?.description), value: str(o?.label) }),
      ),
      chosen: [],
      words: '',
    }));
  // A lone question may give a value that is not a string: 0 is sent as "0", while null or
  // undefined falls back to the label.
  const options = (Array.isArray(e.options) ? (e.options as Record<string, unknown>[]) : []).map(
    (o) => ({
      label: str(o?.label),
      desc: '',
      value: o?.value !== undefined && o?.value !== null ? String(o.value) : str(o?.label),
    }),
  );
  return [{ header: 'Question', question: str(e.question), options, multi: false, ...blank }];
}

/** Builds the panel of a question, installs its handle in the view and starts its keys. */
export function askPanel(view: SessionView, event: EventOf<'user_input'>, error = ''): HTMLElement {
  const old = view.pendingAsk as AskHandle | null | undefined;
  // An older question with another id is closed before the new handle is installed, so its key
  // listener goes and its panel leaves the dock without a record.
  if (old && old.inputId !== event.inputId) old.drop?.();
  const e = event as AnsweredQuestion;
  const steps = stepsOf(event);
  const confirm = e.kind === 'confirm' && !(Array.isArray(e.questions) && e.questions.length);
  const panel = el('div', {
    class: `ask-panel${confirm ? ' confirm' : ''}`,
    role: 'group',
    'aria-label': 'The agent is asking',
    'data-input-id': event.inputId,
  });
  // `at` is the index of the step on screen, `fieldOpen` belongs to that step, and `done` goes
  // from false to true once and ends every path that could answer again.
  let at = 0;
  let fieldOpen = false;
  let done = false;
  const handle: AskHandle = {
    box: panel,
    inputId: event.inputId,
    kind: confirm ? 'confirm' : 'ask',
    answerTyped: (text) => {
      if (done) return;
      if (confirm) return confirmWith(text);
      const step = steps[at];
      step.words = text.trim();
      // On a single-pick step the typed words replace the pick; on a choose-any step the picks
      // stay and the words follow them.
      if (!step.multi) step.chosen = [];
      moveOn();
    },
    expire: (text) => settle(text || RUN_ENDED, false),
    elsewhere: (line) => settle(line || ELSEWHERE, true),
    drop: () => {
      if (close()) settleAsk(view, panel, null);
    },
  };
  view.pendingAsk = handle;

  const subject = () => (steps.length > 1 ? `${steps.length} questions` : steps[0].question);

  // The one gate for settling: the first caller gets true, later ones get false and must do
  // nothing. `pendingAsk` is cleared only if it is still this handle, so a newer question is left
  // in place.
  const close = (): boolean => {
    if (done) return false;
    done = true;
    if (view.pendingAsk === handle) view.pendingAsk = null;
    // The capture flag has to match the one given when the listener was added, or the listener
    // would stay on the window.
    window.removeEventListener('keydown', onKey, true);
    return true;
  };
  const settle = (line: string, working: boolean) => {
    if (!close()) return;
    settleAsk(view, panel, record([[subject(), line]]));
    if (working) changeRun(view, { activity: 'Working' });
    if (actView() === view) late.updateSendState();
  };

  let shownRecord: HTMLElement | null = null;
  // Closes, writes the record and marks the view as working before the answer is sent, so a second
  // click or key cannot send twice. Only a failed send undoes this, through the callback.
  const finish = (answer: QuestionAnswer, cancelled: boolean, lines: [string, string][]) => {
    if (!close()) return;
    shownRecord = record(lines);
    settleAsk(view, panel, shownRecord);
    changeRun(view, { activity: 'Working' });
    if (actView() === view) late.updateSendState();
    void answerInput(e, answer, cancelled, (problem) => {
      // The answer never reached the run: the question comes back with the reason.
      shownRecord?.remove();
      // The session may have been closed or replaced while the answer was under way; then there is
      // no view to ask in.
      if (viewStore.get(view.id) !== view) return;
      // Built from the same event, so the input id is kept but the steps start at the first one
      // with no picks.
      const again = askPanel(view, event, problem);
      changeRun(view, { activity: 'Waiting for your answer' });
      mountAsk(view, again);
      if (actView() === view) late.updateSendState();
    });
  };
  const skip = () => finish(null, true, [[subject(), confirm ? 'No answer' : 'Skipped']]);
  const confirmWith = (words: string) => {
    const answer = readConfirm(words);
    const said = answer === 'yes' ? 'Confirm' : answer === 'no' ? 'Deny' : answer;
    finish(answer, false, [[steps[0].question, `You chose: ${said}`]]);
  };
  const answerAll = () => {
    // With a questions list the answer is an object keyed by question text; a lone question sends
    // a plain string.
    const list = Array.isArray(e.questions) && e.questions.length > 0;
    if (list) {
      const answers: Record<string, unknown> = {};
      const lines: [string, string][] = [];
      for (const step of steps) {
        const labels = step.chosen.map((v) => step.options.find((o) => o.value === v)?.label ?? v);
        const words = step.words.trim();
        // Choose-any gives an array with the own words last, such as types, then "and e2e". A
        // single pick gives one string: the words, else the picked label, else an empty string.
        if (step.multi) answers[step.question] = words ? [...labels, words] : labels;
        else answers[step.question] = words || labels[0] || '';
        const shown = (
          step.multi ? (words ? [...labels, words] : labels) : [words || labels[0] || '']
        )
          .filter(Boolean)
          .map(noRecommended);
        lines.push([step.header || step.question, shown.length ? shown.join(', ') : '—']);
      }
      finish({ answers }, false, lines);
      return;
    }
    const step = steps[0];
    const words = step.words.trim();
    const value = words || step.chosen[0] || '';
    // Finds the label for the record: value "B" is sent and "You chose: b" is shown. Own words
    // match no option, as a rule, and are shown as they are.
    const label = step.options.find((o) => o.value === value)?.label ?? value;
    finish(value, false, [[step.question, `You chose: ${noRecommended(label)}`]]);
  };
  const moveOn = () => {
    if (at < steps.length - 1) {
      at++;
      fieldOpen = false;
      paint();
    } else answerAll();
  };
  const back = () => {
    if (at === 0) return;
    at--;
    // Opens the field again if the step was answered in own words, so they can be seen and edited.
    fieldOpen = steps[at].words !== '';
    paint();
  };
  const choose = (step: Step, value: string) => {
    if (step.multi) {
      const i = step.chosen.indexOf(value);
      // A second choice of the same option takes it off. A choose-any step stays on screen until
      // Next or Enter.
      if (i >= 0) step.chosen.splice(i, 1);
      else step.chosen.push(value);
      paint();
      return;
    }
    step.chosen = [value];
    // Own words would win over the pick when the answer is built, so they are cleared with it.
    step.words = '';
    moveOn();
  };
  const openField = (step: Step) => {
    fieldOpen = true;
    if (!step.multi) step.chosen = [];
    paint();
  };

  // Rows of the step on screen in number order, own-words row last; the digit keys click them by
  // index. A confirmation has none.
  let optionRows: HTMLElement[] = [];
  // Rebuilds the whole panel from the step's state, so anything not stored in the step, `at` or
  // `fieldOpen` is lost, the focus included.
  function paint(): void {
    const step = steps[at];
    const head = el(
      'div',
      'qp-head',
      el('b', 'qp-title', confirm ? 'Confirm' : step.header || 'Question'),
      steps.length > 1 ? el('span', 'qp-count', `${at + 1} of ${steps.length}`) : null,
      step.multi ? el('span', 'qp-any', 'choose any') : null,
    );
    const parts: (Node | null)[] = [head, el('div', 'qp-question', step.question)];
    if (error) parts.push(el('div', { class: 'qp-error', role: 'alert' }, error));
    optionRows = [];
    if (confirm) {
      const dismiss = el('button', { class: 'qp-link', type: 'button' }, 'Dismiss');
      dismiss.addEventListener('click', skip);
      const deny = el('button', { class: 'btn', type: 'button' }, 'Deny');
      deny.addEventListener('click', () => confirmWith('no'));
      const yes = el('button', { class: 'btn primary', type: 'button' }, 'Confirm');
      yes.addEventListener('click', () => confirmWith('yes'));
      parts.push(el('div', 'qp-actions', dismiss, el('span', 'qp-space'), deny, yes));
      panel.replaceChildren(...parts.filter((p): p is Node => p !== null));
      return;
    }
    const list = el('div', { class: 'qp-options', role: step.multi ? 'group' : 'radiogroup' });
    step.options.forEach((option, i) => {
      const chosen = step.chosen.includes(option.value);
      const row = el(
        'button',
        {
          class: `qp-opt${chosen ? ' chosen' : ''}`,
          type: 'button',
          role: step.multi ? 'checkbox' : 'radio',
          'aria-checked': String(chosen),
        },
        el('span', 'qp-num', String(i + 1)),
        el(
          'span',
          'qp-text',
          el('span', 'qp-label', option.label),
          option.desc ? el('span', 'qp-desc', option.desc) : null,
        ),
      );
      row.addEventListener('click', () => choose(step, option.value));
      optionRows.push(row);
      list.appendChild(row);
    });
    // Stays marked while words are stored, even when the field itself is closed.
    const ownMarked = fieldOpen || step.words !== '';
    const own = el(
      'button',
      { class: `qp-opt qp-own${ownMarked ? ' chosen' : ''}`, type: 'button' },
      el('span', 'qp-num', String(step.options.length + 1)),
      el(
        'span',
        'qp-text',
        el('span', 'qp-label', step.options.length ? 'Something else…' : 'Type your answer'),
      ),
    );
    own.addEventListener('click', () => openField(step));
    optionRows.push(own);
    list.appendChild(own);
    parts.push(list);
    let field: HTMLInputElement | null = null;
    if (fieldOpen || !step.options.length) {
      field = el('input', {
        class: 'qp-field',
        type: 'text',
        placeholder: 'Your answer',
        'aria-label': `Your own answer to: ${step.question}`,
      });
      field.value = step.words;
      const input = field;
      // Typing updates the state and the Next button without a full repaint, which would replace
      // the field under the caret.
      input.addEventListener('input', () => {
        step.words = input.value;
        paintNext();
      });
      input.addEventListener('keydown', (ev) => {
        // The window handler lets keys from this field through, and stopping them here keeps them
        // from handlers further up: Escape closes the field instead of skipping the question.
        ev.stopPropagation();
        if (ev.key === 'Enter') {
          ev.preventDefault();
          if (!input.value.trim()) return;
          step.words = input.value;
          if (!step.multi) step.chosen = [];
          moveOn();
        } else if (ev.key === 'Escape') {
          ev.preventDefault();
          fieldOpen = false;
          paint();
        }
      });
      parts.push(field);
    }
    const actions = el('div', 'qp-actions');
    if (at > 0) {
      const b = el('button', { class: 'qp-link', type: 'button' }, '← Back');
      b.addEventListener('click', back);
      actions.appendChild(b);
    }
    // The own-words row counts too: four options give 1–5.
    const n = step.options.length + 1;
    actions.appendChild(
      el('span', 'qp-hint', `1–${n} to pick${step.multi ? ', Enter for next' : ''} · Esc to skip`),
    );
    actions.appendChild(el('span', 'qp-space'));
    const skipBtn = el(
      'button',
      { class: 'btn', type: 'button', title: 'Let the agent decide (Esc)' },
      steps.length > 1 ? 'Skip all' : 'Skip',
    );
    skipBtn.addEventListener('click', skip);
    actions.appendChild(skipBtn);
    let next: HTMLButtonElement | null = null;
    if (step.multi) {
      next = el(
        'button',
        { class: 'btn primary qp-next', type: 'button' },
        at < steps.length - 1 ? 'Next' : 'Send',
      );
      next.addEventListener('click', () => {
        if (canMoveOn(step)) moveOn();
      });
      actions.appendChild(next);
    }
    const paintNext = () => {
      if (next) next.disabled = !canMoveOn(step);
    };
    paintNext();
    parts.push(actions);
    panel.replaceChildren(...parts.filter((p): p is Node => p !== null));
    if (field) {
      const f = field;
      // On the first paint the panel is not in the page yet and cannot take the focus, so this
      // waits for the caller to mount it. A field replaced or removed meanwhile is left alone.
      setTimeout(() => {
        if (f.isConnected) f.focus();
      }, 0);
    }
  }
  const canMoveOn = (step: Step) => step.chosen.length > 0 || step.words.trim() !== '';

  function onKey(ev: KeyboardEvent): void {
    // Each open question has its own window listener; this keeps all but the one on screen quiet.
    if (done || actView() !== view || !panel.isConnected) return;
    const target = ev.target as HTMLElement | null;
    if (target?.classList?.contains('qp-field') && panel.contains(target)) return;
    const prompt = $('prompt') as HTMLTextAreaElement | null;
    const focus = document.activeElement;
    // A message being written keeps its keys. An empty message box does not stop Escape from
    // skipping.
    if (prompt && focus === prompt && prompt.value !== '') return;
    // Called only for a key the panel acts on. It stops the browser's own action and every
    // listener that would run after this one.
    const take = () => {
      ev.preventDefault();
      ev.stopImmediatePropagation();
    };
    if (ev.key === 'Escape') {
      take();
      skip();
      return;
    }
    if (confirm) return;
    const inField = isField(focus) || isField(target);
    const step = steps[at];
    // A digit goes through the row's click, so keys and mouse share one path. In a text field it
    // is left as typed text, and a number beyond the rows does nothing.
    if (/^[1-9]$/.test(ev.key) && !ev.ctrlKey && !ev.altKey && !inField) {
      const row = optionRows[Number(ev.key) - 1];
      if (row) {
        take();
        row.click();
      }
      return;
    }
    // Enter is for choose-any steps, where a pick does not move on by itself; with nothing picked
    // or typed it is not taken.
    if (ev.key === 'Enter' && step.multi && canMoveOn(step) && !inField) {
      take();
      moveOn();
      return;
    }
    if (ev.key === 'Backspace' && at > 0 && !inField) {
      take();
      back();
    }
  }

  // Listening on the window in the capture phase runs this ahead of handlers on the elements
  // themselves.
  window.addEventListener('keydown', onKey, true);
  // Comes last because painting uses `optionRows` and `canMoveOn`, which cannot be read until
  // their declarations above have run.
  paint();
  return panel;
}

/** The settled question's line in the thread: one line per question part and answer part. */
function record(lines: [string, string][]): HTMLElement {
  return el(
    'div',
    'ask-record',
    ...lines.map(([q, a]) =>
      el('div', 'ask-rec-line', el('span', 'ask-rec-q', q), el('span', 'ask-rec-a', a)),
    ),
  );
}

/** Makes the panel the view's dock panel. */
export function mountAsk(view: SessionView, panel: HTMLElement): void {
  // Also needed for a view that is off screen: the panel is remembered here and shown when that
  // view is painted.
  view.askEl = panel;
  paintQDock();
}

/** Takes a settled panel out of the dock and the page; its record joins the thread. */
function settleAsk(view: SessionView, panel: HTMLElement, line: HTMLElement | null): void {
  // Cleared only if this panel is still the docked one, so settling an older panel cannot take out
  // a newer one.
  if (view.askEl === panel) view.askEl = null;
  panel.remove();
  if (line) {
    // The record goes into the current run's body, or to the view's root when no run is open.
    (view.curRun?.body ?? view.root).appendChild(line);
    if (actView() === view) followThread();
  }
  paintQDock();
}

/** Shows the on-screen view's panel in the dock, or hides the dock. */
export function paintQDock(): void {
  const dock = $('qDock');
  if (!dock) return;
  const panel = actView()?.askEl ?? null;
  if (!panel) {
    dock.replaceChildren();
    dock.hidden = true;
    return;
  }
  // A panel already in the dock is not inserted again, since moving it would drop the focus from
  // its field.
  if (panel.parentElement !== dock) dock.replaceChildren(panel);
  dock.hidden = false;
}

/** Hands text sent from the message box to the open question on screen. */
export function answerTyped(text: string): void {
  (actView()?.pendingAsk as AskHandle | null | undefined)?.answerTyped(text);
}

/** A question settled by the host: by a page, a notice card's choice, or Stop. */
function onInputDone(
  message: { inputId?: unknown; via?: unknown; label?: unknown } | null | undefined,
): void {
  // Anything but a non-empty string id is ignored, so a malformed message settles nothing.
  const inputId = str(message?.inputId);
  if (!inputId) return;
  // Looks through all views, as the question may belong to a session that is not on screen.
  for (const view of viewStore.values()) {
    const open = view.pendingAsk as AskHandle | null | undefined;
    if (open && open.box.dataset.inputId === inputId) {
      // A Stop settles the question too; it was not answered, and says so.
      if (message?.via === 'stop' || view.stopRequested) open.expire(RUN_STOPPED);
      else if (message?.via === 'card')
        open.elsewhere(`You chose: ${str(message.label) || 'an answer'} (from the notification)`);
      else open.elsewhere();
      continue;
    }
    // Reached when no open question of this view matches but a panel with the id is still docked;
    // it is removed without a record.
    const docked = view.askEl;
    if (docked && docked.dataset.inputId === inputId) {
      docked.remove();
      view.askEl = null;
      changeRun(view, { activity: 'Working' });
      if (actView() === view) {
        paintQDock();
        late.updateSendState();
      }
    }
  }
}

/** Raises again a question the stored session ends on; its answer carries the session on. */
export function raiseResumeQuestion(view: SessionView, stored: StoredQuestion): void {
  const callId = str(stored?.callId);
  if (!callId) return;
  const inputId = `resume:${callId}`;
  // The same question is already open, and raising it again would lose the picks made so far.
  if ((view.pendingAsk as AskHandle | null | undefined)?.inputId === inputId) return;
  const request = (stored.request ?? {}) as Record<string, unknown>;
  const event = {
    type: 'user_input',
    inputId,
    question: str(request.question),
    options: Array.isArray(request.options) ? request.options : [],
    kind: request.kind === 'confirm' ? 'confirm' : 'ask',
    ...(Array.isArray(request.questions) ? { questions: request.questions } : {}),
    resume: { sessionId: view.id, callId },
  };
  // Goes the way of a live question. The `resume` part stays on the event, which is handed on
  // together with the answer.
  onAgentEvt({ sessionId: view.id, runKey: 'resume', event });
}

/** The host's settled-question push; returns the removal. */
export function wireQuestions(): () => void {
  const bridge = orvento();
  const off: unknown = bridge?.onInputDone((m: unknown) => onInputDone(m as { inputId?: unknown }));
  // Without a bridge, or if it gives no function back, the caller still gets something it can
  // call.
  return typeof off === 'function' ? (off as () => void) : () => {};
}
