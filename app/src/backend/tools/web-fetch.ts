// The `web_fetch` tool: reads one public https page whose address the model already has, as plain
// text with its outbound links first, and shows the text to the user through a `display` event.
// Redirects are followed hop by hop under the rules of `web-hops`. A per-session streak of failed
// fetches tells the model to stop guessing addresses.
import type { AgentEvent } from '../../shared/events';
import { connector, isTimeout, limitText, readText, request, type Connector } from '../net';
import type { CheckPermission, ToolDefinition } from './tool';
import {
  addressesOf,
  bareHost,
  hopReachRefusal,
  hopSchemeRefusal,
  pinnedLookup,
  systemResolve,
  type Resolve,
  type ResolvedAddress,
} from './web-hops';
import { extractLinks, stripHtml, type FetchLink } from './web-html';

export { extractLinks, stripHtml, type FetchLink } from './web-html';

export const MISS_STREAK_WARN = 3;
export const LINKS_IN_RESULT = 30;
export const FETCH_TIMEOUT_MS = 20_000;
/** Bytes of a body that are decoded and used. */
export const BODY_MAX_BYTES = 524_288;
export const RESULT_TEXT_CHARS = 20_000;
export const DISPLAY_TEXT_CHARS = 30_000;
/** Redirects followed at most, as a browser does. */
export const MAX_REDIRECTS = 20;

export const HTTPS_ONLY_ERROR = 'web_fetch only allows https:// URLs';

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Rovevov-Ezore/0.1 (+research)',
  'Accept-Language': 'en-US,en;q=0.9',
});

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const WEB_FETCH_DEF: ToolDefinition = {
  type: 'function',
  function: {
    name: 'web_fetch',
    description:
      'Fetch a public https:// address you already have and get back the page as text, with its links listed first. ' +
      'This is not a search engine. ' +
      "Take addresses from the user or from the `links` of a page you already fetched; a site's home page, documentation index, blog index or sitemap is a good place to start. " +
      'Never make up or guess the address of an article: guessed addresses mostly fail and waste turns. ' +
      'If a source cannot be reached, say so; never describe a page you did not fetch.',
    parameters: {
      type: 'object',
      properties: { url: { type: 'string', description: 'The https:// address to fetch.' } },
      required: ['url'],
      additionalProperties: false,
    },
  },
};

export interface WebFetchOptions {
  checkPermission?: CheckPermission;
  /** A certificate authority trusted besides the system's: only tests pass one. */
  extraCa?: string | null;
  /** Looks host names up; tests give names of their own. */
  resolve?: Resolve;
  /** The limit of the whole exchange; tests shorten it. */
  timeoutMs?: number;
}

/** What of the tool context the tool reads. */
export interface WebFetchContext {
  /** The live session, whose `_fetchMisses` holds the streak of failed fetches. */
  session?: object | null;
  emit?: ((event: AgentEvent) => void) | null;
}

export interface FetchedPage {
  url: string;
  status: number;
  kind: string;
  chars: number;
  links?: FetchLink[];
  text: string;
}

export interface FetchFailure {
  url: string;
  status: number;
  error: string;
  hint?: string;
}

export function missHint(streak: number): string {
  return `${streak} fetches in a row have failed. Stop guessing URLs. Fetch a page you know exists (the site homepage, docs index or sitemap.xml) and follow its \`links\`, or tell the user this source could not be reached. Do not report on pages you have not fetched.`;
}

type StreakHolder = { _fetchMisses?: unknown };

/** One more failed fetch in the session's streak; without a session every failure is the first. */
function countMiss(session: StreakHolder | null): number {
  if (!session) return 1;
  const before = typeof session._fetchMisses === 'number' ? session._fetchMisses : 0;
  session._fetchMisses = before + 1;
  return before + 1;
}

/** The kind a content type names: up to its first ";" exactly as sent, "text" when there is none. */
export function kindOf(contentType: string | null): string {
  if (!contentType) return 'text';
  const semicolon = contentType.indexOf(';');
  return semicolon === -1 ? contentType : contentType.slice(0, semicolon);
}

/** Fails with the time limit's own error once `signal` fires. */
function within<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

interface Arrival {
  response: Response;
  /** The address that answered, after the redirects. */
  finalUrl: string;
}

/**
 * Sends the GET and follows its redirects, each hop judged before it is sent and connected only
 * to the addresses judged for it.
 */
async function follow(
  first: URL,
  via: Connector,
  pins: Map<string, readonly ResolvedAddress[]>,
  resolve: Resolve,
  deadline: AbortSignal,
): Promise<Arrival> {
  let url = first;
  let previous: readonly ResolvedAddress[] | null = null;
  for (let hop = 0; ; hop++) {
    const addresses = await within(addressesOf(url, resolve), deadline);
    if (previous) {
      const refusal = hopReachRefusal(
        previous.map((a) => a.address),
        addresses.map((a) => a.address),
        url.href,
      );
      if (refusal) throw new Error(refusal);
    }
    pins.set(bareHost(url).toLowerCase(), addresses);
    const response = await request(url, {
      method: 'GET',
      headers: HEADERS,
      redirect: 'manual',
      signal: deadline,
      timeoutMs: FETCH_TIMEOUT_MS,
      via,
    });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location)
      return { response, finalUrl: url.href };
    await response.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(
        `web_fetch stopped at a redirect from ${url.href} to an address that cannot be read (${location}). Tell the user the page could not be reached.`,
      );
    }
    const refusal = hopSchemeRefusal(next);
    if (refusal) throw new Error(refusal);
    if (hop + 1 > MAX_REDIRECTS)
      throw new Error(
        `web_fetch gave up after ${MAX_REDIRECTS} redirects from ${first.href}. Tell the user the page could not be reached.`,
      );
    previous = addresses;
    url = next;
  }
}

/** A failure of the request in words the model can act on; the cause stays attached. */
function fetchFailure(err: unknown, url: string, limitMs: number): Error {
  if (isTimeout(err))
    return new Error(
      `web_fetch timed out after ${limitText(limitMs)} on ${url}. The site did not answer in time; try another source or tell the user.`,
      { cause: err },
    );
  if (err instanceof Error && err.message.startsWith('web_fetch ')) return err;
  const cause = (err as { cause?: { message?: unknown } } | null)?.cause;
  const detail =
    cause && typeof cause.message === 'string' && cause.message
      ? cause.message
      : err instanceof Error
        ? err.message
        : String(err);
  return new Error(
    `web_fetch could not fetch ${url} (${detail}). Check the address, or tell the user this source could not be reached.`,
    { cause: err },
  );
}

export function makeWebFetchTool(options: WebFetchOptions = {}) {
  const resolve = options.resolve ?? systemResolve;
  const limitMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : FETCH_TIMEOUT_MS;
  return {
    def: WEB_FETCH_DEF,
    async run(rawArgs: unknown, ctx: WebFetchContext): Promise<FetchedPage | FetchFailure> {
      const args =
        rawArgs && typeof rawArgs === 'object' ? (rawArgs as Record<string, unknown>) : {};
      const url = typeof args.url === 'string' ? args.url.trim() : '';
      const session = (ctx?.session ?? null) as StreakHolder | null;
      if (!/^https:\/\//i.test(url)) throw new Error(HTTPS_ONLY_ERROR);
      if (options.checkPermission) await options.checkPermission('web-fetch', url);

      // The request is not tied to the run's Stop: only its own time limit ends it.
      const deadline = AbortSignal.timeout(limitMs);
      const pins = new Map<string, readonly ResolvedAddress[]>();
      const via = connector({ extraCa: options.extraCa, lookup: pinnedLookup(pins) });
      try {
        let first: URL;
        try {
          first = new URL(url);
        } catch {
          throw new Error(
            `web_fetch cannot read the address ${url}. Check it, or take one from the user or a page's links.`,
          );
        }
        const { response, finalUrl } = await follow(first, via, pins, resolve, deadline);
        const status = response.status;
        if (status < 200 || status > 299) {
          await response.body?.cancel().catch(() => {});
          const streak = countMiss(session);
          const failure: FetchFailure = { url, status, error: `HTTP ${status}` };
          if (streak >= MISS_STREAK_WARN) failure.hint = missHint(streak);
          return failure;
        }
        if (session) session._fetchMisses = 0;

        const contentType = response.headers.get('content-type');
        const body = await readText(response, { maxBytes: BODY_MAX_BYTES, timeoutMs: limitMs });
        const html = /html/i.test(contentType ?? '');
        const text = html ? stripHtml(body) : body;
        try {
          // Outside text: the page draws it as text, never as markup.
          ctx?.emit?.({
            type: 'display',
            display: {
              url,
              kind: html ? 'html' : 'text',
              title: url,
              text: text.slice(0, DISPLAY_TEXT_CHARS),
            },
          });
        } catch {
          // The result stands without the display.
        }
        if (html)
          return {
            url,
            status,
            kind: 'html',
            chars: body.length,
            links: extractLinks(body, finalUrl, LINKS_IN_RESULT),
            text: text.slice(0, RESULT_TEXT_CHARS),
          };
        return {
          url,
          status,
          kind: kindOf(contentType),
          chars: body.length,
          text: body.slice(0, RESULT_TEXT_CHARS),
        };
      } catch (err) {
        throw fetchFailure(err, url, limitMs);
      } finally {
        await via.close();
      }
    },
  };
}
