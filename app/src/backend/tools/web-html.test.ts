/*
 * Pins the exact text stripHtml returns and the exact links extractLinks returns for small pieces
 * of markup, broken ones included. The expected strings depend on the order of steps in stripHtml:
 * scripts, styles and comments go first, then tags, then entities, then line breaks. extractLinks
 * passes link text through stripHtml, so a change there can move results in both groups.
 */
import { describe, expect, it } from 'vitest';
import { extractLinks, stripHtml } from './web-html';

describe('stripHtml', () => {
  // Each stripped stretch leaves its own space, so "</p><br/>" gives the two spaces in "one  two".
  // Entities are decoded after tags are gone, which is why the decoded "<b>" survives, and "&amp;"
  // is decoded before "&lt;", so "&amp;lt;" ends as "<".
  it.each([
    [
      'scripts, styles and comments',
      'a<script>x<y</script>b<STYLE>p{}</style>c<!-- <p> -->d',
      'a b c d',
    ],
    ['a script over several lines', 'a<script type="x">\nlet s = "</p>";\n</SCRIPT>b', 'a b'],
    ['tags', '<p class="x">one</p><br/>two', 'one  two'],
    ['"<>" is no tag', 'a <> b', 'a <> b'],
    ['an unclosed script is stripped as tags', 'a<script>var x = 1;', 'a var x = 1;'],
    [
      'the ampersand first',
      '&amp;lt;b&amp;gt; &amp;hellip; &eacute; &#169; &#39;q&quot;',
      '<b> &hellip; &eacute; &#169; \'q"',
    ],
    ['nbsp, lt, gt', '1&nbsp;&lt;2&gt;', '1 <2>'],
    ['paragraphs with blank lines', '<p>one</p>\n\n   \n<p>two</p>', 'one\n two'],
    ['spaces and tabs inside a line stay', 'a  \t b', 'a  \t b'],
    ['no trailing spaces before a break', 'a   \r\n\u00a0 \nb', 'a\nb'],
    ['whitespace after the last break stays', 'a\n\n  b', 'a\n  b'],
    ['the ends are trimmed', '  \n x \n ', 'x'],
  ])('%s', (_label, markup, text) => {
    expect(stripHtml(markup)).toBe(text);
  });

  it('takes time in proportion to the page, however broken its markup', () => {
    const size = 512 * 1024;
    // No clock is read here: a scan that restarted for each unclosed piece would take quadratic
    // time over half a megabyte and show up as a very slow or timed-out test.
    for (const piece of ['<script', '<style', '<!--', '<', '<a href=x>']) {
      const page = piece.repeat(Math.floor(size / piece.length));
      expect(stripHtml(page).length).toBeLessThanOrEqual(page.length);
      expect(extractLinks(page, 'https://a.example/', 30).length).toBeLessThanOrEqual(30);
    }
    // All 20,000 anchors share the one closing tag at the end, so its position must be found once
    // and reused. The scan stops at 4 x 30 = 120 distinct links.
    const anchors = Array.from({ length: 20_000 }, (_, i) => `<a href="/p${i}">`).join('');
    expect(extractLinks(anchors + '</a>', 'https://a.example/', 30)).toHaveLength(30);
  });
});

describe('extractLinks', () => {
  const base = 'https://site.example/docs/intro';

  it('resolves against the base, drops fragments and takes each address once', () => {
    // "guide#other" differs from the first link only in its fragment, so it counts as a repeat and
    // the text "Guide" is kept.
    const page =
      '<a href="guide#part">Guide</a> <a href="guide#other">Again</a> <a href="/api">API</a>';
    expect(extractLinks(page, base, 30)).toEqual([
      { url: 'https://site.example/docs/guide', text: 'Guide' },
      { url: 'https://site.example/api', text: 'API' },
    ]);
  });

  it('puts same-site links first, both lists in page order, up to the limit', () => {
    const off = Array.from(
      { length: 25 },
      (_, i) => `<a href="https://other${i}.example/">o${i}</a>`,
    );
    const same = Array.from({ length: 10 }, (_, i) => `<a href="/s${i}">s${i}</a>`);
    // All 35 links are read, as the scan limit is 120. The 10 same-site ones come first and leave
    // room for 20 of the 25 others.
    const links = extractLinks(off.join('') + same.join(''), base, 30);
    expect(links).toHaveLength(30);
    expect(links.slice(0, 10).map((l) => l.text)).toEqual(same.map((_, i) => `s${i}`));
    expect(links.slice(10).map((l) => l.text)).toEqual(off.slice(0, 20).map((_, i) => `o${i}`));
  });

  // In the last row "bold" and one space take 5 of the 60 characters, which leaves 55 for the "w"
  // run.
  it.each([
    ['double quotes', '<a href="/x">t</a>', [{ url: 'https://site.example/x', text: 't' }]],
    ['single quotes', "<a class=k href='/x'>t</a>", [{ url: 'https://site.example/x', text: 't' }]],
    ['no quotes', '<A\nHREF=/x>t</A>', [{ url: 'https://site.example/x', text: 't' }]],
    ['an image only', '<a href="/x"><img src="i.png"></a>', [{ url: 'https://site.example/x' }]],
    [
      'an anchor inside a comment',
      '<!-- <a href="/x">t</a> -->',
      [{ url: 'https://site.example/x', text: 't' }],
    ],
    ['abbr is no anchor', '<abbr href="/x">t</abbr>', []],
    ['no closing tag', '<a href="/x">t', []],
    [
      'skipped schemes',
      '<a href="#top">a</a><a href="JavaScript:x()">b</a><a href="mailto:a@b">c</a><a href="tel:1">d</a><a href="data:x">e</a><a href=" ">f</a>',
      [],
    ],
    ['plain http', '<a href="http://site.example/x">t</a>', []],
    [
      'text made plain, one space per run, 60 characters',
      `<a href="/x"> <b>bold</b>\n\n${'w'.repeat(80)}</a>`,
      [{ url: 'https://site.example/x', text: `bold ${'w'.repeat(55)}` }],
    ],
  ])('%s', (_label, page, links) => {
    expect(extractLinks(page, base, 30)).toEqual(links);
  });

  it('stops scanning after four times the limit of distinct links', () => {
    const page = Array.from(
      { length: 20 },
      (_, i) => `<a href="https://o.example/${i}">o</a>`,
    ).join('');
    // Being same-site, this link would head the result if the scan reached it, so its absence
    // shows that the scan stopped.
    const sameLater = '<a href="/late">late</a>';
    // 2 x 4 = 8 distinct links are taken; the same-site link after them is never reached.
    expect(extractLinks(page + sameLater, base, 2).map((l) => l.url)).toEqual([
      'https://o.example/0',
      'https://o.example/1',
    ]);
  });

  it('counts every link as same-site when the base cannot be parsed', () => {
    // "/rel" has no base to resolve against and is dropped. With every remaining link in the
    // same-site group, page order is kept.
    const page =
      '<a href="https://b.example/">b</a><a href="/rel">r</a><a href="https://a.example/">a</a>';
    expect(extractLinks(page, 'not an address', 30)).toEqual([
      { url: 'https://b.example/', text: 'b' },
      { url: 'https://a.example/', text: 'a' },
    ]);
  });
});
