/*
 * Exercises the notice and note-row builders, the error titles, the free-model ways on and the
 * "continue" sending against a mounted page body. Page operations are stubs that record their
 * calls, and a small fake catalogue replaces the real models before each test. The builders return
 * elements that are read directly and never need to be appended, while buttons are clicked to
 * follow control into the stubs, the fake models or the message box. The setup must run before a
 * builder is called, because prices and the model switch are looked up through the swapped-in
 * models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody } from '../../../test/page-app';
import { drawInto, viewOf } from '../shell/state';
import type { StopLike } from '../shell/registry';
import {
  continueRun,
  errorTitle,
  freeModelIn,
  freeWayOut,
  noteRow,
  noticeRow,
  setFreeWayOutModels,
  stopNotice,
  type FreeWayOutModels,
} from './notices';

let ops: PageOperationStubs;
let models: FreeWayOutModels;
let before: FreeWayOutModels;
/**
 * One array for the whole suite, which the fake `setModel` pushes into; it is emptied in place
 * before each test, so ids do not carry over.
 */
const picked: string[] = [];

beforeEach(() => {
  mountPageBody();
  ops = stubPageOperations();
  picked.length = 0;
  models = {
    // Three different answers matter here: a price text goes into the button's label, an empty
    // text keeps the paid button but without parentheses, and null (not in the catalogue) leaves
    // the button out.
    priceOf: (id) => (id === 'maker/fast' ? '$0.10 · $0.40' : id === 'maker/plain' ? '' : null),
    setModel: async (id) => {
      picked.push(id);
    },
    pickFree: vi.fn(),
  };
  // The setter hands back the models it replaced; they are kept so that the teardown can put them
  // back and no later test reads this fake.
  before = setFreeWayOutModels(models);
});
afterEach(() => {
  setFreeWayOutModels(before);
  ops.dispose();
});

/**
 * Flattens a notice into plain values so one `toEqual` covers it. A missing tone reads as an empty
 * string and a missing detail line as null, and a ghost button carries a suffix, so button order
 * and style are compared together.
 */
const parts = (node: HTMLElement) => ({
  tone: node.dataset.tone ?? '',
  title: node.querySelector('.notice-title')?.textContent,
  text: node.querySelector('.notice-text')?.textContent ?? null,
  buttons: [...node.querySelectorAll<HTMLButtonElement>('.notice-btn')].map(
    (b) => `${b.textContent}${b.classList.contains('ghost') ? ' (ghost)' : ''}`,
  ),
});

describe('noticeRow', () => {
  it('draws icon, title, detail and buttons, every text as text', () => {
    const clicks: string[] = [];
    const node = noticeRow({
      tone: 'bad',
      title: '<b>not bold</b>',
      text: '<img src=x onerror=alert(1)>',
      actions: [
        { label: 'Go', onClick: (b, n) => clicks.push(`${b.textContent}:${n.className}`) },
        { label: 'Later', ghost: true, onClick: () => {} },
      ],
    });
    // Had the strings been parsed as HTML, a `b` or `img` element would exist; finding neither,
    // with the raw strings intact below, shows they went in as text.
    expect(node.querySelector('b, img')).toBeNull();
    expect(parts(node)).toEqual({
      tone: 'bad',
      title: '<b>not bold</b>',
      text: '<img src=x onerror=alert(1)>',
      buttons: ['Go', 'Later (ghost)'],
    });
    // The record names no icon, so this also covers the fallback to the alert icon.
    expect(node.querySelector('.notice-icon svg')).not.toBeNull();
    node.querySelector<HTMLButtonElement>('.notice-btn')!.click();
    // The click handler receives the button first and the whole notice second, hence the label
    // followed by the notice's class.
    expect(clicks).toEqual(['Go:notice']);
  });

  it('has no detail line and no button row when none are given', () => {
    const node = noticeRow({ title: 'Quiet' });
    expect(node.querySelector('.notice-text')).toBeNull();
    expect(node.querySelector('.notice-actions')).toBeNull();
    // With no tone the data attribute is left off entirely, not set to an empty value.
    expect(node.dataset.tone).toBeUndefined();
  });
});

describe('stopNotice', () => {
  // Spent always shows four decimals, so 1.23456 becomes 1.2346. The limit shows two, or five when
  // below 0.01, so 0.005 becomes 0.00500 instead of rounding to 0.01. Without a budget the
  // spending sentence is dropped, and zero turns gives the bare "Paused". A stop that is not live
  // has no buttons; a live error has them only when its message names a free model that turned the
  // run away.
  it.each([
    [
      { type: 'budget_reached', spent: 0.0051, budget: 0.005 },
      true,
      {
        tone: 'warn',
        title: 'Stopped at the spend limit',
        text: 'Spent $0.0051 of the $0.00500 limit per run. Work so far is saved.',
        buttons: ['Continue', 'Change the limit (ghost)'],
      },
    ],
    [
      { type: 'budget_reached', spent: 1.23456, budget: 1 },
      false,
      {
        tone: 'warn',
        title: 'Stopped at the spend limit',
        text: 'Spent $1.2346 of the $1.00 limit per run. Work so far is saved.',
        buttons: [],
      },
    ],
    [
      { type: 'budget_reached' },
      true,
      {
        tone: 'warn',
        title: 'Stopped at the spend limit',
        text: 'Work so far is saved.',
        buttons: ['Continue', 'Change the limit (ghost)'],
      },
    ],
    [
      { type: 'limit_reached', turns: 40 },
      true,
      {
        tone: 'warn',
        title: 'Paused after 40 turns',
        text: 'A guard against runaway loops, not an error. Work so far is saved.',
        buttons: ['Continue'],
      },
    ],
    [
      { type: 'limit_reached', turns: 0 },
      false,
      {
        tone: 'warn',
        title: 'Paused',
        text: 'A guard against runaway loops, not an error. Work so far is saved.',
        buttons: [],
      },
    ],
    [
      { type: 'error' },
      true,
      {
        tone: 'bad',
        title: 'Something went wrong',
        text: 'The run stopped with an error.',
        buttons: [],
      },
    ],
    [
      { type: 'error', message: 'OpenRouter is rate-limiting requests right now' },
      true,
      {
        tone: 'bad',
        title: 'Rate limited',
        text: 'OpenRouter is rate-limiting requests right now',
        buttons: [],
      },
    ],
  ])('%j live=%s', (stop, live, expected) => {
    expect(parts(stopNotice(stop as StopLike, live))).toEqual(expected);
  });

  it('takes the project folder off the paths of an error, not off what the way out reads', () => {
    const view = viewOf('s1');
    view.workdir = '/home/dev/shop';
    // `stopNotice` takes no view, so it is called inside `drawInto` for the session whose
    // `workdir` was just set; that folder is what disappears from the path in the detail line.
    const node = drawInto(view, () =>
      stopNotice(
        { type: 'error', message: 'Could not reach OpenRouter reading /home/dev/shop/src/a.ts' },
        true,
      ),
    );
    expect(parts(node).text).toBe('Could not reach OpenRouter reading src/a.ts');
    expect(parts(node).title).toBe('Could not reach OpenRouter');
  });

  it('Change the limit opens Settings on its spending page', () => {
    const node = stopNotice({ type: 'budget_reached', spent: 1, budget: 1 } as StopLike, true);
    // Index 1 is the ghost button; "Continue" comes first.
    node.querySelectorAll<HTMLButtonElement>('.notice-btn')[1].click();
    expect(ops.of('openModal')).toEqual([['spend']]);
  });
});

describe('errorTitle', () => {
  // Rules are tried in order and are case-sensitive, so the all-lowercase message falls through to
  // the general title. The provider rule does not cross a line break, which is why the split
  // message also falls through. The busy rule searches anywhere in the text, since the model id
  // stands before it.
  it.each([
    ['Could not reach OpenRouter: timeout', 'Could not reach OpenRouter'],
    ['Your OpenRouter account is out of credits.', 'Out of OpenRouter credits'],
    ['OpenRouter did not accept the API key.', 'OpenRouter key not accepted'],
    ['OpenRouter is rate-limiting requests', 'Rate limited'],
    ['This conversation is too long for the model x', 'Conversation too long for this model'],
    ['No provider is serving this model now', 'Model not available'],
    ["The model's provider (Acme) had a problem: 502", 'The provider had a problem'],
    ["The model's provider\nhad a problem", 'Something went wrong'],
    ['The connection dropped part-way through', 'The connection dropped'],
    ['a/b:free is busy right now', 'Free model busy'],
    ['The free limit for a/b:free is used up for today.', 'Free limit used up for today'],
    ['Too many requests to free models this minute', 'Too many free requests this minute'],
    ['OpenRouter refused this request: no endpoints', 'OpenRouter refused this model'],
    [
      'x only runs when your OpenRouter account allows providers that may train on data',
      'Blocked by your OpenRouter privacy settings',
    ],
    ['could not reach openrouter', 'Something went wrong'],
  ])('%s', (message, title) => {
    expect(errorTitle(message)).toBe(title);
  });
});

describe('freeWayOut', () => {
  const labels = (message: string) =>
    freeWayOut(message).map((a) => `${a.label}${a.ghost ? ' (ghost)' : ''}`);

  // "Try again" is offered for a busy model or a per-minute limit, but not for a used-up day;
  // there the paid version comes first and so loses its ghost style. No actions come back when the
  // message names no free id, when it has an id but no known refusal, or when `:free` runs on into
  // a longer word, as in `:freestyle`.
  it.each([
    [
      'maker/fast:free is busy right now. Try later.',
      [
        'Try again',
        'Use the paid version ($0.10 · $0.40) (ghost)',
        'Pick another free model (ghost)',
      ],
    ],
    [
      'The free limit for maker/fast:free is used up for today.',
      ['Use the paid version ($0.10 · $0.40)', 'Pick another free model (ghost)'],
    ],
    [
      'Too many requests to free models this minute (maker/fast:free).',
      [
        'Try again',
        'Use the paid version ($0.10 · $0.40) (ghost)',
        'Pick another free model (ghost)',
      ],
    ],
    ['other/none:free is busy right now', ['Try again', 'Pick another free model (ghost)']],
    [
      'maker/plain:free is busy right now',
      ['Try again', 'Use the paid version (ghost)', 'Pick another free model (ghost)'],
    ],
    ['Something is busy right now', []],
    ['maker/fast:free answered nonsense', []],
    ['maker/fast:freestyle is busy right now', []],
  ])('%s', (message, expected) => {
    expect(labels(message)).toEqual(expected);
  });

  it('finds the first free id, maker and name in their own letters', () => {
    // Matching ignores case but returns the text as written, and the first of the two ids wins.
    expect(freeModelIn('use Meta-LLama/llama-3.3_70b.v2:FREE or x/y:free')).toBe(
      'Meta-LLama/llama-3.3_70b.v2:FREE',
    );
  });

  it('the paid version switches the model, then carries on; picking opens the picker after the click', async () => {
    vi.useFakeTimers();
    try {
      const prompt = document.getElementById('prompt') as HTMLTextAreaElement;
      const node = stopNotice(
        { type: 'error', message: 'maker/fast:free is busy right now' },
        true,
      );
      const [again, paid, other] = node.querySelectorAll<HTMLButtonElement>('.notice-btn');
      paid.click();
      expect(paid.disabled).toBe(true);
      // Advancing by zero also lets pending promise callbacks run, and the "continue" is sent only
      // after `setModel` has resolved.
      await vi.advanceTimersByTimeAsync(0);
      expect(picked).toEqual(['maker/fast']);
      expect(prompt.value).toBe('continue');
      expect(ops.of('send')).toHaveLength(1);
      other.click();
      // Opening the picker is put off with a zero timeout, so nothing has happened yet right after
      // the click.
      expect(models.pickFree).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(models.pickFree).toHaveBeenCalledTimes(1);
      // Picking leaves its button usable, unlike the other two, which disable themselves on click.
      expect(other.disabled).toBe(false);
      again.click();
      expect(again.disabled).toBe(true);
      // The count is cumulative: one send from the paid button, one from "Try again".
      expect(ops.of('send')).toHaveLength(2);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('continueRun', () => {
  it('replaces the box with "continue", announces it and sends', () => {
    const prompt = document.getElementById('prompt') as HTMLTextAreaElement;
    prompt.value = 'half typed';
    const inputs: string[] = [];
    // Setting a box's value from code fires no input event, so `continueRun` dispatches one
    // itself; recording the value at that moment shows it was set before the event.
    prompt.addEventListener('input', () => inputs.push(prompt.value));
    const button = document.createElement('button');
    continueRun(button);
    expect(button.disabled).toBe(true);
    expect(prompt.value).toBe('continue');
    expect(inputs).toEqual(['continue']);
    expect(ops.of('send')).toHaveLength(1);
  });

  it('without a message box only disables its button', () => {
    // The button is disabled before the box is looked up, so it ends up disabled even though
    // nothing can be sent.
    document.getElementById('prompt')!.remove();
    const button = document.createElement('button');
    continueRun(button);
    expect(button.disabled).toBe(true);
    expect(ops.of('send')).toHaveLength(0);
  });
});

describe('noteRow', () => {
  it('is a tool-shaped row: icon, verb, chip with its tooltip, a spacer and the note at the right', () => {
    const row = noteRow({ icon: 'globe', verb: 'Fetched', chip: '<a>x</a>', meta: '2 KB' });
    expect(row.className).toBe('tr-row note');
    const head = row.querySelector('.tr-head')!;
    // Read through `getAttribute` because `className` is not a string on an SVG element. The
    // spacer stands between chip and note, in that order.
    expect([...head.children].map((c) => c.getAttribute('class'))).toEqual([
      'tr-icon',
      'tr-verb',
      'tr-chip',
      'tr-space',
      'tr-meta',
    ]);
    expect(head.querySelector('.tr-chip')?.textContent).toBe('<a>x</a>');
    expect(head.querySelector('.tr-chip')?.getAttribute('title')).toBe('<a>x</a>');
    expect(head.querySelector('a')).toBeNull();
  });

  it('a failed note row is marked and its note drawn in the error colour; no chip or note when absent', () => {
    const row = noteRow({ verb: 'Background agent finished', meta: 'no changes', bad: true });
    expect(row.classList.contains('bad')).toBe(true);
    // The bad mark goes on both the row and its note.
    expect(row.querySelector('.tr-meta')?.className).toBe('tr-meta bad');
    expect(row.querySelector('.tr-chip')).toBeNull();
    expect(noteRow({ verb: 'x' }).querySelector('.tr-meta')).toBeNull();
  });
});
