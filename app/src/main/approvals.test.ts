/*
 * Exercises the waits that hold a run until a person answers: permission requests, questions, and
 * questions stored in a session and answered later. Asking pushes a message and leaves an entry in
 * the shared host state under a generated id; an answer carrying that id settles the promise and
 * pushes a done message. Clock and random source are fixed, so ids can be written out in the
 * expectations. The resume tests work on a session saved to disk and record the run requests
 * instead of starting a run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession, loadSession, saveSession, type Session } from '../backend/session';
import { ALREADY_ANSWERED, ALREADY_RUNNING, alwaysKeyOf, createApprovals } from './approvals';
import { createHostState, type HostState } from './host-state';
import { callHandler } from '../../test/handlers';
import { isRecord } from '../shared/values';

let state: HostState;
let pushes: { channel: string; payload: Record<string, unknown> }[];
let approvals: ReturnType<typeof createApprovals>;

const request = (extra: Record<string, unknown> = {}) => ({
  kind: 'shell',
  target: 'npm test',
  note: '',
  ...extra,
});

/** Lets the promise machinery run, so a settled wait is seen by its asker. */
const tick = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  state = createHostState();
  pushes = [];
  let n = 0;
  approvals = createApprovals({
    state,
    broadcast: (channel, payload) =>
      pushes.push({ channel, payload: isRecord(payload) ? payload : {} }),
    now: () => 1000,
    // The draws cycle through 0, 0.1 and 0.2, so up to three waits in one test get different ids
    // although the clock stands still. The first draw, 0, gives the id 1000_0.
    random: () => (n++ % 3) / 10,
  });
});

/**
 * The default is evaluated on each call, so it uses the approvals object built for the current
 * test. Tests that resume a run pass handlers made with a launcher instead.
 */
const call = (channel: string, payload: unknown, handlers = approvals.handlers()) =>
  callHandler(handlers, channel, payload);

describe('approvals', () => {
  it('pushes the message to every page and waits, with no time limit, for the first answer', async () => {
    vi.useFakeTimers();
    try {
      const answer = approvals.askPermissionFor(
        's_1',
        's_1:1',
      )(request({ note: 'runs the tests', alwaysLabel: 'Always for npm' }));
      // The message is pushed synchronously while asking, so it can be read before anything is
      // awaited.
      const [{ channel, payload: msg }] = pushes;
      expect(channel).toBe('agent:permission');
      expect(msg).toEqual({
        permId: '1000_0',
        sessionId: 's_1',
        kind: 'shell',
        target: 'npm test',
        canAlways: true,
        note: 'runs the tests',
        alwaysLabel: 'Always for npm',
      });
      // A whole day, 86,400,000 ms, passes on the fake clock; a timeout hidden in the wait would
      // have removed the entry by now.
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(state.pendingPerms.has('1000_0')).toBe(true);
      expect(call('agent:permission', { permId: '1000_0', allowed: true, always: false })).toBe(
        true,
      );
      // A second, opposite answer is refused with false, and the promise below still resolves to
      // the first one.
      expect(call('agent:permission', { permId: '1000_0', allowed: false, always: false })).toBe(
        false,
      );
      await expect(answer).resolves.toBe(true);
      expect(pushes.slice(1)).toEqual([
        { channel: 'agent:perm-done', payload: { permId: '1000_0', allowed: true } },
      ]);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('remembers "always" for the session, also for a later run, but not for another session', async () => {
    const ask = approvals.askPermissionFor('s_1', 's_1:1');
    const first = ask(request({ alwaysKey: 'npm' }));
    call('agent:permission', { permId: pushes[0].payload.permId, allowed: true, always: true });
    // The asker gets plain true for the answer that set the rule; only later requests that match
    // it resolve to "always".
    expect(await first).toBe(true);
    expect(state.sessionAlwaysAllow.get('s_1')).toEqual(
      new Set([alwaysKeyOf(request({ alwaysKey: 'npm' }))]),
    );
    const before = pushes.length;
    // The target differs from the first request, but both carry the key npm, so the remembered
    // rule matches and no message is pushed.
    expect(
      await approvals.askPermissionFor(
        's_1',
        's_1:2',
      )(request({ alwaysKey: 'npm', target: 'npm run x' })),
    ).toBe('always');
    expect(pushes).toHaveLength(before);
    // Not awaited, because nobody answers it: the other session has no rule, so this wait stays
    // open.
    void approvals.askPermissionFor('s_2', 's_2:1')(request({ alwaysKey: 'npm' }));
    expect(pushes).toHaveLength(before + 1);
    // Without an explicit key, the kind and the target are joined by a NUL character, so the rule
    // covers just that target.
    expect(alwaysKeyOf({ kind: 'web', target: 't', note: '' })).toBe('web\u0000t');
  });

  it('never offers or remembers always for a request that says so', async () => {
    const ask = approvals.askPermissionFor('s_1', 's_1:1');
    // A rule that would match is planted first, to show that noAlways makes the request ask
    // anyway.
    state.sessionAlwaysAllow.set('s_1', new Set([alwaysKeyOf(request())]));
    const answer = ask(request({ noAlways: true }));
    expect(pushes[0].payload.canAlways).toBe(false);
    call('agent:permission', { permId: pushes[0].payload.permId, allowed: true, always: true });
    expect(await answer).toBe(true);
    state.sessionAlwaysAllow.clear();
    void ask(request({ noAlways: true }));
    // Index 2 is the second request: index 0 was the first one and index 1 its done message. The
    // page claims always here, and still nothing is stored.
    call('agent:permission', { permId: pushes[2].payload.permId, allowed: true, always: true });
    expect(state.sessionAlwaysAllow.size).toBe(0);
  });

  it('answers no for anything but a true allowed', async () => {
    const answer = approvals.askPermissionFor('s_1', 's_1:1')(request());
    // The string "yes" is truthy but not true, so it counts as a refusal, and a refusal stores no
    // rule even with always set.
    call('agent:permission', { permId: pushes[0].payload.permId, allowed: 'yes', always: true });
    expect(await answer).toBe(false);
    expect(state.sessionAlwaysAllow.size).toBe(0);
  });
});

describe('questions', () => {
  const question = {
    kind: 'ask' as const,
    question: 'Which one?',
    options: [{ label: 'A', value: 'a' }],
    questions: [{ question: 'Which one?', header: '', options: [], multiSelect: false }],
  };

  // Cancelling wins over any answer sent along with it and yields null. A missing answer becomes
  // an empty string, while an object passes through unchanged.
  it.each([
    [
      { cancelled: true, answer: 'ignored' },
      { answer: null, cancelled: true },
    ],
    [{}, { answer: '', cancelled: false }],
    [{ answer: 'a' }, { answer: 'a', cancelled: false }],
    [{ answer: { answers: { x: 'y' } } }, { answer: { answers: { x: 'y' } }, cancelled: false }],
  ])('an answer %j reaches the run as %j', async (given, expected) => {
    const asked = approvals.askUserInput('s_1', 's_1:1')(question);
    const { channel, payload } = pushes[0];
    // Questions travel as a run event carrying the run key, unlike permission requests, which have
    // a channel of their own.
    expect(channel).toBe('agent:event');
    expect(payload).toEqual({
      sessionId: 's_1',
      runKey: 's_1:1',
      event: {
        type: 'user_input',
        inputId: '1000_0',
        question: 'Which one?',
        options: [{ label: 'A', value: 'a' }],
        kind: 'ask',
        questions: question.questions,
      },
    });
    expect(call('agent:user-input-answer', { inputId: '1000_0', ...given })).toBe(true);
    expect(call('agent:user-input-answer', { inputId: '1000_0', answer: 'late' })).toBe(false);
    await expect(asked).resolves.toEqual(expected);
    expect(pushes.slice(1)).toEqual([
      { channel: 'agent:input-done', payload: { inputId: '1000_0' } },
    ]);
  });

  it('a notice card answers with its label in the push', async () => {
    const asked = approvals.askUserInput(
      's_1',
      's_1:1',
    )({ kind: 'confirm', question: 'Go?', options: [] });
    expect((pushes[0].payload.event as Record<string, unknown>).kind).toBe('confirm');
    // Answered directly rather than through the page channel; the third argument is copied into
    // the done push, which otherwise holds only the id.
    expect(
      approvals.answerInput(
        '1000_0',
        { answer: 'yes', cancelled: false },
        { via: 'card', label: 'Yes' },
      ),
    ).toBe(true);
    expect(await asked).toEqual({ answer: 'yes', cancelled: false });
    expect(pushes[1].payload).toEqual({ inputId: '1000_0', via: 'card', label: 'Yes' });
  });

  it('two waits of one millisecond never share an id', async () => {
    approvals = createApprovals({ state, broadcast: () => {}, now: () => 5, random: () => 0.5 });
    void approvals.askUserInput('s_1', 's_1:1')({ kind: 'confirm', question: 'a', options: [] });
    let calls = 0;
    approvals = createApprovals({
      state,
      broadcast: () => {},
      now: () => 5,
      // The first draw repeats 0.5 and would give 5_500000, which is still pending in the shared
      // state. A second draw of 0.25 gives 5_250000. Without the redraw, the new wait would
      // replace the older one in the map and leave it without an answer.
      random: () => (calls++ === 0 ? 0.5 : 0.25),
    });
    void approvals.askUserInput('s_1', 's_1:1')({ kind: 'confirm', question: 'b', options: [] });
    expect([...state.pendingInputs.keys()]).toEqual(['5_500000', '5_250000']);
  });
});

describe('resuming a stored question', () => {
  let dir: string;
  let session: Session;
  const launched: unknown[] = [];
  // Hands out the same session object on each call and saves to the temporary folder, so tests can
  // look at the change both in memory and on disk.
  const launcher = () => ({
    launchRun: async (r: unknown) => {
      launched.push(r);
      return { runKey: `${session.id}:9` };
    },
    getLive: async () => session,
    saveSession: (s: Session) => saveSession(dir, s),
  });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orv-resume-'));
    // The list is shared by the tests in this block, so it is emptied in place before each one.
    launched.length = 0;
    session = createSession({ workdir: dir, model: 'm' });
    // The history ends in an assistant message with two tool calls and no results, as if the app
    // had quit while c1 was waiting.
    session.messages = [
      { role: 'user', content: 'go' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'ask_confirm', arguments: '{"question":"Delete it?"}' },
          },
          { id: 'c2', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
        ],
      },
    ];
    await saveSession(dir, session);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the answer into the session, saves it and carries on with a resumed run', async () => {
    const handlers = approvals.handlers(launcher());
    expect(
      await call(
        'agent:resume-ask',
        { sessionId: session.id, callId: 'c1', answer: 'yes' },
        handlers,
      ),
    ).toEqual({
      runKey: `${session.id}:9`,
    });
    expect(launched).toEqual([{ sessionId: session.id, text: '', attachments: [], resume: true }]);
    const stored = await loadSession(dir, session.id);
    // Skips the user and assistant messages. Only c1 was answered, yet c2 has a result too,
    // because a chat history needs one for each tool call before the model can continue.
    expect(
      stored.messages.slice(2).map((m) => (m as { tool_call_id: string }).tool_call_id),
    ).toEqual(['c1', 'c2']);
    // The result for c1 is now in the history, so repeating the answer is rejected instead of
    // starting another run.
    await expect(
      call('agent:resume-ask', { sessionId: session.id, callId: 'c1', answer: 'yes' }, handlers),
    ).rejects.toThrow(ALREADY_ANSWERED);
  });

  it('refuses while the session runs, and a question left open at quit is not a waiting one', async () => {
    // A controller stored under a run key of this session is what marks it as running.
    state.controllers.set(`${session.id}:1`, new AbortController());
    const handlers = approvals.handlers(launcher());
    await expect(
      call('agent:resume-ask', { sessionId: session.id, callId: 'c1', cancelled: true }, handlers),
    ).rejects.toThrow(ALREADY_RUNNING);
    expect(state.pendingInputs.size).toBe(0);
    expect(launched).toEqual([]);
  });

  it('gives a skipped question to the run as cancelled', async () => {
    await call(
      'agent:resume-ask',
      { sessionId: session.id, callId: 'c1', cancelled: true },
      approvals.handlers(launcher()),
    );
    await tick();
    // Index 2 is the first message after the stored two. It is read from the object in memory,
    // which the handler changes in place, and its content is JSON text.
    const result = JSON.parse((session.messages[2] as { content: string }).content);
    expect(result).toMatchObject({ cancelled: true });
  });
});
