/*
 * Checks the fake router's chat side over real HTTP: a test scripts answers, posts requests with
 * `fetch`, then compares the bytes, statuses and recorded requests that come back. The fragment
 * test is the exception, calling `replyEvents` directly without a server. The running router is
 * kept in one shared variable, which each server test fills and the hook after each test closes
 * and clears, so no queue or request log carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replyEvents, startFakeRouter, type FakeRouter } from './router';

let router: FakeRouter | undefined;

// The optional call matters because the test that only builds events starts no router.
afterEach(async () => {
  await router?.close();
  router = undefined;
});

/**
 * Resolves once the headers arrive, so a caller can read the body while the router is still
 * sending it.
 */
async function post(
  host: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${host}/api/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('fake router', () => {
  it('streams a scripted reply as server-sent events and records the request', async () => {
    router = await startFakeRouter();
    router.script({
      text: ['Hi', ' there'],
      reasoning: 'hmm',
      keepAlives: 1,
      usage: { prompt_tokens: 3, completion_tokens: 2 },
    });
    const res = await post(
      router.host,
      { model: 'a/b', stream: true },
      { Authorization: 'Bearer k' },
    );
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    const frames = text.split('\n\n').filter(Boolean);
    expect(frames[0]).toBe(': PROCESSING');
    expect(frames.at(-1)).toBe('data: [DONE]');
    // Keeps the JSON frames only: the comment and `[DONE]` do not start with `data: {`. Slicing 6
    // characters drops the `data: ` prefix.
    const payloads = frames
      .filter((f) => f.startsWith('data: {'))
      .map((f) => JSON.parse(f.slice(6)));
    expect(payloads[0].choices[0].delta.reasoning).toBe('hmm');
    // The reasoning chunk has empty content, the finish chunk an empty delta and the usage chunk
    // no choices, so the filter leaves just the two text deltas.
    expect(payloads.map((p) => p.choices[0]?.delta?.content).filter(Boolean)).toEqual([
      'Hi',
      ' there',
    ]);
    expect(payloads.at(-1).usage).toEqual({ prompt_tokens: 3, completion_tokens: 2 });
    expect(router.requests).toHaveLength(1);
    expect(router.requests[0].body).toEqual({ model: 'a/b', stream: true });
    expect(router.requests[0].headers.authorization).toBe('Bearer k');
    expect(router.remaining()).toBe(0);
    // `script` returns the router, so the calls chain; the reset must empty both the queue and the
    // request log.
    router.script({ text: 'x' }).reset();
    expect([router.remaining(), router.requests.length]).toEqual([0, 0]);
  });

  it('holds a paused reply after the events given until the test lets it go on', async () => {
    router = await startFakeRouter();
    let go = () => {};
    // A promise executor runs at once, so `go` is already the real resolver when the script is set
    // up.
    const resume = new Promise<void>((resolve) => (go = resolve));
    let paused = () => {};
    const pausedThere = new Promise<void>((resolve) => (paused = resolve));
    router.script({ text: ['one ', 'two ', 'three'], pauseAfter: 2, resume, onPause: paused });
    const res = await post(router.host, { model: 'a/b', stream: true });
    const reader = res.body!.getReader();
    let seen = '';
    // Network chunks need not match events, so reading goes on until the second delta's text has
    // been seen.
    while (!seen.includes('two ')) seen += new TextDecoder().decode((await reader.read()).value);
    // The reply is held after its two events: nothing of the third was sent before the hold.
    await pausedThere;
    expect(seen).not.toContain('three');
    go();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      seen += new TextDecoder().decode(value);
    }
    expect(seen).toContain('three');
    expect(seen.trim().endsWith('data: [DONE]')).toBe(true);
  });

  it('answers a request without a stream with one completion record', async () => {
    router = await startFakeRouter();
    router.script({
      text: 'done',
      toolCalls: [{ name: 'read', arguments: '{"path":"a"}' }],
      usage: { cost: 0.01 },
    });
    const res = await post(router.host, { model: 'a/b', stream: false });
    const json = await res.json();
    expect(json.choices[0].message.content).toBe('done');
    expect(json.choices[0].message.tool_calls[0].function).toEqual({
      name: 'read',
      arguments: '{"path":"a"}',
    });
    // No finish reason was scripted; the presence of a tool call makes it `tool_calls` rather than
    // `stop`.
    expect(json.choices[0].finish_reason).toBe('tool_calls');
    expect(json.usage).toEqual({ cost: 0.01 });
  });

  it('sends status answers with JSON or HTML bodies, and says when the script ran out', async () => {
    router = await startFakeRouter();
    // An array queues its answers one by one, so these two serve the first two posts and the third
    // finds the queue empty.
    router.script([
      { status: 429, json: { error: { message: 'slow' } } },
      { status: 502, body: '<h1>Bad gateway</h1>' },
    ]);
    const a = await post(router.host, {});
    expect(a.status).toBe(429);
    expect(await a.json()).toEqual({ error: { message: 'slow' } });
    const b = await post(router.host, {});
    expect(b.status).toBe(502);
    expect(b.headers.get('content-type')).toContain('text/html');
    expect(await b.text()).toBe('<h1>Bad gateway</h1>');
    const c = await post(router.host, {});
    expect(c.status).toBe(500);
    expect(await c.text()).toContain('no scripted answer left');
  });

  it('splits tool-call arguments into interleaved fragments', () => {
    // With no finish chunk and no `[DONE]`, the events are exactly the argument fragments, so each
    // one maps to a tool call below.
    const events = replyEvents({
      toolCalls: [
        { name: 'a', arguments: 'abcd', parts: 2 },
        { name: 'b', arguments: 'xy', parts: 2, index: null },
      ],
      finishReason: null,
      omitDone: true,
    });
    const calls = events.map((e) =>
      'data' in e
        ? (e.data as { choices: { delta: { tool_calls: unknown[] } }[] }).choices[0].delta
            .tool_calls[0]
        : null,
    );
    // Fragments go out in rounds: `ab` and `x`, then `cd` and `y`. Id, type and name come only in
    // the first round, and a null index leaves the field out while the id still counts the
    // position.
    expect(calls).toEqual([
      { index: 0, id: 'call_0', type: 'function', function: { name: 'a', arguments: 'ab' } },
      { id: 'call_1', type: 'function', function: { name: 'b', arguments: 'x' } },
      { index: 0, function: { arguments: 'cd' } },
      { function: { arguments: 'y' } },
    ]);
  });

  it('breaks the connection mid-stream when told to', async () => {
    router = await startFakeRouter();
    // Events `a` and `b` are written, then the socket is destroyed before the body is ended, so
    // reading it to the end rejects.
    router.script({ text: ['a', 'b', 'c'], cutAfter: 2 });
    const res = await post(router.host, { stream: true });
    await expect(res.text()).rejects.toThrow();
  });

  it('writes a stream with CRLF line endings in small slices', async () => {
    router = await startFakeRouter();
    // Each event is sliced on its own: the 7 bytes of the comment go out as 3, 3 and 1, which
    // splits its last CRLF. Hand-made events get no `[DONE]`, and they stream even though the body
    // asks for no stream.
    router.script({
      events: [{ comment: 'x' }, { data: { a: 'é' } }],
      lineEnding: '\r\n',
      chunkBytes: 3,
    });
    const res = await post(router.host, {});
    expect(await res.text()).toBe(': x\r\n\r\ndata: {"a":"é"}\r\n\r\n');
  });
});
