// What the page learns of models: catalogue entries with their prices and thinking levels, the
// data-sharing verdict, the flex tier, the router's one-shot answer and the cost history.

/** A model's catalogue reasoning entry. */
export interface ReasoningSpec {
  supported_efforts?: unknown;
  default_effort?: string | null;
  default_enabled?: boolean;
  mandatory?: boolean;
}

/** The provider's usage record of one call, passed on unchanged; these are the fields read. */
export interface ProviderUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: {
    cached_tokens?: number;
    cache_write_tokens?: number;
    cache_read_tokens?: number;
  } | null;
  completion_tokens_details?: { reasoning_tokens?: number } | null;
  cost?: number;
  total_cost?: number;
  /** Set when the call was billed to the user's own key instead of the router balance. */
  direct?: 'anthropic' | 'openai';
  [field: string]: unknown;
}

export interface OneShotMessage {
  role?: string;
  content?: string | null;
  /** `url_citation` entries when the router's web plugin ran. */
  annotations?: unknown[];
  [field: string]: unknown;
}

/** The chat-completions response record, parsed from JSON as the server sent it. */
export interface OneShotResult {
  choices?: { message?: OneShotMessage; finish_reason?: string | null; [field: string]: unknown }[];
  usage?: ProviderUsage;
  [field: string]: unknown;
}

/** `yes`: sharing is the deal (a contributor tier, an anonymous model); `may`: a free model whose providers may log or train. */
export interface DataShareVerdict {
  how: 'yes' | 'may';
  /** The name to show for the party that receives the data. */
  who: string;
}

/** One model as the rest of the app reads it. Prices are US cents per token. */
export interface CatalogueEntry {
  id: string;
  name: string;
  context: number | null;
  promptCents: number | null;
  completionCents: number | null;
  cacheReadCents: number | null;
  cacheWriteCents: number | null;
  tools: boolean;
  structuredOutputs: boolean;
  reasoning: boolean;
  reasoningSpec: ReasoningSpec | null;
  /** Null when the catalogue does not say, which is not the same as false. */
  vision: boolean | null;
  maxCompletion: number | null;
  sharesData: DataShareVerdict | null;
  /** Absent on models of this computer. */
  priceTier?: number;
  coding: boolean;
  batch?: boolean;
  /** Models of this computer only. */
  local?: true;
  bytes?: number;
  sidecar?: boolean;
  tps?: number;
}

export type FetchModelsReply =
  | { ok: true; models: CatalogueEntry[] }
  | { ok: false; error: string };

export type FlexReply =
  | { ok: true; flex: false }
  | { ok: true; flex: true; promptCents: number | null; completionCents: number | null }
  | { ok: false; error: string };

export interface ModelCostStat {
  runs: number;
  median: number;
}

export type ModelCostStats = Record<string, ModelCostStat>;

/** One request's outcome: its status, whether it succeeded, and its body parsed (null when not JSON). */
export interface Answered {
  status: number;
  ok: boolean;
  body: unknown;
}

export type ProbeRecord = Answered | { error: string };

export interface SpendRow {
  model: string;
  createdAt: null;
  nativeTotal: number;
  requestCount: number;
  cost: number | null;
}

export interface KeyRow {
  name: string;
  label: string;
  disabled: boolean;
  usage: number | null;
  daily: number | null;
  weekly: number | null;
  monthly: number | null;
  limit: number | null;
  created: string;
  updated: string;
  orvento: boolean;
}

/** `openrouter:usage`: the balance, the key's own spend and limit, and today's free requests. */
export type AccountUsageReply =
  | {
      ok: true;
      credits: { total: number | null; usage: number | null; left: number | null };
      key: {
        label: string;
        usage: number | null;
        limit: number | null;
        left: number | null;
        isFreeTier: boolean;
        management: boolean;
        isAdmin: boolean;
      };
      hasMgmtKey: boolean;
      /** The status of the credits and key answers; 0 when that request got no answer. */
      creditsStatus: number;
      creditsBy: 'mgmt' | 'chat' | null;
      keyStatus: number;
      raw: { credits: Record<string, unknown>; key: Record<string, unknown> };
      free: { used: number; cap: number | null };
    }
  | { ok: false; error: string };

/** `openrouter:testMgmt`: what each of the management key's three questions got. */
export type AccountTestReply =
  | { ok: true; credits: ProbeRecord; key: ProbeRecord; listKeys: ProbeRecord }
  | { ok: false; error: string };

/** `openrouter:keys`: every key of the account. */
export type AccountKeysReply = { ok: true; keys: KeyRow[] } | { ok: false; error: string };

/** `openrouter:generations`: the last 30 days' spend by model, dearest first. */
export type AccountSpendReply =
  | { ok: true; rows: SpendRow[]; hasMore: boolean; total: number; nextCursor: null }
  | { ok: false; error: string; status?: number };
