// Answers as models write them, rendered on the page's path and checked by the structure of the
// markup they give once the page's parser has read it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { outline, parsed, type Outline } from '../../../test/dom-outline';
import { emitHtml, renderHtml } from './emit';
import { OTE } from './engine';
import { parse } from './parse';

const ANSWERS = path.join(__dirname, '../../../test/fixtures/answers');
/**
 * The text comes back raw, final line break included, which is why `fencedBodies` strips one
 * before it splits the source into lines.
 */
const answer = (name: string) => readFileSync(path.join(ANSWERS, name), 'utf8');
/**
 * The answer takes the whole route, filter, repairs, parsing and markup, and is then read back
 * into a DOM, so the cases judge the elements a page would hold rather than the markup string.
 */
const render = (content: string) =>
  parsed(OTE.process({ content, surface: 'ide', format: 'html' }).text);

/** The bodies of the fenced blocks of a source, read line by line (no nesting). */
function fencedBodies(source: string): string[] {
  const bodies: string[] = [];
  // `open` is null outside a block and holds the lines read so far inside one. An empty array is
  // still an open block, so a fence with no lines gives an empty body.
  let open: string[] | null = null;
  for (const line of source.replace(/\n$/, '').split('\n')) {
    // Each line that begins with three backticks, indented or labelled, switches between inside
    // and outside. A source with such a line within its code would therefore be split wrongly.
    if (line.trim().startsWith('```')) {
      if (open) {
        bodies.push(open.join('\n'));
        open = null;
      } else open = [];
    } else open?.push(line);
  }
  // A source that ends inside a block still yields that block, as the renderer also shows the rest
  // of a cut-off answer as code.
  if (open) bodies.push(open.join('\n'));
  return bodies;
}

const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector), (e) => e.textContent);

/**
 * In a shape a bare string is an element with no child elements, and an array is an element
 * followed by its children. Only tags and classes appear: the second and third lists of the shell
 * steps read as plain `ol`, so their numbers need a check of their own further down.
 */
const CASES: [string, Outline[]][] = [
  [
    'ts-fix.md',
    [
      'p',
      ['p', 'code', 'code', 'code'],
      ['pre', 'code.language-ts'],
      'p',
      ['ul', ['li', 'code', 'code'], ['li', 'strong', 'code'], 'li'],
      ['p', 'code'],
    ],
  ],
  [
    'python-kwargs.md',
    [
      ['p', 'code', 'code'],
      ['pre', 'code.language-python'],
      'p',
      [
        'table',
        ['thead', ['tr', 'th', 'th', 'th']],
        ['tbody', ['tr', ['td', 'code'], 'td', 'td'], ['tr', ['td', 'code'], 'td', 'td']],
      ],
      'p',
      ['ol', ['li', 'code', 'code'], ['li', 'code'], 'li'],
    ],
  ],
  [
    'shell-steps.md',
    [
      'h2',
      ['ol', 'li'],
      ['pre', 'code.language-bash'],
      ['ol', 'li'],
      ['pre', 'code.language-sh'],
      ['ol', ['li', 'code']],
      ['blockquote', ['p', 'strong', 'a', 'code']],
      'hr',
      ['p', 'code'],
    ],
  ],
  [
    'control-blocks.md',
    [
      ['p', 'code', 'code', 'code'],
      ['ul', ['li', 'code', 'code'], ['li', 'code'], ['li', 'code']],
      ['p', 'code'],
    ],
  ],
  ['wrapped.md', ['h1', 'h2', ['ul', 'li', 'li'], 'h2', ['ul', 'li'], ['pre', 'code.language-js']]],
  [
    'web-bits.md',
    [
      'p',
      ['pre', 'code.language-html'],
      ['pre', 'code.language-css'],
      ['pre', 'code.language-json'],
      ['p', 'code', 'code', 'em', 'strong'],
    ],
  ],
  ['cut-off.md', ['p', ['pre', 'code.language-sql']]],
];

describe('answers as models write them', () => {
  it.each(CASES)('%s renders as the expected blocks', (name, shape) => {
    expect(outline(render(answer(name)))).toEqual(shape);
  });

  it.each(CASES.map(([name]) => name))('%s keeps every fenced block exactly as written', (name) => {
    // Splitting a text that ends in a line break leaves an empty last entry, so `slice(1, -2)`
    // takes off the outer opening line, the outer closing line and that entry.
    let source = answer(name);
    // The wrapped answer's outer fence is unwrapped; its inner block is the code.
    if (name === 'wrapped.md') source = source.split('\n').slice(1, -2).join('\n');
    // The child selector leaves inline code out, and comparing whole arrays also catches a block
    // that is lost, added or moved.
    expect(texts(render(answer(name)), 'pre > code')).toEqual(fencedBodies(source));
  });

  it('leaves nothing of control blocks, tool tags, scaffold lines, openers or sign-offs', () => {
    const out = render(answer('control-blocks.md'));
    const text = out.textContent ?? '';
    // These are substring checks over the whole text, so the fixture's kept prose must not use any
    // of these words, not even a plain one such as "calls".
    for (const gone of [
      'ORV_TOOL_BATCH',
      'calls',
      'Style: programmer',
      'Of course!',
      'reading the router first',
      'tool_call',
      'Subtasks',
      'PRIVATE_IDE_CONTEXT',
      'open files',
      "Let me know if you'd like",
    ]) {
      expect(text).not.toContain(gone);
    }
    // Only the tool tags go: what the model wrote between them is its answer's text.
    expect(text).toContain(
      'src/routes.ts. {"name":"grep","arguments":{"query":"listen("}}The server',
    );
    // The same marker inside a code span is the docs' own text.
    expect(texts(out, 'p > code').at(-1)).toBe('[NOTE: keep me]');
    expect(texts(out, 'li')).toEqual([
      'GET /health answers ok',
      'POST /jobs queues a job',
      'GET /jobs/:id reads one back',
    ]);
  });

  it('keeps the opening and closing of the answer only where they are filler', () => {
    // The first and last elements are checked because filler is cut at the two ends of an answer;
    // a filter that took too much would lose one of these sentences.
    const out = render(answer('ts-fix.md'));
    expect(out.firstElementChild?.textContent).toBe('I found the problem.');
    expect(out.lastElementChild?.textContent).toBe(
      'I ran npm test -- src/config.test.ts and all 12 tests pass.',
    );
  });

  it('keeps names with underscores and globs whole, and numbers steps split by code', () => {
    const py = render(answer('python-kwargs.md'));
    expect(texts(py, 'li').at(-1)).toBe('The snake_case_name style is kept throughout.');
    expect(texts(py, 'li code')).toEqual(['load_user_profile', 'load_user_profile', 'src/**/*.py']);
    expect(texts(py, 'td code')).toEqual(['times', 'max_delay_ms']);
    const steps = render(answer('shell-steps.md'));
    // The DOM's `start` property reads 1 when the attribute is absent, so the first list passes
    // although no attribute is written for it.
    expect(Array.from(steps.querySelectorAll('ol'), (ol) => ol.start)).toEqual([1, 2, 3]);
    expect(steps.querySelector('a')?.getAttribute('href')).toBe(
      'https://vitejs.dev/config/server-options',
    );
  });

  it('writes the same markup straight from the text as from the block model', () => {
    // Both sides get the raw fixture without the filter or repairs, so even unrepaired input has
    // to come out alike on the two routes.
    for (const [name] of CASES) {
      const text = answer(name);
      for (const options of [{}, { preserve_line_breaks: true }])
        expect(renderHtml(text, options), name).toBe(emitHtml(parse(text, options)));
    }
  });

  it('renders each answer the same when it arrives in pieces through the stream filter', () => {
    // The stream filter protects no code, so the control-block answer's literal marker in a code
    // span is the one difference there; the final rendering reads the raw text.
    for (const [name] of CASES.filter(([n]) => n !== 'control-blocks.md')) {
      const source = answer(name);
      // Pieces of at most seven characters, line breaks included, cut through fences, tags and
      // filler phrases, so the filter has to hold text back until it can decide. Joined again, the
      // pieces are exactly the source.
      const pieces = source.match(/[\s\S]{1,7}/g) ?? [];
      // The stream yields text, not markup, so `render` filters it a second time; the match below
      // also shows that this second pass changes nothing.
      const streamed = [...OTE.processStream(pieces, { surface: 'ide' })].join('');
      expect(render(streamed).innerHTML, name).toBe(render(source).innerHTML);
    }
  });
});
