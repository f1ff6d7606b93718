// What tests read back from the host: a session file's records, an agent event as the pages get
// it, and a run's summary. Each names the fields the tests look at; every other field is unknown.

/** One record of a session file. */
export interface FileRecordRead {
  kind: string;
  run: { end: string; [field: string]: unknown };
  usage: Record<string, unknown>;
  stop: Record<string, unknown>;
  message: { role: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** A run's summary, the `run_summary` event. */
export interface RunSummaryRead {
  type: string;
  end: string;
  cost: number;
  parts: { key: string; [field: string]: unknown }[];
  extras: unknown;
  [field: string]: unknown;
}

/** An agent event as the pages get it, inside its envelope. */
export interface EventEnvelopeRead {
  sessionId: string;
  runKey: string;
  event: { type: string; text?: string; [field: string]: unknown };
  [field: string]: unknown;
}
