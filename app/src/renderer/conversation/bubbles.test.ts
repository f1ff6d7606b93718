/*
 * Draws the parts of a conversation into session views on a mounted work screen and checks the
 * resulting DOM: user messages, steering notes, run lines, folded turns, code blocks and the
 * status text. Most drawing happens inside drawInto, which sets the view that the drawing
 * functions write to and hands back the callback's result. Calls to the host go to a fake bridge
 * whose replies a test sets beforehand, and operations of the rest of the page go to stubs that
 * record them. Both are set up afresh before each test, after the screen they work on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { drawInto, PENDING_ATTACH, setActiveId, viewOf } from '../shell/state';
import type { EventOf } from '../shell/types';
import {
  addCodeCopy,
  addMsg,
  addSteer,
  addUser,
  clearStatus,
  foldTurns,
  forkFrom,
  markSteerRead,
  setStatus,
  splitAttachedFiles,
  tookLine,
} from './bubbles';
import { ensureRunCard, finalizeRunCard } from './cards';
import { changeRun } from '../shell/run-state';

let ops: PageOperationStubs;
let fake: FakeBridge;

beforeEach(() => {
  mountWorkScreen();
  // The fork test reads the message that is put back for editing from this field.
  document.body.insertAdjacentHTML('beforeend', '<textarea id="prompt"></textarea>');
  fake = installFakeBridge(window);
  ops = stubPageOperations();
});
afterEach(() => ops.dispose());

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('splitAttachedFiles', () => {
  // Only a last line made up of nothing but @ mentions counts as attached files. A mention within
  // a sentence stays in the text. Blank space before the file line is dropped, but a text without
  // files comes back unchanged, its trailing newline included.
  it.each([
    [
      'Look at these\n@docs/guide.md @"my notes.txt"',
      'Look at these',
      ['docs/guide.md', 'my notes.txt'],
    ],
    ['@docs/guide.md @"my notes.txt"', '', ['docs/guide.md', 'my notes.txt']],
    ['Fix it  \n\n@a.ts', 'Fix it', ['a.ts']],
    ['Hello\nplease read @a.ts now', 'Hello\nplease read @a.ts now', []],
    ['Just text', 'Just text', []],
    ['Trailing\n', 'Trailing\n', []],
  ])('%j', (text, kept, files) => {
    expect(splitAttachedFiles(text)).toEqual({ text: kept, files });
  });
});

describe('addUser', () => {
  it('shows the text as text, the file buttons and the Fork button', () => {
    const view = viewOf('s1');
    const bubble = drawInto(view, () => addUser('<b>hi</b>\n@docs/guide.md @"my notes.txt"'));
    expect(view.root.lastElementChild).toBe(bubble);
    // The markup must come out as the characters the user typed, so no b element may exist in the
    // bubble.
    expect(bubble.querySelector('.user-text')?.textContent).toBe('<b>hi</b>');
    expect(bubble.querySelector('b')).toBeNull();
    const names = [...bubble.querySelectorAll('.user-file-name')].map((n) => n.textContent);
    // The buttons show just the file name: docs/guide.md becomes guide.md, and a quoted name keeps
    // its space.
    expect(names).toEqual(['guide.md', 'my notes.txt']);
    expect(bubble.querySelector('.fork-btn')?.getAttribute('title')).toMatch(/^Fork from here/);
  });

  it('draws only pictures given as data:image/ addresses', () => {
    const view = viewOf('s1');
    // Of the three addresses only the data: one may become an img. A web address would make the
    // page fetch it merely by showing the message.
    const bubble = drawInto(view, () =>
      addUser('see', [
        { type: 'image_url', image_url: { url: PNG } },
        { type: 'image_url', image_url: { url: 'https://tracker.example/p.png' } },
        { type: 'image_url', image_url: { url: 'javascript:alert(1)' } },
      ]),
    );
    const pics = [...bubble.querySelectorAll('img')];
    expect(pics.map((p) => p.getAttribute('src'))).toEqual([PNG]);
    expect(pics[0].alt).toBe('Attached picture 1');
    pics[0].click();
    expect(ops.of('openImageViewer')).toEqual([[PNG, 'Attached picture']]);
  });

  it('a file button shows the file in its folder, or says why not', async () => {
    const view = viewOf('s1');
    view.workdir = '/proj';
    fake.answer('revealFile', { ok: false });
    const bubble = drawInto(view, () => addUser('x\n@a.ts'));
    (bubble.querySelector('.user-file') as HTMLElement).click();
    // The toast appears only after the bridge's reply has come back, so it has to be waited for.
    await vi.waitFor(() =>
      expect(document.getElementById('toast')?.textContent).toBe('Could not find that file.'),
    );
    // The path goes out as it was written, together with the view's workdir that it is relative
    // to.
    expect(fake.callsOf('revealFile')).toEqual([['a.ts', '/proj']]);
  });
});

describe('forkFrom', () => {
  it('sends the index among message bubbles, steering notes left out, and opens the fork', async () => {
    const view = viewOf('s1');
    setActiveId('s1');
    // The steering notes sit between the messages on purpose: "three" is the fifth element drawn
    // but the third message, so the index sent must be 2, not 4.
    const bubbles = drawInto(view, () => {
      const one = addUser('one');
      addSteer('a steer');
      const two = addUser('two');
      addSteer('another');
      const three = addUser('three');
      return [one, two, three];
    });
    // The reply carries the message's text and pictures back: the text goes into the prompt and
    // each picture into PENDING_ATTACH, named by its position from 1.
    fake.answer('sessionsFork', {
      ok: true,
      id: 's2',
      title: 'three',
      text: 'three',
      images: [{ type: 'image_url', image_url: { url: PNG } }],
    });
    await forkFrom(bubbles[2], 'three');
    expect(fake.callsOf('sessionsFork')).toEqual([['s1', 2, 'three']]);
    expect(ops.of('openSession')).toEqual([['s2']]);
    expect((document.getElementById('prompt') as HTMLTextAreaElement).value).toBe('three');
    expect(PENDING_ATTACH).toEqual([{ kind: 'image', dataUrl: PNG, name: 'image 1' }]);
    expect(document.getElementById('toast')?.textContent).toMatch(/^Forked: everything before/);
  });

  it('shows the host refusal and opens nothing', async () => {
    const view = viewOf('s1');
    const bubble = drawInto(view, () => addUser('one'));
    // A rejected call must end in a toast with the host's own words, without leaving the current
    // session.
    fake.answer('sessionsFork', { $reject: 'That message is no longer in the session.' });
    await forkFrom(bubble, 'one');
    expect(document.getElementById('toast')?.textContent).toBe(
      'That message is no longer in the session.',
    );
    expect(ops.of('openSession')).toEqual([]);
  });
});

describe('steering notes', () => {
  it('marks the newest note with the same text read, else the newest pending', () => {
    const view = viewOf('s1');
    const [older, newer] = drawInto(view, () => [addSteer('use tabs'), addSteer('and tests')]);
    expect(older.dataset.state).toBe('pending');
    // The text matches the older note, so that one is marked although a newer one is also pending.
    markSteerRead(view, 'use tabs');
    expect(older.dataset.state).toBe('read');
    expect(older.querySelector('.steer-state')?.textContent).toBe('Orv has read it');
    expect(newer.dataset.state).toBe('pending');
    const third = drawInto(view, () => addSteer('third'));
    // With no matching text the newest pending note is taken: "third", while "and tests" before it
    // stays pending.
    markSteerRead(view, 'matches nothing');
    expect(third.dataset.state).toBe('read');
    expect(newer.dataset.state).toBe('pending');
  });
});

describe('tookLine', () => {
  // The cast lets each case give just the fields it is about.
  const line = (s: Record<string, unknown>) =>
    tookLine({ type: 'run_summary', ...s } as unknown as EventOf<'run_summary'>);
  // Hours drop the seconds: 3,725,000 ms is 1h 2m 5s and reads "1h 2m". A negative time reads as
  // 0s, and a cost below a cent as "<$0.01". Waiting is taken off the total, so 17 s with 12 s of
  // waiting leaves 5 s worked. A wait of 400 ms isn't mentioned, and one longer than the run is
  // capped at the run: 9 s in a run of 3 s gives 0s worked and 3s waited.
  it.each([
    [{ ms: 59_400 }, 'Worked for 59s'],
    [{ ms: 64_000 }, 'Worked for 1m 4s'],
    [{ ms: 3_725_000 }, 'Worked for 1h 2m'],
    [{ ms: -5 }, 'Worked for 0s'],
    [{ ms: 2000, cost: 0.004 }, 'Worked for 2s · <$0.01'],
    [{ ms: 2000, cost: 1.234, tokens: 2_400_000 }, 'Worked for 2s · $1.23 · 2.4M tokens'],
    [{ ms: 2000, tokens: 45_600 }, 'Worked for 2s · 46k tokens'],
    [{ ms: 2000, tokens: 999 }, 'Worked for 2s · 999 tokens'],
    [{ ms: 5000, end: 'cancelled' }, 'Stopped after 5s'],
    // The time spent waiting for the user's answer is said apart from the time worked.
    [{ ms: 17_000, waitMs: 12_000, cost: 0.1 }, 'Worked for 5s · waited 12s for you · $0.10'],
    [{ ms: 3000, waitMs: 400 }, 'Worked for 3s'],
    [{ ms: 3000, waitMs: 9000 }, 'Worked for 0s · waited 3s for you'],
    [{ ms: 5000, end: 'error' }, 'Ended after 5s'],
  ])('%j', (summary, text) => {
    const node = line(summary);
    expect(node.dataset.summary).toBe(text);
    expect(node.querySelector('.run-line-text')?.textContent).toBe(text);
  });

  it('breaks the cost down by part and extra', () => {
    const node = line({
      ms: 2000,
      cost: 0.5,
      parts: [
        { key: 'fresh', label: 'Fresh input', cost: 0.3, tokens: 12000, thinking: 0 },
        { key: 'output', label: 'Output', cost: 0.2, tokens: 3000, thinking: 1500 },
      ],
      extras: [{ label: 'Web search', cost: 0.004 }],
    });
    const items = [...node.querySelectorAll('.run-cost-item')].map((n) => n.textContent);
    // Each string is a label, a cost and a token count joined without spaces. Thinking tokens are
    // named only when there are some, with 1500 rounded to 2k, and an extra has no token count.
    expect(items).toEqual([
      'Fresh input$0.3012k',
      'Output$0.203k, 2k thinking',
      'Web search<$0.01',
    ]);
  });
});

describe('foldTurns', () => {
  // Draws one finished turn: the user's bubble, a run card with the given number of step rows,
  // then the answer. An empty answer leaves the turn without one.
  function turn(view: ReturnType<typeof viewOf>, rows: number, answer = 'Done.') {
    drawInto(view, () => {
      addUser('go');
      const card = ensureRunCard()!;
      for (let i = 0; i < rows; i++) {
        const row = document.createElement('div');
        row.className = 'tr-row';
        // The rows carry a role, a title, an expanded state, a meta part and a chevron so that a
        // test can check that the peek leaves all of these out.
        row.innerHTML = `<div class="tr-head" role="button" title="t" aria-expanded="false"><span class="tr-verb">Read</span><span class="tr-chip">f${i}</span><span class="tr-meta">m</span><span class="tr-chev">›</span></div>`;
        card.body.appendChild(row);
      }
      finalizeRunCard();
      if (answer) addMsg(answer);
    });
  }

  it('folds a finished turn to a peek of its last three rows and a button for all its steps', () => {
    const view = viewOf('s1');
    turn(view, 5);
    foldTurns(view);
    const box = view.root.querySelector('.fold-box') as HTMLElement;
    expect(box).not.toBeNull();
    const peek = box.querySelector('.fold-peek') as HTMLElement;
    expect([...peek.querySelectorAll('.tr-chip')].map((c) => c.textContent)).toEqual([
      'f2',
      'f3',
      'f4',
    ]);
    // The peek is only for looking at: its rows must not pass for buttons that open, so these
    // attributes and parts are gone.
    expect(peek.querySelector('[role], [title], [aria-expanded], .tr-meta, .tr-chev')).toBeNull();
    const button = box.querySelector('.fold-toggle') as HTMLButtonElement;
    expect(button.textContent).toBe('▸Show all 5 steps');
    expect((box.querySelector('.fold-body') as HTMLElement).hidden).toBe(true);
    // The answer stays outside the box, directly after it, and so remains readable while the steps
    // are folded.
    expect(box.nextElementSibling?.classList.contains('md')).toBe(true);
    button.click();
    expect(button.textContent).toBe('▾Hide the steps');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // Folding again must leave a folded turn as it is, not wrap it in a second box.
    foldTurns(view);
    expect(view.root.querySelectorAll('.fold-box')).toHaveLength(1);
  });

  it('a run line arriving after the fold joins the box and its button', () => {
    const view = viewOf('s1');
    turn(view, 1);
    foldTurns(view);
    view.root.appendChild(tookLine({ type: 'run_summary', ms: 64_000 } as EventOf<'run_summary'>));
    // The first call made the box when there was no run line yet. This one has to find that box,
    // move the line into its body and add the line's text to the button.
    foldTurns(view);
    const box = view.root.querySelector('.fold-box') as HTMLElement;
    expect(box.querySelector('.fold-toggle')?.textContent).toBe(
      '▸Show all 1 step · Worked for 1m 4s',
    );
    expect(box.querySelector('.fold-body .run-line')).not.toBeNull();
  });

  // The numbers are the turn that holds the limit and the offset of the limit from that turn's
  // bubble. At offset 0 the turn begins at the limit and stays open; at offset 2 it begins before
  // the limit and is folded, its later lines included.
  it.each([
    ['the bubble of the second turn', 1, 0, [true, false, false]],
    ['a line inside the second turn', 1, 2, [true, true, false]],
    ['a line inside the last turn', 2, 2, [true, true, true]],
  ] as const)(
    'folds only the turns that begin before %s, each whole',
    (_, turnAt, itemAt, folded) => {
      const view = viewOf('s1');
      for (let i = 0; i < 3; i++) turn(view, 2);
      const bubbles = [...view.root.querySelectorAll(':scope > .user-msg')];
      const startsAt = (n: number) => [...view.root.children].indexOf(bubbles[n]);
      // Looked up before folding, because folding moves elements and would shift these positions.
      const before = view.root.children[startsAt(turnAt) + itemAt];
      foldTurns(view, before);
      expect(bubbles.map((b) => b.nextElementSibling?.classList.contains('fold-box'))).toEqual(
        folded,
      );
      // A turn folded in part would hold its steps in the box and leave others out.
      expect(view.root.querySelectorAll(':scope > .run-card')).toHaveLength(
        folded.filter((f) => !f).length,
      );
    },
  );

  it('leaves the busy last turn open when the lines before it are folded up to a line of it', () => {
    const view = viewOf('s1');
    turn(view, 2);
    turn(view, 2);
    changeRun(view, { busy: true });
    // The limit lies inside the last turn, which would fold as in the cases above. Being busy is
    // what keeps it open, so only the first turn gets a box.
    foldTurns(view, view.root.lastElementChild);
    expect(view.root.querySelectorAll('.fold-box')).toHaveLength(1);
    expect(view.root.lastElementChild?.previousElementSibling?.classList.contains('fold-box')).toBe(
      false,
    );
  });

  it('keeps open a turn with no answer, one where the agent only talked, and the busy last turn', () => {
    const view = viewOf('s1');
    // Three turns, each with its own reason to stay open: this one has no answer, the next has no
    // steps, and the last is complete but belongs to a busy view.
    turn(view, 2, '');
    drawInto(view, () => {
      addUser('chat');
      addMsg('just words');
    });
    turn(view, 2);
    changeRun(view, { busy: true });
    foldTurns(view);
    expect(view.root.querySelectorAll('.fold-box')).toHaveLength(0);
    // Idle again, the last turn loses its reason and folds; the other two still have theirs, hence
    // one box.
    changeRun(view, { busy: false });
    foldTurns(view);
    expect(view.root.querySelectorAll('.fold-box')).toHaveLength(1);
  });
});

describe('addCodeCopy', () => {
  it('adds one Copy button per block, also when called twice', () => {
    const block = document.createElement('div');
    block.innerHTML = '<pre><code class="language-ts">a</code></pre><pre><code>b</code></pre>';
    addCodeCopy(block);
    // The second call must recognise blocks that already have their wrapper and button.
    addCodeCopy(block);
    expect(block.querySelectorAll('.code-copy')).toHaveLength(2);
    expect(block.querySelectorAll('.code-wrap')).toHaveLength(2);
  });

  it('tags and colours a block of a known language when it comes into view', () => {
    // This test needs a text engine, so the stubs from beforeEach are removed first. The new ones
    // go into the same variable, which lets afterEach dispose of them.
    ops.dispose();
    const painted: string[] = [];
    ops = stubPageOperations(
      {
        langFor: (name) => (name === 'ts' ? 'ts' : ''),
        codeLangName: () => 'TypeScript',
        // Records each line it is asked to paint, which shows both when the colouring happens and
        // how the code was split.
        paintTokens: (target, line) => {
          painted.push(line);
          target.appendChild(document.createTextNode(line));
        },
      },
      { withTextEngine: true },
    );
    const seen: ((entries: { isIntersecting: boolean; target: Element }[]) => void)[] = [];
    const observed: Element[] = [];
    // This fake observer keeps its callback and the observed elements, so the test itself decides
    // when a block comes into view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
          seen.push(cb);
        }
        observe(target: Element) {
          observed.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const block = document.createElement('div');
      block.innerHTML = '<pre><code class="language-ts">let a = 1;\nlet b = 2;\n</code></pre>';
      addCodeCopy(block);
      expect(block.querySelector('.code-lang')?.textContent).toBe('TypeScript');
      // The language tag is there at once, but nothing is coloured until the block is seen.
      expect(painted).toEqual([]);
      seen[0]?.([{ isIntersecting: true, target: observed[0] }]);
      // The code ends in a newline, which must not give a third, empty line.
      expect(painted).toEqual(['let a = 1;', 'let b = 2;']);
    } finally {
      // In a finally block, so that a failed check can't leave the fake observer in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the status of the view being drawn', () => {
  it('sets the activity from a status phrase and clears it again', () => {
    const view = viewOf('s1');
    setActiveId('s1');
    // Called outside drawInto, so it applies to the session on screen. The phrase gets a capital
    // letter and loses its trailing ellipsis.
    setStatus('waiting for 2 background agents…');
    expect(view.activity).toBe('Waiting for 2 background agents');
    clearStatus();
    expect(view.activity).toBe('');
  });

  it('clears the view it draws into, not the one on screen', () => {
    const shown = viewOf('s1');
    changeRun(shown, { activity: 'Thinking' });
    setActiveId('s1');
    const other = viewOf('s2');
    changeRun(other, { activity: 'Working' });
    // Session s1 is on screen while s2 is being drawn; the view being drawn wins.
    drawInto(other, () => clearStatus());
    expect(other.activity).toBe('');
    expect(shown.activity).toBe('Thinking');
  });

  it('does nothing with no session on screen', () => {
    const view = viewOf('s1');
    changeRun(view, { activity: 'Thinking' });
    // With neither a session on screen nor a view being drawn there is nothing to clear, and the
    // call must not throw or touch s1.
    setActiveId(null);
    clearStatus();
    expect(view.activity).toBe('Thinking');
  });
});
