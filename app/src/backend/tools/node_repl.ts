// The `node_repl` tool: evaluates a short JavaScript snippet in a fresh isolate that holds only
// pure language globals and a console that records what is printed, and answers the snippet's
// last value as JSON data with the printed lines. Printing and rendering the value happen inside
// the isolate; only copied texts come out.
import { runIsolated } from '../../platform/isolate';
import type { ToolDefinition } from './tool';
import { isRecord } from '../is-record';

const MAX_CODE_CHARS = 20_000;
const TIME_LIMIT_MS = 10_000;
const MEMORY_LIMIT_MB = 64;
const MAX_LINES = 50;
export const MAX_VALUE_CHARS = 8000;
/** A printed line longer than this is cut, so a huge string never crosses into the host whole. */
const MAX_LINE_CHARS = 100_000;
const SCRIPT_NAME = 'node_repl';

/** The global names a snippet sees, besides the language's own undefined, NaN and Infinity. */
export const GLOBALS: readonly string[] = Object.freeze([
  'console',
  'JSON',
  'Math',
  'Date',
  'Array',
  'Object',
  'String',
  'Number',
  'Boolean',
  'RegExp',
  'Promise',
  'Set',
  'Map',
  'WeakSet',
  'WeakMap',
  'Error',
  'TypeError',
  'RangeError',
  'parseInt',
  'parseFloat',
  'isNaN',
  'isFinite',
  'encodeURIComponent',
  'decodeURIComponent',
  'globalThis',
]);

const REPL_DEF: ToolDefinition = Object.freeze({
  type: 'function' as const,
  function: {
    name: 'node_repl',
    description:
      'Evaluate a JavaScript expression or snippet in a pure sandbox (no fs, no network, no require). ' +
      'Use it for quick math, data munging, algorithm checks and JSON transformations. ' +
      'Returns the last expression value (JSON) plus console output.',
    parameters: {
      type: 'object' as const,
      properties: { code: { type: 'string', description: 'JavaScript to evaluate.' } },
      required: ['code'],
      additionalProperties: false as const,
    },
  },
});

export type ReplAnswer =
  | { ok: true; value?: unknown; logs: string[] }
  | { ok: false; error: string; logs: string[] };

/**
 * Runs inside the isolate, before the snippet: keeps the language pieces it needs, leaves only
 * the allowed globals, installs the console, and returns the function that evaluates a source
 * and sends its answer as the last text. Each text it sends opens with one letter: L a printed line, U no value,
 * V the value's JSON text, T a cut JSON text ("<length>:<start>"), S a value's plain text, E an
 * error. Strict mode keeps its functions out of reach of stack-trace tricks.
 */
const PRELUDE = `(function (send) {
  'use strict';
  const stringify = JSON.stringify;
  const toText = String;
  const evaluate = eval;
  const names = Object.getOwnPropertyNames;
  const allowed = ${JSON.stringify(GLOBALS)};
  const MAX_LINES = ${MAX_LINES};
  const MAX_VALUE = ${MAX_VALUE_CHARS};
  const MAX_LINE = ${MAX_LINE_CHARS};
  const UNSHOWABLE = '[a value that cannot be shown]';
  let printed = 0;

  function cut(text, max) {
    return text.length > max
      ? text.slice(0, max) + ' … [' + (text.length - max) + ' more characters]'
      : text;
  }
  function plain(value) {
    try {
      return toText(value);
    } catch (e) {
      return UNSHOWABLE;
    }
  }
  function render(value) {
    if (typeof value === 'string') return value;
    try {
      const json = stringify(value);
      return json === undefined ? '' : json;
    } catch (e) {
      return plain(value);
    }
  }
  function printer(prefix) {
    return function (...args) {
      if (printed >= MAX_LINES) return;
      printed++;
      let line = prefix;
      for (let i = 0; i < args.length; i++) line += (i ? ' ' : '') + render(args[i]);
      send('L' + cut(line, MAX_LINE));
    };
  }
  function digits(key, value) {
    return typeof value === 'bigint' ? toText(value) : value;
  }
  function describe(value) {
    if (value === undefined) return 'U';
    if (typeof value === 'function') return 'S[Function]';
    let json;
    try {
      json = stringify(value, digits);
    } catch (e) {
      json = undefined;
    }
    if (json === undefined) return 'S' + cut(plain(value), MAX_VALUE);
    return json.length <= MAX_VALUE ? 'V' + json : 'T' + json.length + ':' + json.slice(0, MAX_VALUE);
  }
  function errorText(err) {
    try {
      if (err !== null && (typeof err === 'object' || typeof err === 'function')) {
        const message = err.message;
        if (typeof message === 'string' && message !== '') return message;
      }
      return plain(err);
    } catch (e) {
      return 'the snippet threw ' + UNSHOWABLE;
    }
  }

  const console = { log: printer(''), warn: printer('warn: '), error: printer('error: ') };
  const global = globalThis;
  const own = names(global);
  for (let i = 0; i < own.length; i++) {
    if (allowed.indexOf(own[i]) === -1) {
      try {
        delete global[own[i]];
      } catch (e) {
        // undefined, NaN and Infinity cannot go; they are plain values.
      }
    }
  }
  global.console = console;

  return function (source) {
    let value;
    try {
      value = evaluate(source);
    } catch (err) {
      send('E' + cut(errorText(err), MAX_VALUE), true);
      return;
    }
    send(describe(value), true);
  };
})`;

const CUT_NOTE = (length: number) =>
  ` … [cut: the value's JSON text is ${length} characters; return less of it]`;

/** The answer's value from the isolate's text, as plain JSON data or a string. */
function valueOf(kind: string, body: string): { value?: unknown } {
  if (kind === 'U') return {};
  if (kind === 'S') return { value: body };
  if (kind === 'T') {
    const colon = body.indexOf(':');
    const length = Number(body.slice(0, colon));
    const note = CUT_NOTE(length);
    return { value: body.slice(colon + 1, colon + 1 + MAX_VALUE_CHARS - note.length) + note };
  }
  try {
    return { value: JSON.parse(body) as unknown };
  } catch {
    return { value: body };
  }
}

export interface ReplLimits {
  timeoutMs?: number;
  memoryMb?: number;
}

/** One evaluation; the limits are fixed for the tool and smaller in tests. */
export async function evaluateSnippet(
  code: string,
  limits: ReplLimits = {},
  signal: AbortSignal | null = null,
): Promise<ReplAnswer> {
  const sourceName = `\n//# sourceURL=${SCRIPT_NAME}`;
  const outcome = await runIsolated({
    prelude: PRELUDE,
    candidates: [`(${code}\n)${sourceName}`, `${code}${sourceName}`],
    filename: SCRIPT_NAME,
    timeoutMs: limits.timeoutMs ?? TIME_LIMIT_MS,
    memoryMb: limits.memoryMb ?? MEMORY_LIMIT_MB,
    signal,
  });
  const logs: string[] = [];
  let answer: ReplAnswer | null = null;
  for (const text of outcome.texts) {
    const kind = text.charAt(0);
    const body = text.slice(1);
    if (kind === 'L') {
      if (logs.length < MAX_LINES) logs.push(body);
    } else if (!answer && kind === 'E') {
      answer = { ok: false, error: body, logs };
    } else if (!answer && (kind === 'U' || kind === 'V' || kind === 'T' || kind === 'S')) {
      answer = { ok: true, ...valueOf(kind, body), logs };
    }
  }
  if (answer) return answer;
  if (outcome.ended !== 'done') return { ok: false, error: outcome.message, logs };
  return { ok: false, error: 'node_repl got no answer from the snippet', logs };
}

function codeOf(args: unknown): string {
  const raw = isRecord(args) ? args.code : undefined;
  return raw === undefined || raw === null ? '' : String(raw);
}

export function makeReplTool(limits: ReplLimits = {}): {
  def: ToolDefinition;
  run(args: unknown, ctx?: { signal?: AbortSignal | null } | null): Promise<ReplAnswer>;
} {
  return {
    def: REPL_DEF,
    async run(args: unknown, ctx?: { signal?: AbortSignal | null } | null): Promise<ReplAnswer> {
      const code = codeOf(args);
      if (code.trim() === '') throw new Error('node_repl needs code');
      if (code.length > MAX_CODE_CHARS) throw new Error('node_repl code too long');
      // Only the run's Stop is read from the context: it ends the evaluation's process at once.
      return evaluateSnippet(code, limits, ctx?.signal ?? null);
    },
  };
}
