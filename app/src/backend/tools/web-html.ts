// A fetched page's markup made readable for the model: its plain text (`stripHtml`) and its
// outbound https links, same-site ones first (`extractLinks`). Both work on text alone, in time
// that grows with the page, however its markup is broken.

/** One outbound link of a page: an absolute https address without its fragment, and its text. */
export interface FetchLink {
  url: string;
  text?: string;
}

/** Longest link text. */
const LINK_TEXT_CHARS = 60;
/** The scan stops once this many times the limit of distinct links were taken. */
const LINK_SCAN_FACTOR = 4;

const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];

/**
 * Replaces each stretch from a match of `open` to the nearest following match of `close` with
 * one space. Each search starts where the last one ended, so the work grows with the text.
 */
function replaceStretches(text: string, open: RegExp, close: RegExp): string {
  let out = '';
  let at = 0;
  for (;;) {
    open.lastIndex = at;
    const start = open.exec(text);
    if (!start) break;
    close.lastIndex = start.index + start[0].length;
    const end = close.exec(text);
    // With no closing match after this opening, none comes after a later one either.
    if (!end) break;
    out += text.slice(at, start.index) + ' ';
    at = end.index + end[0].length;
  }
  return out + text.slice(at);
}

/** Replaces every "<" ... ">" stretch with at least one character inside by one space. */
function replaceTags(text: string): string {
  let out = '';
  let at = 0;
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt === -1) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt === -1) break;
    if (gt === lt + 1) {
      from = gt;
      continue;
    }
    out += text.slice(at, lt) + ' ';
    at = from = gt + 1;
  }
  return out + text.slice(at);
}

/**
 * Markup as plain text: scripts, styles, comments and tags become spaces, six entities are
 * decoded (no others), every whitespace run holding a line break becomes one line break followed
 * by whatever whitespace came after that run's last break, and the ends are trimmed.
 */
export function stripHtml(markup: string): string {
  let text = String(markup ?? '');
  text = replaceStretches(text, /<script/gi, /<\/script>/gi);
  text = replaceStretches(text, /<style/gi, /<\/style>/gi);
  text = replaceStretches(text, /<!--/g, /-->/g);
  text = replaceTags(text);
  for (const [entity, character] of ENTITIES) text = text.split(entity).join(character);
  text = text.replace(/\s+/g, (run) => {
    const last = run.lastIndexOf('\n');
    return last === -1 ? run : '\n' + run.slice(last + 1);
  });
  return text.trim();
}

const SKIPPED_HREF = /^(#|javascript:|mailto:|tel:|data:)/i;
const HREF = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

/** The origin of an address, or the empty text when it cannot be parsed. */
function originOf(base: string): string {
  try {
    const origin = new URL(base).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** An href resolved against the base, without its fragment; null when it is no https address. */
function resolveHref(href: string, base: string): string | null {
  let resolved: string;
  try {
    resolved = (URL.canParse(base) ? new URL(href, base) : new URL(href)).href;
  } catch {
    return null;
  }
  const hash = resolved.indexOf('#');
  if (hash !== -1) resolved = resolved.slice(0, hash);
  return resolved.startsWith('https://') ? resolved : null;
}

/**
 * The page's outbound https links: same-site ones (by the origin of `base`) in page order, then
 * the others, at most `limit`. Anchors are read from the raw markup, comments and scripts
 * included; the scan stops after `LINK_SCAN_FACTOR` x `limit` distinct links.
 */
export function extractLinks(markup: string, base: string, limit: number): FetchLink[] {
  const html = String(markup ?? '');
  const origin = originOf(base);
  const most = Math.max(0, Math.floor(limit));
  const scanLimit = LINK_SCAN_FACTOR * most;
  const taken = new Set<string>();
  const sameSite: FetchLink[] = [];
  const others: FetchLink[] = [];
  const opening = /<a\s/gi;
  const closing = /<\/a>/gi;
  // The nearest "</a>" found so far; anchors before it share it, so no stretch is searched twice.
  let close = -1;

  for (let found = opening.exec(html); found; found = opening.exec(html)) {
    if (taken.size >= scanLimit) break;
    const tagEnd = html.indexOf('>', found.index);
    if (tagEnd === -1) break;
    if (close <= tagEnd) {
      closing.lastIndex = tagEnd + 1;
      const end = closing.exec(html);
      // Without a closing tag further on, no later anchor can have one either.
      if (!end) break;
      close = end.index;
    }
    opening.lastIndex = tagEnd + 1;
    const attribute = HREF.exec(html.slice(found.index + 2, tagEnd));
    if (!attribute) continue;
    const href = (attribute[1] ?? attribute[2] ?? attribute[3] ?? '').trim();
    if (href === '' || SKIPPED_HREF.test(href)) continue;
    const url = resolveHref(href, base);
    if (url === null || taken.has(url)) continue;
    taken.add(url);
    const text = stripHtml(html.slice(tagEnd + 1, close))
      .replace(/\s+/g, ' ')
      .slice(0, LINK_TEXT_CHARS);
    const link: FetchLink = text ? { url, text } : { url };
    (url.startsWith(origin) ? sameSite : others).push(link);
  }
  return [...sameSite, ...others].slice(0, most);
}
