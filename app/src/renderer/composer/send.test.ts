/*
 * Drives the message box of `send.ts` in a mounted page against a fake host bridge and stubbed
 * page operations. A test puts a view on screen with `setActiveId`, fills the box or the staged
 * attachments, calls `send`, `doSend` or `stopCurrent`, then checks the bridge's recorded calls,
 * the view's fields and the DOM. The bridge, the stubs and the listeners are shared through module
 * variables that `beforeEach` fills and `afterEach` takes down, so a test that needs other stubs
 * disposes `ops` and assigns it anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { addUser } from '../conversation/bubbles';
import { PENDING_ATTACH, setActiveId, setSettings, setStaged, viewOf } from '../shell/state';
import type { PageSettings } from '../shell/types';
import {
  attachedFileLine,
  doSend,
  lastSentText,
  messageBackInBox,
  send,
  stopCurrent,
  updateSendState,
  wireMessageBox,
} from './send';
import { changeRun } from '../shell/run-state';
import { changeShelf } from '../shell/shelf-state';

let ops: PageOperationStubs;
let fake: FakeBridge;
let undo: () => void;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(() => {
  mountWorkScreen();
  document.body.insertAdjacentHTML(
    'beforeend',
    '<textarea id="prompt"></textarea><button id="btnSend"></button><div id="cmpKeys"></div>',
  );
  // The default answer accepts a send and names its run; `doSend` adds that key to `view.runKeys`.
  // Tests of refusals replace it with `fake.answer`.
  fake = installFakeBridge(window, { answers: { agentSend: { runKey: 's1:1' } } });
  // The composer's own Send button is drawn by its own painter, as in the app.
  ops = stubPageOperations({
    addUser: (text, images) => addUser(text, images),
    updateSendState: () => updateSendState(),
  });
  // `send` turns a typed message away only when this setting is exactly `false`, so the tests
  // start with a key present.
  setSettings({ hasOpenRouterKey: true } as PageSettings);
  // Must follow the mounting above: `wireMessageBox` looks up the box and the button once and puts
  // its listeners on those elements.
  undo = wireMessageBox();
});
afterEach(() => {
  undo();
  ops.dispose();
});

const box = () => document.getElementById('prompt') as HTMLTextAreaElement;
const button = () => document.getElementById('btnSend') as HTMLButtonElement;
const keys = () => [...document.querySelectorAll('#cmpKeys .cmp-key')].map((k) => k.textContent);
/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand; it runs the
 * wired listener, which fits the box and repaints the button and keys line.
 */
const type = (text: string) => {
  box().value = text;
  box().dispatchEvent(new Event('input'));
};

describe('send', () => {
  it('sends a typed message as a bubble and a run', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    type('  hello  ');
    await send();
    expect(fake.callsOf('agentSend')).toEqual([['s1', 'hello', []]]);
    expect(view.root.querySelector('.user-text')?.textContent).toBe('hello');
    expect(view.busy).toBe(true);
    expect([...view.runKeys]).toEqual(['s1:1']);
    expect(box().value).toBe('');
    // The button means Stop because the view is busy and the box was emptied; with text in the box
    // it would read Send, for queueing.
    expect(button().title).toBe('Stop generating (Esc)');
    expect(keys()).toEqual(['↵ stop', 'type to queue a message']);
  });

  it('without a router key opens the account page and sends nothing', async () => {
    setSettings({ hasOpenRouterKey: false } as PageSettings);
    type('hi');
    await send();
    expect(ops.of('openModal')).toEqual([['account']]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'Add your OpenRouter API key first. Every model call is billed to it.',
    );
    // The key is checked before a missing view is dealt with, so no session is made for a message
    // that cannot go out.
    expect(ops.of('newSession')).toEqual([]);
  });

  it('attachments alone say a fixed sentence, the files on their own line', async () => {
    const view = viewOf('s1');
    // The folder plus its slash is 6 characters, so `/proj/src/a b.ts` is cut to `src/a b.ts`; the
    // space in it then brings the quotes around the mention.
    view.workdir = '/proj';
    setActiveId('s1');
    setStaged([
      { kind: 'file', path: '/proj/src/a b.ts', name: 'a b.ts' },
      { kind: 'image', dataUrl: PNG, name: 'p' },
    ]);
    await send();
    expect(fake.callsOf('agentSend')).toEqual([
      [
        's1',
        'Take a look at the attached files and pictures.\n@"src/a b.ts"',
        [{ type: 'image_url', image_url: { url: PNG } }],
      ],
    ]);
    expect(PENDING_ATTACH).toEqual([]);
  });

  it('on the start screen an empty box does nothing, and a message makes a session first', async () => {
    await send();
    expect(ops.of('newSession')).toEqual([]);
    ops.dispose();
    ops = stubPageOperations({
      addUser: (text, images) => addUser(text, images),
      newSession: () => {
        // Making a session empties the staged list here, so the test passes only because `send`
        // copies the attachments before calling `newSession` and stages them again afterwards.
        setStaged([]);
        viewOf('fresh');
        setActiveId('fresh');
        return Promise.resolve('fresh');
      },
    });
    setStaged([
      { kind: 'image', dataUrl: PNG },
      { kind: 'image', dataUrl: PNG },
    ]);
    type('two pictures');
    await send();
    expect(fake.callsOf('agentSend')).toEqual([
      [
        'fresh',
        'two pictures',
        [
          { type: 'image_url', image_url: { url: PNG } },
          { type: 'image_url', image_url: { url: PNG } },
        ],
      ],
    ]);
  });

  it('on the start screen a session that cannot be made keeps the text and says why', async () => {
    ops.dispose();
    ops = stubPageOperations({ newSession: () => Promise.reject(new Error('No folder.')) });
    type('hello');
    await send();
    expect(document.getElementById('toast')?.textContent).toBe(
      'No folder. Pick a folder with New session.',
    );
    // The box is cleared only once a view exists and the text is on its way, so this early return
    // leaves it untouched.
    expect(box().value).toBe('hello');
  });

  it('while busy the text is queued', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    changeRun(view, { busy: true });
    type('next');
    await send();
    expect(view.queue).toEqual([{ text: 'next', parts: [] }]);
    expect(fake.callsOf('agentSend')).toEqual([]);
    // The placeholder says "another" because the queue is changed before the `input` event
    // repaints the box.
    expect(box().placeholder).toBe('Type to queue another…');
  });

  it('a "/goal" typed while a question is open is its answer', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    // An open question is looked at before the command patterns count, so even text that matches
    // `/goal` goes to `answerTyped`.
    view.pendingAsk = { inputId: 'i1' };
    type('/goal ship');
    await send();
    expect(ops.of('answerTyped')).toEqual([['/goal ship']]);
    expect(ops.of('goalCommand')).toEqual([]);
  });

  it('a picture the model cannot see flashes the note and sends nothing', async () => {
    ops.dispose();
    ops = stubPageOperations({ imageProblem: () => ({ name: 'X' }) });
    viewOf('s1');
    setActiveId('s1');
    setStaged([{ kind: 'image', dataUrl: PNG }]);
    type('look');
    await send();
    expect(ops.of('flashImageNote')).toHaveLength(1);
    // The picture check returns before the box and the staged list are emptied, so nothing has to
    // be put back.
    expect(box().value).toBe('look');
    expect(PENDING_ATTACH).toHaveLength(1);
  });
});

describe('a refused send', () => {
  it('removes the bubble, says why, and puts the message and its picture back in the box', async () => {
    const view = viewOf('s1');
    view.workdir = '/proj';
    setActiveId('s1');
    fake.answer('agentSend', { $reject: 'The model x/y cannot read images in /proj/a.png.' });
    setStaged([{ kind: 'image', dataUrl: PNG }]);
    type('look at this');
    await send();
    expect(view.root.querySelector('.user-msg')).toBeNull();
    const [notice] = ops.of('noticeRow');
    expect(notice[0]).toMatchObject({
      tone: 'bad',
      icon: 'alert',
      title: 'Couldn’t send that',
      text: 'The model x/y cannot read images in a.png. Your message is back in the box.',
    });
    expect(view.busy).toBe(false);
    expect(box().value).toBe('look at this');
    // The name is the fixed word `attachment` because a picture part carries only its URL; the
    // staged name is not kept through the send.
    expect(PENDING_ATTACH).toEqual([{ kind: 'image', dataUrl: PNG, name: 'attachment' }]);
  });

  it('puts the message in front of what was typed meanwhile, a blank line between', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    let reject: (e: Error) => void = () => {};
    fake.answer('agentSend', () => new Promise((_, no) => (reject = no)));
    // Not awaited: `doSend` runs up to its bridge call before it returns, so the box can be typed
    // in while the answer is pending, and `reject` settles it later.
    const sent = doSend(view, 'first', []);
    type('second');
    reject(new Error("Error invoking remote method 'agent:send': Error: Error: No key."));
    await sent;
    expect(box().value).toBe('first\n\nsecond');
    expect(ops.of('noticeRow')[0][0].text).toBe('No key. Your message is back in the box.');
  });

  it('a session off screen keeps the message as its draft', async () => {
    const view = viewOf('s2');
    viewOf('s1');
    setActiveId('s1');
    view.draft = 'half typed';
    fake.answer('agentSend', { $reject: 'no' });
    await doSend(view, 'queued one', [{ type: 'image_url', image_url: { url: PNG } }]);
    // The refusal goes by the view that sent, not the one on screen: its draft gets the message in
    // front, and the box of `s1` stays empty.
    expect(view.draft).toBe('queued one\n\nhalf typed');
    expect(view.draftAttach).toEqual([{ kind: 'image', dataUrl: PNG, name: 'attachment' }]);
    expect(box().value).toBe('');
  });

  it('a missing data-sharing consent asks, and agreeing says to send again', async () => {
    ops.dispose();
    ops = stubPageOperations({ confirmShare: () => Promise.resolve(true) });
    const view = viewOf('s1');
    setActiveId('s1');
    // The model's name is the run of non-space characters after the mark, here `x/free`; the rest
    // of the sentence is not passed to `confirmShare`.
    fake.answer('agentSend', { $reject: 'DATA_SHARE_CONSENT: x/free needs consent' });
    await doSend(view, 'hi', []);
    await Promise.resolve();
    expect(ops.of('confirmShare')).toEqual([['x/free']]);
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('toast')?.textContent).toBe(
      'This project can use it now. Send again.',
    );
  });
});

describe('stop, keys and recall', () => {
  it('Stop cancels every run key, or asks the host which runs there are', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    changeRun(view, { busy: true });
    changeRun(view, { addRun: 's1:1' });
    fake.answer('agentCancel', true);
    stopCurrent();
    expect(fake.callsOf('agentCancel')).toEqual([['s1:1']]);
    expect(view.stopRequested).toBe(true);
    // Stop only asks for the cancel: the view stays busy, but its run keys are cleared.
    expect(view.busy).toBe(true);
    fake.answer('agentLive', { runKeys: ['s1:7'] });
    // With no keys left after the first Stop, this one takes the other road and asks `agentLive`.
    // The timer below lets that promise settle before the cancels are counted.
    stopCurrent();
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.callsOf('agentCancel')).toEqual([['s1:1'], ['s1:7']]);
  });

  it('the keys line and the button follow the state', () => {
    const view = viewOf('s1');
    setActiveId('s1');
    updateSendState();
    expect(button().disabled).toBe(true);
    expect(keys()).toEqual(['↵ send', '⇧↵ new line']);
    changeShelf(view, { queue: [{ text: 'q' }] });
    updateSendState();
    expect(keys()).toEqual(['↵ send the next queued message']);
    expect(button().disabled).toBe(false);
    // The queue still holds a message, yet the permission's keys win: the line tests a permission
    // first, then a question, a busy run and the queue.
    view.perm = { permId: 'p' };
    updateSendState();
    expect(keys()).toEqual(['↵ allow once', 'Esc deny']);
    view.perm = null;
    view.pendingAsk = { inputId: 'i', kind: 'confirm' };
    updateSendState();
    expect(keys()).toEqual(['Confirm or Deny above, or type yes / no', 'Esc dismiss']);
    expect(box().placeholder).toBe('Type yes or no, or say what to do instead…');
  });

  it('Up brings back the last message, not a steering note', () => {
    const view = viewOf('s1');
    setActiveId('s1');
    view.root.innerHTML =
      '<div class="user-msg"><div class="user-text">old</div></div><div class="user-msg"><div class="user-text">last</div></div><div class="user-msg steer"><div class="steer-text">steer</div></div>';
    // The steering bubble is newer but is left out by its `steer` class, so the last of the two
    // plain messages is taken.
    expect(lastSentText(view)).toBe('last');
    box().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }),
    );
    expect(box().value).toBe('last');
    // Recall needs a strictly empty box; a single space counts as text, although `send` would trim
    // it away.
    box().value = ' ';
    box().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true }),
    );
    expect(box().value).toBe(' ');
  });

  it("puts a failed run's message back only in an empty box of the session on screen", () => {
    const view = viewOf('s1');
    const other = viewOf('s2');
    setActiveId('s1');
    for (const v of [view, other])
      v.root.innerHTML = '<div class="user-msg"><div class="user-text">fix it</div></div>';
    // The view is off screen, so its message must not land in the box that belongs to `s1`.
    messageBackInBox(other);
    expect(box().value).toBe('');
    messageBackInBox(view);
    expect(box().value).toBe('fix it');
    expect(document.body.textContent).toContain('Your message is back in the box.');
    box().value = 'typed since';
    messageBackInBox(view);
    expect(box().value).toBe('typed since');
  });

  it('the file line keeps paths outside the project as given', () => {
    const view = viewOf('s1');
    // Backslashes become slashes and the trailing one is dropped, giving `C:/Proj`. The prefix is
    // compared without regard to case, then 8 characters are cut from `c:/proj/src/x.ts`, leaving
    // `src/x.ts` in its own spelling.
    view.workdir = 'C:\\Proj\\';
    expect(
      attachedFileLine(view, [
        { kind: 'file', path: 'c:\\proj\\src\\x.ts' },
        { kind: 'file', path: '/elsewhere/y.md' },
      ]),
    ).toBe('@src/x.ts @/elsewhere/y.md');
  });
});
