// The conversation thread in real Chromium: long answers streamed into two sessions at once, each
// thread holding only its own text; following the newest line, letting go and "Jump to latest";
// and the appearance on before the first frame, with the real host serving the page. Each test
// leaves a screenshot (see shotPath) to look at.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWithRouter, type RunningApp } from './app-page';
import { openFakePage, shotPath, useFakePage } from './fake-page';

const fake = useFakePage();

/** A long answer: paragraphs, a list and a code block, words tagged with the session's mark. */
function longAnswer(mark: string, paragraphs = 40): string {
  const out: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    out.push(`${mark} paragraph ${i}: ${`${mark.toLowerCase()} words flow on `.repeat(8).trim()}.`);
    if (i % 10 === 5)
      out.push(
        [
          '```ts',
          `const ${mark.toLowerCase()}${i} = ${i};`,
          '',
          `export { ${mark.toLowerCase()}${i} };`,
          '```',
        ].join('\n'),
      );
  }
  return `${out.join('\n\n')}\n\n${mark} END`;
}

/** The text an answer of `longAnswer` shows once rendered: its code blocks' bodies, no line breaks between blocks. */
function shownText(answer: string): string {
  return answer
    .split(/(```ts\n[\s\S]*?\n```)/)
    .map((part) =>
      part.startsWith('```')
        ? part.slice('```ts\n'.length, -'\n```'.length)
        : part.replace(/\n/g, ''),
    )
    .join('');
}

interface PageWindow {
  __page: {
    show(id: string): void;
    text(id: string): string;
    answers(id: string): number;
    busy(id: string): boolean;
  };
  __fakeBridge: { push(member: string, data?: unknown): void };
}

/** Streams answers into sessions from inside the page, a piece every few ms, then ends each run. */
async function stream(
  page: Page,
  answers: Record<string, string>,
  piece = 24,
  everyMs = 4,
): Promise<void> {
  await page.evaluate(
    ({ answers, piece, everyMs }) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as PageWindow;
        const push = (sid: string, event: unknown) =>
          w.__fakeBridge.push('onAgentEvent', { sessionId: sid, runKey: `${sid}:1`, event });
        let at = 0;
        const longest = Math.max(...Object.values(answers).map((a) => a.length));
        const timer = setInterval(() => {
          for (const [sid, text] of Object.entries(answers)) {
            const part = text.slice(at, at + piece);
            if (part) push(sid, { type: 'token', text: part });
          }
          at += piece;
          if (at < longest) return;
          clearInterval(timer);
          for (const [sid, text] of Object.entries(answers))
            push(sid, { type: 'done', content: text });
          resolve();
        }, everyMs);
      }),
    { answers, piece, everyMs },
  );
}

const atBottom = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('threadScroll')!;
    return s.scrollHeight - s.scrollTop - s.clientHeight < 32;
  });

/** Waits, frame by frame, for the thread to stand at its newest line (the view follows in a frame). */
const untilAtBottom = (page: Page) =>
  page.waitForFunction(
    () => {
      const s = document.getElementById('threadScroll')!;
      return s.scrollHeight - s.scrollTop - s.clientHeight < 32;
    },
    null,
    { polling: 'raf' },
  );

describe('streaming in Chromium', () => {
  it('streams a long answer into two sessions at once, each thread holding only its own text', async () => {
    const page = await openFakePage(fake.browser, fake.site);
    const alpha = longAnswer('ALPHA');
    const bravo = longAnswer('BRAVO');
    await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
    const running = stream(page, { s1: alpha, s2: bravo });
    await page.waitForFunction(() =>
      (window as unknown as PageWindow).__page.text('s1').includes('paragraph 12'),
    );
    await page.screenshot({ path: shotPath('thread-streaming') });
    expect(
      await page.evaluate(() => document.querySelector('#thread .md.streaming .caret') !== null),
    ).toBe(true);
    await running;
    const [one, two] = await page.evaluate(() => {
      const p = (window as unknown as PageWindow).__page;
      return [p.text('s1'), p.text('s2')];
    });
    expect(one).toContain('ALPHA END');
    expect(one).not.toContain('BRAVO');
    expect(two).toContain('BRAVO END');
    expect(two).not.toContain('ALPHA');
    // Each code block also carries its language tag and Copy button.
    expect(one.replace(/javascriptCopy/g, '')).toBe(shownText(alpha));
    // Rendered as rich text: a paragraph for each, the code in code blocks.
    expect(
      await page.evaluate(
        () => document.querySelectorAll('#thread .md pre code.language-ts').length,
      ),
    ).toBe(4);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__page.answers('s1'))).toBe(
      1,
    );
    expect(await page.evaluate(() => (window as unknown as PageWindow).__page.busy('s2'))).toBe(
      false,
    );
    // Switching shows the other session, drawn while it was off screen, at its newest line.
    await page.evaluate(() => (window as unknown as PageWindow).__page.show('s2'));
    await page.waitForFunction(() =>
      document.getElementById('thread')!.textContent.includes('BRAVO END'),
    );
    await untilAtBottom(page);
    await page.screenshot({ path: shotPath('thread-switched') });
    await page.close();
  }, 60_000);

  it('follows the newest line, lets go on a scroll up, and jumps back to the latest', async () => {
    const page = await openFakePage(fake.browser, fake.site, {}, { width: 1100, height: 700 });
    await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
    const first = stream(page, { s1: longAnswer('ALPHA', 30) }, 40, 4);
    await page.waitForFunction(() =>
      (window as unknown as PageWindow).__page.text('s1').includes('paragraph 20'),
    );
    expect(await atBottom(page)).toBe(true);
    await first;
    await untilAtBottom(page);
    expect(await page.isHidden('#jumpLatest')).toBe(true);
    // One notch up lets go at once.
    await page.mouse.move(600, 300);
    await page.mouse.wheel(0, -120);
    await page.waitForSelector('#jumpLatest', { state: 'visible' });
    const before = await page.evaluate(() => document.getElementById('threadScroll')!.scrollTop);
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const push = (event: unknown) =>
        w.__fakeBridge.push('onAgentEvent', { sessionId: 's1', runKey: 's1:2', event });
      push({ type: 'token', text: 'A second answer arrived below.\n\nWith more lines.' });
      push({ type: 'done', content: 'A second answer arrived below.\n\nWith more lines.' });
    });
    await page.waitForSelector('#jumpLatest.fresh');
    expect(await page.evaluate(() => document.getElementById('threadScroll')!.scrollTop)).toBe(
      before,
    );
    await page.screenshot({ path: shotPath('thread-jump-latest') });
    await page.click('#jumpLatest');
    await page.waitForFunction(() => {
      const s = document.getElementById('threadScroll')!;
      return s.scrollHeight - s.scrollTop - s.clientHeight < 32;
    });
    expect(await page.isHidden('#jumpLatest')).toBe(true);
    // Following again: new output keeps the end in view.
    await stream(page, { s1: 'One more answer.\n\n'.repeat(20) }, 30, 4);
    await untilAtBottom(page);
    await page.close();
  }, 60_000);
});

/** An answer of many code blocks, each several screens' worth of lines apart from the next. */
function codeAnswer(blocks: number, lines = 28): string {
  const out: string[] = [];
  for (let b = 0; b < blocks; b++) {
    out.push(`Block ${b} sums the cart in whole cents.`);
    const body = Array.from(
      { length: lines },
      (_, i) => `const total${b}_${i} = items.reduce((sum, item) => sum + item.cents * ${i}, 0);`,
    );
    out.push(['```ts', ...body, '```'].join('\n'));
  }
  return `${out.join('\n\n')}\n\nCODE END`;
}

/** For each code block of the thread on screen, whether it shows its colours. */
const colouredBlocks = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll('#thread pre code'),
      (code) => code.querySelector('[class^="tk-"]') !== null,
    ),
  );

describe('code colour near the screen', () => {
  it('colours a live code block near the screen, lets it go far above and colours it again on the way back', async () => {
    const page = await openFakePage(fake.browser, fake.site, {}, { width: 1100, height: 700 });
    await page.evaluate(() => (window as unknown as PageWindow).__page.show('s1'));
    const answer = codeAnswer(14);
    const running = stream(page, { s1: answer }, 40, 6);
    // While the answer streams, its first block is finished and coloured at the newest line ...
    await page.waitForFunction(() => {
      const first = document.querySelector('#thread .md.streaming pre code');
      return first?.querySelector('[class^="tk-"]') != null;
    });
    await running;
    await untilAtBottom(page);
    await page.waitForFunction(() => {
      const codes = document.querySelectorAll('#thread pre code');
      return codes.length === 14 && codes[13].querySelector('[class^="tk-"]') !== null;
    });
    await page.screenshot({ path: shotPath('thread-code-live') });
    // ... and lets its colours go once it is screens above the newest line.
    await page.waitForFunction(() => {
      const first = document.querySelector('#thread pre code');
      return first !== null && first.querySelector('[class^="tk-"]') === null;
    });
    const atEnd = await colouredBlocks(page);
    expect(atEnd.slice(0, 6)).toEqual([false, false, false, false, false, false]);
    expect(atEnd[13]).toBe(true);
    const text = await page.evaluate(() => document.getElementById('thread')!.textContent);
    // Scrolled back to the top, the first block is coloured again and the newest let go.
    await page.evaluate(() => {
      document.getElementById('threadScroll')!.scrollTop = 0;
    });
    await page.waitForFunction(() => {
      const codes = document.querySelectorAll('#thread pre code');
      return (
        codes[0].querySelector('[class^="tk-"]') !== null &&
        codes[13].querySelector('[class^="tk-"]') === null
      );
    });
    await page.screenshot({ path: shotPath('thread-code-back') });
    // Colour comes and goes without changing a character of the thread.
    expect(await page.evaluate(() => document.getElementById('thread')!.textContent)).toBe(text);
    await page.close();
  }, 60_000);
});

describe('the appearance, with the real host', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startAppWithRouter({ settings: { theme: 'light', accent: 'rose', msgSize: 'l' } });
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('is on before the first frame: no flash of the dark theme', async () => {
    // Recorded by the page's first animation frame (which runs before the first paint) and when
    // the body is first inserted, before any script of the page could run later.
    const probe = `
      window.__seen = [];
      const look = (when) => {
        const root = document.documentElement;
        window.__seen.push({ when, theme: root.getAttribute('data-theme'),
          bg: getComputedStyle(root).getPropertyValue('--bg').trim(),
          gold: root.style.getPropertyValue('--gold'), size: root.style.getPropertyValue('--msg-fs') });
      };
      requestAnimationFrame(() => look('first frame'));
      new MutationObserver((_, obs) => { if (document.body) { look('body'); obs.disconnect(); } })
        .observe(document, { childList: true, subtree: true });`;
    const page = await app.openPage(fake.browser, { initScript: probe });
    await page.waitForFunction(
      () => ((window as unknown as { __seen: unknown[] }).__seen ?? []).length >= 2,
    );
    const seen = (await page.evaluate(
      () => (window as unknown as { __seen: unknown[] }).__seen,
    )) as {
      when: string;
      theme: string;
      bg: string;
      gold: string;
      size: string;
    }[];
    for (const s of seen)
      expect(s).toMatchObject({ theme: 'light', bg: '#f7f5f0', gold: '#b0405e', size: '16.5px' });
    const bodyBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bodyBg).toBe('rgb(247, 245, 240)');
    await page.waitForFunction(() => document.getElementById('appVersion')?.textContent !== '');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('15px Chivo'))).toBe(true);
    const mono = await page.evaluate(async () => {
      await document.fonts.load('14px "Sometype Mono"');
      return document.fonts.check('14px "Sometype Mono"');
    });
    expect(mono).toBe(true);
    await page.screenshot({ path: shotPath('shell-light') });
    await page.close();
  }, 60_000);
});

describe('streaming through the real host and the fake router', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startAppWithRouter({ harness: true, env: { ORV_SKIP_MODEL_CHECK: '1' } });
  }, 120_000);
  afterAll(async () => {
    await app?.dispose();
  });

  it('streams two runs at once, each into its own session', async (ctx) => {
    const alpha = longAnswer('ALPHA', 12);
    const bravo = longAnswer('BRAVO', 12);
    const pieces = (text: string) => text.match(/[\s\S]{1,30}/g) ?? [];
    app.router.script({ text: pieces(alpha), gapMs: 3 }, { text: pieces(bravo), gapMs: 3 });
    const page = await app.openPage(fake.browser);
    await page.waitForFunction(() => typeof (window as { __page?: unknown }).__page === 'object');
    // Runs need the host's run launch and session handlers; until they are in this version the
    // channels answer that they are not available, and there is nothing to stream through.
    const started = await page.evaluate(async () => {
      const bridge = (
        window as unknown as { orvento: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).orvento;
      try {
        await bridge.saveSettings({ openrouterKey: `sk-or-v1-${'0'.repeat(48)}` });
        const one = (await bridge.sessionsCreate({})) as { id: string };
        const two = (await bridge.sessionsCreate({})) as { id: string };
        (window as unknown as PageWindow).__page.show(one.id);
        await bridge.agentSend(one.id, 'Write the alpha answer.');
        await bridge.agentSend(two.id, 'Write the bravo answer.');
        return { ok: true as const, one: one.id, two: two.id };
      } catch (e) {
        return { ok: false as const, error: String((e as Error)?.message ?? e) };
      }
    });
    if (!started.ok && /is not available in this version yet/.test(started.error)) {
      await page.close();
      ctx.skip();
      return;
    }
    expect(started).toMatchObject({ ok: true });
    if (!started.ok) return;
    await page.waitForFunction(
      ([a, b]) => {
        const p = (window as unknown as PageWindow).__page;
        return p.text(a).includes('END') && p.text(b).includes('END');
      },
      [started.one, started.two],
      { timeout: 30_000 },
    );
    const [one, two] = await page.evaluate(
      ([a, b]) => [
        (window as unknown as PageWindow).__page.text(a),
        (window as unknown as PageWindow).__page.text(b),
      ],
      [started.one, started.two],
    );
    const texts = [one, two].sort();
    expect(texts[0]).toContain('ALPHA END');
    expect(texts[0]).not.toContain('BRAVO');
    expect(texts[1]).toContain('BRAVO END');
    expect(texts[1]).not.toContain('ALPHA');
    await page.screenshot({ path: shotPath('thread-real-host') });
    await page.close();
  }, 90_000);
});
