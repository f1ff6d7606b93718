// The page's start: the pane identity first, then the rules and listeners every page keeps for
// its life. Reading the settings, the session list and the saved layout comes after it.
import { provideComposer, wireMessageBox } from '../composer';
import {
  paintActive,
  provideConversation,
  wireAgentEvents,
  wireThreadFollow,
  wireVisibilityFlush,
} from '../conversation';
import { orvento } from './host';
import { showIdentity } from './identity';
import { guardLinks } from './links';
import { late, setMissingLog } from './registry';
import { onActiveChange, readPane } from './state';
import { go } from './screens';

/** Starts the page once; returns what undoes it (tests). */
export function startPage(doc: Document = document): () => void {
  readPane(doc.defaultView?.location.search ?? '', doc.documentElement);
  setMissingLog((line) => console.warn(line));
  const undo = [
    provideConversation(),
    provideComposer(),
    guardLinks(doc),
    wireThreadFollow(),
    wireVisibilityFlush(doc),
    wireAgentEvents(),
    onActiveChange((id) => {
      late.tellMainSession(id);
      paintActive();
    }),
    wireMessageBox(doc),
  ];
  // The thread host keeps its welcome line until a session comes on screen.
  go('work');
  void showIdentity(doc, orvento());
  return () => {
    for (const u of undo) u();
  };
}
