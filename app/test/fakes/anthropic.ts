// A fake Anthropic Messages API on 127.0.0.1 (random port): POST /v1/messages answered with the Messages event stream (message_start, ping, content_block_start,
// content_block_delta with text, thinking, signature and tool-input deltas, content_block_stop,
// message_delta, message_stop, error events) or, for a request without `stream`, one message
// record; refusals in Anthropic's error shape; pauses, broken connections and silence.
//
//   const anthropic = await startFakeAnthropic();
//   process.env.ORV_ANTHROPIC_HOST = anthropic.host;   // before the direct routes load
//   anthropic.script(
//     { thinking: 'Let me look.', text: 'Reading it.', toolUses: [{ name: 'read', input: { path: 'a' } }],
//       usage: { input_tokens: 20, output_tokens: 9, cache_read_input_tokens: 100 } },
//     anthropicRefusal(529, 'overloaded_error', 'Overloaded'));
//
// Each request takes the next scripted answer; with none left it gets a 500 saying so. Answers:
//   { blocks: [{ thinking }, { text }, { toolUse }, { fallback: {...} }, { block: {...} }], ... }
//   { thinking, text, toolUses }              shorthand for blocks in that order
//   { stopReason: 'refusal', stopDetails: { category, explanation } }
//   { errorAfter: 3, error: { type, message } }   an error event after that many events
//   { gapMs, pings, cutAfter, hangAfter, omitStop, delayMs }
//   { status: 403, json: {...} }              a refusal (see anthropicRefusal)
//   { events: [{ event: {...} }, { raw }, { waitMs }, { cut: true }, { hang: true }] }   by hand
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest, RequestBody } from './router';

export type TextPieces = string | string[];

export interface FakeToolUse {
  id?: string;
  name: string;
  input: unknown;
  /** Input fragments to stream it in (default 1). */
  parts?: number;
}

export type FakeBlock =
  | { text: TextPieces }
  | { thinking: TextPieces; signature?: string }
  | { toolUse: FakeToolUse }
  /**
   * The marker between a declined attempt and the fallback model's answer, as
   * `{from: {model}, to: {model}, trigger}`; it carries no deltas.
   */
  | { fallback: Record<string, unknown> }
  /** Any other block, sent whole at its start. */
  | { block: Record<string, unknown> };

export interface FakeAnthropicUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface FakeAnthropicReply {
  blocks?: FakeBlock[];
  thinking?: TextPieces;
  text?: TextPieces;
  toolUses?: FakeToolUse[];
  /** The model id in the answer (default the request's). */
  model?: string;
  /** Default "tool_use" when the answer has tool uses, else "end_turn". */
  stopReason?: string;
  stopDetails?: Record<string, unknown> | null;
  usage?: FakeAnthropicUsage;
  /** ping events after message_start. */
  pings?: number;
  gapMs?: number;
  delayMs?: number;
  /** Break the connection after this many events. */
  cutAfter?: number;
  /** Send nothing more, holding the connection open, after this many events. */
  hangAfter?: number;
  /** Leave out message_stop (the stream simply ends). */
  omitStop?: boolean;
  /** Send an error event after this many events, then end the stream. */
  errorAfter?: number;
  error?: { type: string; message: string };
}

export interface FakeAnthropicStatus {
  status: number;
  json?: unknown;
  body?: string;
  delayMs?: number;
}

export type FakeAnthropicEvent =
  | { event: Record<string, unknown> & { type: string } }
  | { raw: string }
  | { waitMs: number }
  | { cut: true }
  | { hang: true };

export interface FakeAnthropicStream {
  events: FakeAnthropicEvent[];
  status?: number;
}

export type FakeAnthropicAnswer = FakeAnthropicReply | FakeAnthropicStatus | FakeAnthropicStream;

export interface FakeAnthropic {
  host: string;
  requests: RecordedRequest[];
  script(...answers: FakeAnthropicAnswer[]): FakeAnthropic;
  remaining(): number;
  reset(): void;
  close(): Promise<void>;
}

const MESSAGES_PATH = '/v1/messages';

/** The key a request carries: in `x-api-key`, or as a bearer token. */
export function keyOf(headers: http.IncomingHttpHeaders): string {
  const plain = headers['x-api-key'];
  if (typeof plain === 'string' && plain !== '') return plain;
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '');
  return bearer ? bearer[1] : '';
}

/** A refusal as Anthropic words it: `{type: "error", error: {type, message}}`. */
export function anthropicRefusal(
  status: number,
  type: string,
  message: string,
): FakeAnthropicStatus {
  return { status, json: { type: 'error', error: { type, message } } };
}

function pieces(value: TextPieces | undefined): string[] {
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

function blocksOf(reply: FakeAnthropicReply): FakeBlock[] {
  if (reply.blocks) return reply.blocks;
  const out: FakeBlock[] = [];
  if (reply.thinking !== undefined) out.push({ thinking: reply.thinking });
  if (reply.text !== undefined) out.push({ text: reply.text });
  for (const toolUse of reply.toolUses ?? []) out.push({ toolUse });
  return out;
}

function toolId(use: FakeToolUse, index: number): string {
  return use.id ?? `toolu_fake_${index}`;
}

/** A block as the final message holds it. */
function finalBlock(block: FakeBlock, index: number): Record<string, unknown> {
  if ('text' in block) return { type: 'text', text: pieces(block.text).join('') };
  if ('thinking' in block)
    return {
      type: 'thinking',
      thinking: pieces(block.thinking).join(''),
      signature: block.signature ?? `sig-${index}`,
    };
  if ('toolUse' in block)
    return {
      type: 'tool_use',
      id: toolId(block.toolUse, index),
      name: block.toolUse.name,
      input: block.toolUse.input,
    };
  if ('fallback' in block) return { type: 'fallback', ...block.fallback };
  return { ...block.block };
}

function stopReasonOf(reply: FakeAnthropicReply): string {
  if (reply.stopReason) return reply.stopReason;
  return blocksOf(reply).some((b) => 'toolUse' in b) ? 'tool_use' : 'end_turn';
}

function usageOf(reply: FakeAnthropicReply): Required<FakeAnthropicUsage> {
  return {
    input_tokens: reply.usage?.input_tokens ?? 10,
    output_tokens: reply.usage?.output_tokens ?? 5,
    cache_read_input_tokens: reply.usage?.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: reply.usage?.cache_creation_input_tokens ?? 0,
  };
}

/** The message record a reply is sent as when the request is not streamed. */
function replyMessage(reply: FakeAnthropicReply, model: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model: reply.model ?? model,
    content: blocksOf(reply).map(finalBlock),
    stop_reason: stopReasonOf(reply),
    stop_sequence: null,
    usage: usageOf(reply),
  };
  if (reply.stopDetails !== undefined) out.stop_details = reply.stopDetails;
  return out;
}

/** The events a reply streams as, in order. */
function replyStream(reply: FakeAnthropicReply, model: string): FakeAnthropicEvent[] {
  const usage = usageOf(reply);
  const events: FakeAnthropicEvent[] = [];
  const ev = (event: Record<string, unknown> & { type: string }) => events.push({ event });
  ev({
    type: 'message_start',
    message: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model: reply.model ?? model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    },
  });
  for (let i = 0; i < (reply.pings ?? 0); i++) ev({ type: 'ping' });
  blocksOf(reply).forEach((block, index) => {
    if ('text' in block) {
      ev({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const text of pieces(block.text))
        ev({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
    } else if ('thinking' in block) {
      ev({
        type: 'content_block_start',
        index,
        content_block: { type: 'thinking', thinking: '', signature: '' },
      });
      for (const thinking of pieces(block.thinking))
        ev({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking } });
      ev({
        type: 'content_block_delta',
        index,
        delta: { type: 'signature_delta', signature: block.signature ?? `sig-${index}` },
      });
    } else if ('toolUse' in block) {
      const use = block.toolUse;
      ev({
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: toolId(use, index), name: use.name, input: {} },
      });
      for (const partial_json of splitInto(JSON.stringify(use.input), use.parts ?? 1))
        ev({
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json },
        });
    } else {
      ev({ type: 'content_block_start', index, content_block: finalBlock(block, index) });
    }
    ev({ type: 'content_block_stop', index });
  });
  const delta: Record<string, unknown> = { stop_reason: stopReasonOf(reply), stop_sequence: null };
  if (reply.stopDetails !== undefined) delta.stop_details = reply.stopDetails;
  ev({ type: 'message_delta', delta, usage: { output_tokens: usage.output_tokens } });
  if (!reply.omitStop) ev({ type: 'message_stop' });

  const limited: FakeAnthropicEvent[] = [];
  let count = 0;
  for (const e of events) {
    if (reply.errorAfter !== undefined && count === reply.errorAfter) {
      limited.push({
        event: {
          type: 'error',
          error: reply.error ?? { type: 'overloaded_error', message: 'Overloaded' },
        },
      });
      return limited;
    }
    if (reply.cutAfter !== undefined && count === reply.cutAfter) {
      limited.push({ cut: true });
      return limited;
    }
    if (reply.hangAfter !== undefined && count === reply.hangAfter) {
      limited.push({ hang: true });
      return limited;
    }
    if (count > 0 && reply.gapMs) limited.push({ waitMs: reply.gapMs });
    limited.push(e);
    count++;
  }
  return limited;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function writeStream(
  res: http.ServerResponse,
  status: number,
  events: FakeAnthropicEvent[],
): Promise<void> {
  res.writeHead(status, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
  const write = (text: string) => new Promise<void>((resolve) => res.write(text, () => resolve()));
  for (const e of events) {
    if (res.destroyed) return;
    if ('waitMs' in e) await sleep(e.waitMs);
    else if ('cut' in e) {
      res.socket?.destroy();
      return;
    } else if ('hang' in e) return;
    else if ('raw' in e) await write(e.raw);
    else await write(`event: ${e.event.type}\ndata: ${JSON.stringify(e.event)}\n\n`);
  }
  res.end();
}

function isStatus(a: FakeAnthropicAnswer): a is FakeAnthropicStatus {
  return typeof (a as FakeAnthropicStatus).status === 'number' && !('events' in a);
}

async function answer(
  a: FakeAnthropicAnswer,
  req: RecordedRequest,
  res: http.ServerResponse,
): Promise<void> {
  const delay = (a as { delayMs?: number }).delayMs;
  if (delay) await sleep(delay);
  if (res.destroyed) return;
  const model = typeof req.body?.model === 'string' ? req.body.model : 'claude-fake';
  if ('events' in a) return writeStream(res, a.status ?? 200, a.events);
  if (isStatus(a)) {
    const text = a.json !== undefined ? JSON.stringify(a.json) : (a.body ?? '');
    res.writeHead(a.status, {
      'Content-Type': a.json !== undefined ? 'application/json' : 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
    return;
  }
  if (req.body?.stream === true) return writeStream(res, 200, replyStream(a, model));
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(replyMessage(a, model)));
}

/** Starts a fake Anthropic Messages API on 127.0.0.1 at a random port. */
export async function startFakeAnthropic(): Promise<FakeAnthropic> {
  const queue: FakeAnthropicAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const rawBody = Buffer.concat(parts).toString('utf8');
      let body: RequestBody | null = null;
      try {
        // What the client sent; the tests read it as a Messages API body.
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
      const refuse = (status: number, type: string, message: string) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type, message } }));
      };
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== MESSAGES_PATH)
        return refuse(404, 'not_found_error', `fake anthropic: no route ${req.method} ${req.url}`);
      if (!keyOf(req.headers))
        return refuse(401, 'authentication_error', 'x-api-key header is required');
      const next = queue.shift();
      if (!next) return refuse(500, 'api_error', 'fake anthropic: no scripted answer left');
      answer(next, recorded, res).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeAnthropic = {
    host: `http://127.0.0.1:${port}`,
    requests,
    script(...answers) {
      queue.push(...answers);
      return fake;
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
  return fake;
}
