// The page's start: the pane identity first, then the rules and listeners every page keeps for
// its life, the session shell (title bar, list, dialog, menus, selection), and a first reading
// of the settings and the session list.
import { provideComposer, wireMessageBox } from '../composer';
import {
  paintActive,
  provideConversation,
  wireAgentEvents,
  wireThreadFollow,
  wireVisibilityFlush,
} from '../conversation';
import { installEngine, pageOperations } from '../text-engine';
import { $ } from './dom';
import { orvento, type Bridge } from './host';
import { showIdentity } from './identity';
import { guardLinks } from './links';
import { wireNewSession } from './new-session';
import { late, provideAll, setMissingLog } from './registry';
import { go } from './screens';
import { wireSelection } from './selection';
import { refreshSessionList, wireSessionSearch } from './session-list';
import { wireSessionMenus } from './session-menus';
import { newSession, openSession, wireOpenRequests } from './session-open';
import { actView, onActiveChange, readPane, setSettings } from './state';
import { wireTitlebar } from './titlebar';
import type { PageSettings } from './types';

/** The settings, then the session list; either failing leaves the page as it is. */
async function readBasics(bridge: Bridge | null): Promise<void> {
  if (!bridge) return;
  try {
    const settings = (await bridge.getSettings()) as PageSettings | null;
    if (settings && typeof settings === 'object') {
      setSettings(settings);
      // With no session on screen the header names the folder a new session starts in.
      const label = $('sessSub');
      if (label && !actView()) label.textContent = settings.workingDir ?? '';
    }
  } catch {
    // The settings stay unread; new sessions then start in the host's working folder.
  }
  await refreshSessionList();
}

/** Starts the page once; returns what undoes it (tests). */
export function startPage(doc: Document = document): () => void {
  readPane(doc.defaultView?.location.search ?? '', doc.documentElement);
  setMissingLog((line) => console.warn(line));
  // The text engine: the page global, and the thread's answer rendering and stream filter.
  installEngine(doc.defaultView ?? globalThis);
  const undo = [
    provideConversation(),
    provideComposer(),
    provideAll(pageOperations()),
    provideAll({ refreshSessionList, openSession, newSession }),
    guardLinks(doc),
    wireThreadFollow(),
    wireVisibilityFlush(doc),
    wireAgentEvents(),
    onActiveChange((id) => {
      late.tellMainSession(id);
      paintActive();
    }),
    wireMessageBox(doc),
    wireTitlebar(doc),
    wireSessionSearch(),
    wireNewSession(doc),
    wireSessionMenus(doc),
    wireSelection(doc),
    wireOpenRequests(),
  ];
  // The thread host keeps its welcome line until a session comes on screen.
  go('work');
  void showIdentity(doc, orvento());
  void readBasics(orvento());
  return () => {
    for (const u of undo) u();
  };
}
