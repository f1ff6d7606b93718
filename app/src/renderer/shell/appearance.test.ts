/*
 * Checks the colour arithmetic of the appearance module first, then what applying a record leaves
 * on the document's root. The accent cases compare accentFor with the presets or with colours
 * stepped through the module's own mix, so they pin how many steps are taken rather than the
 * rounding itself. The applying cases hand createAppearance a fake window whose media queries can
 * be flipped, and read the theme, the custom properties and the calm class back from the document.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCENTS,
  accentFor,
  applyAtLoad,
  BG,
  contrast,
  createAppearance,
  hex,
  mix,
  resolveTheme,
  type ShownTheme,
} from './appearance';

/** A system whose dark-mode and reduced-motion settings a test can switch. */
function fakeSystem(dark: boolean, reduce: boolean) {
  const state: Record<string, boolean> = {
    '(prefers-color-scheme: dark)': dark,
    '(prefers-reduced-motion: reduce)': reduce,
  };
  const listeners: Record<string, (() => void)[]> = {};
  const win = {
    matchMedia: (q: string) =>
      ({
        // A getter, so a list created earlier reports the new value after a later set, as a live
        // MediaQueryList does.
        get matches() {
          return state[q] ?? false;
        },
        // The event name is ignored; callbacks are grouped by query text, so a set on one query
        // runs only that query's callbacks.
        addEventListener: (_: string, fn: () => void) => (listeners[q] ??= []).push(fn),
      }) as unknown as MediaQueryList,
  };
  return {
    win: win as unknown as Window,
    // The value is stored before the callbacks run, because the apply they trigger reads matches
    // again.
    set(q: string, value: boolean) {
      state[q] = value;
      for (const fn of listeners[q] ?? []) fn();
    },
  };
}

/** The colour after n steps of 10% toward the target. */
const stepped = (start: string, toward: string, n: number) => {
  // Repeats the rounding of each step, which one larger mix would not: a black channel going
  // toward white reads 0, 26, 49, 70, 89, 106, so five steps give #6a6a6a.
  let c = start;
  for (let i = 0; i < n; i++) c = mix(c, toward, 0.1);
  return c;
};

const root = () => document.documentElement;

describe('accent colours', () => {
  // Pairs each preset with the three shown themes, so a preset added to ACCENTS is tested without
  // a new row.
  it.each(
    Object.keys(ACCENTS).flatMap((k) =>
      (['dark', 'midnight', 'light'] as const).map((t) => [k, t]),
    ),
  )('preset %s reads on %s without mixing', (key, theme) => {
    const shown = theme as ShownTheme;
    const preset = ACCENTS[key];
    const out = accentFor(key, shown);
    // An unmoved preset means the loop in accentFor stopped at its first test: the colour already
    // had contrast 3 on the background and 4.5 with its text.
    expect(out.gold).toBe(shown === 'light' ? preset.light : preset.dark);
    expect(out.on).toBe(shown === 'light' ? '#ffffff' : '#121110');
    expect(contrast(out.gold, BG[shown])).toBeGreaterThanOrEqual(3);
  });

  // The step counts follow from the two limits in accentFor. White on light goes 255, 230, 207,
  // 186, 167, 150, 135: at 150 its contrast with the background is about 2.7, at 135 about 3.3, so
  // it stops after six. An unknown name falls back to #c8a961 on light too, not to the light gold
  // preset, and so needs two steps. An undefined last column leaves the text colour unchecked.
  it.each([
    ['#000000', 'dark', stepped('#000000', '#ffffff', 5), '#ffffff'],
    ['#000000', 'light', '#000000', '#ffffff'],
    ['#ffffff', 'light', stepped('#ffffff', '#000000', 6), '#121110'],
    ['#ffffff', 'dark', '#ffffff', '#121110'],
    ['#ffffff', 'midnight', '#ffffff', '#121110'],
    ['#ffff00', 'light', stepped('#ffff00', '#000000', 6), undefined],
    ['#ffff00', 'dark', '#ffff00', undefined],
    ['no-such', 'dark', '#c8a961', '#121110'],
    ['no-such', 'light', stepped('#c8a961', '#000000', 2), '#121110'],
    ['#FFF', 'dark', '#ffffff', '#121110'],
  ])('%s on %s becomes %s', (accent, theme, gold, on) => {
    const out = accentFor(accent, theme as ShownTheme);
    expect(out.gold).toBe(gold);
    if (on) expect(out.on).toBe(on);
  });

  it('derives the edge and hover shades from the background and the accent', () => {
    const out = accentFor('gold', 'dark');
    // The edge's red channel goes from 14 to 70, since 14 + (200 - 14) * 0.3 is 69.8.
    expect(out.edge).toBe(mix(BG.dark, '#c8a961', 0.3));
    expect(out.hi).toBe(mix('#c8a961', '#ffffff', 0.16));
    const light = accentFor('gold', 'light');
    expect(light.edge).toBe(mix(BG.light, '#856826', 0.38));
    expect(light.hi).toBe(mix('#856826', '#000000', 0.16));
  });

  // Three digits are doubled, so #abc reads as aabbcc. Outer spaces, upper case and a lacking #
  // are accepted; five digits, a colour name or a number give null.
  it.each([
    ['#abc', [170, 187, 204]],
    [' C8A961 ', [200, 169, 97]],
    ['#12345', null],
    ['red', null],
    [7, null],
  ])('hex(%j) is %j', (text, channels) => {
    expect(hex(text)).toEqual(channels);
  });
});

describe('applying an appearance', () => {
  it('sets the theme, the accent tokens, the size and the scrollbar rule', () => {
    const api = createAppearance(document, fakeSystem(true, false).win);
    const out = api.apply({ theme: 'light', accent: 'blue', msgSize: 'xl', reduceMotion: false });
    expect(out.theme).toBe('light');
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().style.getPropertyValue('--gold')).toBe('#2f5fbf');
    expect(root().style.getPropertyValue('--on-gold')).toBe('#ffffff');
    expect(root().style.getPropertyValue('--msg-fs')).toBe('18px');
    expect(root().classList.contains('calm')).toBe(false);
    // The record is kept as it was passed, without resolved colours, because a system change
    // applies it again.
    expect(api.current).toEqual({
      theme: 'light',
      accent: 'blue',
      msgSize: 'xl',
      reduceMotion: false,
    });
    // A second apply does not merge with the first: with no accent given, blue gives way to gold.
    // The style element is found by its id and rewritten, so there is still one.
    api.apply({ theme: 'dark' });
    expect(document.querySelectorAll('#orvScrollbars')).toHaveLength(1);
    expect(document.getElementById('orvScrollbars')?.textContent).toContain('#c8a961');
  });

  it.each([
    [{ theme: 'sepia', msgSize: 'huge' }, 'dark', '15px'],
    [{}, 'dark', '15px'],
    [{ theme: 'midnight', msgSize: 's' }, 'midnight', '13.5px'],
  ])('%j shows %s at %s', (record, theme, size) => {
    createAppearance(document, fakeSystem(true, false).win).apply(record);
    expect(root().getAttribute('data-theme')).toBe(theme);
    expect(root().style.getPropertyValue('--msg-fs')).toBe(size);
  });

  it('follows the system for "system" and for reduced motion left open, without a save', () => {
    const system = fakeSystem(false, false);
    const api = createAppearance(document, system.win);
    // null is neither true nor false, so the motion query decides; an explicit choice beats it in
    // both directions below.
    api.apply({ theme: 'system', reduceMotion: null });
    expect(root().getAttribute('data-theme')).toBe('light');
    system.set('(prefers-color-scheme: dark)', true);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().classList.contains('calm')).toBe(false);
    system.set('(prefers-reduced-motion: reduce)', true);
    expect(root().classList.contains('calm')).toBe(true);
    api.apply({ theme: 'system', reduceMotion: false });
    expect(root().classList.contains('calm')).toBe(false);
    api.apply({ theme: 'system', reduceMotion: true });
    // This runs apply again with the stored record, whose true keeps calm on though the query now
    // says false.
    system.set('(prefers-reduced-motion: reduce)', false);
    expect(root().classList.contains('calm')).toBe(true);
  });

  it('does nothing on a system change before the first apply', () => {
    const system = fakeSystem(true, false);
    createAppearance(document, system.win);
    // The callback is registered at creation but returns while current is null. The assertion
    // needs a root that starts without data-theme.
    system.set('(prefers-color-scheme: dark)', false);
    expect(root().hasAttribute('data-theme')).toBe(false);
  });

  it('shows dark for "system" where the system cannot be asked', () => {
    // With no matchMedia there is no answer to follow; light needs a query that says the system is
    // not dark.
    expect(resolveTheme('system', {})).toBe('dark');
    expect(resolveTheme('nonsense')).toBe('dark');
  });

  it.each([
    ['no bridge', null],
    [
      'a failing call',
      () => {
        throw new Error('gone');
      },
    ],
    ['no answer', () => null],
  ])('applies the defaults at load with %s', (_what, read) => {
    const api = createAppearance(document, fakeSystem(true, false).win);
    // The three rows all end in apply without a record: a null reader is not called, a throw is
    // caught, and a null answer is not an object.
    applyAtLoad(api, read);
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().style.getPropertyValue('--gold')).toBe('#c8a961');
    expect(root().style.getPropertyValue('--msg-fs')).toBe('15px');
  });

  it('applies the saved look at load', () => {
    const api = createAppearance(document, fakeSystem(true, false).win);
    applyAtLoad(api, () => ({
      theme: 'midnight',
      accent: 'teal',
      msgSize: 'l',
      reduceMotion: true,
    }));
    expect(root().getAttribute('data-theme')).toBe('midnight');
    expect(root().style.getPropertyValue('--gold')).toBe('#6cc4bc');
    // The motion query is false here, so calm comes from the record alone.
    expect(root().classList.contains('calm')).toBe(true);
  });
});
