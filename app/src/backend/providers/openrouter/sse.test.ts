/*
 * Feeds hand-made event streams to consumeSSE and checks both of its outputs: the events given to
 * the listener on the way and the answer its promise resolves to. The helpers write router chunks
 * as "data:" frames closed by a blank line, and streamOf serves them as bytes cut wherever a test
 * wants. The decoder, the frame parser and the idle limit are also tested on their own. The
 * watchdog tests switch to fake timers before the stream is read, then move the clock while the
 * promise is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consumeSSE, createUtf8Decoder, framePayload, idleLimit, stallError } from './sse';
import type { StreamEvent } from './types';

const encoder = new TextEncoder();

/** A byte stream that hands out exactly these chunks. */
function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // The close comes on the pull after the last chunk, so an empty list closes on the first
      // pull and delivers nothing.
      if (i >= chunks.length) return controller.close();
      const c = chunks[i++];
      // Byte chunks go through untouched, which lets a test cut inside a character; a string is
      // encoded whole and cannot be split that way.
      controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
    },
  });
}

/** The same bytes cut after every byte: splits line ends and UTF-8 characters. */
function byteByByte(text: string): Uint8Array[] {
  // The spread runs over the encoded bytes, not the characters, so "é" arrives as two chunks.
  return [...encoder.encode(text)].map((b) => Uint8Array.of(b));
}

const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: null }], ...extra })}\n\n`;
const finish = (reason: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: reason }] })}\n\n`;
/**
 * The choices list is empty here, so a reader that takes the first choice for granted would break
 * on this chunk.
 */
const usageChunk = (usage: Record<string, unknown>) =>
  `data: ${JSON.stringify({ choices: [], usage })}\n\n`;
/**
 * The entry is passed on as given, with no index or id filled in, so tests can leave those out.
 */
const call = (entry: Record<string, unknown>) => delta({ tool_calls: [entry] });

async function read(chunks: (string | Uint8Array)[], idleMs?: number) {
  const events: StreamEvent[] = [];
  const result = await consumeSSE(streamOf(chunks), (e) => events.push(e), idleMs);
  return { result, events };
}

// A fake clock or a stubbed idle limit left behind would change how long the next test's watchdog
// waits.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Reasoning comes under three field names, and the first chunk also has empty content, which must
 * not produce a token event. The tool arguments are cut inside the key "path", and their second
 * fragment has neither id nor name. The leading comment line must be skipped.
 */
const STREAM = [
  ': PROCESSING\n\n',
  delta({ role: 'assistant', content: '', reasoning: 'Let me ' }),
  delta({ reasoning_content: 'think. ' }),
  delta({ reasoning_text: 'Done.' }),
  delta({ content: 'Héllo' }),
  delta({ content: ' wörld ✓' }),
  call({ index: 0, id: 'c1', type: 'function', function: { name: 'read', arguments: '{"pa' } }),
  call({ index: 0, function: { arguments: 'th":"a"}' } }),
  finish('tool_calls'),
  usageChunk({ prompt_tokens: 12, completion_tokens: 5, cost: 0.001 }),
  'data: [DONE]\n\n',
].join('');

/**
 * The arguments stay the joined text and are not parsed into an object.
 */
const EXPECTED = {
  content: 'Héllo wörld ✓',
  toolCalls: [{ id: 'c1', name: 'read', arguments: '{"path":"a"}' }],
  usage: { prompt_tokens: 12, completion_tokens: 5, cost: 0.001 },
  finishReason: 'tool_calls',
  raw: {},
};

describe('consumeSSE', () => {
  // Text and reasoning events hold just the new piece, but a toolCallDelta holds the call as
  // assembled so far: '{"pa' first, then the full '{"path":"a"}', with the id and name filled in
  // from the first fragment. Usage and the finish reason cause no event of their own.
  it('forwards every piece in order and resolves to the whole answer', async () => {
    const { result, events } = await read([STREAM]);
    expect(result).toEqual(EXPECTED);
    expect(events).toEqual([
      { reasoning: 'Let me ' },
      { reasoning: 'think. ' },
      { reasoning: 'Done.' },
      { token: 'Héllo' },
      { token: ' wörld ✓' },
      { toolCallDelta: { index: 0, id: 'c1', name: 'read', arguments: '{"pa' } },
      { toolCallDelta: { index: 0, id: 'c1', name: 'read', arguments: '{"path":"a"}' } },
      { done: true },
    ]);
  });

  // A stream framed with CRLF (or bare CR) must give the same answer as one framed with LF.
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads a stream framed with %s, whole or cut after every byte', async (_name, nl) => {
    // JSON escapes line breaks inside strings, so this replaces the framing's line ends and leaves
    // the payloads alone.
    const framed = STREAM.replace(/\n/g, nl);
    expect((await read([framed])).result).toEqual(EXPECTED);
    // Cutting after every byte parts each "\r" from its "\n". Counted as two line ends, the pair
    // would look like a blank line and end an event too early.
    expect((await read(byteByByte(framed))).result).toEqual(EXPECTED);
  });

  // Without [DONE], the last event's closing "\r\r" ends the stream: the second "\r" is held in
  // case a "\n" follows, and must count as a line end once the stream is over.
  it.each([
    ['whole', (text: string) => [text]],
    ['cut after every byte', byteByByte],
  ])('keeps the last event of a stream framed with bare CR (%s)', async (_name, cut) => {
    // The usage event is the last one, so its numbers in the result show that the held "\r" was
    // counted.
    const framed = (delta({ content: 'a' }) + usageChunk({ prompt_tokens: 3 })).replace(
      /\n/g,
      '\r',
    );
    const { result } = await read(cut(framed));
    expect(result.content).toBe('a');
    expect(result.usage).toEqual({ prompt_tokens: 3 });
  });

  // One line end closes the line but not the event, which needs a blank line after it; 'b' is
  // therefore lost in this framing just as it is with LF.
  it('still drops a last event that ends in a single CR', async () => {
    const text = `${delta({ content: 'a' })}data: {"choices":[{"delta":{"content":"b"}}]}\n`;
    expect((await read([text.replace(/\n/g, '\r')])).result.content).toBe('a');
  });

  it('fails a stream without a single byte with the given error, and reads it without one', async () => {
    const refused = new Error('refused');
    await expect(consumeSSE(streamOf([]), undefined, undefined, () => refused)).rejects.toBe(
      refused,
    );
    // The empty string becomes a chunk of zero bytes. A chunk did arrive, but the stream still
    // counts as empty.
    await expect(consumeSSE(streamOf(['']), undefined, undefined, () => refused)).rejects.toBe(
      refused,
    );
    expect((await read([])).result).toEqual({
      content: '',
      toolCalls: [],
      usage: null,
      finishReason: null,
      raw: {},
    });
    // A comment is a byte: the stream was not empty, only the answer was.
    await expect(
      consumeSSE(streamOf([': PROCESSING\n\n']), undefined, undefined, () => refused),
    ).resolves.toMatchObject({ content: '' });
  });

  it('finds a blank line that straddles two chunks', async () => {
    const text = delta({ content: 'a' }) + delta({ content: 'b' });
    // One past the start of the pair falls between its two line feeds, so neither chunk holds a
    // whole blank line.
    const cut = text.indexOf('\n\n') + 1;
    const { result } = await read([text.slice(0, cut), text.slice(cut)]);
    expect(result.content).toBe('ab');
  });

  // Calls come out in index order, not in order of arrival, and indexes starting at 1 leave no
  // hole in front. A repeated name must not be glued on as "readread", while arguments are joined.
  // Calls without an index in one delta must land in separate slots. A slot without a name is
  // dropped even when it has an id and arguments, but empty arguments do not drop a named call.
  it.each([
    [
      'interleaved fragments, index 1 first',
      [
        call({ index: 1, id: 'b', function: { name: 'write', arguments: '{"x"' } }),
        call({ index: 0, id: 'a', function: { name: 'read', arguments: '{"y"' } }),
        call({ index: 1, function: { arguments: ':1}' } }),
        call({ index: 0, function: { arguments: ':2}' } }),
      ],
      [
        { id: 'a', name: 'read', arguments: '{"y":2}' },
        { id: 'b', name: 'write', arguments: '{"x":1}' },
      ],
    ],
    [
      'indexes that start at 1',
      [
        call({ index: 1, id: 'a', function: { name: 'read', arguments: '{}' } }),
        call({ index: 2, id: 'b', function: { name: 'ls', arguments: '{}' } }),
      ],
      [
        { id: 'a', name: 'read', arguments: '{}' },
        { id: 'b', name: 'ls', arguments: '{}' },
      ],
    ],
    [
      'a name repeated in every delta',
      [
        call({ index: 0, id: 'a', function: { name: 'read', arguments: '{"p":' } }),
        call({ index: 0, function: { name: 'read', arguments: '1}' } }),
      ],
      [{ id: 'a', name: 'read', arguments: '{"p":1}' }],
    ],
    [
      'two calls sent whole without indexes',
      [
        delta({
          tool_calls: [
            { id: 'a', function: { name: 'read', arguments: '{}' } },
            { id: 'b', function: { name: 'ls', arguments: '{}' } },
          ],
        }),
      ],
      [
        { id: 'a', name: 'read', arguments: '{}' },
        { id: 'b', name: 'ls', arguments: '{}' },
      ],
    ],
    [
      'a slot that never got a name',
      [
        call({ index: 0, id: 'a', function: { arguments: '{}' } }),
        call({ index: 1, id: 'b', function: { name: 'ls', arguments: '' } }),
      ],
      [{ id: 'b', name: 'ls', arguments: '' }],
    ],
  ])('assembles tool calls: %s', async (_name, chunks, expected) => {
    const { result } = await read(chunks);
    expect(result.toolCalls).toEqual(expected);
  });

  // [DONE] does not stop the reading; the stream's own end does. A piece starting with "event:" is
  // lost whole, including the data line under it, so 'x' is missing from the answer.
  it.each([
    [
      'events after [DONE] are still read',
      ['data: [DONE]\n\n', delta({ content: 'late' })],
      'late',
    ],
    [
      'a last event without its blank line is not read',
      [delta({ content: 'a' }), 'data: {"choices":[{"delta":{"content":"b"}}]}\n'],
      'a',
    ],
    [
      'a piece that begins with "event:" is ignored',
      [`event: message\n${delta({ content: 'x' })}`, delta({ content: 'y' })],
      'y',
    ],
    [
      'damaged payloads and other fields are skipped',
      ['data: {"choices":[{\n\n', 'id: 7\n\n', 'retry: 5\n\n', delta({ content: 'ok' })],
      'ok',
    ],
    [
      '"data:" without a space is read',
      ['data:{"choices":[{"delta":{"content":"tight"}}]}\n\n'],
      'tight',
    ],
  ])('%s', async (_name, chunks, content) => {
    expect((await read(chunks)).result.content).toBe(content);
  });

  it('keeps the last finish reason and usage, and gives null usage when none came', async () => {
    // Neither the empty reason nor the null in the later delta may overwrite 'length'.
    const a = await read([finish('length'), finish(''), delta({ content: 'x' })]);
    expect(a.result.finishReason).toBe('length');
    expect(a.result.usage).toBeNull();
    // The later usage replaces the earlier one; the two are not added up.
    const b = await read([usageChunk({ prompt_tokens: 1 }), usageChunk({ prompt_tokens: 2 })]);
    expect(b.result.usage).toEqual({ prompt_tokens: 2 });
    expect(b.result.finishReason).toBeNull();
  });

  // The listener throws on 'a' and returns a rejected promise on 'b'. It must still be called for
  // the done event, and the rejection must be handled, since an unhandled one makes the test run
  // fail.
  it('ignores a listener that throws or rejects', async () => {
    const seen: StreamEvent[] = [];
    const result = await consumeSSE(
      streamOf([delta({ content: 'a' }), delta({ content: 'b' })]),
      (e) => {
        seen.push(e);
        if ('token' in e && e.token === 'a') throw new Error('listener broke');
        if ('token' in e) return Promise.reject(new Error('async listener broke')) as never;
      },
    );
    expect(result.content).toBe('ab');
    expect(seen.at(-1)).toEqual({ done: true });
  });

  it('fails with the stream error itself when reading breaks', async () => {
    const broken = new TypeError('terminated');
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      // The error waits for the second pull because failing a stream throws away chunks still
      // queued; this way 'part' is read first.
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(encoder.encode(delta({ content: 'part' })));
        } else controller.error(broken);
      },
    });
    const events: StreamEvent[] = [];
    await expect(consumeSSE(body, (e) => events.push(e))).rejects.toBe(broken);
    // The piece already forwarded stays forwarded, and no done event follows a failure.
    expect(events).toEqual([{ token: 'part' }]);
  });
});

describe('createUtf8Decoder', () => {
  // A standard TextDecoder drops a leading byte order mark unless told otherwise; this decoder
  // must keep it, and framePayload reads past it.
  it.each([
    ['two-, three- and four-byte characters', 'aé→😀z€'],
    ['a byte order mark, kept as text', '\uFEFFdata: x'],
  ])('gives the same text at every split of %s', (_name, text) => {
    const bytes = encoder.encode(text);
    // Both ends are included, so the decoder also gets an empty piece before and after the text.
    // Each split needs a fresh decoder, because one holds back the bytes of an unfinished
    // character between calls.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const decode = createUtf8Decoder();
      expect(decode(bytes.subarray(0, cut)) + decode(bytes.subarray(cut))).toBe(text);
    }
    const decode = createUtf8Decoder();
    expect(byteByByte(text).map(decode).join('')).toBe(text);
  });

  // The byte 0xff and the four stray continuation bytes give one replacement character each, five
  // in all.
  it('turns damaged bytes into replacement characters without failing', () => {
    const decode = createUtf8Decoder();
    expect(decode(Uint8Array.of(0x61, 0xff, 0x80, 0x80, 0x80, 0x80, 0x62))).toBe(
      'a\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD' + 'b',
    );
    // The first two bytes of a three-byte character are held until 0x41 shows that it will not be
    // completed; together they become a single replacement character.
    expect(decode(Uint8Array.of(0xe2, 0x82)) + decode(Uint8Array.of(0x41))).toBe('\uFFFDA');
  });
});

describe('framePayload', () => {
  // Null means there is nothing to parse, while "data:" alone gives an empty payload, which is not
  // the same. [DONE] is recognised only as the whole payload, so '[DONE]x' is returned as text.
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['  data:\t{"a":1}  ', '{"a":1}'],
    ['\uFEFFdata: {}', '{}'],
    ['data: [DONE]', null],
    ['data:[DONE] ', null],
    ['data: [DONE]x', '[DONE]x'],
    [': PROCESSING', null],
    ['event: x\ndata: {}', null],
    ['data', null],
    ['data:', ''],
  ])('of %j is %j', (frame, payload) => {
    // The frame sits inside a longer string, so reading outside the given start and end would pull
    // in the x or y padding.
    expect(framePayload(`xx${frame}yy`, 2, 2 + frame.length)).toBe(payload);
  });
});

describe('idle watchdog', () => {
  // ORV_STREAM_IDLE_MS can shorten the given limit, from 600000 to 90000 in the third row. A value
  // that is no number leaves the given limit in place, and with neither given the limit is 3
  // minutes.
  it.each([
    [180_000, undefined, 'The model stopped responding: nothing came back for 3 minutes.'],
    [600_000, undefined, 'The model stopped responding: nothing came back for 10 minutes.'],
    [600_000, '90000', 'The model stopped responding: nothing came back for 90 seconds.'],
    [180_000, '150000', 'The model stopped responding: nothing came back for 3 minutes.'],
    [undefined, undefined, 'The model stopped responding: nothing came back for 3 minutes.'],
    [600_000, 'soon', 'The model stopped responding: nothing came back for 10 minutes.'],
  ])('with idleMs %s and ORV_STREAM_IDLE_MS %s says %j', (idleMs, env, message) => {
    if (env !== undefined) vi.stubEnv('ORV_STREAM_IDLE_MS', env);
    const err = stallError(idleLimit(idleMs));
    expect(err.message).toBe(message);
    // The two flags mark the error as a stall that may be tried again; there is no status, since
    // no HTTP answer caused it.
    expect(err).toMatchObject({ retryable: true, stalled: true });
    expect(err.status).toBeUndefined();
  });

  // A comment arrives every second, so the connection is never silent for 10 seconds. Comments
  // must not restart the idle clock, or such a stream would never end.
  it('ends a stream that sends only keep-alive comments past the idle limit', async () => {
    vi.useFakeTimers();
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // A timer already running when the stream is cancelled still fires, and enqueueing on
            // a closed stream throws.
            if (!cancelled) controller.enqueue(encoder.encode(': PROCESSING\n\n'));
            resolve();
          }, 1000),
        ),
      cancel: () => {
        cancelled = true;
      },
    });
    // The rejection handler is attached before the clock moves; otherwise the failure would go
    // unhandled while the timers run.
    const outcome = consumeSSE(body, undefined, 10_000).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The async form lets promises settle between timers, which the stream needs in order to
    // deliver its chunks and pull again.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await outcome).toBe('The model stopped responding: nothing came back for 10 seconds.');
    expect(cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a silent read once the idle limit has passed', async () => {
    vi.useFakeTimers();
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(delta({ content: 'a' })));
      },
      // A pull that never settles leaves the next read waiting for good, so nothing but the
      // watchdog can end this stream.
      pull: () => new Promise<void>(() => {}),
      cancel: () => {
        cancelled = true;
      },
    });
    const outcome = consumeSSE(body, undefined, 180_000).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // At 175 seconds the 180-second limit has not passed and the stream must still be open; ten
    // more seconds take the clock to 185, beyond it.
    await vi.advanceTimersByTimeAsync(175_000);
    expect(cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('The model stopped responding: nothing came back for 3 minutes.');
    expect(cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The fake clock has to be on before the read, because the count covers just the timers made
  // under it. One left over would mean the watchdog outlives its stream.
  it('leaves no timer behind after a normal end', async () => {
    vi.useFakeTimers();
    await read([delta({ content: 'a' })]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
