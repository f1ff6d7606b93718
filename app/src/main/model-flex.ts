// The router's cheaper, slower flex tier per model: the lookup of a model's flex endpoints
// (asked without credentials, answers kept six hours in memory) and the saved choice of which
// models use it (`flexModels` in the settings).
import { request } from '../backend/net';
import { centsOf, routerBaseOf } from './catalogue';
import { isRecord } from '../backend/is-record';
import type { FlexReply } from '../shared/models';

export type { FlexReply } from '../shared/models';

/** How long a flex answer is kept per model. */
export const FLEX_TTL = 6 * 60 * 60 * 1000;
export const FLEX_TIMEOUT_MS = 15_000;

const MODEL_ID = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.:-]+)$/;

/** The base id of a model: the id as text without a trailing ":batch". */
export function flexBaseOf(id: unknown): string {
  const text = typeof id === 'string' ? id : id === null || id === undefined ? '' : String(id);
  return text.endsWith(':batch') ? text.slice(0, -':batch'.length) : text;
}

/** The flex endpoints of an endpoint list, cheapest first: tagged ".../flex", priced, taking tools. */
export function flexEndpointsOf(
  body: unknown,
): { promptCents: number | null; completionCents: number | null }[] {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const endpoints = Array.isArray(data.endpoints) ? data.endpoints : [];
  return endpoints
    .filter(
      (e): e is Record<string, unknown> =>
        isRecord(e) &&
        typeof e.tag === 'string' &&
        e.tag.endsWith('/flex') &&
        isRecord(e.pricing) &&
        Array.isArray(e.supported_parameters) &&
        e.supported_parameters.includes('tools'),
    )
    .map((e) => {
      const pricing = e.pricing as Record<string, unknown>;
      return { promptCents: centsOf(pricing.prompt), completionCents: centsOf(pricing.completion) };
    })
    .sort(
      (a, b) =>
        (a.promptCents ?? 0) +
        (a.completionCents ?? 0) -
        ((b.promptCents ?? 0) + (b.completionCents ?? 0)),
    );
}

export interface FlexDeps {
  host(): string;
  now?: () => number;
  timeoutMs?: number;
}

export interface FlexLookup {
  lookup(id: unknown): Promise<FlexReply>;
}

export function createFlexLookup(deps: FlexDeps): FlexLookup {
  const now = deps.now ?? Date.now;
  const cached = new Map<string, { at: number; reply: FlexReply }>();
  return {
    async lookup(id) {
      const base = flexBaseOf(id);
      const parts = MODEL_ID.exec(base);
      if (!parts || base.startsWith('local/')) return { ok: true, flex: false };
      const held = cached.get(base);
      if (held && now() - held.at < FLEX_TTL) return held.reply;
      try {
        const address = `${routerBaseOf(deps.host())}/api/v1/models/${encodeURIComponent(parts[1])}/${encodeURIComponent(parts[2])}/endpoints`;
        const response = await request(address, { timeoutMs: deps.timeoutMs ?? FLEX_TIMEOUT_MS });
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          return { ok: false, error: `HTTP ${response.status}` };
        }
        const cheapest = flexEndpointsOf(await response.json())[0];
        const reply: FlexReply = cheapest
          ? { ok: true, flex: true, ...cheapest }
          : { ok: true, flex: false };
        cached.set(base, { at: now(), reply });
        return reply;
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}

/** The saved flex choices after switching one model on (with its flex prices) or off. */
export function switchedFlex(
  saved: Record<string, unknown>,
  payload: unknown,
  now: number,
): Record<string, unknown> {
  const p = isRecord(payload) ? payload : {};
  const base = flexBaseOf(p.id);
  const price = isRecord(p.price) ? p.price : null;
  // Entries, so that any id (even one named like the prototype) stays an ordinary own key.
  const entries = Object.entries(saved).filter(([id]) => id !== base);
  if (p.on === true && price?.flex === true) {
    entries.push([
      base,
      {
        promptCents: price.promptCents ?? null,
        completionCents: price.completionCents ?? null,
        at: new Date(now).toISOString(),
      },
    ]);
  }
  return Object.fromEntries(entries);
}
