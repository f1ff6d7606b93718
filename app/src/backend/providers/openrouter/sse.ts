// Reader of a chat-completions server-sent event stream (router, OpenAI route, local engine):
// forwards each piece as it arrives, assembles tool calls by slot, and ends a stream that has
// gone quiet with its idle watchdog.
import { providerError, responseError } from './transport';
import type { ChatResult, ProviderError, ProviderUsage, StreamEvent, ToolCallDelta } from './types';
import { positiveOf } from '../../../shared/values';

export const DEFAULT_IDLE_MS = 180_000;

/** The watchdog never sleeps longer than this while a read is awaited. */
const WATCH_PERIOD_MS = 5_000;

/** The idle limit: ORV_STREAM_IDLE_MS when set to a positive number, else `idleMs`, else 3 minutes. */
export function idleLimit(idleMs?: number): number {
  return positiveOf(process.env.ORV_STREAM_IDLE_MS) ?? positiveOf(idleMs) ?? DEFAULT_IDLE_MS;
}

/** The error of a stream that sent no real data for the idle limit. */
export function stallError(limitMs: number): ProviderError {
  const span =
    limitMs >= 120_000
      ? `${Math.round(limitMs / 60_000)} minutes`
      : `${Math.round(limitMs / 1000)} seconds`;
  return providerError(`The model stopped responding: nothing came back for ${span}.`, {
    retryable: true,
    stalled: true,
  });
}

interface Slot {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

/** Gives a listener one event; a listener that fails (or rejects) never ends the call. */
export function send(
  onEvent: ((event: StreamEvent) => void) | undefined,
  event: StreamEvent,
): void {
  if (!onEvent) return;
  try {
    const out = onEvent(event) as unknown;
    // A listener that answers with a promise must not leave a rejection unhandled.
    if (out && typeof (out as Promise<unknown>).catch === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // A failing listener never ends the call.
  }
}

/**
 * A UTF-8 decoder for a byte stream that keeps an incomplete character across chunk boundaries.
 * It holds back the bytes of a character cut at the end of a chunk itself and decodes the rest in
 * one call, which is much faster than the streaming mode of `TextDecoder`. A byte order mark is
 * kept as text; the frame trimming removes it where it matters.
 */
export function createUtf8Decoder(): (bytes: Uint8Array) => string {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let carry: Uint8Array | null = null;
  return (bytes) => {
    let data = bytes;
    if (carry) {
      data = new Uint8Array(carry.length + bytes.length);
      data.set(carry, 0);
      data.set(bytes, carry.length);
      carry = null;
    }
    let end = data.length;
    let lead = end - 1;
    while (lead >= 0 && end - lead <= 4 && (data[lead] & 0xc0) === 0x80) lead--;
    if (lead >= 0 && end - lead <= 4) {
      const b = data[lead];
      const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      if (end - lead < size) {
        carry = data.slice(lead);
        end = lead;
      }
    }
    return decoder.decode(end === data.length ? data : data.subarray(0, end));
  };
}

/** Whether a UTF-16 code unit is one that `String.prototype.trim` removes. */
function isTrimmed(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The JSON text of the frame `text[start, end)`: the piece trimmed must begin "data:", and the
 * payload is the rest, trimmed. Null for comments, other fields and "[DONE]". Works on offsets,
 * so a frame costs one slice.
 */
export function framePayload(text: string, start: number, end: number): string | null {
  let i = start;
  while (i < end && isTrimmed(text.charCodeAt(i))) i++;
  if (end - i < 5 || !text.startsWith('data:', i)) return null;
  i += 5;
  while (i < end && isTrimmed(text.charCodeAt(i))) i++;
  let j = end;
  while (j > i && isTrimmed(text.charCodeAt(j - 1))) j--;
  if (j - i === 6 && text.startsWith('[DONE]', i)) return null;
  return text.slice(i, j);
}

/**
 * Splits decoded text into frames on blank lines, in any line-ending form that server-sent events
 * allow. Line ends are made "\n" first; a lone "\r" at the end of a chunk is held back, since it
 * may be the first half of "\r\n", and `end` gives it back as a line end when the stream ends, so
 * a stream framed with bare CR keeps its last event. The unfinished frame is kept as a list of
 * pieces, so a large frame arriving in many chunks is never re-scanned or re-joined chunk by chunk.
 * Each frame is handed on as a range of a text.
 */
export interface Framer {
  /** Takes the next piece of decoded text. */
  feed(input: string): void;
  /** The stream has ended: a held "\r" was a line end after all. */
  end(): void;
}

export function createFramer(onFrame: (text: string, start: number, end: number) => void): Framer {
  let pending: string[] = [];
  let pendingEndsInLF = false;
  let heldCR = false;

  const flushPending = (last: string): void => {
    pending.push(last);
    const whole = pending.join('');
    pending = [];
    onFrame(whole, 0, whole.length);
  };

  // Takes text whose line ends are all "\n".
  const take = (text: string): void => {
    if (text === '') return;
    let start = 0;
    if (pendingEndsInLF && text.charCodeAt(0) === 10) {
      // The blank line straddles two chunks.
      flushPending('');
      start = 1;
    }
    let at = text.indexOf('\n\n', start);
    while (at !== -1) {
      if (pending.length > 0) flushPending(text.slice(start, at));
      else onFrame(text, start, at);
      start = at + 2;
      at = text.indexOf('\n\n', start);
    }
    if (start < text.length) {
      pending.push(start === 0 ? text : text.slice(start));
      pendingEndsInLF = text.charCodeAt(text.length - 1) === 10;
    } else {
      pendingEndsInLF = false;
    }
  };

  return {
    feed(input: string): void {
      let text = input;
      if (heldCR) {
        text = '\r' + text;
        heldCR = false;
      }
      if (text.includes('\r')) {
        if (text.charCodeAt(text.length - 1) === 13) {
          heldCR = true;
          text = text.slice(0, -1);
        }
        text = text.replace(/\r\n?/g, '\n');
      }
      take(text);
    },
    end(): void {
      if (!heldCR) return;
      heldCR = false;
      take('\n');
    },
  };
}

export interface AnswerAssembler {
  /** Takes one parsed chunk payload. */
  take(chunk: Record<string, unknown>): void;
  /** Sends `{done: true}` and gives the whole answer. */
  finish(): ChatResult;
}

/**
 * Builds the answer from parsed chat-completion chunks: text and reasoning are forwarded as they
 * come, tool calls are assembled in place by slot, the last usage and finish reason are kept.
 */
export function createAnswer(onEvent?: (event: StreamEvent) => void): AnswerAssembler {
  const content: string[] = [];
  const slots = new Map<number, Slot>();
  let implicitSlot = 0;
  let usage: ProviderUsage | null = null;
  let finishReason: string | null = null;

  const takeToolCalls = (list: unknown[]): void => {
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const call = entry as {
        index?: unknown;
        id?: unknown;
        function?: { name?: unknown; arguments?: unknown } | null;
      };
      // Calls sent whole without an index each take the next slot of their own.
      const index = Number.isInteger(call.index) ? (call.index as number) : implicitSlot++;
      let slot = slots.get(index);
      if (!slot) {
        slot = { index, id: '', name: '', arguments: '' };
        slots.set(index, slot);
      }
      if (typeof call.id === 'string' && call.id !== '') slot.id = call.id;
      const fn = call.function;
      if (fn && typeof fn === 'object') {
        // Some providers repeat the name in every delta: it replaces, never appends.
        if (typeof fn.name === 'string' && fn.name !== '') slot.name = fn.name;
        if (typeof fn.arguments === 'string' && fn.arguments !== '') slot.arguments += fn.arguments;
      }
      const delta: ToolCallDelta = {
        index,
        id: slot.id,
        name: slot.name,
        arguments: slot.arguments,
      };
      send(onEvent, { toolCallDelta: delta });
    }
  };

  return {
    take(chunk) {
      if (chunk.usage && typeof chunk.usage === 'object') usage = chunk.usage as ProviderUsage;
      const choices = chunk.choices;
      if (!Array.isArray(choices) || choices.length === 0) return;
      const choice = choices[0] as {
        finish_reason?: unknown;
        delta?: Record<string, unknown> | null;
      } | null;
      if (!choice || typeof choice !== 'object') return;
      if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '')
        finishReason = choice.finish_reason;
      const delta = choice.delta;
      if (!delta || typeof delta !== 'object') return;
      const text = delta.content;
      if (typeof text === 'string' && text !== '') {
        content.push(text);
        send(onEvent, { token: text });
      }
      // The first of the three spellings that is present and non-empty; sent only when it is text.
      let thought = delta.reasoning;
      if (thought === undefined || thought === null || thought === '') {
        thought = delta.reasoning_content;
        if (thought === undefined || thought === null || thought === '')
          thought = delta.reasoning_text;
      }
      if (typeof thought === 'string' && thought !== '') send(onEvent, { reasoning: thought });
      if (Array.isArray(delta.tool_calls)) takeToolCalls(delta.tool_calls);
    },
    finish() {
      const toolCalls = [...slots.values()]
        .sort((a, b) => a.index - b.index)
        .filter((slot) => slot.name !== '')
        .map(({ id, name, arguments: args }) => ({ id, name, arguments: args }));
      send(onEvent, { done: true });
      return { content: content.join(''), toolCalls, usage, finishReason, raw: {} };
    },
  };
}

/**
 * Reads a server-sent event stream of chat-completion chunks and resolves to the whole answer.
 * Fails with the stall error when no real data came for the idle limit, with the abort error on
 * Stop, and with the HTTP client's own error when the connection breaks. A stream that ends
 * without a single byte fails with what `whenEmpty` gives, when given: for the router a success
 * status without a body is a refusal, not an empty answer.
 */
export async function consumeSSE(
  body: ReadableStream<Uint8Array>,
  onEvent?: (event: StreamEvent) => void,
  idleMs?: number,
  whenEmpty?: () => Error,
): Promise<ChatResult> {
  const limit = idleLimit(idleMs);
  const period = Math.min(WATCH_PERIOD_MS, limit);
  const reader = body.getReader();
  const decode = createUtf8Decoder();
  const answer = createAnswer(onEvent);
  let sawData = false;
  let sawBytes = false;
  // The router reports a failure that happens after the headers as an event of its own; it must
  // fail the call rather than end it as an empty success.
  let streamError: ProviderError | null = null;

  const framer = createFramer((text, start, end) => {
    const payload = framePayload(text, start, end);
    if (payload === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    sawData = true;
    if (!parsed || typeof parsed !== 'object') return;
    const chunk = parsed as Record<string, unknown>;
    const error = chunk.error;
    if (error && typeof error === 'object' && !Array.isArray(chunk.choices) && !streamError) {
      const code = Number((error as { code?: unknown }).code);
      streamError = responseError(
        Number.isInteger(code) && code >= 400 && code <= 599 ? code : 502,
        payload,
      );
      return;
    }
    answer.take(chunk);
  });

  // One watchdog per call. Its check can only run while the loop awaits a read, and it is
  // cleared as soon as the call settles; arming a timer per read cost more than the parsing.
  let lastData = Date.now();
  let stalled = false;
  const watchdog = setInterval(() => {
    if (Date.now() - lastData >= limit) {
      stalled = true;
      reader.cancel().catch(() => {});
    }
  }, period);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (stalled) throw stallError(limit);
        throw err;
      }
      if (stalled) throw stallError(limit);
      if (chunk.done) {
        framer.end();
        if (streamError) throw streamError;
        break;
      }
      if (chunk.value.length > 0) sawBytes = true;
      sawData = false;
      framer.feed(decode(chunk.value));
      if (streamError) {
        reader.cancel().catch(() => {});
        throw streamError;
      }
      const now = Date.now();
      if (sawData) lastData = now;
      else if (now - lastData >= limit) throw stallError(limit);
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  } finally {
    clearInterval(watchdog);
    reader.releaseLock();
  }

  if (!sawBytes && whenEmpty) throw whenEmpty();
  return answer.finish();
}
