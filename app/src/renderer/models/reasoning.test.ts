/*
 * Checks the pure functions that turn a model's reasoning record into the keys it offers, its
 * default key and the key a stored choice ends up as. Each table row is its own test, so a failure
 * names the case that broke. The expectations build on each other: offered keys come first, then
 * the nearest one to a wanted level, then the default, then the resolved choice.
 */
import { describe, expect, it } from 'vitest';
import {
  above,
  nearestKey,
  reasoningDefault,
  reasoningKeys,
  resolveReasoning,
  type ReasoningKey,
} from './reasoning';
import type { ReasoningSpecRecord } from './types';

/**
 * The base record can be switched off, starts switched on and names no default effort. Fields in
 * `more` are spread last, so they win over these values.
 */
const spec = (efforts: string[], more: Partial<ReasoningSpecRecord> = {}): ReasoningSpecRecord => ({
  supported_efforts: efforts,
  default_effort: null,
  default_enabled: true,
  mandatory: false,
  ...more,
});

describe('reasoningKeys', () => {
  // Order counts, because `toEqual` compares arrays by position: efforts given as high, low must
  // come back as low, high. The last row skips `spec`, so it also covers a record with no
  // `mandatory` field.
  it.each<[string, ReasoningSpecRecord | null, ReasoningKey[]]>([
    ['no record', null, []],
    ['efforts, not mandatory', spec(['low', 'medium', 'high']), ['none', 'low', 'medium', 'high']],
    ['efforts, mandatory', spec(['high', 'low'], { mandatory: true }), ['low', 'high']],
    ['no efforts, not mandatory', spec([]), ['none', 'on']],
    ['no efforts, mandatory', spec([], { mandatory: true }), []],
    ['unknown and none efforts dropped', spec(['none', 'turbo', 'max']), ['none', 'max']],
    ['efforts not a list', { supported_efforts: 'high' }, ['none', 'on']],
  ])('%s', (_what, record, keys) => {
    expect(reasoningKeys(record)).toEqual(keys);
  });
});

describe('nearestKey', () => {
  // Distance is counted in steps along minimal, low, medium, high, xhigh, max, and a tie goes up.
  // From medium, minimal and xhigh are both two steps away, so xhigh wins; max is three away, so
  // minimal wins.
  it.each<[ReasoningKey[], string, ReasoningKey | undefined]>([
    [['none', 'low', 'high'], 'medium', 'high'],
    [['none', 'minimal', 'xhigh'], 'medium', 'xhigh'],
    [['none', 'minimal', 'max'], 'medium', 'minimal'],
    [['low', 'max'], 'xhigh', 'max'],
    [['none', 'low', 'medium', 'high'], 'medium', 'medium'],
    [['low', 'high'], 'max', 'high'],
    [['none', 'on'], 'medium', 'none'],
    [[], 'medium', undefined],
  ])('of %j wanting %s is %s', (keys, want, key) => {
    expect(nearestKey(keys, want)).toBe(key);
  });
});

describe('reasoningDefault', () => {
  // Without a usable default effort the expected key is the one nearest medium. A mandatory model
  // ignores `default_enabled: false`, since it has no `none` to fall back to.
  it.each<[string, ReasoningSpecRecord | null, ReasoningKey | undefined]>([
    ['low and high, no default: the tie goes higher', spec(['low', 'high']), 'high'],
    ['its own default effort', spec(['low', 'medium', 'high'], { default_effort: 'low' }), 'low'],
    ['a default it does not offer', spec(['low', 'medium'], { default_effort: 'max' }), 'medium'],
    ['off by default', spec(['low', 'high'], { default_enabled: false }), 'none'],
    ['on or off, on by default', spec([]), 'on'],
    ['on or off, off by default', spec([], { default_enabled: false }), 'none'],
    [
      'must think, off by default has no off',
      spec(['low', 'high'], { mandatory: true, default_enabled: false }),
      'high',
    ],
    ['always thinks', spec([], { mandatory: true }), undefined],
    ['cannot reason', null, undefined],
  ])('%s', (_what, record, key) => {
    expect(reasoningDefault(record)).toBe(key);
  });
});

describe('resolveReasoning', () => {
  const lmh = spec(['low', 'medium', 'high']);
  // Its own default is `none`, so choosing `on` cannot simply reuse the default and has to land on
  // a real level.
  const lmhOff = spec(['low', 'medium', 'high'], { default_enabled: false });
  const mustThink = spec(['low', 'medium', 'high'], { mandatory: true, default_effort: 'high' });
  const onOff = spec([]);
  it.each<[string, string, ReasoningSpecRecord, ReasoningKey | undefined]>([
    ['an empty choice is the default', '', lmh, 'medium'],
    ['default follows the model', 'default', mustThink, 'high'],
    ['an offered level is kept', 'low', lmh, 'low'],
    ['xhigh on low/medium/high lands on high', 'xhigh', lmh, 'high'],
    ['minimal lands on low', 'minimal', lmh, 'low'],
    ['none on a model that must think lands on its own level', 'none', mustThink, 'high'],
    ['on lands on the own level', 'on', lmh, 'medium'],
    ['on with the own level off lands nearest medium', 'on', lmhOff, 'medium'],
    ['a level on an on/off model is on', 'high', onOff, 'on'],
    ['none on an on/off model is kept', 'none', onOff, 'none'],
  ])('%s', (_what, choice, record, key) => {
    expect(resolveReasoning(choice, record)).toBe(key);
  });

  it('gives nothing for a model that always thinks', () => {
    expect(resolveReasoning('high', spec([], { mandatory: true }))).toBeUndefined();
  });
});

describe('above', () => {
  // Only two effort levels can be ranked; `on` or a missing key on either side gives false.
  it.each<[ReasoningKey | undefined, ReasoningKey | undefined, boolean]>([
    ['high', 'medium', true],
    ['medium', 'medium', false],
    ['low', 'medium', false],
    ['on', 'none', false],
    ['high', 'on', false],
    [undefined, 'low', false],
  ])('%s above %s: %s', (row, own, yes) => {
    expect(above(row, own)).toBe(yes);
  });
});
