// Set-up of every page unit test (happy-dom): a late-bound operation that no one provides fails
// loudly, and each test starts from a fresh page: no providers, no views, no bridge, an empty body.
import { afterEach, beforeEach } from 'vitest';
import { resetMenus } from '../src/renderer/composer/menus';
import { setMissingPolicy } from '../src/renderer/shell/registry';
import { disposePage } from '../src/renderer/shell/page-scope';

beforeEach(() => {
  setMissingPolicy('throw');
});

afterEach(() => {
  disposePage();
  resetMenus();
  localStorage.clear();
  delete (window as { orvento?: unknown }).orvento;
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
});
