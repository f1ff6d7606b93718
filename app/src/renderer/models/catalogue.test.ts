/*
 * Checks how catalogue entries become what the page shows: price text, provider and model names, a
 * shortened list, and labels. Small helpers build entries from dollar prices, and tables of input
 * and expected text pin the edge cases. The functions under test share catalogue, provider,
 * settings and recent-model state, so a case that depends on it fills it through the setters first
 * and reads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { setSettings, type PageSettings } from '../shell';
import { disposePage } from '../shell/page-scope';
import {
  browseModelIds,
  catalogue,
  describeModel,
  learnProviders,
  modelLabel,
  modelPrice,
  modelPriceFor,
  noteRecentModels,
  per1M,
  setCatalogue,
} from './catalogue';
import type { CatalogueEntry } from './types';

/** Cents per token from dollars per million tokens. */
const c = (perM: number) => perM / 10000;

// Cents a token times 10,000 is dollars per million: `c(0.075)` is 0.0000075 and reads `$0.075`.
// The rows pin where the format changes: three decimals show below ten cents, a whole number drops
// its decimals, and 0.0005 rounds up to `$0.001` while 0.0004 reads as under it. Null gives no
// text, zero has no dollar sign, and a negative price means it varies.
describe('per1M', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [0, '0'],
    [c(0.075), '$0.075'],
    [c(0.05), '$0.05'],
    [c(0.099), '$0.099'],
    [c(0.1), '$0.10'],
    [c(0.25), '$0.25'],
    [c(0.6), '$0.60'],
    [c(1.5), '$1.50'],
    [c(1), '$1'],
    [c(3), '$3'],
    [c(15), '$15'],
    [c(12.5), '$12.5'],
    [c(12.345), '$12.35'],
    // The router's decimal text "0.000003" dollars a token, turned into cents, is not exactly 3e-4.
    [0.000003 * 100, '$3'],
    [0.0000001 * 100, '$0.10'],
    [c(0.0004), 'under $0.001'],
    [c(0.0005), '$0.001'],
    [-1, 'varies'],
  ])('of %s cents a token reads %j', (cents, text) => {
    expect(per1M(cents)).toBe(text);
  });
});

/**
 * Prices are given in dollars per million and stored as cents a token. Null stays null, so an
 * unknown price remains distinct from a zero one. `more` is spread last and can add or override
 * fields.
 */
const entry = (id: string, name: string, inM: number | null, outM: number | null, more = {}) =>
  ({
    id,
    name,
    promptCents: inM === null ? null : c(inM),
    completionCents: outM === null ? null : c(outM),
    ...more,
  }) as CatalogueEntry;

describe('modelPrice and modelPriceFor', () => {
  // One zero price is enough for `free` when the other is unknown, but two unknowns give no text.
  // With only the input known, the separator stays and the output side is empty.
  it.each<[string, CatalogueEntry | null, string]>([
    ['no entry', null, ''],
    ['both prices unknown', entry('a/b', 'A: B', null, null), ''],
    ['both zero', entry('a/b', 'A: B', 0, 0), 'free'],
    ['a model on this PC', entry('local/x.gguf', 'This PC: X', 0, 0, { local: true }), 'free'],
    ['zero and unknown', entry('a/b', 'A: B', 0, null), 'free'],
    ['in and out', entry('a/b', 'A: B', 3, 15), '$3 · $15'],
    ['only the input known', entry('a/b', 'A: B', 3, null), '$3 · '],
    ['a varying price', entry('a/b', 'A: B', -1, -1), 'varies · varies'],
  ])('%s', (_what, model, text) => {
    expect(modelPrice(model)).toBe(text);
  });

  // The saved prices are found by model id, so the entry passed in still carries 3 and 15 while
  // the text shows 1.50 and 7.50.
  it('reads the saved flex prices when flex is on, unless asked to ignore them', () => {
    setCatalogue([entry('a/b', 'A: B', 3, 15, { batch: true })]);
    setSettings({
      flexModels: { 'a/b': { promptCents: c(1.5), completionCents: c(7.5), at: 'x' } },
    } as unknown as PageSettings);
    expect(modelPrice(entry('a/b', 'A: B', 3, 15))).toBe('$1.50 · $7.50');
    expect(modelPrice(entry('a/b', 'A: B', 3, 15), true)).toBe('$3 · $15');
    expect(modelPriceFor('a/b')).toEqual({ promptCents: c(1.5), completionCents: c(7.5) });
    // An id that is in neither the catalogue nor the saved prices gives two nulls instead of
    // throwing.
    expect(modelPriceFor('x/unknown')).toEqual({ promptCents: null, completionCents: null });
  });
});

describe('describeModel', () => {
  const slugs = new Map([['deepseek', 'DeepSeek']]);
  // The name's prefix gives the provider first, then the slug map, then the capitalised slug, as
  // `cohere` shows. Stripping never empties a name: a name that is only a date keeps it and
  // reports no snapshot, and `(preview)` alone falls back to the id's last part.
  it.each<[string, string, Partial<ReturnType<typeof describeModel>>]>([
    [
      'deepseek/deepseek-v4-flash',
      'DeepSeek: DeepSeek V4 Flash Latest',
      { provider: 'DeepSeek', name: 'DeepSeek V4 Flash', latest: true, snapshot: '' },
    ],
    [
      'qwen/qwen3-coder:free',
      'Qwen: Qwen3 Coder (free)',
      { provider: 'Qwen', name: 'Qwen3 Coder', free: true, variant: 'free' },
    ],
    [
      'anthropic/claude-sonnet-4.5-20250929',
      'Anthropic: Claude Sonnet 4.5 20250929',
      { name: 'Claude Sonnet 4.5', snapshot: '20250929' },
    ],
    ['openai/gpt-4o-2024-08-06', 'OpenAI: GPT-4o 2024-08-06', { snapshot: '2024-08-06' }],
    ['mistralai/mistral-large-2411', 'Mistral: Mistral Large 2411', { snapshot: '2411' }],
    ['x/y', 'X: Model 05-14', { name: 'Model', snapshot: '05-14' }],
    ['~anthropic/claude-sonnet-latest', 'Anthropic: Claude Sonnet', { latest: true }],
    [
      'anthropic/claude-haiku-4.5:thinking',
      'Anthropic: Claude Haiku 4.5 (thinking)',
      { name: 'Claude Haiku 4.5', variant: 'thinking', free: false },
    ],
    ['a/b:Extended:more', 'A: B', { variant: 'extended' }],
    ['deepseek/r1', 'R1 without a prefix', { provider: 'DeepSeek', name: 'R1 without a prefix' }],
    ['cohere/command', 'Command', { provider: 'Cohere' }],
    ['plainid', '', { provider: 'Other', name: 'plainid' }],
    ['local/qwen.gguf', 'This PC: Qwen 7B', { provider: 'This PC', name: 'Qwen 7B' }],
    ['a/only-a-date', 'A: 2025-01-01', { name: '2025-01-01', snapshot: '' }],
    ['a/nothing-left', 'A: (preview)', { name: 'nothing-left' }],
    [': leading', ': leading', { provider: 'Other', name: ': leading' }],
  ])('%s named %j', (id, name, expected) => {
    // `toMatchObject` checks just the fields a row lists, so each row names only those it is
    // about.
    expect(describeModel({ id, name }, slugs)).toMatchObject({ id, ...expected });
  });

  it('reads the provider from the learnt names of its maker', () => {
    const list = [
      entry('x-ai/grok-4', 'xAI: Grok 4', 1, 1),
      entry('x-ai/grok-4-fast', 'SpaceXAI: Grok 4 Fast', 1, 1),
      entry('x-ai/grok-code', 'SpaceXAI: Grok Code', 1, 1),
      entry('x-ai/grok-3', 'Grok 3', 1, 1),
    ];
    // Must run before `describeModel` is called without a slug map. SpaceXAI prefixes two names
    // and xAI one, so the more used name leads; the unprefixed Grok 3 adds no name but receives
    // the joined one.
    learnProviders(list);
    expect(catalogue().MODEL_SLUG_PROV?.get('x-ai')).toBe('SpaceXAI · xAI');
    expect(describeModel(list[0]).provider).toBe('SpaceXAI · xAI');
    expect(describeModel(list[3])).toMatchObject({
      provider: 'SpaceXAI · xAI',
      name: 'Grok 3',
    });
  });

  // Beta and Alpha each prefix two names, so the count cannot decide, and Beta leads because `m/a`
  // comes first.
  it('keeps the first-seen order between names used as often', () => {
    learnProviders([
      entry('m/a', 'Beta: A', 1, 1),
      entry('m/b', 'Alpha: B', 1, 1),
      entry('~m/c', 'Alpha: C', 1, 1),
      entry('m/d', 'Beta: D', 1, 1),
    ]);
    expect(catalogue().MODEL_SLUG_PROV?.get('m')).toBe('Beta · Alpha');
  });

  it('rebuilds the provider names on each load, keeping nothing of the last', () => {
    disposePage();
    expect(catalogue().MODEL_SLUG_PROV).toBeNull();
    learnProviders([entry('x-ai/grok-4', 'xAI: Grok 4', 1, 1)]);
    // The second load has no prefixed name for `x-ai`, so that slug gets no entry and its provider
    // falls back to `X-ai`, not the xAI learnt a moment before.
    learnProviders([entry('m/a', 'Beta: A', 1, 1), entry('x-ai/grok-3', 'Grok 3', 1, 1)]);
    expect([...(catalogue().MODEL_SLUG_PROV ?? [])]).toEqual([['m', 'Beta']]);
    expect(describeModel({ id: 'x-ai/grok-3', name: 'Grok 3' }).provider).toBe('X-ai');
  });
});

describe('the everyday list', () => {
  // Spread into an array so that the order is compared as well as the membership.
  const ids = (list: CatalogueEntry[]) => [...browseModelIds(list)];

  // The dated entry is listed first, so the result cannot come from simply keeping the first of
  // two alike.
  it('keeps the undated model and hides its dated snapshot', () => {
    const list = [
      entry('a/sonnet-20250929', 'A: Sonnet 4.5 20250929', 3, 15),
      entry('a/sonnet', 'A: Sonnet 4.5', 3, 15),
    ];
    setCatalogue(list);
    expect(ids(list)).toEqual(['a/sonnet']);
  });

  it('lets an alias win the row of a model that reads the same', () => {
    const list = [
      entry('a/sonnet', 'A: Sonnet', 3, 15),
      entry('~a/sonnet-latest', 'A: Sonnet Latest', 3, 15),
    ];
    setCatalogue(list);
    expect(ids(list)).toEqual(['~a/sonnet-latest']);
  });

  // The `:nitro` entry has the same name as the paid model, so only its id tells it apart as a
  // variant.
  it('keeps a free twin beside its paid model and hides other variants', () => {
    const list = [
      entry('q/coder', 'Q: Coder', 1, 1),
      entry('q/coder:free', 'Q: Coder (free)', 0, 0),
      entry('q/coder:thinking', 'Q: Coder (thinking)', 1, 1),
      entry('q/coder:nitro', 'Q: Coder', 1, 1),
    ];
    setCatalogue(list);
    expect(ids(list)).toEqual(['q/coder', 'q/coder:free']);
  });

  it('keeps the first of two alike when neither is newer, and a dated model with no twin', () => {
    const list = [
      entry('a/one', 'A: Model', 1, 1),
      entry('a/two', 'A: Model', 1, 1),
      entry('a/old-2024', 'A: Old 2024-05-01', 1, 1),
    ];
    setCatalogue(list);
    expect(ids(list)).toEqual(['a/one', 'a/old-2024']);
  });
});

describe('modelLabel', () => {
  // Without a catalogue entry the label comes from the id: the maker, a `:free` suffix and a
  // trailing `-latest` are dropped. When nothing remains, as with `a/`, the prompt to choose is
  // shown.
  it.each<[string, string]>([
    ['deepseek/deepseek-v4.1-flash', 'deepseek-v4.1-flash'],
    ['~anthropic/claude-sonnet-latest', 'claude-sonnet'],
    ['qwen/qwen3-coder:free', 'qwen3-coder'],
    ['plain', 'plain'],
    ['', 'Choose a model'],
    ['a/', 'Choose a model'],
  ])('of %j before any load reads %j', (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });

  it('gives the described name of a catalogue entry', () => {
    setCatalogue([entry('d/v4', 'DeepSeek: DeepSeek V4 Flash Latest', 1, 1)]);
    expect(modelLabel('d/v4')).toBe('DeepSeek V4 Flash');
  });
});

describe('recent models', () => {
  it('keeps five distinct, non-empty ids in the order given', () => {
    // Blanks, null and the repeated `a` are skipped before the limit of five applies. Cutting to
    // five first would leave just `a` and `b`.
    noteRecentModels(['a', '', 'b', 'a', null, 'c', 'd', 'e', 'f', 'g']);
    expect(catalogue().RECENT_MODELS).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
