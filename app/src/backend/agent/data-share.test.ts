import { describe, expect, it } from 'vitest';
import {
  MAKER,
  ROUTER_PRIVACY_URL,
  explainProviderError,
  projectKey,
  sharesData,
  type ModelPrices,
} from './data-share';

describe('sharesData', () => {
  it.each<[string, ModelPrices | undefined, ReturnType<typeof sharesData>]>([
    ['', undefined, null],
    ['local/qwen2.5-coder-7b.gguf', { promptCents: 0, completionCents: 0 }, null],
    ['LOCAL/Model.gguf', undefined, null],
    ['meta-llama/llama-3.3-70b-instruct:free', undefined, { how: 'may', who: 'Meta' }],
    ['qwen/qwen3-coder:free', undefined, { how: 'may', who: 'Alibaba (Qwen)' }],
    ['Google/Gemma-3-27B-IT:FREE', undefined, { how: 'may', who: 'Google' }],
    ['z-ai/glm-4.5-air:free', undefined, { how: 'may', who: 'Z.ai' }],
    ['poolside/malibu-contributor', undefined, { how: 'yes', who: 'Poolside' }],
    ['nvidia/nemotron-contributor-v2', undefined, { how: 'yes', who: 'NVIDIA' }],
    ['nvidia/nemotron:contributor', undefined, { how: 'yes', who: 'NVIDIA' }],
    ['nvidia/nemotron-contributors', undefined, null],
    ['nvidia/nemotron-contributor_x', undefined, null],
    ['nvidia/nemotron-contributor:free', undefined, { how: 'yes', who: 'NVIDIA' }],
    ['stealth/quasar-alpha', undefined, { how: 'yes', who: 'the unnamed lab behind it' }],
    ['acme/coder', { promptCents: 0, completionCents: 0 }, { how: 'may', who: 'Acme' }],
    ['acme/coder', undefined, null],
    ['acme/coder', { prompt: '0', completion: '0' }, { how: 'may', who: 'Acme' }],
    ['acme/coder', { prompt: '0.0000', completion: '0' }, { how: 'may', who: 'Acme' }],
    ['acme/coder', { prompt: '0', completion: '0.000002' }, null],
    ['acme/coder', { prompt: '', completion: '' }, null],
    ['acme/coder', { promptCents: 0, completionCents: 0.0001, prompt: '0', completion: '0' }, null],
    ['acme/coder', { promptCents: null, completionCents: null }, null],
    ['acme/coder', { promptCents: 0 }, null],
    ['/odd:free', undefined, { how: 'may', who: "the model's maker" }],
    ['anthropic/claude-sonnet-4', { promptCents: 0.0003, completionCents: 0.0015 }, null],
    ['openai/gpt-4o', undefined, null],
  ])('%j with %j gives %j', (id, prices, verdict) => {
    expect(sharesData(id, prices)).toEqual(verdict);
  });

  it('names every maker of the table', () => {
    expect(Object.keys(MAKER)).toHaveLength(17);
    for (const [prefix, who] of Object.entries(MAKER)) {
      expect(sharesData(`${prefix}/some-model:free`)).toEqual({ how: 'may', who });
    }
    expect(MAKER['dots-studio']).toContain('.');
    expect(MAKER['z-ai']).toContain('.');
  });

  it('does not take a prefix named like an object property for a maker', () => {
    expect(sharesData('constructor/x:free')).toEqual({ how: 'may', who: 'Constructor' });
  });
});

describe('projectKey', () => {
  it.each([
    ['/home/Ann/Projects/App/', '\\home\\ann\\projects\\app'],
    ['\\HOME\\ann\\projects\\app', '\\home\\ann\\projects\\app'],
    ['C:\\Users\\Ann\\App\\\\', 'c:\\users\\ann\\app'],
    ['C:/Users/Ann/App', 'c:\\users\\ann\\app'],
    ['/srv/app/\\/', '\\srv\\app'],
    ['', ''],
    ['/', ''],
  ])('%j gives %j', (folder, key) => {
    expect(projectKey(folder)).toBe(key);
  });

  it('gives the same key for one folder written two ways', () => {
    expect(projectKey('/home/ann/app/')).toBe(projectKey('\\Home\\ANN\\App'));
  });

  it.each([[null], [undefined]])('gives the empty key for %j', (folder) => {
    expect(projectKey(folder)).toBe('');
  });
});

describe('explainProviderError', () => {
  const policy = (model: string) =>
    `${model} only runs when your OpenRouter account allows providers that may train on your data, and yours does not (the safe default). Turn that on at ${ROUTER_PRIVACY_URL} (it is your OpenRouter account, not Orvento), or pick another model.`;

  it.each([
    'No endpoints found matching your data policy (Free model training). Configure: https://openrouter.ai/settings/privacy',
    '404 No endpoints found MATCHING YOUR GUARDRAIL RESTRICTIONS AND DATA POLICY.',
    'Provider refused: model training violation',
  ])('rewords the data-policy refusal %j for any model', (message) => {
    expect(explainProviderError(message, 'deepseek/deepseek-r1')).toBe(
      policy('deepseek/deepseek-r1'),
    );
  });

  const FREE = 'qwen/qwen3-coder:free';

  it.each([
    [
      'Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day',
      `The free limit for ${FREE} is used up for today (50 requests a day, or 1,000 once your OpenRouter account has bought $10 of credit). Carry on with the paid version of the model, or another one. (OpenRouter: Rate limit exceeded: free-models-per-day. Add 10 credits to unlock 1000 free model requests per day)`,
    ],
    [
      'You have hit your Daily Limit',
      `The free limit for ${FREE} is used up for today (50 requests a day, or 1,000 once your OpenRouter account has bought $10 of credit). Carry on with the paid version of the model, or another one. (OpenRouter: You have hit your Daily Limit)`,
    ],
    [
      'Rate limit exceeded:\n   free-models-per-min.',
      'Too many requests to free models this minute (OpenRouter allows 20 a minute). Wait a minute and send again. (OpenRouter: Rate limit exceeded: free-models-per-min.)',
    ],
    [
      'HTTP 429: upstream busy',
      `${FREE} is busy right now: its provider is turning away free requests (everyone shares a small free allowance). Wait a minute and send again, or pick another model. (OpenRouter: HTTP 429: upstream busy)`,
    ],
    [
      'Provider returned error: RATE-LIMITED upstream',
      `${FREE} is busy right now: its provider is turning away free requests (everyone shares a small free allowance). Wait a minute and send again, or pick another model. (OpenRouter: Provider returned error: RATE-LIMITED upstream)`,
    ],
    [
      'ratelimit hit',
      `${FREE} is busy right now: its provider is turning away free requests (everyone shares a small free allowance). Wait a minute and send again, or pick another model. (OpenRouter: ratelimit hit)`,
    ],
  ])('rewords %j for a free model', (message, expected) => {
    expect(explainProviderError(message, FREE)).toBe(expected);
  });

  it('cuts the router words to 160 characters after collapsing white space', () => {
    const message = `429 ${'word  '.repeat(60)}`;
    const text = explainProviderError(message, FREE);
    const words = text.slice(text.indexOf('(OpenRouter: ') + '(OpenRouter: '.length, -1);
    expect(words).toBe(message.replace(/\s+/g, ' ').trim().slice(0, 160));
  });

  it.each<[string, string]>([
    ['HTTP 429: too many requests', 'anthropic/claude-sonnet-4'],
    ['rate limit exceeded', 'nvidia/nemotron-contributor'],
    ['free-models-per-day', 'acme/coder'],
    ['error 4290 from upstream', FREE],
    ['rate is above the threshold; limit reached', FREE],
    ['Internal server error', FREE],
    ['', FREE],
  ])('leaves %j for %j to the caller', (message, model) => {
    expect(explainProviderError(message, model)).toBe('');
  });

  it('takes the daily limit before the per-minute limit and the rate limit', () => {
    expect(explainProviderError('429 free-models-per-min and daily limit', FREE)).toMatch(
      /^The free limit for /,
    );
    expect(explainProviderError('429 free-models-per-min', FREE)).toMatch(
      /^Too many requests to free models/,
    );
  });
});
