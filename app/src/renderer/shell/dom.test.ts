/*
 * Checks the element, escaping and markup helpers of `./dom` and the drawings of `./icons` by
 * building small nodes and values and reading them back, so the test environment must supply a
 * document. One case works differently: it walks the renderer's sources on disk and searches their
 * text for markup writes, so an edit to another file can make it fail.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { el, engineMarkup, esc, html, isField, plainMarkup, setMarkup, markupText } from './dom';
import { ICON, icon } from './icons';

describe('el', () => {
  it('makes text nodes of strings, so markup in outside text stays text', () => {
    const name = '<img src=x onerror="alert(1)">model & co';
    const node = el('div', 'row', 'Model: ', name, 7, null, false, el('b', null, 'bold'));
    expect(node.className).toBe('row');
    expect(node.querySelector('img')).toBeNull();
    expect(node.textContent).toBe(`Model: ${name}7bold`);
    // Type 3 is a text node and 1 an element: the two strings and the 7 each get their own node,
    // while null and false leave none.
    expect([...node.childNodes].map((n) => n.nodeType)).toEqual([3, 3, 3, 1]);
  });

  it('sets attributes and listeners from a record', () => {
    let clicks = 0;
    const node = el('button', {
      class: 'b',
      title: 'T "q"',
      'data-id': 's1',
      'aria-pressed': true,
      hidden: false,
      onclick: () => clicks++,
    });
    node.click();
    expect(node.className).toBe('b');
    expect(node.title).toBe('T "q"');
    expect(node.dataset.id).toBe('s1');
    expect(node.hasAttribute('aria-pressed')).toBe(true);
    // `false` must leave the attribute out altogether, since `hidden="false"` would still hide the
    // element.
    expect(node.hasAttribute('hidden')).toBe(false);
    expect(clicks).toBe(1);
  });
});

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`a&b<c>"d"'e'`, 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;'],
  ])('esc(%j) is %j', (value, out) => {
    // The ampersand has to be replaced first: done later, the `&lt;` made from `<` would turn into
    // `&amp;lt;`. Zero keeps its digit because only null and undefined count as empty.
    expect(esc(value)).toBe(out);
  });
});

describe('the one markup path', () => {
  it('escapes every value put into a fixed fragment, and keeps markup values whole', () => {
    const inner = html`<b>${'x<y'}</b>`;
    const outer = html`<p title="${'"><script>'}">${inner}${['<i>', inner]}</p>`;
    // `inner` already holds `x&lt;y`; escaped again it would read `x&amp;lt;y`. In the list, the
    // bare string `<i>` is escaped while the `Markup` item beside it goes in whole.
    expect(markupText(outer)).toBe(
      '<p title="&quot;&gt;&lt;script&gt;"><b>x&lt;y</b>&lt;i&gt;<b>x&lt;y</b></p>',
    );
    const target = el('div');
    setMarkup(target, outer);
    expect(target.querySelector('script')).toBeNull();
    expect(target.querySelectorAll('b')).toHaveLength(2);
  });

  it('turns plain text into escaped markup with line breaks', () => {
    const target = el('div');
    setMarkup(target, plainMarkup('<b>one</b>\ntwo\r\nthree'));
    expect(target.querySelector('b')).toBeNull();
    // The `\r\n` pair counts as one break, and a `br` adds no text, so the words run together
    // below.
    expect(target.querySelectorAll('br')).toHaveLength(2);
    expect(target.textContent).toBe('<b>one</b>twothree');
  });

  it('is the only place page code writes markup', () => {
    // Every write of markup in the page's own code goes through setMarkup; the text engine only
    // returns texts, and the engine's output is taken in only by the answer renderer.
    const root = path.resolve(__dirname, '..');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        // Test files are left out, as this one spells out the very names searched for.
        if (statSync(full).isDirectory()) walk(full);
        else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) files.push(full);
      }
    };
    walk(root);
    // Assignments match, `+=` included, but merely reading `innerHTML` does not. Without the `g`
    // flag, `test` keeps no position between calls, so one pattern can serve every file.
    const writers =
      /\.(innerHTML|outerHTML)\s*[+]?=|insertAdjacentHTML|document\.write|createContextualFragment/;
    const offenders = files.filter(
      (f) => writers.test(readFileSync(f, 'utf8')) && path.relative(root, f) !== 'shell/dom.ts',
    );
    expect(offenders).toEqual([]);
    // The opening bracket keeps a plain import from matching; `shell/dom.ts` is excepted because
    // it holds the definition.
    const engineUsers = files.filter(
      (f) =>
        /engineMarkup\(/.test(readFileSync(f, 'utf8')) &&
        !['shell/dom.ts', 'conversation/answer.ts'].includes(path.relative(root, f)),
    );
    expect(engineUsers).toEqual([]);
    expect(engineMarkup('<p>x</p>')).toBeTruthy();
  });
});

describe('icon', () => {
  it('has the fifteen shapes', () => {
    expect(Object.keys(ICON)).toHaveLength(15);
  });

  it('draws a known icon with the stroke rules, and an unknown one as an empty 13 px drawing', () => {
    const gear = icon('gear', 18);
    expect(gear.getAttribute('width')).toBe('18');
    expect(gear.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(gear.getAttribute('fill')).toBe('none');
    expect(gear.getAttribute('stroke')).toBe('currentColor');
    expect(gear.getAttribute('stroke-width')).toBe('1.75');
    expect(gear.getAttribute('stroke-linecap')).toBe('round');
    expect(gear.querySelectorAll('path').length).toBeGreaterThan(0);
    // No size is given here, so the 13 is the default width.
    const unknown = icon('nope');
    expect(unknown.getAttribute('width')).toBe('13');
    expect(unknown.childNodes).toHaveLength(0);
    const grip = icon('grip', 14);
    expect(grip.querySelectorAll('circle')).toHaveLength(6);
    expect(grip.querySelector('circle')?.getAttribute('fill')).toBe('currentColor');
  });
});

describe('isField', () => {
  it.each([
    ['input', true],
    ['textarea', true],
    ['select', true],
    ['div', false],
    ['button', false],
  ])('%s takes typing: %s', (tag, yes) => {
    expect(isField(document.createElement(tag))).toBe(yes);
  });

  it('counts editable content and nothing for no element', () => {
    const editable = el('div', { contenteditable: 'true' });
    document.body.appendChild(editable);
    // This `div` passes by its `isContentEditable` state, not by its tag, which the table above
    // rejects.
    expect(isField(editable)).toBe(true);
    expect(isField(null)).toBe(false);
    expect(isField(undefined)).toBe(false);
  });
});
