// Which route serves a model besides the router: the user's own Anthropic or OpenAI key, or the
// engine on this PC. Those routes are not part of this build yet, so a model that would take one
// fails with a plain error; it is never sent to the router in their place.
import { providerError } from './transport';
import type { ProviderError } from './types';

export type DirectRoute = 'anthropic' | 'openai';

export interface DirectKeys {
  anthropic: string;
  openai: string;
}

/** The user's own keys, read at the moment of each call; none until the host wires them. */
export const directKeys: { getKeys: () => DirectKeys } = {
  getKeys: () => ({ anthropic: '', openai: '' }),
};

/** Whether an id names one of OpenAI's own models (not the open-weight ones). */
function openaiOwn(id: string): boolean {
  const lower = id.toLowerCase();
  if (!lower.startsWith('openai/')) return false;
  const rest = lower.slice('openai/'.length);
  if (rest.startsWith('gpt-oss')) return false;
  return (
    rest.startsWith('gpt-') ||
    /^o\d/.test(rest) ||
    rest.startsWith('chatgpt') ||
    rest.startsWith('codex')
  );
}

/** The direct route for a model id, or null when the user set no own key for its maker. */
export function routeOf(model: unknown): DirectRoute | null {
  const id = typeof model === 'string' ? model : String(model ?? '');
  let keys: DirectKeys = { anthropic: '', openai: '' };
  try {
    keys = directKeys.getKeys() ?? keys;
  } catch {
    // A failing hook means no keys.
  }
  if (keys.anthropic && id.toLowerCase().startsWith('anthropic/claude')) return 'anthropic';
  if (keys.openai && openaiOwn(id)) return 'openai';
  return null;
}

const MAKER: Record<DirectRoute, string> = { anthropic: 'Anthropic', openai: 'OpenAI' };

/** The error of a model whose own-key route this build does not have. */
export function directUnavailable(route: DirectRoute, model: string): ProviderError {
  const maker = MAKER[route];
  return providerError(
    `The direct ${maker} route is not available yet on this build, so ${model} cannot use your own ${maker} key. ` +
      `Remove the ${maker} key in Settings, under Account, to send this model through OpenRouter, or pick another model.`,
    { retryable: false },
  );
}

/** The error of a model on this PC while this build has no local route. */
export function localUnavailable(model: string): ProviderError {
  return providerError(
    `The local route is not available yet on this build, so ${model} cannot be used. Pick a model served through OpenRouter.`,
    { retryable: false },
  );
}
