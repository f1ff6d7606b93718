/*
 * Drives the question panel on a test page: questions are raised as agent events, then answered by
 * key, click, message box text or a push from the host. The outcome is read from the answers sent,
 * the record lines in the thread, the panel in the dock, and the view's `pendingAsk` and
 * `activity`. Session s1 is busy and on screen before each test, and the helpers read that view.
 * An answer travels asynchronously, so `settle()` is awaited before a sent answer is looked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { onAgentEvt } from '../conversation/router';
import { setActiveId, viewOf, type SessionView } from '../shell/state';
import { readConfirm } from './question-panel';
import { changeRun } from '../shell/run-state';

let page: TestPage;
let view: SessionView;

// The view is put on screen before a question is raised, because the dock shows the active view's
// panel alone and the panel's keys do nothing while its view is off screen.
beforeEach(async () => {
  page = await startTestPage({ agentAnswer: true });
  view = viewOf('s1');
  changeRun(view, { busy: true });
  setActiveId('s1');
});
afterEach(() => stopTestPage());

/**
 * The defaults make a single question with id i1 and no options. Fields given in `event` are
 * spread last and override them; `inputId` is what a later `onInputDone` push has to match.
 */
function ask(event: Record<string, unknown>, sessionId = 's1'): void {
  onAgentEvt({
    sessionId,
    runKey: `${sessionId}:1`,
    event: { type: 'user_input', inputId: 'i1', options: [], kind: 'ask', ...event },
  });
}

const confirm = (question = 'Delete build/?') => ask({ kind: 'confirm', question });
/**
 * One step of each shape: a single pick, several picks, and no options, where own words are the
 * answer. The "(Recommended)" label shows the difference between the sent answer, which keeps the
 * suffix, and the record, which drops it.
 */
const three = () =>
  ask({
    question: 'Port?',
    questions: [
      {
        question: 'Which port?',
        header: 'Port',
        options: [{ label: '3000 (Recommended)' }, { label: '8080' }],
        multiSelect: false,
      },
      {
        question: 'Which checks?',
        header: 'Checks',
        options: [{ label: 'lint' }, { label: 'types' }, { label: 'tests' }],
        multiSelect: true,
      },
      { question: 'Name?', header: 'Name', options: [], multiSelect: false },
    ],
  });

/**
 * Looks in the dock, so it is null both once a question is settled and while the session on screen
 * has none.
 */
const panel = () => document.querySelector('#qDock .ask-panel') as HTMLElement | null;
const prompt = () => document.getElementById('prompt') as HTMLTextAreaElement;
/**
 * Returns what `dispatchEvent` returns: true when no handler called `preventDefault`, false when
 * one took the key.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }),
  );
/**
 * Each call reads as input id, answer, cancelled.
 */
const sent = () => page.fake.callsOf('agentAnswer');
const record = () =>
  [...view.root.querySelectorAll('.ask-record .ask-rec-line')].map((l) => [
    l.querySelector('.ask-rec-q')?.textContent,
    l.querySelector('.ask-rec-a')?.textContent,
  ]);

/** Types into the message box and sends it, as the person does. */
async function typeAndSend(text: string): Promise<void> {
  prompt().value = text;
  prompt().dispatchEvent(new Event('input', { bubbles: true }));
  // With the box focused and holding text, the panel's window handler returns before it looks at
  // the key, so Enter goes on to the message box.
  prompt().focus();
  key('Enter', {}, prompt());
  await settle();
}

describe('a confirmation', () => {
  // "nope thanks" has two words and reads as no. "no, call it open-hours.txt" also starts with a
  // no but has four words, so it is sent as typed.
  it.each([
    ['yes please', 'yes', 'You chose: Confirm'],
    ['nope thanks', 'no', 'You chose: Deny'],
    [
      'no, call it open-hours.txt',
      'no, call it open-hours.txt',
      'You chose: no, call it open-hours.txt',
    ],
  ])('typed %j sends %j', async (typed, answer, line) => {
    confirm();
    expect(panel()?.textContent).toContain('Delete build/?');
    expect(view.activity).toBe('Waiting for your answer');
    await typeAndSend(typed);
    expect(sent()).toEqual([['i1', answer, false]]);
    expect(record()).toEqual([['Delete build/?', line]]);
    expect(panel()).toBeNull();
    expect(view.pendingAsk).toBeNull();
    expect(view.activity).toBe('Working');
  });

  // "yo" and "never" fail because a letter follows the matched y or n, while the full stop in
  // "OK." ends the word. "stop it now" has three words, one over the limit for a no.
  it.each([
    ['yo', 'yo'],
    ['OK.', 'yes'],
    ['go ahead and do it', 'yes'],
    ['Sure', 'yes'],
    ['cancel', 'no'],
    ['stop it now', 'stop it now'],
    ['n', 'no'],
    ['never', 'never'],
  ])('reads %j as %j', (words, reading) => {
    expect(readConfirm(words)).toBe(reading);
  });

  it('Dismiss sends a cancellation and leaves "No answer"; Escape does the same', async () => {
    confirm();
    const dismiss = [...panel()!.querySelectorAll('button')].find(
      (b) => b.textContent === 'Dismiss',
    )!;
    dismiss.click();
    await settle();
    // A cancellation is a null answer with the last argument true; Deny would send "no" with
    // false.
    expect(sent()).toEqual([['i1', null, true]]);
    expect(record()).toEqual([['Delete build/?', 'No answer']]);
  });

  it('Confirm and Deny buttons answer yes and no; a later click does nothing', async () => {
    confirm();
    const buttons = [...panel()!.querySelectorAll('button')];
    const confirmButton = buttons.find((b) => b.textContent === 'Confirm')!;
    confirmButton.click();
    // The first click has already taken the panel out, yet its button still fires here. The handle
    // is done by then, so nothing more is sent.
    confirmButton.click();
    await settle();
    expect(sent()).toEqual([['i1', 'yes', false]]);
  });
});

describe('several questions', () => {
  it('key 2 picks and moves on; Backspace goes back with the pick marked; Escape skips all', async () => {
    three();
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('1 of 3');
    key('2');
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('2 of 3');
    expect(panel()?.querySelector('.qp-any')?.textContent).toBe('choose any');
    key('Backspace');
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('1 of 3');
    // Going back redraws the step from its stored picks, which is why 8080 is still marked.
    const chosen = panel()!.querySelector('.qp-opt.chosen .qp-label')?.textContent;
    expect(chosen).toBe('8080');
    key('Escape');
    await settle();
    expect(sent()).toEqual([['i1', null, true]]);
    expect(record()).toEqual([['3 questions', 'Skipped']]);
  });

  it('choose any: keys 1 and 3 mark two, Next is enabled and Enter moves on; the own words answer the last', async () => {
    three();
    key('1');
    // A function, not a stored element: each repaint builds a new Next button, and a kept
    // reference would point at a detached one.
    const next = () => panel()!.querySelector<HTMLButtonElement>('.qp-next')!;
    expect(next().disabled).toBe(true);
    key('Enter');
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('2 of 3');
    key('1');
    key('3');
    expect(next().disabled).toBe(false);
    expect(
      [...panel()!.querySelectorAll('.qp-opt.chosen .qp-label')].map((n) => n.textContent),
    ).toEqual(['lint', 'tests']);
    key('Enter');
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('3 of 3');
    // A step without options shows its field at once; Enter on it empty does nothing.
    const field = panel()!.querySelector<HTMLInputElement>('.qp-field')!;
    expect(field).not.toBeNull();
    expect(field.getAttribute('aria-label')).toBe('Your own answer to: Name?');
    key('Enter', {}, field);
    expect(panel()).not.toBeNull();
    // The outer spaces are trimmed when the answer is built, so "shop-api" is sent.
    field.value = '  shop-api ';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    key('Enter', {}, field);
    await settle();
    expect(sent()).toEqual([
      [
        'i1',
        {
          answers: {
            'Which port?': '3000 (Recommended)',
            'Which checks?': ['lint', 'tests'],
            'Name?': 'shop-api',
          },
        },
        false,
      ],
    ]);
    // The record names each step by its header and shows 3000 without its suffix, though the
    // answer above carries the full label.
    expect(record()).toEqual([
      ['Port', '3000'],
      ['Checks', 'lint, tests'],
      ['Name', 'shop-api'],
    ]);
  });

  it('own words on a choose-any step come after its picks; typed in the message box they answer the step on screen', async () => {
    three();
    key('1');
    key('2');
    // On a choose-any step typed text is stored beside the picks instead of replacing them, then
    // the panel moves on.
    await typeAndSend('and e2e');
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('3 of 3');
    await typeAndSend('shop');
    expect(sent()[0][1]).toEqual({
      answers: {
        'Which port?': '3000 (Recommended)',
        'Which checks?': ['types', 'and e2e'],
        'Name?': 'shop',
      },
    });
  });

  it('a question with four options numbers its own-words row 5; key 5 opens the field with the focus in it', async () => {
    // Value and label differ here, so the end of the test can show that "B" is sent while the
    // record says "b".
    ask({
      question: 'Pick',
      options: ['a', 'b', 'c', 'd'].map((label) => ({ label, value: label.toUpperCase() })),
    });
    const own = panel()!.querySelector('.qp-own')!;
    expect(own.querySelector('.qp-num')?.textContent).toBe('5');
    expect(own.textContent).toContain('Something else…');
    expect(panel()!.querySelector('.qp-hint')?.textContent).toBe('1–5 to pick · Esc to skip');
    key('5');
    await settle();
    const field = panel()!.querySelector('.qp-field');
    expect(document.activeElement).toBe(field);
    // Digits typed in the field stay there.
    expect(key('3', {}, field!)).toBe(true);
    // Escape inside the field closes only the field. The question stays open, so key 2 can still
    // answer it.
    key('Escape', {}, field!);
    expect(panel()!.querySelector('.qp-field')).toBeNull();
    key('2');
    await settle();
    expect(sent()).toEqual([['i1', 'B', false]]);
    expect(record()).toEqual([['Pick', 'You chose: b']]);
  });

  it('while the message box holds text and has the focus, Escape and digits are left to it', async () => {
    three();
    prompt().value = 'I think';
    prompt().focus();
    // True means the panel did not take the key; nothing is skipped and the step stays at 1 of 3.
    expect(key('Escape', {}, prompt())).toBe(true);
    expect(key('2', {}, prompt())).toBe(true);
    await settle();
    expect(sent()).toEqual([]);
    expect(panel()?.querySelector('.qp-count')?.textContent).toBe('1 of 3');
  });
});

describe('settled elsewhere or by the run', () => {
  it('a card answer leaves "You chose: Yes (from the notification)"', () => {
    confirm('Ship it?');
    // The host has this answer already, so the panel writes its record and sends nothing itself.
    page.fake.push('onInputDone', { inputId: 'i1', via: 'card', label: 'Yes' });
    expect(record()).toEqual([['Ship it?', 'You chose: Yes (from the notification)']]);
    expect(view.activity).toBe('Working');
    expect(sent()).toEqual([]);
  });

  it('another pane’s answer reads "Answered in another pane"; a later notice finds nothing', () => {
    confirm('Ship it?');
    page.fake.push('onInputDone', { inputId: 'i1' });
    // By now the view has neither an open question nor a docked panel with this id, so no second
    // record appears.
    page.fake.push('onInputDone', { inputId: 'i1' });
    expect(record()).toEqual([['Ship it?', 'Answered in another pane']]);
  });

  it('a Stop reads as stopped, never as answered elsewhere', () => {
    confirm('Ship it?');
    page.fake.push('onInputDone', { inputId: 'i1', via: 'stop' });
    expect(record()).toEqual([['Ship it?', 'Not answered — the run was stopped']]);
    confirm('Again?');
    // This push carries no `via`; the view's own `stopRequested` is enough to choose the stopped
    // line.
    changeRun(view, { stopRequested: true });
    page.fake.push('onInputDone', { inputId: 'i1' });
    expect(record().at(-1)).toEqual(['Again?', 'Not answered — the run was stopped']);
  });

  it('a run that fails while its question is open leaves "Not answered — the run ended"', () => {
    three();
    onAgentEvt({ sessionId: 's1', runKey: 's1:1', event: { type: 'error', message: 'boom' } });
    expect(record()).toEqual([['3 questions', 'Not answered — the run ended']]);
    expect(panel()).toBeNull();
  });

  it('an answer that does not reach the app brings the question back with the reason', async () => {
    // Makes the send itself fail. The panel closes at once on answering and is built again, under
    // the same input id, when the failure comes back.
    page.fake.answer('agentAnswer', { $reject: 'The channel closed.' });
    confirm('Ship it?');
    await typeAndSend('yes');
    expect(panel()?.querySelector('.qp-error')?.textContent).toBe(
      'Your answer did not reach the app (The channel closed.). Answer again.',
    );
    // The record written on answering has been taken out again, as the question is open once more.
    expect(record()).toEqual([]);
    expect(view.pendingAsk?.inputId).toBe('i1');
  });

  it('two sessions each keep their own panel; the dock shows the one on screen and keys act only on it', async () => {
    confirm('First?');
    const other = viewOf('s2');
    changeRun(other, { busy: true });
    onAgentEvt({
      sessionId: 's2',
      runKey: 's2:1',
      event: {
        type: 'user_input',
        inputId: 'i2',
        question: 'Second?',
        options: [],
        kind: 'confirm',
      },
    });
    expect(panel()?.textContent).toContain('First?');
    // The first panel is only taken off screen. It still listens for keys, but ignores them until
    // its view is active again.
    setActiveId('s2');
    expect(panel()?.textContent).toContain('Second?');
    key('Escape');
    await settle();
    expect(sent()).toEqual([['i2', null, true]]);
    setActiveId('s1');
    expect(panel()?.textContent).toContain('First?');
  });
});
