// The fake router's REST side, in the router's own JSON shapes: the model catalogue
// (GET /api/v1/models), one model's endpoint list (GET /api/v1/models/<maker>/<model>/endpoints,
// no credentials), the account's credits (GET /api/v1/credits), a key's own record
// (GET /api/v1/auth/key), the keys on the account (GET /api/v1/keys, management keys only) and
// spend by model (POST /api/v1/analytics/query). Keys are bearer tokens the account knows; any
// route's answer can be replaced by a fixed status or by silence.
//
//   router.account.models = [fakeModel('a/b', { tools: true })];
//   router.account.keys = [{ key: 'sk-chat', label: 'sk-or-v1-abc...def' }];
//   router.account.override('GET /api/v1/credits', { status: 500, json: { error: {...} } });
//   router.account.override('GET /api/v1/models', { hang: true });   // never answers
//   router.account.override('GET /api/v1/auth/key', { drop: true }); // closes without an answer
import type http from 'node:http';

/** A key the fake account knows: the bearer value and what `/auth/key` and `/keys` say of it. */
export interface FakeKey {
  key: string;
  name?: string;
  label: string;
  management?: boolean;
  is_free_tier?: boolean;
  disabled?: boolean;
  usage?: number;
  usage_daily?: number;
  usage_weekly?: number;
  usage_monthly?: number;
  limit?: number | null;
  limit_remaining?: number | null;
  created_at?: string;
  updated_at?: string | null;
}

/** A fixed answer for a route: a status with a JSON or text body, or silence (headers never sent). */
export type FakeRestAnswer =
  | { status: number; json?: unknown; body?: string; delayMs?: number }
  | { hang: true }
  | { drop: true };

export interface FakeAccount {
  /** The catalogue's `data` list, raw router model objects (see `fakeModel`). */
  models: Record<string, unknown>[];
  /** Endpoint objects per "maker/model", listed under `data.endpoints`. */
  endpoints: Record<string, Record<string, unknown>[]>;
  credits: { total_credits: number; total_usage: number };
  keys: FakeKey[];
  /** Rows of the spend query, as the router sends them. */
  spend: Record<string, unknown>[];
  /** Replaces the answer of "METHOD /path" (no query) until cleared with null. */
  override(route: string, answer: FakeRestAnswer | null): void;
}

export interface FakeModelOptions {
  name?: string;
  context?: number;
  /** Dollars per token as the router writes them (decimal texts); null leaves `pricing` out. */
  prompt?: string;
  completion?: string;
  cacheRead?: string;
  cacheWrite?: string;
  pricing?: Record<string, string> | null;
  tools?: boolean;
  reasoning?: boolean | Record<string, unknown>;
  /** Input modalities; null leaves them out (the catalogue does not say). */
  inputs?: string[] | null;
  outputs?: string[];
  maxCompletion?: number | null;
  parameters?: string[];
}

/** A router model object in the catalogue's shape. */
export function fakeModel(id: string, o: FakeModelOptions = {}): Record<string, unknown> {
  const parameters = o.parameters ?? [
    'max_tokens',
    'temperature',
    'top_p',
    'stop',
    ...(o.tools === false ? [] : ['tools', 'tool_choice']),
    ...(o.reasoning ? ['reasoning', 'include_reasoning'] : []),
  ];
  const inputs = o.inputs === undefined ? ['text'] : o.inputs;
  const architecture: Record<string, unknown> = {
    modality: `${(inputs ?? ['text']).join('+')}->${(o.outputs ?? ['text']).join('+')}`,
    output_modalities: o.outputs ?? ['text'],
    tokenizer: 'Other',
    instruct_type: null,
  };
  if (inputs) architecture.input_modalities = inputs;
  const pricing =
    o.pricing === null
      ? undefined
      : (o.pricing ?? {
          prompt: o.prompt ?? '0.000001',
          completion: o.completion ?? '0.000002',
          request: '0',
          image: '0',
          web_search: '0',
          internal_reasoning: '0',
          ...(o.cacheRead ? { input_cache_read: o.cacheRead } : {}),
          ...(o.cacheWrite ? { input_cache_write: o.cacheWrite } : {}),
        });
  return {
    id,
    canonical_slug: id,
    hugging_face_id: '',
    name: o.name ?? id,
    created: 1750000000,
    description: `The ${id} model.`,
    context_length: o.context ?? 128000,
    architecture,
    ...(pricing ? { pricing } : {}),
    top_provider: {
      context_length: o.context ?? 128000,
      max_completion_tokens: o.maxCompletion === undefined ? 8192 : o.maxCompletion,
      is_moderated: false,
    },
    per_request_limits: null,
    supported_parameters: parameters,
    ...(typeof o.reasoning === 'object' ? { reasoning: o.reasoning } : {}),
    default_parameters: {},
  };
}

/** An endpoint object of a model's endpoint list. */
export function fakeEndpoint(
  tag: string,
  o: { prompt?: string; completion?: string; tools?: boolean; pricing?: boolean } = {},
): Record<string, unknown> {
  return {
    name: `${tag} endpoint`,
    model_name: tag,
    context_length: 128000,
    ...(o.pricing === false
      ? {}
      : {
          pricing: {
            prompt: o.prompt ?? '0.000001',
            completion: o.completion ?? '0.000002',
            request: '0',
            image: '0',
            discount: 0,
          },
        }),
    provider_name: tag.split('/')[0],
    tag,
    quantization: 'fp8',
    max_completion_tokens: 8192,
    max_prompt_tokens: null,
    supported_parameters:
      o.tools === false ? ['max_tokens'] : ['max_tokens', 'tools', 'tool_choice'],
    status: 0,
    uptime_last_30m: 99.9,
    supports_implicit_caching: false,
  };
}

function send(res: http.ServerResponse, status: number, json: unknown): void {
  const text = JSON.stringify(json);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function refusal(res: http.ServerResponse, status: number, message: string): void {
  send(res, status, { error: { code: status, message } });
}

/** The public part of a key, as `/keys` lists it (never the key itself). */
function keyListing(k: FakeKey): Record<string, unknown> {
  return {
    hash: `hash-${k.label}`,
    name: k.name ?? '',
    label: k.label,
    disabled: k.disabled ?? false,
    limit: k.limit ?? null,
    limit_remaining: k.limit_remaining ?? null,
    limit_reset: null,
    include_byok_in_limit: false,
    usage: k.usage ?? 0,
    usage_daily: k.usage_daily ?? 0,
    usage_weekly: k.usage_weekly ?? 0,
    usage_monthly: k.usage_monthly ?? 0,
    created_at: k.created_at ?? '2025-01-01T00:00:00.000Z',
    updated_at: k.updated_at ?? null,
  };
}

export interface FakeRest {
  account: FakeAccount;
  /** Answers a REST request; false when the path is none of the REST routes. */
  handle(
    req: { method: string; url: string; headers: http.IncomingHttpHeaders; body: unknown },
    res: http.ServerResponse,
  ): boolean;
}

export function createFakeRest(): FakeRest {
  const overrides = new Map<string, FakeRestAnswer>();
  const account: FakeAccount = {
    models: [],
    endpoints: {},
    credits: { total_credits: 0, total_usage: 0 },
    keys: [],
    spend: [],
    override(route, answer) {
      if (answer) overrides.set(route, answer);
      else overrides.delete(route);
    },
  };

  const keyOf = (headers: http.IncomingHttpHeaders): FakeKey | null => {
    const auth = headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    return account.keys.find((k) => k.key === bearer) ?? null;
  };

  function route(method: string, pathname: string): string | null {
    if (method === 'GET' && pathname === '/api/v1/models') return 'models';
    if (method === 'GET' && /^\/api\/v1\/models\/[^/]+\/[^/]+\/endpoints$/.test(pathname))
      return 'endpoints';
    if (method === 'GET' && pathname === '/api/v1/credits') return 'credits';
    if (method === 'GET' && pathname === '/api/v1/auth/key') return 'key';
    if (method === 'GET' && pathname === '/api/v1/keys') return 'keys';
    if (method === 'POST' && pathname === '/api/v1/analytics/query') return 'spend';
    return null;
  }

  function handle(
    req: { method: string; url: string; headers: http.IncomingHttpHeaders; body: unknown },
    res: http.ServerResponse,
  ): boolean {
    const url = new URL(req.url, 'http://fake');
    const which = route(req.method, url.pathname);
    if (!which) return false;
    const fixed = overrides.get(`${req.method} ${url.pathname}`);
    if (fixed) {
      if ('hang' in fixed) return true;
      if ('drop' in fixed) {
        // The connection ends with no answer at all, at once: no time limit is needed to see it.
        res.destroy();
        return true;
      }
      const reply = () => {
        if (res.destroyed) return;
        if (fixed.json !== undefined) send(res, fixed.status, fixed.json);
        else {
          res.writeHead(fixed.status, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end(fixed.body ?? '');
        }
      };
      if (fixed.delayMs) setTimeout(reply, fixed.delayMs);
      else reply();
      return true;
    }
    const key = keyOf(req.headers);
    switch (which) {
      case 'models':
        send(res, 200, { data: account.models });
        break;
      case 'endpoints': {
        const [, , , , maker, model] = url.pathname.split('/');
        const id = `${decodeURIComponent(maker)}/${decodeURIComponent(model)}`;
        const listed = account.endpoints[id];
        if (!listed) refusal(res, 404, 'Model not found');
        else
          send(res, 200, {
            data: {
              id,
              name: id,
              created: 1750000000,
              description: '',
              architecture: {},
              endpoints: listed,
            },
          });
        break;
      }
      case 'credits':
        if (!key) refusal(res, 401, 'No auth credentials found');
        else send(res, 200, { data: { ...account.credits } });
        break;
      case 'key':
        if (!key) refusal(res, 401, 'No auth credentials found');
        else
          send(res, 200, {
            data: {
              label: key.label,
              usage: key.usage ?? 0,
              limit: key.limit ?? null,
              limit_remaining: key.limit_remaining ?? null,
              is_free_tier: key.is_free_tier ?? false,
              management: key.management ?? false,
              rate_limit: { requests: 10, interval: '10s' },
            },
          });
        break;
      case 'keys': {
        if (!key) refusal(res, 401, 'No auth credentials found');
        else if (!key.management)
          refusal(res, 403, 'Only management keys can perform this operation');
        else {
          const limit = Number(url.searchParams.get('limit') ?? '') || account.keys.length;
          send(res, 200, { data: account.keys.slice(0, limit).map(keyListing) });
        }
        break;
      }
      case 'spend': {
        if (!key) refusal(res, 401, 'No auth credentials found');
        else {
          const body = req.body as { limit?: number } | null;
          const limit = typeof body?.limit === 'number' ? body.limit : account.spend.length;
          send(res, 200, { data: account.spend.slice(0, limit) });
        }
        break;
      }
    }
    return true;
  }

  return { account, handle };
}
