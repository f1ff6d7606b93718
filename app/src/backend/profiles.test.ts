/*
 * Checks how a model id becomes a cost profile and how that profile limits a context size. Ids go
 * through `profileOf`, which picks a row of `FAMILIES` or falls back to `DEFAULT`; `tierCap`
 * derives a cap from the row's `priceTier`, and `capContext` applies that cap to a limit. Expected
 * numbers are written out here instead of being read from the table, so a change to a row's values
 * has to be repeated in these cases.
 */
import { describe, expect, it } from 'vitest';
import { capContext, DEFAULT, FAMILIES, profileOf, tierCap } from './profiles';

describe('profileOf', () => {
  // The near misses matter most. `local/claude-distill.gguf` is local because that prefix is
  // tested before any pattern, while `acme/qwen-like` and `acme/foo3` stay `other` because `qwen/`
  // and `o` plus a digit count only at a segment start. The `claude`, `gemini` and `grok` patterns
  // match anywhere, hence `someone/grok-mini`.
  it.each([
    ['anthropic/claude-sonnet-4.5', 'claude'],
    ['~anthropic/claude-opus-latest', 'claude'],
    ['some-host/Claude-3-Haiku', 'claude'],
    ['qwen/qwen3-coder', 'qwen'],
    ['openai/gpt-5', 'openai'],
    ['openai/gpt-oss-120b', 'openai'],
    ['gpt-4o', 'openai'],
    ['o3-mini', 'openai'],
    ['azure/o4-mini', 'openai'],
    ['google/gemma-3-27b', 'gemini'],
    ['vertex/Gemini-2.5-pro', 'gemini'],
    ['x-ai/grok-4', 'grok'],
    ['someone/grok-mini', 'grok'],
    ['deepseek/deepseek-chat', 'deepseek'],
    ['local/qwen2.5-coder-7b.gguf', 'local'],
    ['local/claude-distill.gguf', 'local'],
    ['mistralai/mistral-large', 'other'],
    ['meta-llama/llama-3-70b', 'other'],
    ['acme/qwen-like', 'other'],
    ['acme/foo3', 'other'],
    ['', 'other'],
  ])('%s is in the %s family', (id, family) => {
    expect(profileOf(id).family).toBe(family);
  });

  it.each([
    [
      'anthropic/claude-sonnet-4.5',
      {
        family: 'claude',
        cache: 'explicit',
        cacheMin: 1024,
        writeDear: true,
        priceTier: 0,
        effortBreaksCache: true,
      },
    ],
    [
      'qwen/qwen3-coder',
      {
        family: 'qwen',
        cache: 'explicit',
        cacheMin: 1024,
        writeDear: false,
        priceTier: 0,
        effortBreaksCache: false,
      },
    ],
    [
      'openai/gpt-5',
      {
        family: 'openai',
        cache: 'auto',
        cacheMin: 1024,
        writeDear: true,
        priceTier: 272000,
        effortBreaksCache: true,
      },
    ],
    [
      'google/gemini-2.5-pro',
      {
        family: 'gemini',
        cache: 'auto',
        cacheMin: 4096,
        writeDear: false,
        priceTier: 0,
        effortBreaksCache: false,
      },
    ],
    [
      'x-ai/grok-4',
      {
        family: 'grok',
        cache: 'auto',
        cacheMin: 1024,
        writeDear: false,
        priceTier: 200000,
        effortBreaksCache: false,
      },
    ],
    [
      'deepseek/deepseek-r1',
      {
        family: 'deepseek',
        cache: 'auto',
        cacheMin: 64,
        writeDear: false,
        priceTier: 0,
        effortBreaksCache: false,
      },
    ],
    [
      'local/model.gguf',
      {
        family: 'local',
        cache: 'auto',
        cacheMin: 1024,
        writeDear: false,
        priceTier: 0,
        effortBreaksCache: false,
      },
    ],
    [
      'cohere/command-r',
      {
        family: 'other',
        cache: 'auto',
        cacheMin: 1024,
        writeDear: false,
        priceTier: 0,
        effortBreaksCache: false,
      },
    ],
  ])('%s has the whole profile of its row', (id, profile) => {
    // `toEqual` compares the whole record, so a row's `pattern` left in the result would fail
    // here.
    expect(profileOf(id)).toEqual(profile);
  });

  it('gives a fresh record each call, never the table row or DEFAULT itself', () => {
    const a = profileOf('cohere/command-r');
    a.cacheMin = 1;
    expect(profileOf('cohere/command-r').cacheMin).toBe(1024);
    expect(DEFAULT.cacheMin).toBe(1024);
    // Table rows are not frozen, unlike `DEFAULT`: if the row itself were returned, this write
    // would stay and turn the grok cap from 190000 into 4.
    const b = profileOf('x-ai/grok-4');
    b.priceTier = 5;
    expect(profileOf('x-ai/grok-4').priceTier).toBe(200000);
    expect(b).not.toHaveProperty('pattern');
  });

  it('keeps the families in table order', () => {
    // The first matching row wins, so order decides for an id that fits two: `openai/claude-x`
    // would be `claude`. `local` and `other` have no row; both are built from `DEFAULT`.
    expect(FAMILIES.map((row) => row.family)).toEqual([
      'claude',
      'qwen',
      'openai',
      'gemini',
      'grok',
      'deepseek',
    ]);
  });
});

describe('tierCap and capContext', () => {
  // The cap is 95% of the tier: 272000 gives 258400 and 200000 gives 190000. A result of 0 means
  // no tier, not a cap of zero.
  it.each([
    ['openai/gpt-5', 258400],
    ['x-ai/grok-4', 190000],
    ['anthropic/claude-sonnet-4.5', 0],
    ['local/x.gguf', 0],
  ])('tierCap of %s is %d', (id, cap) => {
    expect(tierCap(id)).toBe(cap);
  });

  // A limit is only ever lowered: 150000 stays under grok's 190000, and 0 stays 0 instead of
  // rising to the cap. Unusable limits count as unset too, so `Infinity` gives 0, not 190000.
  // Claude's 500000 passes whole because a cap of 0 is skipped.
  it.each([
    [300000, 'openai/gpt-5', 258400],
    ['300000', 'openai/gpt-5', 258400],
    [200000, 'x-ai/grok-4', 190000],
    [150000, 'x-ai/grok-4', 150000],
    [500000, 'anthropic/claude-sonnet-4.5', 500000],
    [0, 'openai/gpt-5', 0],
    [0, 'x-ai/grok-4', 0],
    [0, 'google/gemini-2.5-pro', 0],
    ['lots', 'openai/gpt-5', 0],
    [undefined, 'openai/gpt-5', 0],
    [null, 'x-ai/grok-4', 0],
    [true, 'x-ai/grok-4', 0],
    ['  ', 'x-ai/grok-4', 0],
    [' 150000 ', 'x-ai/grok-4', 150000],
    [Infinity, 'x-ai/grok-4', 0],
  ])('capContext(%j, %s) is %d', (limit, id, expected) => {
    // `toBe` also checks the type: a limit given as text has to come back as a number.
    expect(capContext(limit, id)).toBe(expected);
  });
});
