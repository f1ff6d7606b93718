// The model router's public web site, where credits are bought.
const ROUTER_SITE = 'https://openrouter.ai';
/** The site's name as the page writes it in a sentence. */
export const ROUTER_SITE_NAME = 'openrouter.ai';
export const CREDITS_URL = `${ROUTER_SITE}/settings/credits`;
