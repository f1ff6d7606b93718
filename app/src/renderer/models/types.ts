// The page's reading of the host's model catalogue: the host's entry type, what the page makes
// of one (`ModelDescription`), and the small answers the model channels give.

import type {
  CatalogueEntry,
  DataShareVerdict,
  FlexReply,
  ModelCostStat,
  ReasoningSpec,
} from '../../shared/models';

/** One model of the catalogue, exactly as the host sends it (prices in US cents per token). */
export type { CatalogueEntry };

/** The reasoning record of a catalogue entry, as the host writes it. */
export type ReasoningSpecRecord = ReasoningSpec;

/** Who a model shares what it is sent with: `yes` is the deal, `may` a free model's hosts. */
export type ShareInfo = DataShareVerdict;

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

/** The host's flex answer for one model it could tell about (`models:flex`). */
export type FlexAnswer = Extract<FlexReply, { ok: true }>;

/** A saved flex switch under `flexModels`. */
export interface FlexChoice {
  promptCents: number | null;
  completionCents: number | null;
  at?: string;
}

/** The run cost figures of one model over the user's sessions (`models:costStats`). */
export type CostStat = ModelCostStat;
