/*
 * Sends click events to links added to the document and checks two outcomes: whether navigation
 * was prevented, and which addresses reached the fake bridge's `openExternal`. The rule is
 * installed before each test and removed after it by the function `guardLinks` returns. Left in
 * place, the listeners would pile up and one click would open an address several times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { el } from './dom';
import { guardLinks, linkVerdict } from './links';

let fake: FakeBridge;
let undo: () => void;

beforeEach(() => {
  fake = installFakeBridge(window, { answers: { openExternal: { ok: true } } });
  undo = guardLinks(document);
});
afterEach(() => undo());

function clickLink(href: string, inner = false): MouseEvent {
  const link = el('a', { href }, inner ? el('span', null, 'inner') : 'link');
  document.body.appendChild(link);
  const target = inner ? (link.firstElementChild as HTMLElement) : link;
  // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('the page-wide link rule', () => {
  // Web addresses are handed on exactly as written, capitals included. "http:/missing-slash" has
  // one slash, so it fails the "//" test and opens nothing.
  it.each([
    ['#section', false, []],
    ['HTTPS://EXAMPLE.COM/Page', true, [['HTTPS://EXAMPLE.COM/Page']]],
    ['http://localhost:3000/', true, [['http://localhost:3000/']]],
    ['javascript:alert(1)', true, []],
    ['JaVaScRiPt:alert(1)', true, []],
    ['file:///etc/passwd', true, []],
    ['//evil.example/x', true, []],
    ['http:/missing-slash', true, []],
    ['mailto:a@b.c', true, []],
    ['data:text/html,<script>alert(1)</script>', true, []],
    ['relative/page.html', true, []],
  ])('a click on %s: navigation stopped %s, opened %j', (href, stopped, opened) => {
    const event = clickLink(href);
    expect(event.defaultPrevented).toBe(stopped);
    expect(fake.callsOf('openExternal')).toEqual(opened);
  });

  it('finds the link above the clicked element', () => {
    const event = clickLink('https://example.com', true);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.callsOf('openExternal')).toEqual([['https://example.com']]);
  });

  it('ignores a failure to open', async () => {
    fake.answer('openExternal', { $reject: 'no browser' });
    const event = clickLink('https://example.com');
    expect(event.defaultPrevented).toBe(true);
    // Gives the rejected promise a turn, so that its handler in the click rule runs within this
    // test.
    await Promise.resolve();
  });

  it.each([
    ['#a', 'page'],
    [' https://x.y', 'browser'],
    ['vbscript:x', 'nothing'],
  ])('linkVerdict(%j) is %s', (href, verdict) => {
    expect(linkVerdict(href)).toBe(verdict);
  });
});
