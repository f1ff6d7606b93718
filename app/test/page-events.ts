// Page-test tools for the conversation view: the work screen's elements the thread draws into,
// and the recorded event streams of app/test/fixtures/events/ as envelopes of a given session.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'events');

export interface TestEnvelope {
  sessionId: string;
  runKey: string;
  event: { type: string; [field: string]: unknown };
}

/** A recorded run as envelopes of one session; the placeholder run key `RUN` becomes `runKey`. */
export function recordedRun(
  name: string,
  sessionId: string,
  runKey = `${sessionId}:1`,
): TestEnvelope[] {
  const entries = JSON.parse(readFileSync(path.join(FIXTURES, `${name}.json`), 'utf8')) as {
    runKey: string;
    event: TestEnvelope['event'];
  }[];
  return entries.map((e) => ({
    sessionId,
    runKey: e.runKey === 'RUN' ? runKey : e.runKey,
    event: e.event,
  }));
}

/** One envelope. */
export function envelope(
  sessionId: string,
  event: TestEnvelope['event'],
  runKey = `${sessionId}:1`,
): TestEnvelope {
  return { sessionId, runKey, event };
}

/** The work screen's elements: header run dot and spend line, the scroller, the thread, the jump button. */
export function mountWorkScreen(doc: Document = document): void {
  doc.body.innerHTML = `
    <section id="screen-work">
      <span id="runDot" hidden></span>
      <span id="sessStatBudgetWrap" hidden><span id="sessStatBudget"></span></span>
      <div id="threadScroll" style="height:400px;overflow:auto"><div id="thread"></div></div>
      <button id="jumpLatest" hidden></button>
    </section>
    <section id="screen-diff" hidden></section>`;
}
