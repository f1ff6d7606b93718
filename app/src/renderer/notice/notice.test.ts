/*
 * Runs the notice card page against a real document but with a hand-driven clock and bridge. The
 * helper `card` lays fresh markup, starts the page from an encoded record, and hands back the
 * recorded answers with the means to move time or settle the request elsewhere. Nothing moves
 * until a test calls `advance`, so a fade or a countdown is checked by stepping past it and then
 * reading the answers and the element classes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { countdownMs, readCardRecord, startCard, type CardRecord } from './index';

/**
 * `startCard` looks these ids up without a null check, so dropping one makes it throw. The markup
 * is laid only inside a test, after the import, so the page's own start at the foot of the module
 * finds no `card` then.
 */
const MARKUP = `<div id="card" class="card" role="alert"><div class="head"><span id="t"></span>
<span id="s"></span><button id="x" type="button">×</button></div><div id="w"></div>
<div id="acts"></div><div class="bar"><div id="left"></div></div></div>`;

const approval: CardRecord = {
  kind: 'perm',
  tone: '#c8a961',
  title: 'Run a command?',
  sub: 'shop',
  what: 'npm test -- --watch=false',
  actions: [
    { label: 'Deny', act: 'deny', quiet: true },
    { label: 'Always approve', act: 'always', title: 'Always for npm' },
    { label: 'Approve', act: 'allow', primary: true },
  ],
  timeoutMs: 12000,
};

/** The card with frames and timers the test turns by hand. */
function card(record: CardRecord | string, extra = '') {
  document.body.innerHTML = MARKUP;
  const frames: ((t: number) => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const acts: string[] = [];
  let byes: (() => void)[] = [];
  let now = 0;
  // A string goes into the query as it is, which lets a test send text that is not valid JSON.
  const d = typeof record === 'string' ? record : JSON.stringify(record);
  const page = startCard({
    doc: document,
    bridge: { act: (a) => acts.push(a), onBye: (cb) => void byes.push(cb) },
    search: `?d=${encodeURIComponent(d)}${extra}`,
    frame: (cb) => frames.push(cb),
    later: (run, ms) => timers.push({ at: now + ms, run }),
  });
  /** Runs animation frames for `ms` of page time, one each 16 ms. */
  const advance = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by a callback
      // waits for the next tick instead of running again at the same time.
      for (const cb of frames.splice(0)) cb(now);
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    }
  };
  return { page, acts, advance, bye: () => byes.forEach((b) => b()), reset: () => (byes = []) };
}
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // The `solid` class sits on the body itself, which new inner markup does not clear, so it would
  // leak into the next test.
  document.body.className = '';
});

describe('the notice card', () => {
  it('draws its title, project, text and buttons as text, the primary one marked', () => {
    card({ ...approval, what: '<b>rm -rf</b>' });
    expect($('t').textContent).toBe('Run a command?');
    expect($('s').textContent).toBe('· shop');
    expect($('w').textContent).toBe('<b>rm -rf</b>');
    expect($('w').title).toBe('<b>rm -rf</b>');
    expect($('w').className).toBe('what mono');
    const buttons = [...$('acts').querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.className, b.title])).toEqual([
      ['Deny', 'quiet', ''],
      ['Always approve', '', 'Always for npm'],
      ['Approve', 'primary', ''],
    ]);
    expect(document.documentElement.style.getPropertyValue('--tone')).toBe('#c8a961');
  });

  it('shows a question in the normal font, and the card alone when its window is solid', () => {
    card({ kind: 'ask', what: 'Which runner?', actions: [] }, '&solid=1');
    expect($('w').className).toBe('what ask');
    expect(document.body.classList.contains('solid')).toBe(true);
  });

  // The empty and broken strings make `JSON.parse` throw, while the list parses and is turned down
  // for being an array.
  it.each([
    ['a missing record', ''],
    ['a broken one', '{not json'],
    ['a list', '[1,2]'],
  ])('draws defaults for %s', (_what, d) => {
    card(d);
    expect($('t').textContent).toBe('Orvento Coder');
    expect($('s').textContent).toBe('');
    expect(readCardRecord(`?d=${encodeURIComponent(d)}`)).toEqual({});
  });

  it('leaves with the button pressed after its fade, once; a click elsewhere opens, × dismisses', () => {
    const { acts, advance } = card(approval);
    $('acts').querySelectorAll('button')[2].click();
    expect($('card').classList.contains('out')).toBe(true);
    // The answer waits for the 130 ms fade; with 16 ms ticks it arrives at 144.
    expect(acts).toEqual([]);
    $('x').click();
    $('card').click();
    advance(200);
    expect(acts).toEqual(['allow']);
    const other = card(approval);
    $('card').click();
    other.advance(200);
    expect(other.acts).toEqual(['open']);
    const third = card(approval);
    $('x').click();
    third.advance(200);
    expect(third.acts).toEqual(['dismiss']);
  });

  it('slides in, counts down to "expire", and holds the count while pointed at', () => {
    // The first frame only adds `in` and the second only notes its time, so after 16 and 1000 ms
    // the count has lost 984 of its 2000 and stands at 1016.
    const { acts, advance, page } = card({ ...approval, timeoutMs: 500 });
    advance(16);
    expect($('card').classList.contains('in')).toBe(true);
    // Under two seconds counts two seconds.
    expect(countdownMs({ timeoutMs: 500 })).toBe(2000);
    advance(1000);
    expect(page.left()).toBeGreaterThan(900);
    expect(page.left()).toBeLessThan(1100);
    $('card').dispatchEvent(new Event('pointerenter'));
    // Frames go on under the pointer and keep the last time current, so the 5000 ms are not taken
    // off at once when it leaves.
    advance(5000);
    expect(acts).toEqual([]);
    const held = page.left();
    expect(held).toBeGreaterThan(900);
    expect($('left').style.transform).toBe(`scaleX(${held / 2000})`);
    $('card').dispatchEvent(new Event('pointerleave'));
    // The 1016 ms left run out after 64 ticks, 1024 ms, and the fade adds 130, which fits in 1300.
    advance(1300);
    expect(acts).toEqual(['expire']);
  });

  it('fades on bye without answering, and never answers after it', () => {
    const { acts, advance, bye } = card(approval);
    advance(50);
    bye();
    expect($('card').classList.contains('out')).toBe(true);
    $('acts').querySelectorAll('button')[2].click();
    // This is longer than the 12000 ms countdown, so a count still running would have answered
    // `expire`.
    advance(20000);
    expect(acts).toEqual([]);
  });
});
