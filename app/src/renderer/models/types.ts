// The page's reading of the host's model catalogue: the fields of an entry the page uses, what
// the page makes of one (`ModelDescription`), and the small answers the model channels give.

/** The reasoning record of a catalogue entry, as the host writes it. */
export interface ReasoningSpecRecord {
  supported_efforts?: unknown;
  default_effort?: string | null;
  default_enabled?: boolean;
  mandatory?: boolean;
}

/** Who a model shares what it is sent with: `yes` is the deal, `may` a free model's hosts. */
export interface ShareInfo {
  how: 'yes' | 'may';
  who: string;
}

/** One model of the catalogue as the page reads it. Prices are US cents per token. */
export interface CatalogueEntry {
  id: string;
  name?: string;
  promptCents?: number | null;
  completionCents?: number | null;
  reasoningSpec?: ReasoningSpecRecord | null;
  sharesData?: ShareInfo | null;
  batch?: boolean;
  vision?: boolean | null;
  local?: boolean;
  bytes?: number;
  tps?: number;
  [field: string]: unknown;
}

/** What `describeModel` makes of an entry. */
export interface ModelDescription {
  id: string;
  /** The provider group's name. */
  provider: string;
  /** The display name without provider, "Latest", date or parenthesised tail. */
  name: string;
  latest: boolean;
  /** The date cut from the end of the name, or ''. */
  snapshot: string;
  /** The lower-cased id part after the first colon, or ''. */
  variant: string;
  free: boolean;
}

/** A price record in cents per token; either side may be unknown. */
export interface PriceRecord {
  promptCents: number | null;
  completionCents: number | null;
}

/** The host's flex answer for one model (`models:flex`). */
export interface FlexAnswer {
  ok: boolean;
  flex?: boolean;
  promptCents?: number | null;
  completionCents?: number | null;
  error?: string;
}

/** A saved flex switch under `flexModels`. */
export interface FlexChoice {
  promptCents: number | null;
  completionCents: number | null;
  at?: string;
}

/** The run cost figures of one model over the user's sessions (`models:costStats`). */
export interface CostStat {
  runs: number;
  median: number;
}
