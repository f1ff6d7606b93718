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
const answers = JSON.parse(document.getElementById('answers')?.textContent ?? '[]') as string[];
const column = document.getElementById('column') as HTMLElement;
for (const content of answers) {
  const block = document.createElement('div');
  block.className = 'md';
  block.innerHTML = OTE.process({ content, surface: 'ide', format: 'html' }).text;
  column.appendChild(block);
  addCodeCopy(block);
}
// Code is coloured as it comes into view; wait for every block before saying the page is ready.
const colourable = () =>
  Array.from(document.querySelectorAll('pre')).filter((pre) =>
    /language-(ts|python|bash|sh|html|css|json)\b/.test(pre.querySelector('code')?.className ?? ''),
  );
const ready = () => {
  if (colourable().every((pre) => pre.querySelector('.tk-txt, .tk-kw, .tk-pun'))) {
    document.body.dataset.ready = 'yes';
  } else requestAnimationFrame(ready);
};
requestAnimationFrame(ready);
