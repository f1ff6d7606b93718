/*
 * Checks the text engine from the outside in: whole answers go through `OTE.process` first, then
 * single steps such as inline parsing, the address check, the normalising repairs and the reveal
 * events are called directly. Cases about structure parse the markup into a DOM and compare its
 * outline, while cases about escaping or links compare the markup string itself. Nothing is
 * carried from one case to the next, so they can run in any order. Several expectations fix how
 * competing readings of one line are settled, so a change to a single rule may show up in more
 * than one group.
 */
import { describe, expect, it } from 'vitest';
import { outline, parsed } from '../../../test/dom-outline';
import { EMPTY_FALLBACK, installEngine, OTE } from './engine';
import { emit, emitHtml, emitMarkdown, safeUrl } from './emit';
import {
  fencedSpans,
  isRuleLine,
  normalizeText,
  repairBold,
  repairFences,
  repairLists,
} from './normalize';
import { parse, parseInline } from './parse';
import { installedSpec } from './profile';
import { revealEvents } from './reveal';
import type { Block } from './registries';

/**
 * `ide` keeps the raw result for checks on exact markup and diagnostics; `html` goes on to parse
 * it, which hides escaping and attribute order.
 */
const ide = (content: string) => OTE.process({ content, surface: 'ide', format: 'html' });
const html = (content: string) => parsed(ide(content).text);

describe('the page path: surface ide, format html', () => {
  it('strips the pleasantry and the sign-off around a fenced block', () => {
    const result = ide('Sure! Here is the fix:\n\n```js\nconst a = 1;\n```\nHope this helps!');
    const out = parsed(result.text);
    expect(outline(out)).toEqual(['p', ['pre', 'code.language-js']]);
    expect(out.querySelector('p')?.textContent).toBe('Here is the fix:');
    expect(out.querySelector('code')?.textContent).toBe('const a = 1;');
    // A lone filter entry means that text was removed and something was left; an answer filtered
    // to nothing would add a fallback entry after it.
    expect(result.diagnostics).toEqual([{ stage: 'filter', changed: true }]);
  });

  it('drops the disclaimer and the offer and keeps the bold', () => {
    const out = html('As an AI language model, I think **this** works.\n\nWant me to add tests?');
    expect(out.innerHTML).toBe('<p>I think <strong>this</strong> works.</p>');
  });

  it('shows the fallback for an answer that filtered to nothing', () => {
    const result = ide('[NOTE: checking files]');
    expect(result.text).toBe(`<p>${EMPTY_FALLBACK}</p>`);
    expect(result.diagnostics).toEqual([
      { stage: 'filter', changed: true },
      { stage: 'fallback', reason: 'empty_after_filter' },
    ]);
  });

  it.each([['[NOTE: checking files]'], ['Sure!'], ['Hope this helps!']])(
    'gives nothing for one piece of a longer answer that filtered to nothing: %j',
    (piece) => {
      // With `whole: false` the caller says that other pieces surround this one, so an empty
      // result is normal and a fallback would land in the middle of a longer answer. The filter
      // entry may still be present, so only the fallback stage is looked for.
      const result = OTE.process({ content: piece, surface: 'ide', format: 'html', whole: false });
      expect(result.text).toBe('');
      expect(result.diagnostics.some((d) => d.stage === 'fallback')).toBe(false);
    },
  );

  it('gives nothing, with no fallback, for an empty or blank answer', () => {
    // A blank answer differs from one that was filtered to nothing: no filter entry is recorded,
    // so no fallback follows. A missing content counts as blank.
    for (const content of ['', '   \n ', undefined]) {
      const result = OTE.process({ content, surface: 'ide', format: 'html' });
      expect(result.text).toBe('');
      expect(result.diagnostics).toEqual([]);
    }
  });

  it('renders a list and a table after a paragraph', () => {
    // The list follows its introduction without a blank line, as models often write it, and must
    // still become a block of its own.
    const out = html('Steps:\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(outline(out)).toEqual([
      'p',
      ['ul', 'li', 'li'],
      ['table', ['thead', ['tr', 'th', 'th']], ['tbody', ['tr', 'td', 'td']]],
    ]);
    expect(Array.from(out.querySelectorAll('li, th, td'), (e) => e.textContent)).toEqual([
      'one',
      'two',
      'a',
      'b',
      '1',
      '2',
    ]);
  });

  // A label of `markdown` or `md` is enough to unwrap. Without a label the content decides: a
  // heading unwraps, plain words stay code. Any other label wins over the content, so the YAML
  // comment that looks like a heading stays code.
  it.each([
    ['```markdown\n# Title\n\nBody text\n```', ['h1', 'p']],
    ['```md\n## Two\n```', ['h2']],
    ['```\n# Title\n\nBody text\n```', ['h1', 'p']],
    ['```\nplain words\n```', [['pre', 'code']]],
    ['```yaml\n# not a title\nkey: 1\n```', [['pre', 'code.language-yaml']]],
  ])('unwraps a wholly fenced Markdown answer only: %j', (content, shape) => {
    expect(outline(html(content))).toEqual(shape);
  });

  it('closes a fence the answer was cut off inside, so the rest shows as code', () => {
    const out = html('Start:\n\n```py\ndef f():\n    return 1');
    expect(outline(out)).toEqual(['p', ['pre', 'code.language-py']]);
    expect(out.querySelector('code')?.textContent).toBe('def f():\n    return 1');
    // The text already ends in a line break, so the closing fence goes straight after it; a second
    // break would add an empty line to the code.
    expect(repairFences('```py\nx = 1\n')).toBe('```py\nx = 1\n```');
  });

  it('deletes an odd bold marker in prose, never in code', () => {
    expect(html('**bold').innerHTML).toBe('<p>bold</p>');
    // The fenced code holds one `**`, an odd number, so a count that included code would delete it
    // and break the signature.
    const code = '```py\ndef f(*args, **kwargs):\n    pass\n```';
    expect(html(`${code}\n\nok`).querySelector('code')?.textContent).toBe(
      'def f(*args, **kwargs):\n    pass',
    );
    // Counted with the code span there are two markers, which looks balanced. Only the one in
    // prose counts, so it is odd and goes, while the one in the code stays.
    expect(html('Pass `**kwargs` through, and **bold').innerHTML).toBe(
      '<p>Pass <code>**kwargs</code> through, and bold</p>',
    );
    expect(html('Globs like `src/**/*.ts` match.').querySelector('code')?.textContent).toBe(
      'src/**/*.ts',
    );
    // A rule line's stars are not counted and not touched.
    expect(outline(html('**bold\n\n***'))).toEqual(['p', 'hr']);
  });

  it('inserts no blank line and collapses none inside a fence', () => {
    // The sample holds everything the prose repairs act on: list lines directly under text, a run
    // of three blank lines and a numbered line. Each would be altered outside a fence.
    const code = 'items:\n- one\n- two\n\n\n\nend:\n1. x';
    const out = html(`Intro\n- a\n- b\n\n\`\`\`yaml\n${code}\n\`\`\``);
    expect(outline(out)).toEqual(['p', ['ul', 'li', 'li'], ['pre', 'code.language-yaml']]);
    expect(out.querySelector('code')?.textContent).toBe(code);
  });

  it('keeps trailing white space inside code and trims it outside', () => {
    // The lines `a` and `c` lose their trailing white space, while the spaces after `b` and the
    // line with only a tab lie inside the fence and stay.
    const text = normalizeText('a  \n```\nb  \n\t\n```\nc\t');
    expect(text).toBe('a\n```\nb  \n\t\n```\nc');
  });

  // An underscore inside a word or next to another one opens nothing, and a star with spaces on
  // both sides is a multiplication sign, not emphasis.
  it.each([
    ['snake_case_name in prose', '<p>snake_case_name in prose</p>'],
    ['call __init__ first', '<p>call __init__ first</p>'],
    ['an _emphasised_ word', '<p>an <em>emphasised</em> word</p>'],
    ['_x_', '<p><em>x</em></p>'],
    ['2 * 3 * 4', '<p>2 * 3 * 4</p>'],
    ['a *b* c', '<p>a <em>b</em> c</p>'],
    [
      '`snake_case_name` and `2 * 3 * 4`',
      '<p><code>snake_case_name</code> and <code>2 * 3 * 4</code></p>',
    ],
  ])('emphasis: %j', (content, markup) => {
    expect(ide(content).text).toBe(markup);
  });

  // A refused address costs only the link: its label is still written as plain text. A title after
  // the address is dropped, and `&` in the address is escaped in the attribute.
  it.each([
    ['[site](about:blank)', '<p>site</p>'],
    ['[docs](/guide)', '<p><a href="/guide" rel="noopener noreferrer">docs</a></p>'],
    [
      '[x](https://a.b/?q=1&r=2 "Title")',
      '<p><a href="https://a.b/?q=1&amp;r=2" rel="noopener noreferrer">x</a></p>',
    ],
    ['[far](//evil.example/x)', '<p>far</p>'],
    ['[mail](mailto:a@b.c)', '<p><a href="mailto:a@b.c" rel="noopener noreferrer">mail</a></p>'],
  ])('links: %j', (content, markup) => {
    expect(ide(content).text).toBe(markup);
  });

  // Where two readings compete, a rule beats a list item (`- - -`) and a table beats a list item
  // (`- a | b` over a matching separator). A separator with too few columns makes no table. Blank
  // lines do not end a list, but a change of marker kind does, and a blank line does end a quote.
  it.each([
    ['1) item', ['p']],
    ['a | b\n|---|', ['p']],
    ['Line one\nLine two', ['p']],
    ['## Done ##', ['h2']],
    ['####### seven', ['p']],
    ['   # indented', ['p']],
    ['---', ['hr']],
    ['- - -', ['hr']],
    ['* item', [['ul', 'li']]],
    ['para\n---\nnext', ['p', 'hr', 'p']],
    ['- a | b\n|---|---|', [['table', ['thead', ['tr', 'th', 'th']], 'tbody']]],
    ['```js title\ncode', [['p', 'code']]],
    [
      '- a\n- b\n1. c',
      [
        ['ul', 'li', 'li'],
        ['ol', 'li'],
      ],
    ],
    ['- a\n\n- b\n\n\n- c', [['ul', 'li', 'li', 'li']]],
    [
      '> quoted\n> more\n\n> again',
      [
        ['blockquote', 'p'],
        ['blockquote', 'p'],
      ],
    ],
    ['> # Title\n> - item', [['blockquote', 'h1', ['ul', 'li']]]],
  ])('blocks and tie-breaks: %j', (content, shape) => {
    expect(outline(html(content))).toEqual(shape);
  });

  it('joins paragraph lines with a space and keeps heading marks at the end', () => {
    expect(html('Line one\nLine two').textContent).toBe('Line one Line two');
    expect(html('## Done ##').textContent).toBe('Done ##');
  });

  it('numbers a list from its first item, so steps split by code blocks keep counting', () => {
    const out = html(
      '1. Install:\n\n```sh\nnpm ci\n```\n\n2. Build:\n\n```sh\nnpm run build\n```\n\n3. Run it.',
    );
    expect(outline(out)).toEqual([
      ['ol', 'li'],
      ['pre', 'code.language-sh'],
      ['ol', 'li'],
      ['pre', 'code.language-sh'],
      ['ol', 'li'],
    ]);
    // The first list has no `start` because `emitHtml` leaves out the default of 1; the others
    // carry the number that was written in the text.
    expect(Array.from(out.querySelectorAll('ol'), (ol) => ol.getAttribute('start'))).toEqual([
      null,
      '2',
      '3',
    ]);
  });

  it('nests quotes only so deep, and parses what lies deeper as text', () => {
    // Writing a quote calls itself once for each level, so without a limit 5000 marks would mean
    // 5000 nested calls.
    const deep = `${'> '.repeat(5000)}deep`;
    const out = html(deep);
    let depth = 0;
    // Each quote is the first element inside the one around it, so following first children passes
    // through every level, and the loop ends at an element without child elements.
    for (let at: Element | null = out.firstElementChild; at; at = at.firstElementChild) {
      if (at.tagName === 'BLOCKQUOTE') depth++;
    }
    // Sixteen levels become quotes. The marks beyond them stay as text, so the final word is still
    // there to be found.
    expect(depth).toBe(16);
    expect(out.textContent).toContain('deep');
  });

  it('escapes text with the engine rule and writes line breaks only with preserve_line_breaks', () => {
    expect(ide(`a < b & "c" 'd'`).text).toBe(`<p>a &lt; b &amp; &quot;c&quot; 'd'</p>`);
    // The music surface keeps the line break, which the span writer turns into `<br>`; the page
    // surface would join the two lines with a space.
    const music = OTE.process({ content: 'one\ntwo', surface: 'music', format: 'html' });
    expect(music.text).toBe('<p>one<br>two</p>');
  });

  it('fails with the format named, after filtering, for an unknown format', () => {
    expect(() => OTE.process({ content: 'x', format: 'rtf' })).toThrow('unknown format: rtf');
    // The format is checked even when there are no blocks to write, so a wrong name cannot pass as
    // an empty result.
    expect(() => emit([], 'pdf')).toThrow('unknown format: pdf');
  });

  it('keeps a placeholder-like text of the answer as text, never as code from elsewhere', () => {
    // The answer imitates an internal marker for set-aside code. If it were taken for one, the
    // content of `real` could appear twice or in the wrong place, hence the count of exactly one
    // code element.
    const out = html('Fake \u0000OTECODE0\u0000 here and `real` code');
    expect(out.querySelectorAll('code')).toHaveLength(1);
    expect(out.textContent).toBe('Fake \uFFFDOTECODE0\uFFFD here and real code');
  });

  it('installs itself as the page global', () => {
    // A plain object stands in for the window, so the test leaves the real global untouched.
    const target: { OTE?: unknown } = {};
    installEngine(target);
    expect(target.OTE).toBe(OTE);
    expect(Object.isFrozen(OTE)).toBe(true);
  });
});

describe('other surfaces and formats', () => {
  const md = (content: string, surface = 'chat') =>
    OTE.process({ content, surface, format: 'markdown' }).text;

  it('writes normalised Markdown', () => {
    expect(md('_x_')).toBe('*x*');
    // Only the first number is kept and later items count on from it: 3 + 0 gives 3 and 3 + 1
    // gives 4, whatever the second item said.
    expect(md('3. c\n7. d')).toBe('3. c\n4. d');
    // The quote's two paragraphs are joined by a blank line, and that line becomes a bare `>`, so
    // the quote is not split in two when read again.
    expect(md('# T\n\ntext with `code` and [l](https://x.y)\n\n---\n\n> q\n>\n> r')).toBe(
      '# T\n\ntext with `code` and [l](https://x.y)\n\n---\n\n> q\n>\n> r',
    );
    expect(md('| a | b |\n|---|---|\n| 1 | 2 |')).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |');
    expect(md('```js\nx\n```')).toBe('```js\nx\n```');
  });

  it('leaves structure unrepaired for music', () => {
    // The odd bold marker stays and no closing fence is added, yet the parser still reads an open
    // fence to the end of the text as code.
    const out = parsed(
      OTE.process({ content: 'a **b\n\n```\ncode', surface: 'music', format: 'html' }).text,
    );
    expect(out.querySelector('p')?.textContent).toBe('a **b');
    expect(out.querySelector('code')?.textContent).toBe('code');
  });

  it('flattens Markdown for voice', () => {
    const content =
      '# Title\n\n> quoted **bold** and *em*\n\n- item with `code`\n\n```js\nlet x;\n```\n\nSee [the docs](https://x.y).';
    // The blocks run together into one line for speech. Marks, fences and the code's language
    // label go, and a link keeps its label but loses its address.
    expect(md(content, 'voice')).toBe(
      'Title quoted bold and em item with code let x; See the docs.',
    );
  });

  it('keeps the record form of every block', () => {
    const result = OTE.process({
      content: '# H\n\n- [a](/b)\n\n```\nc\n```\n\n---\n\n> q\n\n|x|y|\n|--|--|\n|1|2|',
    });
    // A list item is an array of blocks, so even a one-line item holds a paragraph. A code block
    // without a label has an empty `lang`, and an unordered list has no `start`.
    expect(result.blocks).toEqual([
      { t: 'heading', level: 1, spans: [{ kind: 'text', text: 'H' }] },
      {
        t: 'list',
        ordered: false,
        items: [[{ t: 'p', spans: [{ kind: 'link', text: 'a', href: '/b' }] }]],
      },
      { t: 'code', lang: '', code: 'c' },
      { t: 'hr' },
      { t: 'quote', children: [{ t: 'p', spans: [{ kind: 'text', text: 'q' }] }] },
      {
        t: 'table',
        head: [[{ kind: 'text', text: 'x' }], [{ kind: 'text', text: 'y' }]],
        rows: [[[{ kind: 'text', text: '1' }], [{ kind: 'text', text: '2' }]]],
      },
    ]);
  });
});

describe('inline spans', () => {
  // Spans do not nest: the text inside bold, emphasis or a link label stays raw. Code spans come
  // first, so a closer inside one does not count: in `*a ` b* `c`` the only closing star lies in
  // code and the opening star stays text. A link needs both a label and an address, and the
  // address ends at its first space.
  it.each([
    [
      'a `b` c',
      [
        ['text', 'a '],
        ['code', 'b'],
        ['text', ' c'],
      ],
    ],
    ['a ` b', [['text', 'a ` b']]],
    ['**bold `x** y`**', [['strong', 'bold `x** y`']]],
    [
      '*a ` b* `c`',
      [
        ['text', '*a '],
        ['code', ' b* '],
        ['text', 'c`'],
      ],
    ],
    ['**', [['text', '**']]],
    ['****', [['strong', '']]],
    ['*a **b** c*', [['em', 'a **b** c']]],
    [
      '[a](b) [c]',
      [
        ['link', 'a', 'b'],
        ['text', ' [c]'],
      ],
    ],
    ['[a [b](c)', [['link', 'a [b', 'c']]],
    ['[`x`](y)', [['link', '`x`', 'y']]],
    [
      '[a`](b`)',
      [
        ['text', '[a'],
        ['code', '](b'],
        ['text', ')'],
      ],
    ],
    ['[a]() [](b)', [['text', '[a]() [](b)']]],
    [
      '[a](b c d) tail',
      [
        ['link', 'a', 'b'],
        ['text', ' tail'],
      ],
    ],
    ['x_y_ and _x_y', [['text', 'x_y_ and _x_y']]],
  ])('%j', (text, spans) => {
    // The address is added only when there is one, so spans other than links compare as pairs.
    expect(parseInline(text).map((s) => [s.kind, s.text, ...(s.href ? [s.href] : [])])).toEqual(
      spans,
    );
  });

  it('reads long runs of openers without a closer as text', () => {
    // These openers can each start a search for a closer that never comes. With 2000 in a row, a
    // search to the end of the text from every one of them would make the work grow with the
    // square of the length.
    for (const open of ['[', '[a](b', '*x ', '_x ', '[a](b c ', '[a]', '[a](']) {
      const text = open.repeat(2000);
      const spans = parseInline(text);
      expect(
        spans.map((s) => s.kind),
        open,
      ).toEqual(['text']);
      // Comparing to a boolean keeps a failure report down to the opener instead of printing
      // thousands of characters.
      expect(spans[0].text === text, open).toBe(true);
    }
  });
});

describe('the address check', () => {
  // Accepted addresses come back trimmed but otherwise unchanged, capitals included. The case with
  // a tab between two slashes gets past the check for `//`, since its second character is the tab,
  // and is refused by the white space rule; browsers drop the tab and would then read another
  // host. For `data:`, only images pass.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['  HTTP://x.y  ', 'HTTP://x.y'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['/docs/guide', '/docs/guide'],
    ['#section', '#section'],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['//evil.example', null],
    ['/\\evil.example', null],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['vbscript:x', null],
    ['data:text/html,<b>', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['relative/path', null],
    ['./here', null],
    ['https://a.b/\nx', null],
    ['/\t/evil.example', null],
    ['https://a.b/\u0000', null],
    ['', null],
  ])('%j', (address, out) => {
    expect(safeUrl(address)).toBe(out);
  });
});

describe('normalise steps', () => {
  // An item needs a space after its marker, so `-x` is left alone while `- ` with nothing after it
  // counts. At the very start, or after a blank line, nothing is inserted. Trailing spaces stay
  // here because trimming is a separate step.
  it.each([
    ['a\n- b\n- c', 'a\n\n- b\n\n- c'],
    ['a\n1. b\n2. c', 'a\n\n1. b\n\n2. c'],
    ['a\n\n- b', 'a\n\n- b'],
    ['\n- a', '\n- a'],
    ['a  \n-x\n- \n10. y', 'a  \n-x\n\n- \n\n10. y'],
  ])('spaces list items: %j', (text, out) => {
    expect(repairLists(text)).toBe(out);
  });

  it('finds fences the way the parser reads them, and the bold repair steps over code spans', () => {
    // A label with a space in it opens no fence, so the first bare fence line, after `c`, is an
    // opener and the next one closes it. A reader that took `js title` for an opener would pair
    // the fences the other way round.
    const text = 'a `**` b\n```js title\nc\n```\nd\n```\ne';
    const spans = fencedSpans(text);
    expect(spans.map((span) => [text.slice(span.from, span.to), span.closed])).toEqual([
      ['```\nd\n```', true],
    ]);
    // The span starts at 2, at the indent and not at the backticks, and an unclosed fence runs to
    // the end of the text, here 11.
    expect(fencedSpans('x\n  ```py\ny').map((span) => [span.from, span.to, span.closed])).toEqual([
      [2, 11, false],
    ]);
    // Three markers are one too many, and the last one goes. Only its two characters are removed,
    // so the space before it stays for the trimming step.
    expect(repairBold('x ** y ** z **')).toBe('x ** y ** z ');
    expect(repairBold('`**` a ** b `c**` `d`')).toBe('`**` a  b `c**` `d`');
  });

  it('collapses blank runs and trims the line breaks at both ends only', () => {
    // The indent before `a` survives because only line breaks are cut at the start. The run of
    // four breaks becomes two, which is one blank line.
    expect(normalizeText('\n\n  a\n\n\n\nb  \n\n')).toBe('  a\n\nb');
  });

  // The steps depend on their order. In the last case `- ` is spaced as a list item before
  // trimming shortens it to `-`; trimmed first, it would no longer look like one. White space
  // lines must be emptied before blank runs are collapsed. In the fourth case prose has three bold
  // markers and the fence a fourth, which must not make the count even.
  it.each([
    ['**a\n```\nx  \n```\n- b', 'a\n```\nx  \n```\n\n- b'],
    ['```js\ncode  \n```\n- after\n1. num', '```js\ncode  \n```\n\n- after\n\n1. num'],
    ['intro  \n- a\n\n\n\n- b\n```\nopen  \n\n\n', 'intro\n\n- a\n\n- b\n```\nopen  \n\n\n```'],
    ['a **b** c **\n```\n**\n```\ntail  ', 'a **b** c\n```\n**\n```\ntail'],
    ['  \n- x\n   \n\n\n1. y', '- x\n\n1. y'],
    ['x\n- \n- y', 'x\n\n-\n\n- y'],
  ])('repairs, trims and collapses around fenced blocks: %j', (text, out) => {
    expect(normalizeText(text)).toBe(out);
  });

  it('spaces, trims and collapses lines as the steps do one after another', () => {
    // The steps by their definitions, for texts without code or bold marks.
    const stepByStep = (text: string) =>
      text
        .replace(/([^\n])\n(?=- )/g, '$1\n\n')
        .replace(/([^\n])\n(?=\d+\. )/g, '$1\n\n')
        .split('\n')
        .map((line) => line.trimEnd())
        .join('\n')
        .replace(/\n{3,}/g, '\n\n')
        .replace(/^\n+|\n+$/g, '');
    // The mix favours near misses: `-` or `12.` becomes a list marker only when a space happens to
    // follow. The line break is listed three times to make runs of blank lines common, and the
    // no-break space is there because `trimEnd` removes it too.
    const pieces = [
      'x',
      ' ',
      '\t',
      '\u00a0',
      '\n',
      '\n',
      '\n',
      '- ',
      '-',
      '1. ',
      '12.',
      '. ',
      'a b',
    ];
    // A fixed seed gives the same 3000 texts on each run, so a failure can be repeated. The
    // products stay below 2^53, so the arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647);
    for (let n = 0; n < 3000; n++) {
      let text = '';
      // The count starts at 0 to 23 and the loop includes 0, so a text has 1 to 24 pieces and is
      // never empty.
      for (let i = next() % 24; i >= 0; i--) text += pieces[next() % pieces.length];
      expect(normalizeText(text), JSON.stringify(text)).toBe(stepByStep(text));
    }
  });

  it('tells rule lines as the pattern form does, for every character beside the marks', () => {
    const pattern = /^\s*(?:[-*_]\s*){3,}$/;
    // Every UTF-16 code unit is tried, lone surrogates included, so the hand-written test must
    // agree with `\s` on each kind of white space.
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      // The character is placed before, between and after the marks, and also alone three times,
      // which covers the marks themselves. Throwing only on a mismatch avoids some 260,000
      // separate assertions.
      for (const line of [`${ch}-*_`, `-${ch}*${ch}_${ch}`, `**${ch}`, ch.repeat(3)])
        if (isRuleLine(line) !== pattern.test(line))
          throw new Error(`${JSON.stringify(line)}: ${isRuleLine(line)}`);
    }
  });

  it.each(['*', '-', '_'])('renders a line of four million %j as one rule', (mark) => {
    // The length would expose work that grows faster than the line, or a call depth that grows
    // with it, in any step from the filter to the parser.
    expect(ide(mark.repeat(4_000_000)).text).toBe('<hr>');
  });
});

describe('reveal events', () => {
  const spec = installedSpec();

  it('cuts words in threes with the typewriter preset', () => {
    expect([...revealEvents(spec, 'one two three four', 'typewriter')]).toEqual([
      { kind: 'delta', text: 'one two three ' },
      { kind: 'delta', text: 'four' },
      { kind: 'done', text: 'one two three four' },
    ]);
    // With exactly three words the delta ends in a space that the text does not have, so joined
    // deltas can differ from the answer. The text of the done event is the exact one.
    expect([...revealEvents(spec, 'a b c', 'typewriter')].map((e) => e.text)).toEqual([
      'a b c ',
      'a b c',
    ]);
  });

  // `constructor` is found on every ordinary object through its prototype, so a bare lookup by
  // name would take it for a preset. Unknown names fall back to a single done event.
  it.each(['stream', 'instant', 'no-such-preset', 'constructor'])(
    'gives one done event for %s',
    (name) => {
      expect([...revealEvents(spec, 'x y', name)]).toEqual([{ kind: 'done', text: 'x y' }]);
    },
  );

  it('reveals a processed answer with the profile preset unless the request names one', () => {
    expect([...OTE.reveal({ content: 'Sure! Hi there.', surface: 'ide' })]).toEqual([
      { kind: 'done', text: 'Hi there.' },
    ]);
    // Four words cut in threes give two deltas, then the done event. The name in the request takes
    // the place of the profile's own preset.
    const events = [...OTE.reveal({ content: 'a b c d', reveal: 'typewriter' })];
    expect(events.map((e) => e.kind)).toEqual(['delta', 'delta', 'done']);
  });
});

describe('emitting blocks built by hand', () => {
  it('writes every block kind and an item of several blocks', () => {
    // Blocks built by hand can hold values the parser would not produce, such as level 9, which
    // the markup limits to 6. The item has two blocks, so its paragraph keeps its `<p>`; a lone
    // paragraph would be written without one. The quote in the language name has to be escaped
    // because it goes into an attribute.
    const blocks: Block[] = [
      { t: 'heading', level: 9, spans: [{ kind: 'text', text: 'H' }] },
      {
        t: 'list',
        ordered: true,
        items: [[{ t: 'p', spans: [{ kind: 'text', text: 'x' }] }, { t: 'hr' }]],
      },
      { t: 'code', lang: 'a"b', code: '<x>' },
    ];
    expect(emitHtml(blocks)).toBe(
      '<h6>H</h6><ol><li><p>x</p><hr></li></ol><pre><code class="language-a&quot;b">&lt;x&gt;</code></pre>',
    );
    // Markdown repeats the heading mark as often as the level says, so 9 gives nine marks, and a
    // list without a `start` counts from 1.
    expect(emitMarkdown(blocks)).toBe('######### H\n\n1. x\n\n---\n\n```a"b\n<x>\n```');
    expect(parse('x', {}).length).toBe(1);
  });
});
