// What the address bar makes of typed text, and the host words of the header and the tabs.
import { describe, expect, it } from 'vitest';
import { easeMs, hostLabel, ppAddress, tabHost } from './address';

describe('ppAddress with the session folder C:\\proj', () => {
  // The order of the rules decides several rows: `index.html` also looks like a domain, so the
  // page rule must come first. `a.b` is searched because a domain needs an ending of two letters
  // or more, and the space in `my page.html` rules out both page and domain.
  it.each([
    ['example.com', 'https://example.com'],
    ['example.com/docs?q=1', 'https://example.com/docs?q=1'],
    ['localhost:5173/app', 'http://localhost:5173/app'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:3000/x', 'http://[::1]:3000/x'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['index.html', 'file:///C:/proj/index.html'],
    ['./pages/about.htm', 'file:///C:/proj/pages/about.htm'],
    ['\\pages\\about.html', 'file:///C:/proj/pages/about.html'],
    ['D:\\site\\index.html', 'file:///D:/site/index.html'],
    ['file:///C:/anything', 'file:///C:/anything'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['  example.org  ', 'https://example.org'],
    ['how do I centre a div', 'https://duckduckgo.com/?q=how%20do%20I%20centre%20a%20div'],
    ['react', 'https://duckduckgo.com/?q=react'],
    ['a.b', 'https://duckduckgo.com/?q=a.b'],
    ['my page.html', 'https://duckduckgo.com/?q=my%20page.html'],
    ['', ''],
    ['   ', ''],
  ])('%j -> %s', (typed, address) => {
    // The folder ends in a backslash here, which must be trimmed or the joined path would hold a
    // double slash.
    expect(ppAddress(typed, 'C:\\proj\\')).toBe(address);
  });

  it('takes a page name for a domain without a folder', () => {
    // Without a folder the page rule is skipped, and `html` passes as a domain ending.
    expect(ppAddress('index.html', '')).toBe('https://index.html');
  });

  it('never makes a script address', () => {
    // Only http, https and file schemes pass through unchanged; this text has no dot for the
    // domain rule either, so it ends as search words.
    expect(ppAddress('javascript:alert(1)', 'C:\\proj')).toBe(
      'https://duckduckgo.com/?q=javascript%3Aalert(1)',
    );
  });
});

describe('host words', () => {
  // `about:blank` parses but has an empty host, while `not a url` makes `URL` throw; both fall
  // back to the text itself.
  it.each([
    ['file:///C:/proj/src/sun.html', 'C:\\proj', 'src/sun.html'],
    ['file:///C:/other/my%20page.html', 'C:\\proj', 'my page.html'],
    ['file:///home/me/proj/a.html', '/home/me/proj', 'a.html'],
    ['https://example.com:8443/path', '', 'example.com:8443'],
    ['about:blank', '', 'about:blank'],
    ['not a url', '', 'not a url'],
    ['', '', '—'],
  ])('the header names %s in %s as %s', (address, folder, label) => {
    expect(hostLabel(address, folder)).toBe(label);
  });

  it.each([
    ['file:///C:/proj/src/my%20sun.html', 'my sun.html'],
    ['https://example.com/a', 'example.com'],
    ['nonsense', 'nonsense'],
  ])('a tab names %s as %s', (address, host) => {
    expect(tabHost(address)).toBe(host);
  });

  // A bare `1` counts as seconds and gives 1000; empty, negative and unreadable values give 240.
  it.each([
    ['240ms', 240],
    ['0.3s', 300],
    ['1', 1000],
    ['', 240],
    ['-5ms', 240],
    ['fast', 240],
  ])('the easing %j lasts %d ms', (value, ms) => {
    expect(easeMs(value)).toBe(ms);
  });
});
