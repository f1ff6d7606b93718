// The page's start: the pane identity first, then the rules and listeners every page keeps for
// its life, the session shell (title bar, list, dialog, menus, selection), and last the start-up
// routine (settings, chips, session list, what comes on screen), which is not waited for.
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
import { orvento } from './host';
import { showIdentity } from './identity';
import { guardLinks } from './links';
import { applySystemWords } from './platform-words';
import { wireNewSession } from './new-session';
import { late, provideAll, setMissingLog } from './registry';
import { go } from './screens';
import { wireSelection } from './selection';
import { refreshSessionList, wireSessionSearch } from './session-list';
import { wireSessionMenus } from './session-menus';
import { newSession, openSession, wireOpenRequests } from './session-open';
import { wireShortcuts } from './shortcuts';
import { onActiveChange, readPane } from './state';
import { wireTitlebar } from './titlebar';
import { startUp } from './startup';
import { wireStatus } from './status';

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
    provideAll({ refreshSessionList, openSession, newSession }),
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
