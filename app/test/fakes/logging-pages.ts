// Local test pages on 127.0.0.1 (random port) that log every event they see back to the server:
// keys (key, code, key code, modifiers), input, clicks with the element hit, focus, form
// submits, wheel and scroll positions. The test reads the log in the order the page wrote it.
//
//   const pages = await startLoggingPages();
//   await browser.launch(pages.url('/form.html'));
//   await pages.waitFor((e) => e.type === 'click');
//   pages.log  // [{ seq, page, type, target, ... }]
//   await pages.close();
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageLogEntry {
  /** The page that wrote it, and its own count. */
  page: string;
  seq: number;
  type: string;
  /** The element's id, else its tag name. */
  target?: string;
  key?: string;
  code?: string;
  keyCode?: number;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  value?: string;
  data?: string | null;
  x?: number;
  y?: number;
  deltaX?: number;
  deltaY?: number;
  scrollX?: number;
  scrollY?: number;
}

/** The logging script every page carries: each event is posted to /log in order. */
const LOGGER = `<script>
(() => {
  const page = document.currentScript.dataset.page;
  let seq = 0;
  const send = (entry) => {
    entry.page = page;
    entry.seq = ++seq;
    fetch('/log', { method: 'POST', body: JSON.stringify(entry), keepalive: true }).catch(() => {});
  };
  const targetOf = (el) => (el && (el.id || (el.tagName ? el.tagName.toLowerCase() : String(el)))) || '';
  const keys = (e) => ({ key: e.key, code: e.code, keyCode: e.keyCode, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
  for (const type of ['keydown', 'keyup', 'keypress'])
    document.addEventListener(type, (e) => send({ type, target: targetOf(e.target), ...keys(e) }), true);
  document.addEventListener('input', (e) => send({ type: 'input', target: targetOf(e.target), value: e.target.value, data: e.data ?? null }), true);
  document.addEventListener('click', (e) => send({ type: 'click', target: targetOf(e.target), x: e.clientX, y: e.clientY }), true);
  document.addEventListener('focusin', (e) => send({ type: 'focus', target: targetOf(e.target) }), true);
  document.addEventListener('submit', (e) => { e.preventDefault(); send({ type: 'submit', target: targetOf(e.target), value: new FormData(e.target).get('name') }); }, true);
  document.addEventListener('wheel', (e) => send({ type: 'wheel', target: targetOf(e.target), deltaX: e.deltaX, deltaY: e.deltaY }), { capture: true, passive: false });
  let scrolled = null;
  window.addEventListener('scroll', () => {
    clearTimeout(scrolled);
    scrolled = setTimeout(() => send({ type: 'scrolled', scrollX: Math.round(window.scrollX), scrollY: Math.round(window.scrollY) }), 60);
  });
  window.addEventListener('load', () => send({ type: 'load' }));
})();
</script>`;

const page = (name: string, title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}
${LOGGER.replace('<script>', `<script data-page="${name}">`)}
</head><body>${body}</body></html>`;

const PAGES: Record<string, string> = {
  '/form.html': page(
    'form',
    'Sign-up form',
    `<style>body{font:16px sans-serif;margin:20px} .tiny{height:1px;width:50px;background:#000} .two{height:2px;width:2px;display:inline-block;background:#000}
      input,textarea,button{display:block;margin:8px 0;font-size:16px}</style>
    <h1>Sign up</h1>
    <form id="signup">
      <input id="name" name="name" placeholder="Your name">
      <input id="pass" name="pass" type="password" value="hunter2">
      <textarea id="notes" aria-label="Notes"></textarea>
      <button id="go" type="submit">Go</button>
    </form>
    <a id="help" href="#help">Help&nbsp;page</a>
    <div id="fake" role="button" tabindex="0">Fake button</div>
    <button id="both" tabindex="3">Both kinds</button>
    <div id="tiny" class="tiny" tabindex="0"></div>
    <span id="two" class="two" tabindex="0"></span>
    <p>First line</p>`,
  ),
  '/long.html': page(
    'long',
    'Long page',
    `<style>body{margin:0} #wide{width:4000px;height:6000px;background:linear-gradient(#fff,#88f)} .spot{position:absolute;padding:4px;background:#fc6}</style>
    <div id="wide"><div id="top" class="spot" tabindex="0" style="left:10px;top:10px">Top</div>
    <div id="far" class="spot" tabindex="0" style="left:10px;top:3000px">Far down</div></div>`,
  ),
  '/lines.html': page(
    'lines',
    'Lines',
    `<div>one</div><br><br><br><br><br><div>two&nbsp;words</div>`,
  ),
  '/edge.html': page(
    'edge',
    'Edges',
    `<style>body{margin:0;height:3000px} #above{position:absolute;top:-40px;height:40px;left:0;width:80px}</style>
    <button id="above">Above</button><button id="first" style="margin-top:10px">First</button>`,
  ),
};

export interface LoggingPages {
  /** The address of a page of `PAGES` (or any path: unknown ones answer 404). */
  url(pathname: string): string;
  readonly origin: string;
  /** Every entry, in the order each page wrote them. */
  readonly log: PageLogEntry[];
  /** Settles with the first entry (from now on or already logged) that matches. */
  waitFor(match: (entry: PageLogEntry) => boolean, timeoutMs?: number): Promise<PageLogEntry>;
  clear(): void;
  close(): Promise<void>;
}

export async function startLoggingPages(): Promise<LoggingPages> {
  const log: PageLogEntry[] = [];
  const waiters: { match: (e: PageLogEntry) => boolean; resolve: (e: PageLogEntry) => void }[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'POST' && pathname === '/log') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        res.writeHead(204).end();
        let entry: PageLogEntry;
        try {
          entry = JSON.parse(body) as PageLogEntry;
        } catch {
          return;
        }
        // Posts can overtake each other: keep each page's entries in the order it wrote them.
        let at = log.length;
        while (at > 0 && log[at - 1].page === entry.page && log[at - 1].seq > entry.seq) at--;
        log.splice(at, 0, entry);
        for (const w of [...waiters])
          if (w.match(entry)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(entry);
          }
      });
      return;
    }
    if (pathname === '/never-loads.html') {
      // Headers and a start, then nothing: the load event never comes.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html><title>Still loading</title><p>Loading');
      hanging.add(res);
      return;
    }
    if (pathname === '/picture.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><text y="15">svg</text></svg>',
      );
      return;
    }
    const html = PAGES[pathname];
    if (!html) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: (pathname) => origin + pathname,
    origin,
    log,
    waitFor(match, timeoutMs = 10_000) {
      const seen = log.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(
            new Error(
              `no such page event within ${timeoutMs} ms; the log has ${JSON.stringify(log)}`,
            ),
          );
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (e: PageLogEntry) => {
            clearTimeout(timer);
            resolve(e);
          },
        };
        waiters.push(waiter);
      });
    },
    clear() {
      log.length = 0;
    },
    close() {
      for (const res of hanging) res.destroy();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
