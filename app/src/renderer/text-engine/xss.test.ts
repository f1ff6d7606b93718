// Safety of the engine's markup: whatever the answer holds, every element and attribute the page's
// parser finds in the output is one the engine makes itself, and every link is a checked address.
import { describe, expect, it } from 'vitest';
import { parsed } from '../../../test/dom-outline';
import { safeUrl } from './emit';
import { OTE } from './engine';

/** The elements the engine writes, each with the attributes it may carry and their shape. */
const ALLOWED: Record<string, Record<string, (value: string) => boolean>> = {
  p: {},
  h1: {},
  h2: {},
  h3: {},
  h4: {},
  h5: {},
  h6: {},
  pre: {},
  code: { class: (v) => /^language-[A-Za-z0-9_+#.-]+$/.test(v) },
  hr: {},
  blockquote: {},
  ul: {},
  ol: { start: (v) => /^\d+$/.test(v) },
  li: {},
  table: {},
  thead: {},
  tbody: {},
  tr: {},
  th: {},
  td: {},
  strong: {},
  em: {},
  br: {},
  a: {
    // Two separate conditions: `safeUrl` must return the address unchanged, and a pattern of its
    // own must find no script scheme, no `data:` other than an image and no leading `//`. A gap in
    // `safeUrl` for one of those still fails here.
    href: (v) => safeUrl(v) === v && !/^\s*(?:javascript|vbscript|data:(?!image\/)|\/\/)/i.test(v),
    rel: (v) => v === 'noopener noreferrer',
  },
};

/**
 * Gathers findings instead of throwing, so one failure lists everything wrong in the markup; an
 * empty list means it passed.
 */
function problems(markup: string): string[] {
  const found: string[] = [];
  const root = parsed(markup);
  for (const node of Array.from(root.querySelectorAll('*'))) {
    const tag = node.tagName.toLowerCase();
    const attrs = ALLOWED[tag];
    if (!attrs) {
      found.push(`element <${tag}>`);
      // An unknown element counts once and its attributes are skipped, but its descendants are
      // still visited, since the node list is flat.
      continue;
    }
    for (const attr of Array.from(node.attributes)) {
      const check = attrs[attr.name];
      // An attribute without an entry is a finding whatever its value, so the elements listed with
      // `{}` may carry none.
      if (!check || !check(attr.value)) found.push(`<${tag} ${attr.name}="${attr.value}">`);
    }
    // The loop above sees only attributes that are present, so a missing `rel` has to be looked
    // for here.
    if (tag === 'a' && node.getAttribute('rel') !== 'noopener noreferrer')
      found.push('a without rel');
  }
  // Comments and processing instructions are markup too.
  const walker = root.ownerDocument.createTreeWalker(root, 0x80 /* comments */);
  // The element search cannot see comment nodes. An HTML parser also turns `<?x?>` into a comment,
  // so this one walk covers both, and the first hit is enough.
  if (walker.nextNode()) found.push('a comment');
  return found;
}

const render = (content: string, surface = 'ide') =>
  OTE.process({ content, surface, format: 'html' }).text;

const ATTACKS = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<a href="javascript:alert(1)">click</a>',
  '<style>body{display:none}</style><base href="https://evil.example/">',
  '<meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<form action="https://evil.example"><input autofocus onfocus=alert(1)></form>',
  '<!-- hidden --><![CDATA[x]]><template><img src=x onerror=1></template>',
  '</p><p onclick="alert(1)">x',
  '<<script>script>alert(1)<</script>/script>',
  '<a href="x',
  '[x](javascript:alert(1))',
  '[x](JaVaScRiPt:alert(1))',
  '[x]( javascript:alert(1))',
  '[x](javascript&#58;alert(1))',
  '[x](&#106;avascript:alert(1))',
  '[x](vbscript:msgbox(1))',
  '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '[x](data:image/svg+xml,<svg onload=alert(1)>)',
  '[x](//evil.example/path)',
  '[x](/\\evil.example/path)',
  '[x](https://ok.example/" onmouseover="alert(1))',
  '[x](#" onclick="alert(1))',
  '[x](mailto:a@b.c?body=<script>alert(1)</script>)',
  '[<img src=x onerror=alert(1)>](https://ok.example)',
  '[x](ja\u200bvascript:alert(1))',
  '[x](\u2028javascript:alert(1))',
  '[x](https://ok.example\u0000)',
  '**<img src=x onerror=alert(1)>** and *<b>x</b>* and `<script>`',
  '# <h1 onclick=alert(1)>title</h1>',
  '| <b>a</b> | <script>b</script> |\n|---|---|\n| <img src=x> | [y](javascript:1) |',
  '> <blockquote onmouseover=alert(1)>quote',
  '- <li onclick=1>item\n1. <ol start="x">two',
  '```js"><script>alert(1)</script>\ncode\n```',
  '```\n</code></pre><script>alert(1)</script>\n```',
  '```a"onmouseover="alert(1)\ncode\n```',
  '&lt;script&gt;alert(1)&lt;/script&gt; &#x3C;img src=x onerror=1&#x3E;',
  '[NOTE: <script>alert(1)</script>] <tool_call><script>alert(1)</script></tool_call>',
  '[ORV_TOOL_BATCH]<script>[/ORV_TOOL_BATCH]<img src=x onerror=1>',
  '<search query="<script>"/>',
  'line one  \nline two<br onclick=1>',
];

describe('markup the engine emits', () => {
  // Guards the tests below: if `problems` found nothing in bad markup, they would pass whatever
  // the engine wrote.
  it('is checked by a check that finds foreign markup', () => {
    expect(problems('<p onclick="x">a</p><img src=x><!-- c -->')).toEqual([
      '<p onclick="x">',
      'element <img>',
      'a comment',
    ]);
    expect(problems('<a href="javascript:x" rel="noopener noreferrer">a</a>')).toHaveLength(1);
    // Two findings from one link: the address starts with `//`, and `rel` is missing. The link
    // above has the right `rel`, so only its address counts.
    expect(problems('<a href="//evil.example">a</a>')).toHaveLength(2);
    // The class pattern takes no space, so a second class name after the language is refused.
    expect(problems('<code class="language-js x">a</code>')).toHaveLength(1);
  });

  it.each(ATTACKS)('holds only its own elements and attributes: %j', (content) => {
    for (const surface of ['ide', 'chat', 'music', 'voice']) {
      // The surface is passed as the message, so a failure tells which of the four produced the
      // markup.
      expect(problems(render(content, surface)), surface).toEqual([]);
    }
  });

  it('shows outside markup as the text it is', () => {
    const out = parsed(render('Say <script>alert(1)</script> & <b>hi</b>'));
    // `textContent` is read after parsing, so it equals the source only if the tags were escaped
    // exactly once.
    expect(out.textContent).toBe('Say <script>alert(1)</script> & <b>hi</b>');
    const code = parsed(render('```html\n<b onclick="x">\n```'));
    expect(code.querySelector('code')?.textContent).toBe('<b onclick="x">');
    const entity = parsed(render('&lt;b&gt; &amp;'));
    // Entities in the answer must not be decoded: `&lt;` has to come out as `&amp;lt;` for the
    // reader to see what was written.
    expect(entity.textContent).toBe('&lt;b&gt; &amp;');
  });

  it('shows a refused link as its label, and keeps an allowed one', () => {
    const out = parsed(render('[bad](javascript:x) [good](https://ok.example/a?b=1&c=2)'));
    const links = out.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('https://ok.example/a?b=1&c=2');
    // The refused link leaves its label without an `a` element or its address, hence one link but
    // both words.
    expect(out.textContent).toBe('bad good');
  });

  it('stays clean on generated mixtures of tricky pieces', () => {
    const PIECES = [
      '<',
      '>',
      '"',
      "'",
      '&',
      '`',
      '```',
      '\n',
      '\n\n',
      '*',
      '**',
      '_',
      '[',
      ']',
      '(',
      ')',
      '](',
      '|',
      '---',
      '> ',
      '- ',
      '1. ',
      '# ',
      'javascript:',
      '//',
      'https://x.y',
      'onerror=',
      '<script>',
      '<img src=x ',
      '&#58;',
      '[NOTE:',
      '[ORV_TOOL_BATCH]',
      '[/ORV_TOOL_BATCH]',
      'word ',
      ' ',
    ];
    // A fixed seed gives the same 400 texts on each run, so a failure can be repeated. The first
    // step gives 1282168116, about 0.597 of the modulus, which makes the first text 24 pieces
    // long.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 400; n++) {
      let content = '';
      const length = 1 + Math.floor(next() * 40);
      // `next()` stays below 1, so the index never passes the end of the list, and the length
      // above runs from 1 to 40.
      for (let i = 0; i < length; i++) content += PIECES[Math.floor(next() * PIECES.length)];
      const found = problems(render(content));
      // Asserts only when something was found, and puts the content on both sides so that the
      // failure message shows the text that caused it.
      if (found.length) expect({ content, found }).toEqual({ content, found: [] });
    }
  });
});
