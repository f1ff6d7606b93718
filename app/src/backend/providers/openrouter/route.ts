// The engine on this PC is not part of this build yet, so a model that would take it fails with
// a plain error; it is never sent to the router in its place.
import { providerError } from './transport';
import type { ProviderError } from './types';

/** The error of a model on this PC while this build has no local route. */
export function localUnavailable(model: string): ProviderError {
  return providerError(
    `The local route is not available yet on this build, so ${model} cannot be used. Pick a model served through OpenRouter.`,
    { retryable: false },
  );
}
