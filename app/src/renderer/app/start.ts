// The page's composition root: the one place that knows every subsystem folder. It starts the
// page: the pane identity first, then each folder's late-bound operations and the listeners every
// page keeps for its life, the session shell (title bar, list, dialog, menus, selection), and last
// the start-up routine (settings, chips, session list, what comes on screen), not waited for.
import { provideComposer, wireComposer, wireQuestions } from '../composer';
import {
  paintActive,
  provideConversation,
  wireAgentEvents,
  wireApprovals,
  wirePreviewMarks,
  wirePlanTray,
  wireThreadFollow,
  wireVisibilityFlush,
} from '../conversation';
import { provideModelOperations } from '../models';
import { startPreview } from '../preview';
import { startSplit } from '../split';
import { provideSettings, wireSettingsPage } from '../settings';
import { wireTerminal } from '../terminal';
import { installEngine, pageOperations } from '../text-engine';
import { orvento } from '../shell/host';
import { showIdentity } from '../shell/identity';
import { guardLinks } from '../shell/links';
import { applySystemWords } from '../shell/platform-words';
import { wireNewSession } from '../shell/new-session';
import { late, provideAll, setMissingLog } from '../shell/registry';
import { go } from '../shell/screens';
import { wireSelection } from '../shell/selection';
import {
  refreshSessionList,
  renameInPlace,
  renderSessionList,
  wireSessionSearch,
} from '../shell/session-list';
import { deleteSessions, wireSessionMenus } from '../shell/session-menus';
import { newSession, openSession, wireOpenRequests } from '../shell/session-open';
import { wireShortcuts } from '../shell/shortcuts';
import { onActiveChange, readPane } from '../shell/state';
import { wireTitlebar } from '../shell/titlebar';
import { startUp } from './startup';
import { wireStatus } from '../shell/status';

/** Starts the page once; returns what undoes it (tests). */
export function startPage(doc: Document = document): () => void {
  readPane(doc.defaultView?.location.search ?? '', doc.documentElement);
  applySystemWords(doc);
  setMissingLog((line) => console.warn(line));
  // The text engine: the page global, and the thread's answer rendering and stream filter.
  installEngine(doc.defaultView ?? globalThis);
  const undo = [
    provideConversation(),
    provideComposer(),
    provideAll(pageOperations()),
    provideAll({
      refreshSessionList,
      renderSessionList,
      renameInPlace,
      openSession,
      newSession,
      deleteSessions,
    }),
    provideModelOperations(),
    provideSettings(),
    guardLinks(doc),
    wireThreadFollow(),
    wireVisibilityFlush(doc),
    wireAgentEvents(),
    wireApprovals(doc),
    // The pane mirrors each preview state before the thread marks the rows of the page it shows.
    startPreview(doc),
    startSplit(doc),
    wirePreviewMarks(),
    wireQuestions(),
    onActiveChange((id) => {
      late.tellMainSession(id);
      paintActive();
    }),
    wireComposer(doc),
    wirePlanTray(doc),
    wireTitlebar(doc),
    wireSessionSearch(),
    wireNewSession(doc),
    wireSessionMenus(doc),
    wireSelection(doc),
    wireOpenRequests(),
    wireStatus(doc.defaultView ?? window),
    wireSettingsPage(doc),
    wireTerminal(doc),
    // Last, so every other key handler has seen a key before the shortcut table does.
    wireShortcuts(doc),
  ];
  // The thread host keeps its welcome line until a session comes on screen.
  go('work');
  void showIdentity(doc, orvento());
  void startUp(undo);
  return () => {
    for (const u of undo) u();
  };
}
