// Profile resolution: which marker categories a call strips, how it normalises, how it reveals.
import type { EngineRequest, Profile, Spec } from './registries';

export interface ResolveOptions {
  filterMode?: string;
  intent?: string;
  reveal?: string;
}

export function resolveProfile(spec: Spec, surface: string, options: ResolveOptions = {}): Profile {
  const profiles = spec.policies.profiles;
  const entry = Object.hasOwn(profiles, surface) ? profiles[surface] : profiles.chat;
  const mode = options.filterMode;
  let strict: boolean;
  if (entry.force_strict) strict = true;
  else if (mode === 'strict') strict = true;
  else if (mode === 'conversational') strict = false;
  else
    strict =
      typeof options.intent === 'string' &&
      (spec.policies.filter_auto_strict_intents ?? []).includes(options.intent);
  const stripCategories = new Set(entry.base_strip);
  if (strict) for (const category of entry.strict_extra) stripCategories.add(category);
  return {
    stripCategories,
    normalize: { ...(entry.normalize ?? {}) },
    reveal: options.reveal || entry.reveal_default || 'stream',
  };
}

let installed: Spec | null = null;

/** Makes these registries the ones every call of the engine uses. */
export function installSpec(spec: Spec): void {
  installed = spec;
}

export function installedSpec(): Spec {
  if (!installed) throw new Error('the text engine has no spec installed');
  return installed;
}

/** The installed spec and the request's resolved profile. */
export function profileFor(req: EngineRequest): { spec: Spec; profile: Profile } {
  const spec = installedSpec();
  const profile = resolveProfile(spec, req.surface ?? 'chat', {
    filterMode: req.filter ?? 'auto',
    intent: req.intent,
    reveal: req.reveal,
  });
  return { spec, profile };
}
