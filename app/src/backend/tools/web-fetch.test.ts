/*
 * Runs `makeWebFetchTool` end to end against a local https site with its own certificate authority
 * and name resolver. One site with fixed routes is started before the tests and shared by them
 * all, while the recorded events, the permission requests and the session are renewed for each
 * test. A test calls `fetchPage`, which builds a new tool, runs it on one address, and leaves
 * behind a result or error plus whatever the gate and `emit` were given. Since the site outlives
 * the single test, its hit counts are compared before and after and not read as absolute numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/events';
import { SECOND_NAME, startHttpsSite, type HttpsSite } from '../../../test/fakes/https-site';
import {
  BODY_MAX_BYTES,
  DISPLAY_TEXT_CHARS,
  HTTPS_ONLY_ERROR,
  MAX_REDIRECTS,
  missHint,
  RESULT_TEXT_CHARS,
  makeWebFetchTool,
} from './web-fetch';

let site: HttpsSite;
beforeAll(async () => {
  site = await startHttpsSite();
  // A null `type` sends no Content-Type header at all, which is how `/bare` reaches the branch of
  // `kindOf` that answers "text".
  const page = (type: string | null, body: string | Buffer, status = 200) => {
    return (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, type === null ? {} : { 'Content-Type': type });
      res.end(body);
    };
  };
  // `to` is called for each request, so the target is worked out when the redirect is served.
  const redirect = (to: () => string, status = 302) => {
    return (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, { Location: to() });
      res.end();
    };
  };
  site
    .route(
      '/article',
      page(
        'text/html; charset=utf-8',
        '<html><head><title>T</title><style>p{}</style></head><body>' +
          '<p>First &amp; foremost.</p>\n\n<p>Second &lt;img src=x onerror=alert(1)&gt;</p>' +
          '<a href="/next#top">Next page</a><a href="https://elsewhere.example/">Away</a>' +
          '</body></html>',
      ),
    )
    .route('/json', page('application/json', '{"a": "<b>"}'))
    .route('/bare', page(null, 'just text'))
    .route('/plain', page('text/plain; charset=utf-8', 'line one\n\n\nline two'))
    .route('/latin', page('text/html; charset=ISO-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9])))
    .route('/big', (_req, res) => {
      // 600 KB of text whose 524,288th byte falls inside a two-byte character.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('a' + 'é'.repeat(300_000));
    })
    .route('/bigpage', page('text/html', `<p>${'word '.repeat(20_000)}</p>`))
    .route(
      '/to-second',
      redirect(() => site.url('/relative', SECOND_NAME)),
    )
    .route(
      '/relative',
      page('text/html', '<a href="sub/page#frag">Sub</a><a href="sub/page#other">Again</a>'),
    )
    .route(
      '/to-http',
      redirect(() => 'http://localhost/x', 301),
    )
    .route(
      '/to-file',
      redirect(() => 'file:///etc/passwd', 307),
    )
    .route(
      '/loop',
      redirect(() => site.url('/loop')),
    )
    .route('/slow', (_req, res) => {
      // No header goes out before the timer fires, so the tool is still waiting for the response
      // itself when its limit ends. `unref` keeps the pending timer from holding the process open.
      setTimeout(() => res.end('late'), 5000).unref();
    })
    .route('/slow-body', (_req, res) => {
      // Here the headers and the first bytes leave at once: the response arrives with status 200,
      // and the wait falls in the reading of the body instead.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('start ');
      setTimeout(() => res.end('end'), 5000).unref();
    });
});
afterAll(() => site.close());

type Ctx = { session: Record<string, unknown>; emit: (event: AgentEvent) => void };
let events: AgentEvent[];
let ctx: Ctx;
let asked: [string, string][];
/**
 * Grants everything and records what was asked, so a test can tell both that the gate was asked
 * and with which address.
 */
const checkPermission = async (kind: string, target: string) => {
  asked.push([kind, target]);
  return true;
};
// The miss streak is kept on the session object, so a fresh one starts each test at zero. `emit`
// pushes to whichever array `events` holds at the time of the call.
beforeEach(() => {
  events = [];
  asked = [];
  ctx = { session: {}, emit: (event) => events.push(event) };
});

/**
 * `extra` is spread last so that a test can replace a default: `extraCa: null` withdraws the
 * site's authority, for example. The options are read when the function is called because `site`
 * has no value until `beforeAll` has run.
 */
const tool = (extra: Parameters<typeof makeWebFetchTool>[0] = {}) =>
  makeWebFetchTool({ checkPermission, extraCa: site.ca, resolve: site.resolve, ...extra });
/**
 * The default context applies only when the argument is left out; an explicit null goes through to
 * `run` as null.
 */
const fetchPage = (url: string, c: Partial<Ctx> | null = ctx, extra = {}) =>
  tool(extra).run({ url }, c as Ctx);

describe('a fetched page', () => {
  it('returns an HTML page as text with its links first, and shows it as a display event', async () => {
    const url = site.url('/article');
    // The blanks around the address must be trimmed before the scheme is checked, and the trimmed
    // form is the one expected in the result, the gate and the event.
    const result = await fetchPage(`  ${url}  `);
    // Comparing the key list as an array pins the order too: `links` has to come before `text`, so
    // that the links stay ahead of a long page.
    expect(Object.keys(result)).toEqual(['url', 'status', 'kind', 'chars', 'links', 'text']);
    expect(result).toMatchObject({
      url,
      status: 200,
      kind: 'html',
      links: [
        { url: site.url('/next'), text: 'Next page' },
        { url: 'https://elsewhere.example/', text: 'Away' },
      ],
      text: 'T     First & foremost.\n Second <img src=x onerror=alert(1)>  Next page  Away',
    });
    expect(asked).toEqual([['web-fetch', url]]);
    // The page's own characters travel as plain text; nothing in the event is markup.
    expect(events).toEqual([
      {
        type: 'display',
        display: { url, kind: 'html', title: url, text: (result as { text: string }).text },
      },
    ]);
  });

  // The kind is the content type up to its first ";", so `/plain` loses its charset. The tags
  // inside the JSON string must survive, as only HTML is stripped. The display kind is "text" in
  // all three cases, whatever the result's kind.
  it.each([
    ['/json', 'application/json', '{"a": "<b>"}'],
    ['/bare', 'text', 'just text'],
    ['/plain', 'text/plain', 'line one\n\n\nline two'],
  ])('returns %s with its media type and its text as received', async (path, kind, text) => {
    const result = await fetchPage(site.url(path));
    expect(Object.keys(result)).toEqual(['url', 'status', 'kind', 'chars', 'text']);
    expect(result).toMatchObject({ status: 200, kind, chars: text.length, text });
    expect(events).toEqual([
      { type: 'display', display: expect.objectContaining({ kind: 'text', text }) },
    ]);
  });

  // The route sends the bytes of "caf" and 0xE9. That last byte is "é" in ISO-8859-1, but in UTF-8
  // it opens a sequence that never finishes, hence U+FFFD.
  it('decodes as UTF-8 whatever charset the server names', async () => {
    const result = await fetchPage(site.url('/latin'));
    expect(result).toMatchObject({ kind: 'html', text: 'caf\uFFFD' });
  });

  it('uses only the first 512 KiB of a large body, a character cut there becoming U+FFFD', async () => {
    const result = (await fetchPage(site.url('/big'))) as { chars: number; text: string };
    // "a" takes 1 of the 524,288 bytes; the other 524,287 hold 262,143 whole two-byte characters
    // and one stray lead byte. `kept` is therefore 1 + 262,143 + 1 = 262,145 characters long, and
    // both the result and the display are cut from it at their own limits.
    const kept = 'a' + 'é'.repeat(Math.floor((BODY_MAX_BYTES - 1) / 2)) + '\uFFFD';
    expect(result.chars).toBe(kept.length);
    expect(result.text).toBe(kept.slice(0, RESULT_TEXT_CHARS));
    const shown = events[0] as { display: { text: string } };
    expect(shown.display.text).toBe(kept.slice(0, DISPLAY_TEXT_CHARS));
  });

  it('cuts the text of a long HTML page and keeps its whole length in chars', async () => {
    const result = (await fetchPage(site.url('/bigpage'))) as { chars: number; text: string };
    // `chars` measures the body before its tags are stripped: 3 for the opening tag, 20,000 × 5
    // for the words and 4 for the closing tag.
    expect(result.chars).toBe(100_007);
    expect(result.text).toHaveLength(RESULT_TEXT_CHARS);
  });

  // The result repeats the address as it was given, capitals included, because `run` returns its
  // trimmed argument and not the parsed URL.
  it('takes the scheme in capitals, and works without a session or an emit', async () => {
    const url = site.url('/plain').replace('https://', 'HTTPS://');
    await expect(fetchPage(url, null)).resolves.toMatchObject({ url, status: 200 });
  });

  // The event is sent before the result is built, so an exception from `emit` that was not caught
  // would lose a page already fetched.
  it('returns the result when the display cannot be sent', async () => {
    const throwing = {
      session: {},
      emit: () => {
        throw new Error('page gone');
      },
    };
    await expect(fetchPage(site.url('/plain'), throwing)).resolves.toMatchObject({ status: 200 });
  });
});

describe('refusals and failures', () => {
  it.each(['http://localhost/', 'ftp://x', 'localhost', ''])(
    'refuses %j before asking the gate',
    async (url) => {
      await expect(fetchPage(url)).rejects.toThrow(HTTPS_ONLY_ERROR);
      expect(asked).toEqual([]);
    },
  );

  // The gate is awaited ahead of any lookup or connection and outside the block that rewords
  // errors, so its message comes out unchanged.
  it("throws the gate's refusal and fetches nothing", async () => {
    const before = site.hits('/article');
    const refusing = async () => {
      throw new Error('permission denied: web-fetch https://localhost/article');
    };
    await expect(
      fetchPage(site.url('/article'), ctx, { checkPermission: refusing }),
    ).rejects.toThrow('permission denied: web-fetch');
    expect(site.hits('/article')).toBe(before);
  });

  it('keeps certificate checks on: a certificate the test did not trust is refused', async () => {
    await expect(fetchPage(site.url('/plain'), ctx, { extraCa: null })).rejects.toThrow(
      /could not fetch .*certificate/,
    );
  });

  it('reports a name that cannot be looked up', async () => {
    await expect(fetchPage('https://nowhere.test/')).rejects.toThrow(
      /could not fetch https:\/\/nowhere\.test\/ \(.*ENOTFOUND/,
    );
  });

  // The two rows stall in different places, one before the headers and one inside the body, yet
  // must end in the same message. `follow` hands `request` the fixed default limit, so for the
  // first row the 300 ms come from the deadline signal.
  it.each([
    ['a server that does not answer', '/slow'],
    ['a body that does not finish', '/slow-body'],
  ])('ends %s at the time limit', async (_label, path) => {
    await expect(fetchPage(site.url(path), ctx, { timeoutMs: 300 })).rejects.toThrow(
      /timed out after 300ms on/,
    );
  });
});

describe('the miss streak', () => {
  const missing = () => site.url('/no-such-page');

  // A failed status is returned, not thrown, and displays nothing. The streak runs 1, 2, 3, 4 over
  // the four calls, so the hint is absent twice and then present with the current count.
  it('counts failed statuses and adds the hint from the third one in a row', async () => {
    const first = await fetchPage(missing());
    expect(first).toEqual({ url: missing(), status: 404, error: 'HTTP 404' });
    expect(events).toEqual([]);
    expect(await fetchPage(missing())).not.toHaveProperty('hint');
    expect(await fetchPage(missing())).toMatchObject({ hint: missHint(3) });
    expect(await fetchPage(missing())).toMatchObject({ hint: missHint(4) });
    expect(missHint(4)).toMatch(/^4 fetches in a row have failed\. Stop guessing URLs\./);
  });

  // Two misses, then a timeout and a refused scheme that both throw before `countMiss` is reached,
  // so the next 404 is the third. The success then stores 0, and the 404 after it counts as 1.
  it('is left alone by a thrown failure and reset by a success', async () => {
    await fetchPage(missing());
    await fetchPage(missing());
    await expect(fetchPage(site.url('/slow'), ctx, { timeoutMs: 200 })).rejects.toThrow();
    await expect(fetchPage('http://localhost/')).rejects.toThrow();
    expect(await fetchPage(missing())).toMatchObject({ hint: missHint(3) });
    await fetchPage(site.url('/plain'));
    expect(ctx.session._fetchMisses).toBe(0);
    expect(await fetchPage(missing())).not.toHaveProperty('hint');
  });

  // With no session to hold the count, `countMiss` answers 1 each time, which stays below the
  // threshold of 3.
  it('never reaches the hint without a session', async () => {
    for (let i = 0; i < 3; i++)
      expect(await fetchPage(missing(), { emit: ctx.emit })).not.toHaveProperty('hint');
  });
});

describe('redirects', () => {
  // Only the test's resolver knows the second name: reaching it shows that each hop connects to
  // the addresses judged for it, not to a fresh lookup.
  it('follows a redirect to another https name, reading links against where it landed', async () => {
    const url = site.url('/to-second');
    const result = await fetchPage(url);
    // `url` stays the address asked for, while the link is resolved against the second host. The
    // two links of that page differ only in their fragment and so collapse into one, which keeps
    // the first text.
    expect(result).toMatchObject({
      url,
      status: 200,
      links: [{ url: site.url('/sub/page', SECOND_NAME), text: 'Sub' }],
    });
    // The gate is asked once, for the starting address; the hops after it are judged by the rules
    // of `web-hops`.
    expect(asked).toEqual([['web-fetch', url]]);
  });

  it.each([
    ['/to-http', 'http://localhost/x'],
    ['/to-file', 'file:///etc/passwd'],
  ])('stops at a hop away from https (%s)', async (path, target) => {
    await expect(fetchPage(site.url(path))).rejects.toThrow(
      `web_fetch stopped at a redirect to ${target}: only https:// addresses are followed.`,
    );
    expect(events).toEqual([]);
  });

  it('gives up on a redirect loop', async () => {
    const before = site.hits('/loop');
    await expect(fetchPage(site.url('/loop'))).rejects.toThrow(
      `gave up after ${MAX_REDIRECTS} redirects`,
    );
    // The first request plus 20 followed redirects make 21 hits; the redirect in the 21st answer
    // is the one that goes over the limit.
    expect(site.hits('/loop') - before).toBe(MAX_REDIRECTS + 1);
  });
});
