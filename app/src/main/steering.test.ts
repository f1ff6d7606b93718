/*
 * Exercises steering notes end to end: a note arrives through an IPC handler, waits in an inbox
 * keyed by session, and is taken out by a drain function, a recall or a clear. Each test builds
 * its own host state and temporary directory, so inbox contents and the trace file never carry
 * over. The tests change the state's controllers directly to make a session count as running, then
 * check the replies, the inbox map and the trace text on disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostState, type HostState } from './host-state';
import { createSteering, STEER_LOG, STEER_LOG_MAX_BYTES, traceLine } from './steering';
import { callHandler } from '../../test/handlers';

let dir: string;
let state: HostState;
let steering: ReturnType<typeof createSteering>;
/**
 * The injected clock always returns this instant, so whole trace lines can be compared exactly.
 */
const at = new Date('2025-03-04T05:06:07.000Z');

/**
 * A missing file reads as no lines, and trimEnd drops the final newline that would otherwise split
 * into an extra empty entry.
 */
const logLines = () =>
  existsSync(path.join(dir, STEER_LOG))
    ? readFileSync(path.join(dir, STEER_LOG), 'utf8').trimEnd().split('\n')
    : [];
/**
 * Handlers are fetched on every call because a test may replace steering after setup.
 */
const call = (channel: string, payload: unknown) =>
  callHandler(steering.handlers(), channel, payload);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-steer-'));
  state = createHostState();
  steering = createSteering({ state, userData: dir, now: () => at });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('steering', () => {
  it('refuses a note while nothing runs and keeps only the arrival line', () => {
    expect(call('agent:steer', { sessionId: 's_1', text: 'also fix the docs' })).toEqual({
      ok: false,
      live: false,
    });
    expect(state.steerInbox.size).toBe(0);
    expect(logLines()).toEqual([
      '2025-03-04T05:06:07.000Z  ipc-arrived-NO-CONTROLLER  session=s_1  "also fix the docs"',
    ]);
  });

  it('stores notes of a running session, gives them to the run in order once, and traces each hop', () => {
    // The key has a suffix after the session id, yet a call naming plain s_1 must find it live.
    state.controllers.set('s_1:1', new AbortController());
    const long = 'x'.repeat(80);
    expect(call('agent:steer', { sessionId: 's_1', text: ` ${long} ` })).toEqual({
      ok: true,
      live: true,
    });
    expect(call('agent:steer', { sessionId: 's_1', text: 'second' })).toEqual({
      ok: true,
      live: true,
    });
    expect(call('agent:steer', { sessionId: 's_1', text: '' })).toEqual({
      ok: false,
      live: true,
    });
    const drain = steering.steerFor('s_1');
    expect(drain()).toEqual([long, 'second']);
    expect(drain()).toEqual([]);
    expect(state.steerInbox.has('s_1')).toBe(false);
    // The trace quotes the first 60 characters of the raw text, one space plus 59 x, while the
    // inbox holds the trimmed 80. The second, empty drain adds no READ-BY-AGENT line.
    expect(logLines().map((l) => l.split('  ').slice(1))).toEqual([
      ['ipc-arrived-controller-exists', 'session=s_1', JSON.stringify(` ${'x'.repeat(59)}`)],
      ['inbox-push', 'session=s_1', 'ok=true'],
      ['ipc-arrived-controller-exists', 'session=s_1', '"second"'],
      ['inbox-push', 'session=s_1', 'ok=true'],
      ['ipc-arrived-controller-exists', 'session=s_1', '""'],
      ['inbox-push', 'session=s_1', 'ok=false'],
      ['READ-BY-AGENT', 'session=s_1', JSON.stringify([long, 'second'])],
    ]);
  });

  it('recalls a note still unread, and says read once the run took it', () => {
    steering.steerPush('s_1', 'a');
    steering.steerPush('s_1', 'a');
    expect(call('agent:steer-recall', { sessionId: 's_1', text: 'a' })).toEqual({
      recalled: true,
      read: false,
    });
    // Recall removes one matching copy per call, so of two equal notes one stays.
    expect(state.steerInbox.get('s_1')).toEqual([{ text: 'a' }]);
    expect(call('agent:steer-recall', { sessionId: 's_1', text: 'a' })).toEqual({
      recalled: true,
      read: false,
    });
    expect(state.steerInbox.has('s_1')).toBe(false);
    // Nothing was drained here: a note no longer in the inbox is reported as read.
    expect(call('agent:steer-recall', { sessionId: 's_1', text: 'a' })).toEqual({
      recalled: false,
      read: true,
    });
  });

  it('clears the inbox and gives back what was unread', () => {
    steering.steerPush('s_1', 'late');
    expect(steering.steerPush('', 'x')).toBe(false);
    expect(steering.steerClear('s_1')).toEqual(['late']);
    expect(steering.steerClear('s_1')).toEqual([]);
  });

  it("copies the page's [steer] console lines for the session renderer", () => {
    steering.traceConsoleLine('[steer] queued-as-steer id=3');
    steering.traceConsoleLine('[other] not this');
    expect(logLines()).toEqual([
      '2025-03-04T05:06:07.000Z  queued-as-steer id=3  session=renderer',
    ]);
  });

  it('starts the trace again past 64 KB with the newest line alone', () => {
    const file = path.join(dir, STEER_LOG);
    // 65,530 bytes leave 6 below 65,536, less than the timestamp alone, so the old content is
    // dropped.
    writeFileSync(file, 'o'.repeat(65_530));
    steering.steerTrace('s_1', 'READ-BY-AGENT', '["n"]');
    const line = traceLine(at, 'READ-BY-AGENT', 's_1', '["n"]');
    expect(readFileSync(file, 'utf8')).toBe(line);
    // Old content plus the new line lands exactly on the limit, which still appends; only going
    // beyond it restarts the file.
    writeFileSync(file, 'o'.repeat(STEER_LOG_MAX_BYTES - line.length));
    steering.steerTrace('s_1', 'READ-BY-AGENT', '["n"]');
    expect(statSync(file).size).toBe(STEER_LOG_MAX_BYTES);
  });

  it('never fails a steer when the trace cannot be written', () => {
    // The parent directories do not exist, so trace writes fail, while the shared state still
    // supplies the controller.
    steering = createSteering({ state, userData: path.join(dir, 'missing', 'deeper') });
    state.controllers.set('s_1:1', new AbortController());
    expect(call('agent:steer', { sessionId: 's_1', text: 'x' })).toEqual({ ok: true, live: true });
  });
});
