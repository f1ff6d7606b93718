// A static page of answers as the thread shows them, for the Chromium test of the text engine:
// the page's own style sheets, each answer rendered by the engine in the browser into an answer
// block, and each code block coloured line by line. Bundled by answers.test.ts; never part of the app.
import '../../src/renderer/shell/theme.css';
import '../../src/renderer/conversation/thread.css';
import '../../src/renderer/text-engine/code-colour.css';
import '../../src/renderer/text-engine/rich-text.css';
import { langFor, OTE, paintTokens } from '../../src/renderer/text-engine';

const answers = JSON.parse(document.getElementById('answers')?.textContent ?? '[]') as string[];
const column = document.getElementById('column') as HTMLElement;
for (const content of answers) {
  const block = document.createElement('div');
  block.className = 'md';
  block.innerHTML = OTE.process({ content, surface: 'ide', format: 'html' }).text;
  for (const code of Array.from(block.querySelectorAll('pre > code'))) {
    const lang = langFor(/language-([\w+#.-]+)/.exec(code.className)?.[1] ?? '');
    if (!lang) continue;
    const lines = (code.textContent ?? '').split('\n');
    code.textContent = '';
    lines.forEach((line, i) => {
      if (i) code.appendChild(document.createTextNode('\n'));
      paintTokens(code, line, lang);
    });
  }
  column.appendChild(block);
}
document.body.dataset.ready = 'yes';
