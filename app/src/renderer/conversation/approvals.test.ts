/*
 * Runs the approval box on a test page. Requests arrive by a bridge push or a direct call of
 * onAgentPerm, keys and clicks are dispatched on the DOM, and the outcome is read from the box's
 * text, the session's view and the calls the fake bridge recorded. Time rules are tested by
 * setting the clock to an offset from a common start, so a request and the key that follows it
 * have an exact distance. The second group leaves the box aside and calls answerInput for a live
 * question and for one that resumes a stored session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { activeId, setActiveId, viewOf, viewStore, type SessionView } from '../shell/state';
import { answerInput, ASK_AFTER_TYPING_MS, ASK_SETTLE_MS, onAgentPerm } from './approvals';
import { changeRun } from '../shell/run-state';
import type { PermissionMessage } from '../../shared/runs';

let page: TestPage;
let view: SessionView;
const T0 = 1_000_000;

const perm = (id: string, more: Partial<PermissionMessage> = {}): PermissionMessage => ({
  permId: id,
  sessionId: 's1',
  kind: 'shell',
  target: 'rm -rf build',
  canAlways: true,
  note: '',
  ...more,
});

beforeEach(async () => {
  // Only Date is faked, since the box measures its waits with Date.now(). setTimeout stays real,
  // so the zero-delay timer that moves the focus still fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  page = await startTestPage({ agentPermission: true, agentAnswer: true });
  view = viewOf('s1');
  view.workdir = '/home/dev/shop';
  // The view has to be busy: a failed answer brings its request back only while the run is still
  // going.
  changeRun(view, { busy: true });
  setActiveId('s1');
});
afterEach(() => {
  stopTestPage();
  vi.useRealTimers();
});

const box = () => document.getElementById('askBox') as HTMLElement;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Returns what dispatchEvent returns: false when a handler called preventDefault, so false means
 * the box took the key and true means it let the key pass.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }),
  );
/**
 * Offsets count from T0, not from the previous call: at(1000) then at(1100) moves the clock on by
 * 100 ms.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
const answers = () => page.fake.callsOf('agentPermission');

describe('the approval box', () => {
  it('shows the request in place of the text area, titled by its kind, and takes the focus itself', async () => {
    page.fake.push('onAgentPermission', perm('p1'));
    expect(box().hidden).toBe(false);
    expect(document.getElementById('composer')?.classList.contains('asking')).toBe(true);
    expect(text('askTitle')).toBe('Run a command?');
    // The folder is the last part of the view's workdir, /home/dev/shop.
    expect(text('askWhere')).toBe('· the agent wants to do this in shop');
    expect(text('askTarget')).toBe('rm -rf build');
    expect(text('askAlways')).toBe('Always for this command');
    expect(view.activity).toBe('Waiting for you');
    expect(text('cmpKeys')).toContain('↵ allow once');
    // The focus moves in a timer that runs after the event that raised the box, so it can't be
    // checked before this.
    await settle();
    expect(document.activeElement).toBe(box());
    document.getElementById('askDetails')!.click();
    // With details open the kind gets an element of its own before the target, and textContent
    // joins the two without a space.
    expect(text('askTarget')).toBe('shellrm -rf build');
    expect(text('askDetails')).toBe('Less');
  });

  // The first three kinds have no title of their own: underscores become spaces, and an empty kind
  // falls back to "this". The last two also replace the line that names the folder.
  it.each([
    [{ kind: 'memory' }, 'Allow memory?', '· the agent wants to do this in shop'],
    [{ kind: 'run_tests_now' }, 'Allow run tests now?', '· the agent wants to do this in shop'],
    [{ kind: '' }, 'Allow this?', '· the agent wants to do this in shop'],
    [
      { kind: 'desktop-act' },
      'Use your keyboard and mouse?',
      '· on your desktop · Esc, or moving the mouse, stops it',
    ],
    [
      { kind: 'browser-act' },
      'Act on this website?',
      '· in the preview, where you may be signed in',
    ],
  ])('%j is titled %j', (more, title, where) => {
    onAgentPerm(perm('p', more));
    expect(text('askTitle')).toBe(title);
    expect(text('askWhere')).toBe(where);
  });

  it('offers no Always when the request cannot be remembered, and uses its own Always wording', () => {
    onAgentPerm(perm('p1', { canAlways: false }));
    expect(document.getElementById('askAlways')!.hidden).toBe(true);
    // The same permId as the request on show, so this one replaces it instead of queueing behind
    // it.
    onAgentPerm(perm('p1', { alwaysLabel: 'Always for npm', note: 'Auto mode wants your say.' }));
    expect(text('askAlways')).toBe('Always for npm');
    expect(text('askNote')).toBe('Auto mode wants your say.');
  });

  it('Enter 300 ms after it comes up does nothing; at 800 ms it allows once', async () => {
    onAgentPerm(perm('p1'));
    at(300);
    // The key is taken although it answers nothing: 300 ms is below ASK_SETTLE_MS (700), and an
    // Enter that is too early must not act on anything else either.
    expect(key('Enter')).toBe(false);
    await settle();
    expect(answers()).toEqual([]);
    at(800);
    key('Enter');
    await settle();
    expect(answers()).toEqual([['p1', true, false]]);
    expect(box().hidden).toBe(true);
    expect(document.activeElement?.id).toBe('prompt');
  });

  it('typing while it shows goes into the message box; Enter right after does nothing, 1.5 s later allows', async () => {
    onAgentPerm(perm('p1'));
    at(1000);
    key('y');
    expect((document.getElementById('prompt') as HTMLTextAreaElement).value).toBe('y');
    expect(text('askDraft')).toBe('Your message is kept for after this: y');
    // The request settled long ago, but the last key was typed 100 ms earlier, so the typing rule
    // alone holds this Enter back.
    at(1100);
    key('Enter');
    await settle();
    expect(answers()).toEqual([]);
    // Backspace counts as typing too and moves the typing time from 1000 to 1100.
    key('Backspace');
    expect((document.getElementById('prompt') as HTMLTextAreaElement).value).toBe('');
    // Exactly ASK_AFTER_TYPING_MS since the Backspace. The check is a strict "less than", so the
    // boundary itself already allows.
    at(1100 + ASK_AFTER_TYPING_MS);
    key('Enter');
    await settle();
    expect(answers()).toEqual([['p1', true, false]]);
  });

  it('counts keys typed while the message box still has the focus, just after the box shows, as typing', async () => {
    const prompt = document.getElementById('prompt') as HTMLTextAreaElement;
    prompt.focus();
    onAgentPerm(perm('p1'));
    at(1000);
    // The prompt is the one field whose keys the box takes over. A dispatched keydown inserts no
    // text by itself, so the "y" comes from the box's handler.
    key('y', {}, prompt);
    expect(prompt.value).toBe('y');
    expect(text('askDraft')).toBe('Your message is kept for after this: y');
    at(1100);
    key('Enter', {}, prompt);
    await settle();
    expect(answers()).toEqual([]);
  });

  it('Escape denies at once; Shift+Enter does nothing; keys do not reach it while a dialog is open', async () => {
    onAgentPerm(perm('p1'));
    // Well past the settling time, so an ignored Shift+Enter is due to the Shift and not to an
    // early key.
    at(ASK_SETTLE_MS * 3);
    key('Enter', { shiftKey: true });
    document.getElementById('newSessModalBg')!.hidden = false;
    key('Escape');
    await settle();
    expect(answers()).toEqual([]);
    document.getElementById('newSessModalBg')!.hidden = true;
    // Escape has no waiting time, unlike Enter: a denial can't let anything through unread.
    key('Escape');
    await settle();
    expect(answers()).toEqual([['p1', false, false]]);
    expect(view.activity).toBe('Thinking');
  });

  it('keys typed into the question panel’s field never reach the box', async () => {
    onAgentPerm(perm('p1'));
    at(5000);
    const field = document.createElement('input');
    const panel = document.createElement('div');
    panel.className = 'ask-panel';
    panel.appendChild(field);
    document.getElementById('qDock')!.appendChild(panel);
    // True here means the key was left alone. The check for the question panel comes before both
    // Escape and Enter, at a time when Enter would otherwise allow.
    expect(key('Enter', {}, field)).toBe(true);
    expect(key('Escape', {}, field)).toBe(true);
    await settle();
    expect(answers()).toEqual([]);
  });

  it('Enter on a focused button presses that button (Always), not Allow once', async () => {
    onAgentPerm(perm('p1'));
    at(5000);
    const always = document.getElementById('askAlways') as HTMLButtonElement;
    always.focus();
    // A dispatched keydown doesn't press a button as a real one would, so this shows only that the
    // box keeps out of it; the click below is the press.
    key('Enter', {}, always);
    await settle();
    expect(answers()).toEqual([]);
    always.click();
    await settle();
    expect(answers()).toEqual([['p1', true, true]]);
  });

  it('a second request waits; after the first is answered it shows with its own settling time', async () => {
    onAgentPerm(perm('p1'));
    onAgentPerm(perm('p2', { kind: 'spawn_agent', target: 'two tasks' }));
    // The same request pushed twice is queued once, matched by permId.
    onAgentPerm(perm('p2', { kind: 'spawn_agent', target: 'two tasks' }));
    expect(view.permQueue?.map((p) => p.permId)).toEqual(['p2']);
    at(2000);
    document.getElementById('askAllow')!.click();
    expect(text('askTitle')).toBe('Start a sub-agent?');
    expect(view.activity).toBe('Waiting for you');
    // The second request came up at 2000 when the first was answered, so this Enter is 300 ms into
    // its own settling time and the one at 2800 is 800 ms in.
    at(2300);
    key('Enter');
    await settle();
    expect(answers()).toEqual([['p1', true, false]]);
    at(2800);
    key('Enter');
    await settle();
    expect(answers()).toEqual([
      ['p1', true, false],
      ['p2', true, false],
    ]);
    expect(view.activity).toBe('Working with sub-agents');
  });

  it('answered elsewhere: it closes here, a queued one comes up, and a queued one answered goes', () => {
    onAgentPerm(perm('p1'));
    onAgentPerm(perm('p2'));
    onAgentPerm(perm('p3'));
    // p2 is still queued, so it just leaves the queue and p1 stays on show.
    page.fake.push('onPermDone', { permId: 'p2', allowed: true });
    expect(view.permQueue?.map((p) => p.permId)).toEqual(['p3']);
    page.fake.push('onPermDone', { permId: 'p1', allowed: true });
    expect((view.perm as { permId: string }).permId).toBe('p3');
    // Nothing is left to bring up, so the box closes, and the refusal sets the activity to
    // "Thinking" rather than "Working".
    page.fake.push('onPermDone', { permId: 'p3', allowed: false });
    expect(view.perm).toBeNull();
    expect(box().hidden).toBe(true);
    expect(view.activity).toBe('Thinking');
  });

  it('a request of a session off screen waits on its view and shows when its session comes up', () => {
    // The request is stored on the view of its own session; the box paints only for the session on
    // screen.
    onAgentPerm({ ...perm('p9'), sessionId: 'other' });
    expect(box().hidden).toBe(true);
    expect((viewStore.get('other')?.perm as { permId: string }).permId).toBe('p9');
    setActiveId('other');
    expect(activeId).toBe('other');
    expect(box().hidden).toBe(false);
  });

  it('when the answer does not reach the app, the request comes back with the reason', async () => {
    page.fake.answer('agentPermission', { $reject: 'The channel closed.' });
    onAgentPerm(perm('p1'));
    at(1000);
    document.getElementById('askAllow')!.click();
    // The box closes as soon as it is answered, before the call has settled. The rejection then
    // puts the request back with a new shownAt.
    expect(box().hidden).toBe(true);
    await settle();
    expect(box().hidden).toBe(false);
    expect(text('askError')).toBe(
      'Your answer did not reach the app (The channel closed.). Answer again.',
    );
    expect(view.activity).toBe('Waiting for you');
    // It settles afresh: an Enter at once does not allow it.
    key('Enter');
    await settle();
    // The one call is the click that failed; the Enter fell within the new settling time.
    expect(answers()).toHaveLength(1);
  });
});

describe('where a question’s answer goes', () => {
  // Without a resume field the answer goes to the live run through agentAnswer.
  const question = {
    type: 'user_input' as const,
    inputId: 'i1',
    question: 'Go?',
    options: [],
    kind: 'ask',
  };

  it('a live question goes to the run; a failure there puts it back on show', async () => {
    await answerInput(question, 'yes', false);
    expect(page.fake.callsOf('agentAnswer')).toEqual([['i1', 'yes', false]]);
    page.fake.answer('agentAnswer', { $reject: 'gone' });
    const reopened: string[] = [];
    await answerInput(question, 'yes', false, (e) => reopened.push(e));
    expect(reopened).toEqual(['Your answer did not reach the app (gone). Answer again.']);
  });

  it('a question the app closed on carries the stored session on; a refusal leaves a notice', async () => {
    const resume = { ...question, inputId: 'resume:c1', resume: { sessionId: 's1', callId: 'c1' } };
    // Made idle first, so the busy state checked below can only come from answerInput, which sets
    // it before it calls the bridge.
    changeRun(view, { busy: false });
    page.fake.answer('agentResumeAsk', { runKey: 's1:9' });
    await answerInput(resume, 'yes', false);
    expect(page.fake.callsOf('agentResumeAsk')).toEqual([['s1', 'c1', 'yes', false]]);
    expect(view.busy).toBe(true);
    expect([...view.runKeys]).toContain('s1:9');
    changeRun(view, { busy: false });
    // A refusal has to undo that busy state, or the view would look as if a run were still going.
    page.fake.answer('agentResumeAsk', { $reject: 'That question has already been answered.' });
    await answerInput(resume, 'no', false);
    expect(view.busy).toBe(false);
    expect(view.activity).toBe('');
    const notices = [...document.querySelectorAll<HTMLElement>('.notice')];
    const notice = notices.at(-1)!;
    expect({
      tone: notice.dataset.tone,
      title: notice.querySelector('.notice-title')?.textContent,
      text: notice.querySelector('.notice-text')?.textContent,
    }).toEqual({
      tone: 'bad',
      title: 'Couldn’t carry on',
      text: 'That question has already been answered.',
    });
  });
});
