/*
 * Runs `showIdentity` against two bare elements and a fake bridge that answers with a version,
 * answers without one, or rejects, and once with no bridge. The elements and the title are reset
 * before each test. The last test reads the page's HTML as text and checks where its tags stand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrventoBridge } from '../../shared/members';
import { bridgeOf } from './host';
import { APP_NAME, NO_BRIDGE_TEXT, showIdentity } from './identity';

function fakeBridge(state: () => Promise<unknown>): OrventoBridge {
  // `updates.state` is all that `showIdentity` calls, so the double cast covers the rest of the
  // bridge type.
  return { updates: { state } } as unknown as OrventoBridge;
}

beforeEach(() => {
  document.body.innerHTML = '<h1 id="appName"></h1><p id="appVersion"></p>';
  // Emptied so that a title left by the test before cannot satisfy the check.
  document.title = '';
});

describe('the page entry', () => {
  it.each([
    [async () => ({ state: 'off', version: '0.2.87' }), 'Version 0.2.87'],
    [async () => ({ state: 'off' }), ''],
    [
      async () => {
        throw new Error("Error invoking remote method 'update:state': Error: gone");
      },
      '',
    ],
  ])('shows the name and the version the host gives (%#)', async (state, shown) => {
    await showIdentity(document, fakeBridge(state));
    expect(document.title).toBe(APP_NAME);
    expect(document.getElementById('appName')?.textContent).toBe('Orvento Coder');
    expect(document.getElementById('appVersion')?.textContent).toBe(shown);
  });

  it('says so when the page has no bridge', async () => {
    await showIdentity(document, bridgeOf(window));
    expect(document.getElementById('appVersion')?.textContent).toBe(NO_BRIDGE_TEXT);
  });

  it('loads the style sheet, the bridge and the appearance in the head, the module last', () => {
    const html = readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
    const order = [
      '<link rel="stylesheet" href="index.css" />',
      '<script src="bridge.js"></script>',
      '<script src="appearance.js"></script>',
      '<script type="module" src="index.js"></script>',
      '</head>',
      '<body>',
    ].map((part) => html.indexOf(part));
    // A missing tag gives -1, which could still sit in rising order, so presence is checked apart
    // from order.
    expect(order.every((at) => at > 0)).toBe(true);
    // Sorts a copy: sorting `order` itself would compare the array with itself and pass whatever
    // the order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('<title>Orvento Coder</title>');
  });
});
