/*
 * Checks how the router transport talks to its server and how it words failures for a person. The
 * first two groups work without a network: responseError gets a status and a body text, and the
 * unreachable helpers get hand-built errors shaped like those fetch throws. The last group sends
 * real requests with post, to a fake router, to a closed local port and with a signal that is
 * already aborted. Messages are mostly compared whole, so changing a word in the transport's
 * sentences means changing it here too.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRouter, type FakeRouter } from '../../../../test/fakes/router';
import {
  DEFAULT_HOST,
  post,
  responseError,
  routerBase,
  unreachableError,
  unreachableReason,
} from './transport';

/**
 * Builds the router's usual error body. Fields in `extra` land beside `message` inside `error`,
 * which is where responseError looks for `metadata`.
 */
const err = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ error: { message, ...extra } });
/**
 * An error body with `metadata`, whose `provider_name` and `raw` carry the upstream provider's
 * name and its own words.
 */
const meta = (message: string, metadata: Record<string, unknown>) => err(message, { metadata });

describe('responseError', () => {
  // Each row holds status, body, expected sentence and retry flag. For 403 the wording decides: an
  // empty body, "{}" or a key phrase such as "user not found" blames the key, anything else counts
  // as a refusal. Upstream words equal to the message are not repeated, so "Flagged" with raw
  // "Flagged" appears once. A raw JSON error without a message falls back to its type, as
  // "rate_limit_error" does. Raw text that is not JSON is cut at 120 characters: the 503 row
  // passes 320.
  it.each([
    [
      401,
      err('whatever'),
      'OpenRouter did not accept the API key. Check it in Settings, under Account.',
      false,
    ],
    [
      403,
      err('User not found.'),
      'OpenRouter did not accept the API key. Check it in Settings, under Account.',
      false,
    ],
    [
      403,
      '{}',
      'OpenRouter did not accept the API key. Check it in Settings, under Account.',
      false,
    ],
    [403, '', 'OpenRouter did not accept the API key. Check it in Settings, under Account.', false],
    [
      403,
      err('No auth credentials found'),
      'OpenRouter did not accept the API key. Check it in Settings, under Account.',
      false,
    ],
    [
      403,
      meta('Flagged by moderation', {
        provider_name: 'Azure',
        raw: JSON.stringify({ error: { message: 'content filter' } }),
      }),
      'OpenRouter refused this request (Azure): Flagged by moderation (content filter). Other models may still work; pick another one or try again later.',
      false,
    ],
    [
      403,
      meta('Flagged', { raw: 'Flagged' }),
      'OpenRouter refused this request: Flagged. Other models may still work; pick another one or try again later.',
      false,
    ],
    [
      402,
      err('Insufficient credits'),
      'Your OpenRouter account is out of credits. Add credits at openrouter.ai/settings/credits, then send again.',
      false,
    ],
    [
      429,
      meta('Rate limit exceeded: free-models-per-day', {
        raw: JSON.stringify({ error: { type: 'rate_limit_error' } }),
      }),
      'OpenRouter is rate-limiting requests right now (Rate limit exceeded: free-models-per-day: rate_limit_error). Wait a moment and send again.',
      true,
    ],
    [
      429,
      JSON.stringify({ message: 'slow down' }),
      'OpenRouter is rate-limiting requests right now (slow down). Wait a moment and send again.',
      true,
    ],
    [
      400,
      err("This endpoint's maximum context length is 8192 tokens."),
      "This conversation is too long for the model (This endpoint's maximum context length is 8192 tokens.) Compact it with the button at the top, or pick a model with a larger context.",
      false,
    ],
    [400, err('Invalid tool schema'), 'OpenRouter 400: Invalid tool schema', false],
    [
      404,
      err('No endpoints found that support tool use.'),
      'No provider is serving this model right now (No endpoints found that support tool use.) Pick another model.',
      false,
    ],
    [404, err('Model not found'), 'OpenRouter 404: Model not found', false],
    [
      502,
      meta('Provider returned error', {
        provider_name: 'Together',
        raw: '{"error":{"message":"upstream overloaded"}}',
      }),
      "The model's provider (Together) had a problem: upstream overloaded. Try again in a moment.",
      true,
    ],
    [
      500,
      err('Internal Server Error'),
      "The model's provider had a problem: Internal Server Error. Try again in a moment.",
      true,
    ],
    [
      503,
      meta('x', { raw: 'not json at all '.repeat(20) }),
      `The model's provider had a problem: ${'not json at all '.repeat(20).slice(0, 120)}. Try again in a moment.`,
      true,
    ],
    [408, err('Request timed out'), 'OpenRouter 408: Request timed out', true],
    [200, '', 'OpenRouter 200: the request was refused', false],
    [418, '   ', 'OpenRouter 418: the request was refused', false],
  ])('%i %s', (status, body, message, retryable) => {
    // The status is kept on the error as well as in some sentences, because callers can act on it
    // without parsing the message.
    const e = responseError(status, body);
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    expect(e.retryable).toBe(retryable);
  });

  it('reduces an HTML error page from a proxy to its text, at most 200 characters', () => {
    // The page's text comes to 271 characters: two headings of 15 with a space between, then 60
    // times " x y". That is past the limit of 200, so the cut really happens.
    const page = `<html><head><title>502 Bad Gateway</title></head>\n<body><center><h1>502 Bad Gateway</h1></center>${'<p>x y</p>'.repeat(60)}</body></html>`;
    const e = responseError(502, page);
    // Cuts the fixed sentence around the detail away, leaving only the reduced page text. This
    // works because a body that is not JSON names no provider, so nothing is inserted after
    // "provider".
    const text = e.message.slice(
      "The model's provider had a problem: ".length,
      -'. Try again in a moment.'.length,
    );
    // Tags become spaces and runs of whitespace shrink to one. Were tags simply deleted, the title
    // and the heading would run together as "502 Bad Gateway502".
    expect(text.startsWith('502 Bad Gateway 502 Bad Gateway x y x y')).toBe(true);
    expect(text).toHaveLength(200);
    expect(text).not.toMatch(/[<>]/);
  });
});

/**
 * Mimics a fetch failure: a TypeError with a generic message and the real trouble in `cause`. The
 * cause is assigned afterwards, so it can be a value of any type.
 */
function failure(cause: unknown, message = 'fetch failed'): Error {
  return Object.assign(new TypeError(message), { cause });
}

describe('unreachableReason', () => {
  // The rows follow the order of the lookup: a known code gives its phrase, and an unknown one
  // such as EPROTO is shown as it is. With several addresses tried, the first code in the cause's
  // `errors` list is used. Without a code, the cause's message comes next, cut at 160 characters,
  // then the error's own message. Plain "fetch failed" tells a person nothing, so it becomes "no
  // response".
  it.each([
    [
      failure(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
      'the connection was refused',
    ],
    [
      failure(Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' })),
      'the address could not be found',
    ],
    [
      failure(Object.assign(new Error('getaddrinfo'), { code: 'EAI_AGAIN' })),
      'the address could not be looked up',
    ],
    [failure(Object.assign(new Error('x'), { code: 'ETIMEDOUT' })), 'the connection timed out'],
    [failure(Object.assign(new Error('x'), { code: 'ECONNRESET' })), 'the connection was dropped'],
    [
      failure(
        Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      ),
      'the connection timed out',
    ],
    [
      failure(Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })),
      'the connection was dropped',
    ],
    [
      failure(Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' })),
      'its certificate is not valid',
    ],
    [failure(Object.assign(new Error('x'), { code: 'EPROTO' })), 'EPROTO'],
    [
      failure(
        Object.assign(
          new AggregateError([
            Object.assign(new Error('a'), { code: 'ECONNREFUSED' }),
            new Error('b'),
          ]),
          { errors: [{ code: 'ECONNREFUSED' }] },
        ),
      ),
      'the connection was refused',
    ],
    [failure(new Error('Bad Port')), 'that port is blocked for web requests'],
    [failure(new Error('something odd '.repeat(20))), 'something odd '.repeat(20).slice(0, 160)],
    [new TypeError('Failed to parse URL from nowhere'), 'Failed to parse URL from nowhere'],
    [new TypeError('fetch failed'), 'no response'],
    [
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      'the connection timed out',
    ],
  ])('%#: %s', (error, reason) => {
    expect(unreachableReason(error)).toBe(reason);
  });

  it("adds the Settings hint only for an address of the user's own", () => {
    const refused = failure(Object.assign(new Error('x'), { code: 'ECONNREFUSED' }));
    const own = unreachableError('http://10.0.0.5:8080', refused);
    expect(own.message).toBe(
      'Could not reach OpenRouter at http://10.0.0.5:8080 (the connection was refused). Check your internet connection, or the OpenRouter address in Settings, then send again.',
    );
    // Code and retry flag are what the calling code acts on, while the message is only for the
    // user.
    expect(own).toMatchObject({ code: 'unreachable', retryable: true });
    // No response arrived, so there is no HTTP status to report.
    expect(own.status).toBeUndefined();
    expect(unreachableError(DEFAULT_HOST, refused).message).toBe(
      `Could not reach OpenRouter at ${DEFAULT_HOST} (the connection was refused). Check your internet connection, then send again.`,
    );
  });

  it.each([
    ['', DEFAULT_HOST],
    [undefined, DEFAULT_HOST],
    ['http://h:1/', 'http://h:1'],
    ['http://h:1//', 'http://h:1/'],
  ])('base of %j is %j', (host, base) => {
    expect(routerBase(host)).toBe(base);
  });
});

describe('post', () => {
  // Shared with the cleanup below, which closes the router even when an expectation fails halfway
  // through a test.
  let router: FakeRouter | undefined;
  afterEach(async () => {
    await router?.close();
    // Cleared so that the cleanup after a test that starts no router does not close the previous
    // one again.
    router = undefined;
  });

  it('posts JSON with the router headers to the chat-completions path', async () => {
    router = await startFakeRouter();
    // A status outside the success range shows that post hands any HTTP response back instead of
    // throwing. Turning it into an error is left to responseError.
    router.script({ status: 418, body: 'teapot' });
    // The added slash must be dropped by routerBase, otherwise the path checked below would begin
    // with two slashes.
    const res = await post(`${router.host}/`, {
      apiKey: 'sk-1',
      body: { a: 1 },
      streamed: false,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(418);
    const req = router.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/v1/chat/completions');
    expect(req.body).toEqual({ a: 1 });
    // A partial match, since the HTTP client adds headers of its own.
    expect(req.headers).toMatchObject({
      authorization: 'Bearer sk-1',
      'content-type': 'application/json',
      'http-referer': 'https://orvento.app',
      'x-title': 'Orvento Coder',
    });
  });

  it('says a refused connection with the address it tried', async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // answers there, so connecting is refused without relying on a fixed number.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    // The close has to finish before post runs, or the connection could still be accepted.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const host = `http://127.0.0.1:${port}`;
    await expect(post(host, { body: {}, streamed: true, timeoutMs: 5000 })).rejects.toMatchObject({
      message: `Could not reach OpenRouter at ${host} (the connection was refused). Check your internet connection, or the OpenRouter address in Settings, then send again.`,
      code: 'unreachable',
      retryable: true,
    });
  });

  it('lets the abort error through unchanged', async () => {
    const controller = new AbortController();
    // A plain Error as the reason: toBe below checks for this very object, so wrapping or copying
    // it in post would fail the test. It must not become a "Could not reach" error either, as that
    // one is marked retryable and a stop by the user would be tried again.
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    await expect(
      post('http://127.0.0.1:9', {
        body: {},
        signal: controller.signal,
        streamed: true,
        timeoutMs: 5000,
      }),
    ).rejects.toBe(reason);
  });
});
