// The engine in the thread: answers streamed through the real stream filter and rendered by the
// real engine, as the page wires them at its start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountWorkScreen } from '../../../test/page-events';
import { addCodeCopy, feedToken, finalizeStream } from '../conversation';
import { provideAll } from '../shell/registry';
import { drawInto, viewOf, type SessionView } from '../shell/state';
import { EMPTY_FALLBACK, pageOperations } from '.';

let undoEngine: () => void;
let ops: PageOperationStubs;

beforeEach(() => {
  vi.useFakeTimers();
  mountWorkScreen();
  undoEngine = provideAll(pageOperations());
  ops = stubPageOperations();
});
afterEach(() => {
  ops.dispose();
  undoEngine();
  vi.useRealTimers();
});

/** The tags of an answer block's content, through the parts it was drawn in. */
const contentTags = (block: HTMLElement) =>
  Array.from(block.querySelectorAll('.md-part, .md-live')).flatMap((part) =>
    Array.from(part.children, (c) => c.tagName.toLowerCase()).filter((t) => t !== 'span'),
  );

/** Feeds the text in small pieces, letting the typewriter run after each; returns every text shown. */
function streamIn(view: SessionView, text: string, size = 3): string[] {
  const seen: string[] = [];
  for (let at = 0; at < text.length; at += size) {
    feedToken(view, text.slice(at, at + size));
    vi.advanceTimersByTime(48);
    seen.push(view.curStream?.textContent ?? '');
  }
  vi.advanceTimersByTime(5000);
  seen.push(view.curStream?.textContent ?? '');
  return seen;
}

describe('answers in the thread', () => {
  it('never shows a control block while it streams, and renders rich text at the end', () => {
    const view = viewOf('s');
    const answer =
      'Looking at the files.\n\n[ORV_TOOL_BATCH]\n{"calls":[{"name":"read"}]}\n[/ORV_TOOL_BATCH]\n' +
      'The fix:\n\n```ts\nconst port = Number(env.PORT);\n```\n\n- one\n- two\n\nDone.';
    const seen = streamIn(view, answer);
    for (const text of seen) {
      expect(text).not.toContain('ORV_TOOL_BATCH');
      expect(text).not.toContain('"calls"');
    }
    const block = view.curStream as HTMLElement;
    expect(block.querySelector('.md-part pre code.language-ts')?.textContent).toBe(
      'const port = Number(env.PORT);',
    );
    const firstDrawn = block.querySelector('p');
    drawInto(view, () => finalizeStream());
    expect(contentTags(block)).toEqual(['p', 'p', 'pre', 'ul', 'p']);
    // What the stream drew and the whole rendering gives alike is kept, not drawn again.
    expect(block.querySelector('p')).toBe(firstDrawn);
    expect(block.querySelector('.caret, .md-live')).toBeNull();
    expect(block.textContent).toBe(
      'Looking at the files.The fix:const port = Number(env.PORT);onetwoDone.',
    );
    // The finished part holding the code got its Copy button when drawn; the block at the end.
    expect(ops.of('addCodeCopy').map(([at]) => at?.className)).toEqual(['md-part', 'md']);
  });

  it('keeps finished parts in groups apart from the live part', () => {
    const view = viewOf('s');
    streamIn(view, Array.from({ length: 70 }, (_, i) => `Paragraph ${i}.`).join('\n\n'), 40);
    const block = view.curStream as HTMLElement;
    expect(Array.from(block.children, (c) => c.className)).toEqual(['md-done', 'md-live']);
    const groups = Array.from(block.querySelectorAll('.md-done > .md-group'));
    expect(groups.map((g) => g.childElementCount)).toEqual([32, 32, 5]);
    drawInto(view, () => finalizeStream());
    expect(block.querySelectorAll('p')).toHaveLength(70);
    expect(block.querySelector('.md-live')).toBeNull();
  });

  it('replaces at the end what the whole rendering gives otherwise', () => {
    const view = viewOf('s');
    // Streamed, the blank line splits the list in two; rendered whole, it is one list.
    streamIn(view, 'Intro.\n\n- one\n\n- two\n\nMore.\n\n- three');
    const block = view.curStream as HTMLElement;
    expect(contentTags(block)).toEqual(['p', 'ul', 'ul', 'p', 'ul']);
    drawInto(view, () => finalizeStream());
    expect(contentTags(block)).toEqual(['p', 'ul', 'p', 'ul']);
    expect(Array.from(block.querySelectorAll('li'), (li) => li.textContent)).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('shows no fallback text for a finished part that filters to nothing', () => {
    const view = viewOf('s');
    const seen = streamIn(view, 'First part.\n\nHope this helps!\n\nSecond part.\n\nAnd more');
    for (const text of seen) expect(text).not.toContain(EMPTY_FALLBACK);
    drawInto(view, () => finalizeStream());
    // In the whole answer the sign-off stands in the middle, so it stays.
    expect(view.root.textContent).toBe('First part.Hope this helps!Second part.And more');
  });

  it('keeps a marker written inside code in the final rendering', () => {
    const view = viewOf('s');
    streamIn(view, 'Write `[NOTE: x]` to leave a note.');
    drawInto(view, () => finalizeStream());
    expect(view.root.querySelector('code')?.textContent).toBe('[NOTE: x]');
  });

  it('colours the code blocks of a finished answer through the thread', () => {
    // Without an intersection watcher the thread colours code at once.
    vi.stubGlobal('IntersectionObserver', undefined);
    ops.dispose();
    const undoConversation = provideAll({ addCodeCopy });
    ops = stubPageOperations();
    try {
      const view = viewOf('s');
      streamIn(view, 'Run:\n\n```bash\nFOO=1 npm test && echo ok\n```\n\nDone.');
      // The finished code block has its Copy button while the answer still streams ...
      const wrapped = view.curStream?.querySelector('.md-part .code-wrap');
      expect(wrapped).not.toBeNull();
      drawInto(view, () => finalizeStream());
      // ... and keeps it, coloured, when the answer ends.
      expect(view.root.querySelectorAll('.code-wrap')).toHaveLength(1);
      expect(view.root.querySelector('.code-wrap')).toBe(wrapped);
      const code = view.root.querySelector('pre code') as HTMLElement;
      expect(Array.from(code.children, (s) => [s.className, s.textContent])).toEqual([
        ['tk-key', 'FOO=1'],
        ['tk-txt', ' '],
        ['tk-cmd', 'npm'],
        ['tk-txt', ' test '],
        ['tk-op', '&&'],
        ['tk-txt', ' '],
        ['tk-cmd', 'echo'],
        ['tk-txt', ' ok'],
      ]);
      expect(view.root.querySelector('.code-lang')?.textContent).toBe('shell');
    } finally {
      undoConversation();
      vi.unstubAllGlobals();
    }
  });

  it('shows the fallback only for a whole answer that filtered to nothing', () => {
    const { renderAnswer } = pageOperations();
    expect(renderAnswer('[NOTE: checking]')).toBe(`<p>${EMPTY_FALLBACK}</p>`);
    expect(renderAnswer('[NOTE: checking]', true)).toBe('');
  });
});
