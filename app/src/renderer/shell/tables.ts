// The page's drag data type for a session. The access levels and thinking levels are the shared
// settings' own.

/** The drag data type that carries a session id. */
export const SESS_MIME = 'application/x-orvento-session';
