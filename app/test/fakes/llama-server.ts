// A fake llama.cpp `llama-server`, speaking the engine's HTTP interface on a loopback port:
// GET /health (503 while "loading"), /props, /slots (a busy slot whose counts grow at a scripted
// speed while an answer streams), POST /v1/chat/completions (server-sent events, or one JSON
// record with `timings`) and POST /completion (the warm-up). It runs two ways:
//
//   - as a program (bundled by `llama-release.ts` and started through a `llama-server` script in an
//     engine folder): it reads its cues from `fake-llama.json` in its working folder at every
//     request and appends what happens (start, requests, termination) to `fake-llama.log` there;
//     `--list-devices` prints the cued device list and exits;
//   - in this process, for tests of the local route: `startFakeLlama({ control })`, whose
//     `control` may be changed between requests and whose `requests` lists what arrived.
import { appendFileSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { replyCompletion, replyEvents, type FakeEvent, type FakeReply } from './router';
import type { RequestBody } from './router';

/** How a trial server (started without `--jinja`) behaves. */
export type TrialCue =
  | { pp: number; tg: number }
  /** Exits at once. */
  | 'exit'
  /** Never answers the timed request. */
  | 'hang'
  /** Never becomes healthy. */
  | 'unhealthy'
  /** Answers without usable timings. */
  | 'no-timings';

export interface FakeChat extends FakeReply {
  /** Pause after the headers before the first event. */
  holdMs?: number;
  /** Send the headers and then nothing, until the client goes away. */
  hang?: boolean;
}

export interface FakeLlamaControl {
  /** The `--list-devices` answer: one text, or one per query (the last repeats). */
  devices?: string | string[];
  /** Lines printed on standard error at start. */
  startLines?: string[];
  /** /health answers 503 until this long after the start. */
  healthDelayMs?: number;
  /** /health never answers 200. */
  neverHealthy?: boolean;
  /** Exit by itself this long after the start (SIGUSR1 makes it exit by itself at once). */
  exitAfterMs?: number;
  /** Exit when the warm-up request arrives. */
  exitOnWarmUp?: boolean;
  /** Default 1. */
  exitCode?: number;
  /** Printed on standard error before an exit on cue. */
  exitLines?: string[];
  /** Ignore the termination request (a server that outlives it). */
  ignoreTerm?: boolean;
  /** The /props body; default the context of `-c`. */
  props?: unknown;
  /** The warm-up is answered after this long. */
  warmUpMs?: number;
  /** The busy slot while a streamed answer runs: its counts grow at `rate` tokens/s. */
  slots?: { phase: 'writing' | 'reading'; rate: number; task?: number };
  /** /slots fails with this status. */
  slotsStatus?: number;
  /** The answer to chat requests, streamed or not (default the text "ok"). */
  chat?: FakeChat;
  /** Answers taken one per chat request, before `chat` (in this process only). */
  chats?: FakeChat[];
  /** Chat requests are refused with this status and body. */
  chatStatus?: { status: number; body: string };
  /** Trial servers by "cmoe=<n>" (with --n-cpu-moe), else "ngl=<n>", else "default". */
  trials?: Record<string, TrialCue>;
}

export interface FakeLlamaRequest {
  method: string;
  path: string;
  /** The body parsed as JSON, or null. */
  body: RequestBody | null;
}

export const CONTROL_FILE = 'fake-llama.json';
const LOG_FILE = 'fake-llama.log';

/** One line of the program's log. */
export type FakeLlamaLogEntry =
  | { event: 'start'; pid: number; args: string[]; cwd: string; libraryPath: string | null }
  | { event: 'devices'; pid: number }
  | { event: 'request'; pid: number; method: string; path: string; body: RequestBody | null }
  | { event: 'term'; pid: number }
  | { event: 'exit'; pid: number; code: number };

interface Context {
  control: () => FakeLlamaControl;
  args: string[];
  startedAt: number;
  record: (request: FakeLlamaRequest) => void;
  /** Ends the program (program mode) or closes the server (in this process). */
  exit: (code: number) => void;
  /** When the streamed answer under way began, or null when none runs. */
  streamingSince: number | null;
}

function argValue(args: readonly string[], name: string): string | null {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : null;
}

function isTrial(args: readonly string[]): boolean {
  return args.includes('-m') && !args.includes('--jinja');
}

function trialCue(ctx: Context): TrialCue | null {
  if (!isTrial(ctx.args)) return null;
  const trials = ctx.control().trials ?? {};
  const cmoe = argValue(ctx.args, '--n-cpu-moe');
  const key = cmoe !== null ? `cmoe=${cmoe}` : `ngl=${argValue(ctx.args, '-ngl') ?? ''}`;
  return trials[key] ?? trials.default ?? { pp: 300, tg: 20 };
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function eventText(e: FakeEvent): string {
  if ('comment' in e) return `: ${e.comment}\n\n`;
  if ('raw' in e) return e.raw;
  if ('data' in e)
    return `data: ${typeof e.data === 'string' ? e.data : JSON.stringify(e.data)}\n\n`;
  return '';
}

async function stream(
  ctx: Context,
  res: http.ServerResponse,
  chat: FakeChat,
  model: string,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
  const since = Date.now();
  ctx.streamingSince = since;
  const done = () => {
    if (ctx.streamingSince === since) ctx.streamingSince = null;
  };
  res.on('close', done);
  if (chat.hang) return;
  if (chat.holdMs) await sleep(chat.holdMs);
  for (const e of replyEvents(chat, model)) {
    if (res.destroyed) return done();
    if ('waitMs' in e) await sleep(e.waitMs);
    else if ('cut' in e) {
      res.socket?.destroy();
      return done();
    } else if ('hang' in e) return;
    else await new Promise<void>((resolve) => res.write(eventText(e), () => resolve()));
  }
  res.end();
  done();
}

function slotReport(ctx: Context, control: FakeLlamaControl): unknown[] {
  const cue = control.slots;
  if (!cue || ctx.streamingSince === null) return [{ id: 0, id_task: -1, is_processing: false }];
  const seconds = (Date.now() - ctx.streamingSince) / 1000;
  const grown = cue.rate * seconds;
  const writing = cue.phase === 'writing';
  return [
    {
      id: 0,
      id_task: cue.task ?? 7,
      is_processing: true,
      n_prompt_tokens_processed: writing ? 2300 : grown,
      // Writing shows at least one token, so the slot never looks as if it were reading.
      next_token: [{ n_decoded: writing ? 1 + grown : 0 }],
    },
  ];
}

async function handle(
  ctx: Context,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawBody: string,
): Promise<void> {
  const control = ctx.control();
  const url = (req.url ?? '').split('?')[0];
  let body: RequestBody | null = null;
  try {
    // What the client sent; the tests read it as a completions body.
    body = rawBody ? (JSON.parse(rawBody) as RequestBody) : null;
  } catch {
    body = null;
  }
  ctx.record({ method: req.method ?? '', path: url, body });
  const cue = trialCue(ctx);
  const model = typeof body?.model === 'string' ? body.model : 'local-model';

  if (req.method === 'GET' && url === '/health') {
    const early = Date.now() - ctx.startedAt < (control.healthDelayMs ?? 0);
    if (cue === 'unhealthy' || control.neverHealthy || early)
      return json(res, 503, {
        error: { code: 503, message: 'Loading model', type: 'unavailable_error' },
      });
    return json(res, 200, { status: 'ok' });
  }
  if (req.method === 'GET' && url === '/props') {
    const ctxSize = Number(argValue(ctx.args, '-c') ?? 4096);
    return json(res, 200, control.props ?? { default_generation_settings: { n_ctx: ctxSize } });
  }
  if (req.method === 'GET' && url === '/slots') {
    if (control.slotsStatus) return json(res, control.slotsStatus, { error: 'slots off' });
    return json(res, 200, slotReport(ctx, control));
  }
  if (req.method === 'POST' && url === '/completion') {
    if (control.exitOnWarmUp) return ctx.exit(control.exitCode ?? 1);
    if (control.warmUpMs) await sleep(control.warmUpMs);
    return json(res, 200, {
      content: ' there',
      timings: { prompt_per_second: 100, predicted_per_second: 10 },
    });
  }
  if (req.method === 'POST' && url === '/v1/chat/completions') {
    if (cue) {
      if (cue === 'hang') return;
      const reply = replyCompletion({ text: 'A fox jumps.' }, model);
      if (cue === 'no-timings' || typeof cue !== 'object') return json(res, 200, reply);
      return json(res, 200, {
        ...reply,
        timings: { prompt_per_second: cue.pp, predicted_per_second: cue.tg },
      });
    }
    if (control.chatStatus) {
      res.writeHead(control.chatStatus.status, { 'Content-Type': 'application/json' });
      res.end(control.chatStatus.body);
      return;
    }
    const chat = control.chats?.shift() ?? control.chat ?? { text: 'ok' };
    if (body?.stream === true) return stream(ctx, res, chat, model);
    if (chat.holdMs) await sleep(chat.holdMs);
    if (chat.hang) return;
    return json(res, 200, {
      ...replyCompletion(chat, model),
      timings: { prompt_per_second: 100, predicted_per_second: 10 },
    });
  }
  json(res, 404, { error: { code: 404, message: `File Not Found: ${url}` } });
}

function serve(ctx: Context): http.Server {
  return http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      handle(ctx, req, res, Buffer.concat(parts).toString('utf8')).catch(() => res.destroy());
    });
  });
}

export interface FakeLlama {
  /** The base address, as the engine's `url` gives it. */
  url: string;
  port: number;
  /** The cues; change them between requests. */
  control: FakeLlamaControl;
  requests: FakeLlamaRequest[];
  close(): Promise<void>;
}

/** Starts the fake server in this process, on 127.0.0.1 at a random port. */
export async function startFakeLlama(
  options: { control?: FakeLlamaControl; args?: string[] } = {},
): Promise<FakeLlama> {
  const requests: FakeLlamaRequest[] = [];
  const fake = { control: options.control ?? {} } as FakeLlama;
  const server = serve({
    control: () => fake.control,
    args: options.args ?? ['--jinja'],
    startedAt: Date.now(),
    record: (r) => requests.push(r),
    exit: () => server.closeAllConnections(),
    streamingSince: null,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return fake;
}

// ---------------------------------------------------------------------------------------------
// Program mode

function readControl(dir: string): FakeLlamaControl {
  try {
    return JSON.parse(readFileSync(path.join(dir, CONTROL_FILE), 'utf8')) as FakeLlamaControl;
  } catch {
    return {};
  }
}

function appendLog(dir: string, entry: FakeLlamaLogEntry): void {
  try {
    appendFileSync(path.join(dir, LOG_FILE), `${JSON.stringify(entry)}\n`);
  } catch {
    // A log that cannot be written only makes the test blind.
  }
}

/** Reads the log of the fake program in an engine folder. */
export function readFakeLog(dir: string): FakeLlamaLogEntry[] {
  try {
    return readFileSync(path.join(dir, LOG_FILE), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as FakeLlamaLogEntry);
  } catch {
    return [];
  }
}

/** The program: `llama-server --list-devices`, or a server for `-m <model> --port <n> ...`. */
export function main(args: string[] = process.argv.slice(2)): void {
  const dir = process.cwd();
  const pid = process.pid;
  const control = () => readControl(dir);
  if (args.includes('--list-devices')) {
    const asked = readFakeLog(dir).filter((e) => e.event === 'devices').length;
    appendLog(dir, { event: 'devices', pid });
    const answers = control().devices ?? '';
    const list = Array.isArray(answers) ? answers : [answers];
    const text = list.length ? list[Math.min(asked, list.length - 1)] : '';
    process.stdout.write(`ggml_vulkan: Found devices\nAvailable devices:\n${text}\n`);
    return;
  }
  // Listen for the end before saying it started, so a stop sent right after the start is seen.
  process.on('SIGTERM', () => {
    appendLog(dir, { event: 'term', pid });
    if (!control().ignoreTerm) {
      appendLog(dir, { event: 'exit', pid, code: 0 });
      process.exit(0);
    }
  });
  appendLog(dir, {
    event: 'start',
    pid,
    args,
    cwd: dir,
    libraryPath: process.env.LD_LIBRARY_PATH ?? process.env.DYLD_LIBRARY_PATH ?? null,
  });
  const first = control();
  const exit = (code: number) => {
    for (const line of control().exitLines ?? []) process.stderr.write(`${line}\n`);
    appendLog(dir, { event: 'exit', pid, code });
    process.exit(code);
  };
  const ctx: Context = {
    control,
    args,
    startedAt: Date.now(),
    record: (r) => appendLog(dir, { event: 'request', pid, ...r }),
    exit,
    streamingSince: null,
  };
  if (trialCue(ctx) === 'exit') return exit(1);
  for (const line of first.startLines ?? []) process.stderr.write(`${line}\n`);
  process.stdout.write(`main: loading model ${argValue(args, '-m') ?? ''}\n`);
  if (first.exitAfterMs !== undefined)
    setTimeout(() => exit(first.exitCode ?? 1), first.exitAfterMs);
  // A crash on cue, whenever the test says: the server exits by itself as after a fault.
  process.on('SIGUSR1', () => exit(control().exitCode ?? 1));
  const port = Number(argValue(args, '--port') ?? 8080);
  serve(ctx).listen(port, argValue(args, '--host') ?? '127.0.0.1');
}
