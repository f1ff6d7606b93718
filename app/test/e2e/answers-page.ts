// A static page of answers as the thread shows them, for the Chromium test of the text engine:
// the page's own style sheets, each answer rendered by the engine in the browser into an answer
// block, and each code block given its Copy button, language tag and colours as the thread does.
// Bundled by answers.test.ts; never part of the app.
import '../../src/renderer/shell/theme.css';
import '../../src/renderer/conversation/thread.css';
import '../../src/renderer/conversation/turns.css';
import '../../src/renderer/text-engine/code-colour.css';
import '../../src/renderer/text-engine/rich-text.css';
import { addCodeCopy } from '../../src/renderer/conversation';
import { provideAll } from '../../src/renderer/shell/registry';
import { OTE, pageOperations } from '../../src/renderer/text-engine';

provideAll(pageOperations());
// The thread colours code once it comes into view; this page colours all of it at once.
(window as { IntersectionObserver?: unknown }).IntersectionObserver = undefined;
const answers = JSON.parse(document.getElementById('answers')?.textContent ?? '[]') as string[];
const column = document.getElementById('column') as HTMLElement;
for (const content of answers) {
  const block = document.createElement('div');
  block.className = 'md';
  block.innerHTML = OTE.process({ content, surface: 'ide', format: 'html' }).text;
  column.appendChild(block);
  addCodeCopy(block);
}
document.body.dataset.ready = 'yes';
