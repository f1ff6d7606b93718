// Set-up of every page unit test (happy-dom): a late-bound operation that no one provides fails
// loudly, and each test starts from a fresh page: no providers, no views, no bridge, an empty body.
import { afterEach, beforeEach } from 'vitest';
import { resetMenus } from '../src/renderer/composer/menus';
import { resetFollow } from '../src/renderer/conversation/follow';
import { resetRouter } from '../src/renderer/conversation/router';
import { resetRegistry, setMissingPolicy } from '../src/renderer/shell/registry';
import { resetSelection } from '../src/renderer/shell/selection';
import { resetSessionList } from '../src/renderer/shell/session-list';
import { resetSessionMenus } from '../src/renderer/shell/session-menus';
import { resetSessionOpen } from '../src/renderer/shell/session-open';
import { disposePage } from '../src/renderer/shell/page-scope';
import { resetPageState } from '../src/renderer/shell/state';

beforeEach(() => {
  setMissingPolicy('throw');
});

afterEach(() => {
  disposePage();
  resetRouter();
  resetRegistry();
  resetPageState();
  resetFollow();
  resetMenus();
  resetSessionList();
  resetSelection();
  resetSessionMenus();
  resetSessionOpen();
  localStorage.clear();
  delete (window as { orvento?: unknown }).orvento;
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
});
