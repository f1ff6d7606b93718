// The page's fixed orders of access levels and thinking levels; the chips own their labels.

/** The access levels in menu order. */
export const ACCESS = Object.freeze(['ask', 'edit', 'test', 'auto', 'full'] as const);
export type AccessLevel = (typeof ACCESS)[number];

/** The thinking levels from least to most. */
export const EFFORT_ORDER = Object.freeze([
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const);
export type EffortLevel = (typeof EFFORT_ORDER)[number];

/** The drag data type that carries a session id. */
export const SESS_MIME = 'application/x-orvento-session';

/**
 * What a side pane's session id may be: letters, digits, `_`, `.` and `-`, 1 to 80 of them. The
 * host holds every pane id to the same rule.
 */
export const PANE_ID = /^[\w.-]{1,80}$/;
