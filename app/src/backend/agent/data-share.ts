import type { DataShareVerdict } from '../../shared/models';

export type { DataShareVerdict } from '../../shared/models';
export { projectKey } from '../../shared/settings';
// Data-sharing models: which models may keep or train on what they are sent (judged from the id
// and the prices, since the router's catalogue does not say), the key under which a project's
// agreement is stored, and plain-words rewording of the router's refusals about such models.

/** Makers by the id's prefix. */
export const MAKER: Readonly<Record<string, string>> = Object.freeze({
  meta: 'Meta',
  'meta-llama': 'Meta',
  poolside: 'Poolside',
  nvidia: 'NVIDIA',
  google: 'Google',
  qwen: 'Alibaba (Qwen)',
  thinkingmachines: 'Thinking Machines',
  cohere: 'Cohere',
  inclusionai: 'inclusionAI',
  liquid: 'Liquid AI',
  'dots-studio': 'dots.studio',
  mistralai: 'Mistral',
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  'z-ai': 'Z.ai',
  moonshotai: 'Moonshot',
});

/** Prices as a catalogue entry holds them (cents) or as the router's own price record (numbers as text). */
export interface ModelPrices {
  promptCents?: number | null;
  completionCents?: number | null;
  prompt?: string | number | null;
  completion?: string | number | null;
}

/** The router's privacy settings, where an account allows providers that may train on its data. */
export const ROUTER_PRIVACY_URL = 'https://openrouter.ai/settings/privacy';

const STEALTH_WHO = 'the unnamed lab behind it';
const NO_MAKER_WHO = "the model's maker";
const ROUTER_WORDS_CHARS = 160;

function isZeroPrice(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  // An empty text is no price at all, though Number("") would read it as 0.
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 0;
  return false;
}

function pricedFree(prices: ModelPrices): boolean {
  const cents = prices.promptCents != null || prices.completionCents != null;
  const prompt = cents ? prices.promptCents : prices.prompt;
  const completion = cents ? prices.completionCents : prices.completion;
  return isZeroPrice(prompt) && isZeroPrice(completion);
}

/** Whether a model may keep or train on what it is sent, and with whom; null when not. */
export function sharesData(
  modelId: string | null | undefined,
  prices?: ModelPrices | null,
): DataShareVerdict | null {
  const id = typeof modelId === 'string' ? modelId.trim().toLowerCase() : '';
  if (id === '') return null;
  const prefix = id.split('/')[0];
  // A model on this PC sends nothing anywhere.
  if (prefix === 'local') return null;
  const who = Object.hasOwn(MAKER, prefix)
    ? MAKER[prefix]
    : prefix !== ''
      ? prefix.charAt(0).toUpperCase() + prefix.slice(1)
      : NO_MAKER_WHO;
  if (/-contributor(?![A-Za-z0-9_])/.test(id) || id.endsWith(':contributor'))
    return { how: 'yes', who };
  if (prefix === 'stealth') return { how: 'yes', who: STEALTH_WHO };
  if (id.endsWith(':free')) return { how: 'may', who };
  if (prices && typeof prices === 'object' && pricedFree(prices)) return { how: 'may', who };
  return null;
}

/**
 * The router's refusals about data-sharing and free models, said so the user can act on them;
 * the empty string for any other message. The page knows these texts by their opening words.
 */
export function explainProviderError(
  message: string | null | undefined,
  modelId: string | null | undefined,
): string {
  if (typeof message !== 'string' || message === '') return '';
  const model = typeof modelId === 'string' ? modelId : '';
  const lower = message.toLowerCase();
  if (
    lower.includes('matching your data policy') ||
    lower.includes('matching your guardrail restrictions and data policy') ||
    lower.includes('model training violation')
  ) {
    return `${model} only runs when your OpenRouter account allows providers that may train on your data, and yours does not (the safe default). Turn that on at ${ROUTER_PRIVACY_URL} (it is your OpenRouter account, not Orvento), or pick another model.`;
  }
  if (sharesData(model)?.how !== 'may') return '';
  const words = message.replace(/\s+/g, ' ').trim().slice(0, ROUTER_WORDS_CHARS);
  if (lower.includes('free-models-per-day') || lower.includes('daily limit')) {
    return `The free limit for ${model} is used up for today (50 requests a day, or 1,000 once your OpenRouter account has bought $10 of credit). Carry on with the paid version of the model, or another one. (OpenRouter: ${words})`;
  }
  if (lower.includes('free-models-per-min')) {
    return `Too many requests to free models this minute (OpenRouter allows 20 a minute). Wait a minute and send again. (OpenRouter: ${words})`;
  }
  if (/\b429\b/.test(lower) || /rate[\s\S]?limit/.test(lower)) {
    return `${model} is busy right now: its provider is turning away free requests (everyone shares a small free allowance). Wait a minute and send again, or pick another model. (OpenRouter: ${words})`;
  }
  return '';
}
