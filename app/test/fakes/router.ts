// A fake model router on 127.0.0.1 (random port) speaking the router's wire format: POST
// /api/v1/chat/completions answered with server-sent events (data lines, keep-alive comments,
// usage chunks, [DONE]) or, for a request with `stream: false`, one JSON completion; error
// statuses with JSON or HTML bodies; delays, broken connections and silence.
//
//   const router = await startFakeRouter();
//   router.script({ text: ['Hel', 'lo'], usage: { prompt_tokens: 10, completion_tokens: 2 } },
//                 { status: 429, json: { error: { message: 'slow down' } } });
//   await chatCompletions({ host: router.host, apiKey: 'k', model: 'm', messages });
//   router.requests[0].body.model; router.requests[0].headers.authorization;
//   await router.close();
//
// Each request takes the next scripted answer; with none left it gets a 500 saying so. Answers:
//   { text, reasoning, toolCalls, usage, finishReason }   a reply, streamed or as one JSON record
//   { ..., keepAlives: 3, gapMs: 20 }                     keep-alive comments first, pauses between events
//   { ..., cutAfter: 2 }  { ..., hangAfter: 0 }            a broken connection; silence (headers only)
//   { ..., delayMs: 500 }                                  a pause before the headers
//   { ..., holdUntil: promise }                            no headers until the test says go
//   { ..., pauseAfter: 5, resume: promise }                stop after 5 events until the test says go
//   { ..., lineEnding: '\r\n', chunkBytes: 5 }             CRLF framing, written in 5-byte slices
//   { status: 429, json: {...} }  { status: 502, body: '<html>...' }   a refusal
//   { events: [{ comment }, { data }, { raw }, { waitMs }, { cut: true }, { hang: true }] }   by hand
//   { oneShot: 'not json' }                                a one-shot answer body of your own
//
// The REST routes (catalogue, a model's endpoints, credits, the key record, the key list and the
// spend query) answer from `router.account`; see router-rest.ts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeRest, type FakeAccount } from './router-rest';

export { fakeEndpoint, fakeModel } from './router-rest';
export type { FakeAccount, FakeKey, FakeRestAnswer } from './router-rest';

/** One tool call of a scripted reply, streamed as `parts` argument fragments. */
export interface FakeToolCall {
  id?: string;
  name: string;
  /** The whole argument text. */
  arguments: string;
  /** Argument fragments to stream it in (default 1). Fragments of several calls interleave. */
  parts?: number;
  /** The slot index sent with each fragment; null sends none. Default: the call's position. */
  index?: number | null;
  /** Send the name with every fragment, as some providers do (default: first fragment only). */
  repeatName?: boolean;
}

/** Usage as the router reports it (any extra fields pass through). */
export interface FakeUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  cost?: number;
  prompt_tokens_details?: { cached_tokens?: number; cache_write_tokens?: number };
  completion_tokens_details?: { reasoning_tokens?: number };
  [field: string]: unknown;
}

export type LineEnding = '\n' | '\r\n' | '\r';

interface StreamShape {
  /** Pause before the answer's headers, in ms. */
  delayMs?: number;
  /** Send nothing, not even the headers, until this settles (a request the test stops first). */
  holdUntil?: Promise<unknown>;
  /** Line ending of the event stream (default "\n"). */
  lineEnding?: LineEnding;
  /** Write the serialized stream in slices of this many bytes (may split UTF-8 characters). */
  chunkBytes?: number;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

/**
 * A model reply. Streamed as chunks when the request asks for a stream (text and reasoning deltas,
 * then tool-call fragments, then the finish reason, then a usage chunk, then [DONE]); otherwise
 * sent as one chat-completion JSON record.
 */
export interface FakeReply extends StreamShape {
  /** Answer text: one delta, or one delta per element. */
  text?: string | string[];
  /** Reasoning text: one delta, or one delta per element (streamed before the text). */
  reasoning?: string | string[];
  /** The delta field reasoning travels in (default "reasoning"). */
  reasoningField?: 'reasoning' | 'reasoning_content' | 'reasoning_text';
  toolCalls?: FakeToolCall[];
  usage?: FakeUsage;
  /** Default "tool_calls" when there are tool calls, else "stop"; null sends none. */
  finishReason?: string | null;
  /** One-shot only: `annotations` of the message (the web plugin's citations). */
  annotations?: unknown[];
  /** ": PROCESSING" keep-alive comments sent before the first chunk. */
  keepAlives?: number;
  /** Pause between events, in ms. */
  gapMs?: number;
  /** Break the connection after this many events (comments count). */
  cutAfter?: number;
  /** Stop sending, and hold the connection open, after this many events. */
  hangAfter?: number;
  /** Leave out the final "data: [DONE]". */
  omitDone?: boolean;
  /** Stop sending after this many events until `resume` settles, then go on. */
  pauseAfter?: number;
  resume?: Promise<unknown>;
  /** Called when the reply stops at `pauseAfter`, before it waits for `resume`. */
  onPause?: () => void;
}

/** A refused request: a status with a JSON body, a text (an HTML page) or no body at all. */
export interface FakeStatus {
  status: number;
  json?: unknown;
  body?: string;
  contentType?: string;
  delayMs?: number;
  holdUntil?: Promise<unknown>;
  headers?: Record<string, string>;
}

/** One low-level step of a hand-made stream. */
export type FakeEvent =
  | { data: unknown } // an object is sent as JSON; a string as it is ("[DONE]", damaged JSON)
  | { comment: string } // ": <comment>"
  | { raw: string } // written exactly as given, line endings and all
  | { waitMs: number }
  | { until: Promise<unknown>; reached?: () => void } // send nothing more until this settles
  | { cut: true } // break the connection here
  | { hang: true }; // send nothing more and hold the connection open

/** A hand-made event stream with a chosen status (default 200). */
export interface FakeStream extends StreamShape {
  events: FakeEvent[];
  status?: number;
}

/** A one-shot answer with a body of your own (default status 200). */
export interface FakeJson {
  oneShot: unknown;
  status?: number;
  delayMs?: number;
  holdUntil?: Promise<unknown>;
}

export type FakeAnswer = FakeReply | FakeStatus | FakeStream | FakeJson;

/** A request body as the tests read it: the chat-completions fields they look at, and any other. */
export interface RequestBody {
  model?: unknown;
  stream?: unknown;
  max_tokens?: unknown;
  session_id?: unknown;
  user?: unknown;
  messages: BodyMessage[];
  /** The Messages API's system blocks. */
  system?: Record<string, unknown>[];
  [field: string]: unknown;
}

/** A message of a request body: its content is text or a list of parts. */
export interface BodyMessage {
  role?: unknown;
  content?: string | Record<string, unknown>[];
  [field: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or null when it was not JSON. */
  body: RequestBody | null;
  rawBody: string;
}

export interface FakeRouter {
  /** Base address to pass as `host`, e.g. "http://127.0.0.1:41234". */
  host: string;
  port: number;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** The REST side: catalogue, endpoints, credits, keys and spend (see router-rest.ts). */
  account: FakeAccount;
  /** Appends answers to the queue; each request takes the next one. */
  script(...answers: (FakeAnswer | FakeAnswer[])[]): FakeRouter;
  /** Scripted answers not yet taken. */
  remaining(): number;
  /** Drops the answers not yet taken and the recorded requests. */
  reset(): void;
  /** Stops the server, ending held connections. */
  close(): Promise<void>;
}

const CHAT_PATH = '/api/v1/chat/completions';

function isStatus(a: FakeAnswer): a is FakeStatus {
  return typeof (a as FakeStatus).status === 'number' && !('events' in a) && !('oneShot' in a);
}

function pieces(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function splitInto(text: string, parts: number): string[] {
  const n = Math.max(1, Math.min(parts, Math.max(1, text.length)));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(text.slice(i * size, (i + 1) * size));
  return out;
}

function chunk(
  model: string,
  delta: Record<string, unknown>,
  finish: string | null = null,
): Record<string, unknown> {
  return {
    id: 'gen-fake',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/** The events a reply streams as, in order. */
export function replyEvents(reply: FakeReply, model = 'fake/model'): FakeEvent[] {
  const events: FakeEvent[] = [];
  for (let i = 0; i < (reply.keepAlives ?? 0); i++) events.push({ comment: 'PROCESSING' });
  const field = reply.reasoningField ?? 'reasoning';
  for (const r of pieces(reply.reasoning))
    events.push({ data: chunk(model, { role: 'assistant', content: '', [field]: r }) });
  for (const t of pieces(reply.text))
    events.push({ data: chunk(model, { role: 'assistant', content: t }) });
  const calls = reply.toolCalls ?? [];
  const fragments = calls.map((c) => splitInto(c.arguments, c.parts ?? 1));
  const longest = Math.max(0, ...fragments.map((f) => f.length));
  for (let step = 0; step < longest; step++) {
    calls.forEach((call, position) => {
      const part = fragments[position][step];
      if (part === undefined) return;
      const entry: Record<string, unknown> = {};
      const index = call.index === undefined ? position : call.index;
      if (index !== null) entry.index = index;
      if (step === 0) {
        entry.id = call.id ?? `call_${position}`;
        entry.type = 'function';
      }
      entry.function =
        step === 0 || call.repeatName ? { name: call.name, arguments: part } : { arguments: part };
      events.push({ data: chunk(model, { tool_calls: [entry] }) });
    });
  }
  const finish =
    reply.finishReason === undefined ? (calls.length ? 'tool_calls' : 'stop') : reply.finishReason;
  if (finish !== null) events.push({ data: chunk(model, {}, finish) });
  if (reply.usage) {
    events.push({
      data: {
        id: 'gen-fake',
        object: 'chat.completion.chunk',
        created: 1700000000,
        model,
        choices: [],
        usage: reply.usage,
      },
    });
  }
  if (!reply.omitDone) events.push({ data: '[DONE]' });
  const limited: FakeEvent[] = [];
  let count = 0;
  for (const e of events) {
    if (reply.cutAfter !== undefined && count === reply.cutAfter) {
      limited.push({ cut: true });
      return limited;
    }
    if (reply.hangAfter !== undefined && count === reply.hangAfter) {
      limited.push({ hang: true });
      return limited;
    }
    if (count > 0 && count === reply.pauseAfter && reply.resume) {
      limited.push({ until: reply.resume, reached: reply.onPause });
    }
    if (count > 0 && reply.gapMs) limited.push({ waitMs: reply.gapMs });
    limited.push(e);
    count++;
  }
  if (reply.cutAfter !== undefined && count <= reply.cutAfter) limited.push({ cut: true });
  if (reply.hangAfter !== undefined && count <= reply.hangAfter) limited.push({ hang: true });
  return limited;
}

/** The JSON record a reply is sent as when the request is not streamed. */
export function replyCompletion(reply: FakeReply, model = 'fake/model'): Record<string, unknown> {
  const calls = reply.toolCalls ?? [];
  const message: Record<string, unknown> = {
    role: 'assistant',
    content: pieces(reply.text).join(''),
  };
  const thought = pieces(reply.reasoning).join('');
  if (thought) message.reasoning = thought;
  if (calls.length) {
    message.tool_calls = calls.map((c, i) => ({
      id: c.id ?? `call_${i}`,
      type: 'function',
      function: { name: c.name, arguments: c.arguments },
    }));
  }
  if (reply.annotations) message.annotations = reply.annotations;
  const finish =
    reply.finishReason === undefined ? (calls.length ? 'tool_calls' : 'stop') : reply.finishReason;
  const out: Record<string, unknown> = {
    id: 'gen-fake',
    object: 'chat.completion',
    created: 1700000000,
    model,
    choices: [{ index: 0, message, finish_reason: finish }],
  };
  if (reply.usage) out.usage = reply.usage;
  return out;
}

function eventText(e: FakeEvent, nl: string): string {
  if ('comment' in e) return `: ${e.comment}${nl}${nl}`;
  if ('raw' in e) return e.raw;
  if ('data' in e)
    return `data: ${typeof e.data === 'string' ? e.data : JSON.stringify(e.data)}${nl}${nl}`;
  return '';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function writeStream(
  res: http.ServerResponse,
  status: number,
  shape: StreamShape,
  events: FakeEvent[],
): Promise<void> {
  res.writeHead(status, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    ...shape.headers,
  });
  res.flushHeaders();
  const nl = shape.lineEnding ?? '\n';
  const write = async (text: string) => {
    if (!text) return;
    const bytes = Buffer.from(text, 'utf8');
    const size = shape.chunkBytes && shape.chunkBytes > 0 ? shape.chunkBytes : bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      if (res.destroyed) return;
      // Waiting for each write to be flushed keeps a later cut from losing what was written, and
      // tends to make each slice arrive as a chunk of its own.
      await new Promise<void>((resolve) =>
        res.write(bytes.subarray(at, at + size), () => resolve()),
      );
    }
  };
  for (const e of events) {
    if (res.destroyed) return;
    if ('waitMs' in e) await sleep(e.waitMs);
    else if ('until' in e) {
      e.reached?.();
      await e.until.catch(() => undefined);
    } else if ('cut' in e) {
      res.socket?.destroy();
      return;
    } else if ('hang' in e) return;
    else await write(eventText(e, nl));
  }
  res.end();
}

async function answer(
  a: FakeAnswer,
  req: RecordedRequest,
  res: http.ServerResponse,
): Promise<void> {
  const held = (a as { holdUntil?: Promise<unknown> }).holdUntil;
  if (held) await held.catch(() => undefined);
  const delay = (a as { delayMs?: number }).delayMs;
  if (delay) await sleep(delay);
  if (res.destroyed) return;
  const model = typeof req.body?.model === 'string' ? req.body.model : 'fake/model';
  if ('oneShot' in a) {
    res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(typeof a.oneShot === 'string' ? a.oneShot : JSON.stringify(a.oneShot));
    return;
  }
  if ('events' in a) return writeStream(res, a.status ?? 200, a, a.events);
  if (isStatus(a)) {
    const text = a.json !== undefined ? JSON.stringify(a.json) : (a.body ?? '');
    const type =
      a.contentType ?? (a.json !== undefined ? 'application/json' : 'text/html; charset=utf-8');
    res.writeHead(a.status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(text),
      ...a.headers,
    });
    res.end(text);
    return;
  }
  if (req.body?.stream === true) return writeStream(res, 200, a, replyEvents(a, model));
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(replyCompletion(a, model)));
}

export interface FakeRouterOptions {
  /** The path chat completions are posted to (default the router's). */
  path?: string;
}

/** Starts a fake router on 127.0.0.1 at a random port. */
export async function startFakeRouter(options: FakeRouterOptions = {}): Promise<FakeRouter> {
  const chatPath = options.path ?? CHAT_PATH;
  const queue: FakeAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const rest = createFakeRest();
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const rawBody = Buffer.concat(parts).toString('utf8');
      let body: RequestBody | null = null;
      try {
        // What the client sent; the tests read it as a chat-completions body.
        body = JSON.parse(rawBody) as RequestBody | null;
      } catch {
        body = null;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        rawBody,
      };
      requests.push(recorded);
      if (
        rest.handle(
          { method: recorded.method, url: recorded.path, headers: req.headers, body },
          res,
        )
      )
        return;
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== chatPath) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ error: { message: `fake router: no route ${req.method} ${req.url}` } }),
        );
        return;
      }
      const next = queue.shift();
      if (!next) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'fake router: no scripted answer left' } }));
        return;
      }
      answer(next, recorded, res).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const router: FakeRouter = {
    host: `http://127.0.0.1:${port}`,
    port,
    requests,
    account: rest.account,
    script(...answers) {
      for (const a of answers) queue.push(...(Array.isArray(a) ? a : [a]));
      return router;
    },
    remaining: () => queue.length,
    reset() {
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return router;
}
