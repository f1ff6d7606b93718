// Isolated script evaluation: one fresh V8 isolate (isolated-vm) per evaluation, with its own
// heap under a memory limit and a time limit. The isolate lives in a short-lived Node child
// process of its own: V8 ends a whole process when one allocation overruns an isolate's heap, and
// that must never be the host. Nothing of the host enters the isolate; the only way out is
// `send`, which copies one text out and returns nothing.
import { createRequire } from 'node:module';
import { runProgram, type RunOutcome } from './run';

export interface IsolatedRunOptions {
  /**
   * A script whose value is a function. It is called with `send(text, last)` and returns the
   * function that is then called with the source that parsed. Both run inside the isolate.
   * `send` hands one text out; with `last` true the run ends there and then, so promise jobs
   * the script left queued never run on.
   */
  prelude: string;
  /** Texts tried in order: the first that parses as a script is handed to the prelude's function. */
  candidates: readonly string[];
  /** The script name the compiler's messages carry. */
  filename: string;
  timeoutMs: number;
  memoryMb: number;
  /** Stop from the caller: ends the evaluation at once. */
  signal?: AbortSignal | null;
}

export type IsolatedOutcome =
  /** The function returned, or sent its last text. */
  | { ended: 'done'; texts: string[] }
  /** No candidate parsed: the last one's message. */
  | { ended: 'syntax'; message: string; texts: string[] }
  /** The time limit, the memory limit, a Stop, or an error the function let out. */
  | { ended: 'failed'; message: string; texts: string[] };

/** Time for the child process to start and set up, on top of the script's own limit. */
const STARTUP_MS = 5000;
/** The child's output: the texts it sends (the caller keeps them small) and its end record. */
const OUTPUT_CAP = 8 * 1024 * 1024;
/** The isolate's own message at its time limit; a child ended by the backstop says the same. */
const TIME_LIMIT_MESSAGE = 'Script execution timed out.';

/**
 * The child's program, plain JavaScript run with `node -e`. It reads one job as JSON on standard
 * input and writes one JSON record per line: `{text}` for each text sent, then `{end, message}`.
 */
const CHILD = String.raw`'use strict';
const fs = require('fs');
const ivm = require(process.argv[1]);
function out(record) {
  fs.writeSync(1, JSON.stringify(record) + '\n');
}
// The records are written synchronously, so the process can end outright: an isolate still
// running queued promise jobs would hold an ordinary exit until its time limit.
function end(record) {
  out(record);
  process.kill(process.pid, 'SIGKILL');
}
function messageOf(err) {
  if (err && typeof err.message === 'string') return err.message;
  return typeof err === 'string' ? err : 'the script failed';
}
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function main(job) {
  const isolate = new ivm.Isolate({ memoryLimit: job.memoryMb });
  let chosen = null;
  let lastError = '';
  for (const candidate of job.candidates) {
    try {
      (await isolate.compileScript(candidate, { filename: job.filename })).release();
      chosen = candidate;
      break;
    } catch (err) {
      if (!(err instanceof SyntaxError) && !(err && err.name === 'SyntaxError'))
        return end({ end: 'failed', message: messageOf(err) });
      lastError = messageOf(err);
    }
  }
  if (chosen === null) return end({ end: 'syntax', message: lastError });
  const send = new ivm.Callback(
    (text, last) => {
      if (typeof text !== 'string') return;
      out({ text });
      if (last === true) end({ end: 'done' });
    },
    { ignored: true },
  );
  const context = await isolate.createContext();
  const prelude = await isolate.compileScript(job.prelude, { filename: 'prelude' });
  const make = await prelude.run(context, { reference: true, timeout: 2000 });
  const runner = await make.apply(undefined, [send], { result: { reference: true }, timeout: 2000 });
  try {
    await runner.apply(undefined, [chosen], { timeout: job.timeoutMs });
  } catch (err) {
    await turn();
    return end({ end: 'failed', message: messageOf(err) });
  }
  await turn();
  end({ end: 'done' });
}
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  main(JSON.parse(input)).catch((err) => end({ end: 'failed', message: messageOf(err) }));
});
`;

let modulePath: string | null = null;

/** Where isolated-vm loads from, for the child; resolved once, from this module's own place. */
function isolatedVmPath(): string {
  modulePath ??= createRequire(import.meta.url).resolve('isolated-vm');
  return modulePath;
}

/** The child ended without its end record: why, in one sentence. */
function unexpectedEnd(r: RunOutcome, memoryMb: number): string {
  if (r.timedOut) return TIME_LIMIT_MESSAGE;
  if (r.cancelled) return 'The evaluation was stopped.';
  if (r.overCap) return 'The snippet printed more than the evaluator passes on, and was ended.';
  if (r.missing || r.noCwd)
    return `The evaluator could not start${r.error ? ` (${r.error})` : ''}.`;
  if (/out of memory|heap_oom|allocation failed/i.test(r.stderr) || r.signal === 'SIGABRT')
    return `The snippet needed more memory than the evaluator allows (${memoryMb} MB) and was ended.`;
  const detail = r.stderr.trim().split('\n').pop()?.slice(0, 300);
  return `The evaluator ended unexpectedly${detail ? `: ${detail}` : ''}.`;
}

export async function runIsolated(options: IsolatedRunOptions): Promise<IsolatedOutcome> {
  const job = {
    prelude: options.prelude,
    candidates: options.candidates,
    filename: options.filename,
    timeoutMs: options.timeoutMs,
    memoryMb: options.memoryMb,
  };
  const env = { ...process.env };
  // The child is our own program: no preloads or loaders of whoever started the host.
  delete env.NODE_OPTIONS;
  const r = await runProgram(process.execPath, ['-e', CHILD, isolatedVmPath()], {
    input: JSON.stringify(job),
    timeoutMs: options.timeoutMs + STARTUP_MS,
    maxBytes: OUTPUT_CAP,
    signal: options.signal ?? null,
    env,
  });

  const texts: string[] = [];
  let ending: { end?: unknown; message?: unknown } | null = null;
  for (const line of r.stdout.split('\n')) {
    if (!line) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!record || typeof record !== 'object') continue;
    const fields = record as { text?: unknown; end?: unknown; message?: unknown };
    if (typeof fields.text === 'string') texts.push(fields.text);
    else if (typeof fields.end === 'string') ending = fields;
  }
  const message = typeof ending?.message === 'string' ? ending.message : '';
  if (ending?.end === 'done') return { ended: 'done', texts };
  if (ending?.end === 'syntax') return { ended: 'syntax', message, texts };
  if (ending?.end === 'failed') return { ended: 'failed', message, texts };
  return { ended: 'failed', message: unexpectedEnd(r, options.memoryMb), texts };
}
