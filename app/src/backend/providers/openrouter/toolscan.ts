// Recovery of tool calls that a small model on this PC wrote into its answer as JSON text instead
// of making real calls. The answer is read once, from left to right: every object is matched and
// checked as it closes, so an answer full of braces (code, nested JSON) costs time in proportion
// to its length, never a fresh scan from each "{".
import type { ChatResult, ResultToolCall, ToolDefinition } from './types';

/** One object or list being read. Lists only matter for checking that an object is JSON. */
interface Frame {
  list: boolean;
  /** Where the object's "{" stands (lists: unused). */
  start: number;
  /** Still valid JSON so far. */
  valid: boolean;
  /** The value built so far, while valid. */
  value: Record<string, unknown> | unknown[] | null;
  /**
   * What may come next. Objects: "first" (a key or "}"), "key", "colon", "value", "comma" (a ","
   * or "}"). Lists: "first" (a value or "]"), "value", "comma" (a "," or "]").
   */
  state: 'first' | 'key' | 'colon' | 'value' | 'comma';
  key: string;
}

interface Found {
  start: number;
  name: string;
  arguments: string;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Characters that end a bare word (a number, true, false, null) inside an object. */
function endsWord(c: number): boolean {
  return (
    c === 0x7b || // {
    c === 0x7d || // }
    c === 0x5b || // [
    c === 0x5d || // ]
    c === 0x3a || // :
    c === 0x2c || // ,
    c === 0x22 || // "
    c === 0x20 ||
    c === 0x09 ||
    c === 0x0a ||
    c === 0x0d
  );
}

function wordValue(word: string): { ok: true; value: unknown } | { ok: false } {
  if (word === 'true') return { ok: true, value: true };
  if (word === 'false') return { ok: true, value: false };
  if (word === 'null') return { ok: true, value: null };
  if (NUMBER.test(word)) return { ok: true, value: Number(word) };
  return { ok: false };
}

function invalidate(frame: Frame): void {
  frame.valid = false;
  frame.value = null;
}

/** Gives a frame a value at its own level (a key's value or a list member). */
function take(frame: Frame, ok: boolean, value: unknown): void {
  if (!frame.valid) return;
  if (!ok) return invalidate(frame);
  if (frame.list) {
    if (frame.state !== 'first' && frame.state !== 'value') return invalidate(frame);
    (frame.value as unknown[]).push(value);
  } else {
    if (frame.state !== 'value') return invalidate(frame);
    (frame.value as Record<string, unknown>)[frame.key] = value;
  }
  frame.state = 'comma';
}

function callOf(
  value: unknown,
  names: ReadonlySet<string>,
): { name: string; args: unknown } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const name = record.name;
  if (typeof name !== 'string' || !names.has(name)) return null;
  const args = record.arguments !== undefined ? record.arguments : record.parameters;
  if (!args || typeof args !== 'object') return null;
  return { name, args };
}

/**
 * The tool calls written as JSON objects in a text: an object whose `name` is one of `names` and
 * whose `arguments` (or else `parameters`) is an object or a list. Objects are taken outermost
 * first: a call's own inside is not examined, the inside of any other object is. Braces count only
 * outside strings (a string runs to the next `"` not escaped with a backslash), and a "{" that is
 * never matched ends the search: nothing from it on counts.
 */
export function scanToolCalls(text: string, names: ReadonlySet<string>): ResultToolCall[] {
  const stack: Frame[] = [];
  // Calls in the order they closed. A call that encloses earlier ones replaces them: they are
  // always the newest entries, so the list is only ever cut at its end.
  const found: Found[] = [];
  const length = text.length;
  let i = 0;

  const close = (frame: Frame, ok: boolean): void => {
    const parent = stack.length > 0 ? stack[stack.length - 1] : null;
    const value = ok && frame.valid ? frame.value : null;
    if (!frame.list && value) {
      const call = callOf(value, names);
      if (call) {
        while (found.length > 0 && found[found.length - 1].start >= frame.start) found.pop();
        found.push({ start: frame.start, name: call.name, arguments: JSON.stringify(call.args) });
      }
    }
    if (parent) take(parent, value !== null, value);
  };

  while (i < length) {
    const c = text.charCodeAt(i);
    if (stack.length === 0) {
      // Between objects only a "{" matters.
      const next = text.indexOf('{', i);
      if (next < 0) break;
      i = next;
      stack.push({
        list: false,
        start: i,
        valid: true,
        value: newRecord(),
        state: 'first',
        key: '',
      });
      i++;
      continue;
    }
    const top = stack[stack.length - 1];
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      i++;
    } else if (c === 0x22) {
      // A string: to the next quote not escaped by an odd run of backslashes.
      let end = -1;
      for (let from = i + 1; ; ) {
        const q = text.indexOf('"', from);
        if (q < 0) break;
        let slashes = 0;
        while (q - 1 - slashes > i && text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) {
          end = q;
          break;
        }
        from = q + 1;
      }
      if (end < 0) {
        // The string never ends, so no brace after it is ever matched.
        i = length;
        break;
      }
      if (top.valid) {
        let str: unknown;
        let ok = true;
        try {
          str = JSON.parse(text.slice(i, end + 1));
        } catch {
          ok = false;
        }
        if (!ok) invalidate(top);
        else if (!top.list && (top.state === 'first' || top.state === 'key')) {
          top.key = str as string;
          top.state = 'colon';
        } else take(top, true, str);
      }
      i = end + 1;
    } else if (c === 0x7b) {
      stack.push({
        list: false,
        start: i,
        valid: true,
        value: newRecord(),
        state: 'first',
        key: '',
      });
      i++;
    } else if (c === 0x5b) {
      stack.push({ list: true, start: i, valid: true, value: [], state: 'first', key: '' });
      i++;
    } else if (c === 0x7d) {
      // A "}" closes the innermost object; lists left open inside it make it invalid.
      let frame = stack.pop() as Frame;
      while (frame.list) {
        const parent = stack[stack.length - 1];
        invalidate(parent);
        frame = stack.pop() as Frame;
      }
      close(frame, frame.state === 'first' || frame.state === 'comma');
      i++;
    } else if (c === 0x5d) {
      if (top.list) {
        stack.pop();
        close(top, top.state === 'first' || top.state === 'comma');
      } else invalidate(top);
      i++;
    } else if (c === 0x3a) {
      if (top.valid) {
        if (!top.list && top.state === 'colon') top.state = 'value';
        else invalidate(top);
      }
      i++;
    } else if (c === 0x2c) {
      if (top.valid) {
        if (top.state === 'comma') top.state = top.list ? 'value' : 'key';
        else invalidate(top);
      }
      i++;
    } else {
      let j = i + 1;
      while (j < length && !endsWord(text.charCodeAt(j))) j++;
      if (top.valid) {
        const word = wordValue(text.slice(i, j));
        take(top, word.ok, word.ok ? word.value : undefined);
      }
      i = j;
    }
  }
  // An object still open at the end has no match: nothing from its "{" on counts.
  if (stack.length > 0) {
    const from = stack[0].start;
    while (found.length > 0 && found[found.length - 1].start >= from) found.pop();
  }
  const stamp = Date.now().toString(36);
  return found.map((call, n) => ({
    id: `local_${stamp}${n}`,
    name: call.name,
    arguments: call.arguments,
  }));
}

/** An object for parsed keys: without a prototype, so a key such as "__proto__" is only a key. */
function newRecord(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

/** The text with every "{{" made "{" and every "}}" made "}" (a chat template's escaped braces). */
function undoubled(text: string): string {
  return text.replace(/\{\{/g, '{').replace(/\}\}/g, '}');
}

/**
 * An answer without real tool calls whose text holds calls written as JSON becomes an answer with
 * those calls: empty content (the text was already streamed) and the finish reason "tool_calls".
 * The text is scanned as written first, then with doubled braces undone.
 */
export function recoverToolCalls(
  result: ChatResult,
  tools: readonly ToolDefinition[] | undefined,
): ChatResult {
  if (result.toolCalls.length > 0 || !tools || tools.length === 0) return result;
  const names = new Set<string>();
  for (const tool of tools) {
    const name = tool?.function?.name;
    if (typeof name === 'string') names.add(name);
  }
  const text = typeof result.content === 'string' ? result.content : '';
  let calls = scanToolCalls(text, names);
  if (calls.length === 0 && (text.includes('{{') || text.includes('}}')))
    calls = scanToolCalls(undoubled(text), names);
  if (calls.length === 0) return result;
  return { ...result, content: '', toolCalls: calls, finishReason: 'tool_calls' };
}
