/*
 * Runs real snippets through the evaluator and checks the answers: values, printed lines,
 * failures, separation from the host, and the time and memory limits. Most tests go through `run`,
 * which applies a short time limit, or through `value`, which also requires success and unwraps
 * the result. A few use the tool object itself, for its argument checks and its Stop signal.
 * Snippets share no state, since each evaluation starts from a fresh global.
 */
import { describe, expect, it } from 'vitest';
import {
  GLOBALS,
  MAX_VALUE_CHARS,
  evaluateSnippet,
  makeReplTool,
  type ReplAnswer,
} from './node_repl';

// Short limits keep runaway snippets quick here; the tool's own are 10 s and 64 MB. Runaway
// snippets that only wait for a limit run side by side.
const LIMIT_MS = 1500;
/**
 * Only the time limit is shortened; the memory limit stays at the tool's default, which the memory
 * tests below rely on.
 */
const run = (code: string) => evaluateSnippet(code, { timeoutMs: LIMIT_MS });
/**
 * Checks success before the cast, so a failing snippet shows its error in the assertion instead of
 * passing on as undefined.
 */
const value = async (code: string) => {
  const answer = await run(code);
  expect(answer).toMatchObject({ ok: true });
  return (answer as { value?: unknown }).value;
};
const TIMED_OUT = /timed out/i;

// The source is offered in parentheses first and bare second. That is why `{a: 1, b: [2]}` reads
// as an object and not as a block, while `const x = 4; x * x` can only parse bare. The line break
// before the closing parenthesis keeps a trailing `//` comment from swallowing it.
describe('values and printed lines', () => {
  it.each<[string, string, ReplAnswer]>([
    ['an expression', '6 * 7', { ok: true, value: 42, logs: [] }],
    ['a declaration, then an expression', 'const x = 4; x * x', { ok: true, value: 16, logs: [] }],
    ['an object literal alone', '{a: 1, b: [2]}', { ok: true, value: { a: 1, b: [2] }, logs: [] }],
    ['a trailing line comment', '1 + 1 // two', { ok: true, value: 2, logs: [] }],
    ['a declaration alone', 'let y = 1;', { ok: true, logs: [] }],
    ['a function', '(a) => a', { ok: true, value: '[Function]', logs: [] }],
    ['a big integer', '2n ** 70n', { ok: true, value: '1180591620717411303424', logs: [] }],
    ['a date', 'new Date(0)', { ok: true, value: '1970-01-01T00:00:00.000Z', logs: [] }],
    [
      'a map, a set, a promise',
      '[new Map([[1, 2]]), new Set([1]), Promise.resolve(1)]',
      {
        ok: true,
        value: [{}, {}, {}],
        logs: [],
      },
    ],
    ['NaN', 'NaN', { ok: true, value: null, logs: [] }],
    [
      'a circular structure',
      'const o = {}; o.o = o; o',
      { ok: true, value: '[object Object]', logs: [] },
    ],
    [
      'a symbol',
      'Object.getOwnPropertySymbols(Array.prototype)[0]',
      {
        ok: true,
        value: 'Symbol(Symbol.iterator)',
        logs: [],
      },
    ],
  ])('%s', async (_label, code, answer) => {
    expect(await run(code)).toEqual(answer);
  });

  // Undefined and functions have no JSON text and print as nothing, but their separating spaces
  // stay, hence the three spaces before `3`. `JSON.stringify` throws on the big integer and on the
  // circular object, so both fall back to `String`.
  it('renders printed arguments one by one, with the console’s prefixes', async () => {
    const answer = await run(
      [
        'const loop = {}; loop.self = loop;',
        'console.log("text", {a: 1}, [1, "b"], undefined, () => 1, 3n, loop, null);',
        'console.warn("careful");',
        'console.error("bad", 2);',
        '"done"',
      ].join('\n'),
    );
    expect(answer).toEqual({
      ok: true,
      value: 'done',
      logs: ['text {"a":1} [1,"b"]   3 [object Object] null', 'warn: careful', 'error: bad 2'],
    });
  });

  it('keeps the first 50 of 60 printed lines', async () => {
    const answer = await run('for (let i = 0; i < 60; i++) console.log("line " + i); i = 1');
    expect(answer.logs).toHaveLength(50);
    expect(answer.logs.at(-1)).toBe('line 49');
  });

  // The JSON text is 9002 characters long: 9000 plus two quotes. The start is shortened by the
  // length of the note, so the text and the note together stay within `MAX_VALUE_CHARS`. The
  // opening quote shows that a cut value is JSON text, not the string itself.
  it('cuts a value whose JSON text is over 8000 characters', async () => {
    const cut = (await value('"x".repeat(9000)')) as string;
    expect(typeof cut).toBe('string');
    expect(cut.length).toBeLessThanOrEqual(MAX_VALUE_CHARS);
    expect(cut).toMatch(/^"x{100}/);
    expect(cut).toContain('9002 characters');
  });

  it('shares nothing between two calls', async () => {
    expect(await value('var kept = 5; kept')).toBe(5);
    expect(await run('kept')).toEqual({ ok: false, error: 'kept is not defined', logs: [] });
  });

  it('holds only the listed globals', async () => {
    const names = (await value('Object.getOwnPropertyNames(globalThis).sort()')) as string[];
    // The three added names cannot be deleted from a global object, so they remain although
    // `GLOBALS` does not list them.
    expect(names).toEqual([...GLOBALS, 'undefined', 'NaN', 'Infinity'].sort());
  });
});

describe('failures', () => {
  // The exact `logs` arrays prove that the code ran once. The `JSON.parse("{")` row matters most:
  // it raises a SyntaxError while running, which must not be taken for source that failed to parse
  // and so be tried again, or `once` would be printed twice.
  it.each([
    ['a missing name', 'console.log("once"); notDefined', 'notDefined is not defined', ['once']],
    ['require', 'require("fs")', 'require is not defined', []],
    ['process', 'process.exit(1)', 'process is not defined', []],
    ['a throw statement first', 'throw new Error("stop here"); 1', 'stop here', []],
    ['a thrown plain value', 'throw "plain words"', 'plain words', []],
    ['an error without a message', 'throw new TypeError()', 'TypeError', []],
    [
      'a syntax error raised while running',
      'console.log("once"); JSON.parse("{")',
      /JSON/,
      ['once'],
    ],
    ['a syntax error both ways', 'let = = 2', /Unexpected/, []],
  ])('%s fails once, without running again', async (_label, code, error, logs) => {
    const answer = await run(code);
    expect(answer).toMatchObject({ ok: false, logs });
    expect((answer as { error: string }).error).toMatch(error);
  });

  // Bad arguments reject instead of giving an `ok: false` answer. The long snippet has 20,001
  // characters, one over the limit.
  it.each([
    ['no code', {}, 'node_repl needs code'],
    ['only white space', { code: '  \n' }, 'node_repl needs code'],
    ['more than 20000 characters', { code: '1+'.repeat(10_000) + '1' }, 'node_repl code too long'],
  ])('throws for %s', async (_label, args, message) => {
    await expect(makeReplTool().run(args)).rejects.toThrow(message);
  });
});

describe('nothing leads back to the host', () => {
  // Most rows reach a `Function` constructor by some route and ask for the type of a host name.
  // Code built that way runs in the global scope its constructor belongs to, so a host constructor
  // would find `process`.
  it.each([
    [
      'the constructor of a function',
      '(() => 1).constructor.constructor("return typeof process")()',
    ],
    ['the constructor of the global', 'this.constructor.constructor("return typeof require")()'],
    [
      'the console’s prototype chain',
      'Object.getPrototypeOf(console.log).constructor("return typeof process")()',
    ],
    ['a console method’s constructor', 'console.log.constructor("return typeof module")()'],
    [
      'a sloppy function’s this',
      '(function () { return this; })().constructor.constructor("return typeof process")()',
    ],
    ['the global through this', 'typeof this.process + typeof globalThis.require'],
    [
      'an error’s constructor',
      'try { null.x } catch (e) { e.constructor.constructor("return typeof process")() }',
    ],
  ])('%s reaches only the isolate', async (_label, code) => {
    const answer = await value(code);
    // One row joins two `typeof` results into `undefinedundefined`, so every occurrence is
    // removed; any other type name would leave letters behind.
    expect(String(answer).replace(/undefined/g, '')).toBe('');
  });

  it('keeps the global of the isolate apart from the host’s', async () => {
    (globalThis as Record<string, unknown>).hostMarker = 'host value';
    try {
      expect(await value('typeof hostMarker')).toBe('undefined');
      expect(
        await value(
          'this === globalThis && globalThis === Object("x").constructor.constructor("return this")()',
        ),
      ).toBe(true);
    } finally {
      // The marker sits on the real global of the test process, so it must go even when an
      // assertion fails.
      delete (globalThis as Record<string, unknown>).hostMarker;
    }
  });

  // Stack frames give out neither the function nor the `this` of strict code. The prelude is
  // strict, so only the snippet's own `probe` may turn up; a prelude function would leave its
  // source text in `seen`.
  it('gives stack-trace tricks no function of the evaluator', async () => {
    const found = await value(
      [
        'const seen = [];',
        'Error.prepareStackTrace = (e, frames) => frames.map((f) => [f.getFunction(), f.getThis()]);',
        'function probe() { return new Error("x").stack; }',
        'for (const [fn, self] of probe()) {',
        '  if (typeof fn === "function") seen.push(String(fn));',
        '  if (self && self !== globalThis) seen.push("this:" + typeof self);',
        '}',
        'seen.filter((text) => !text.startsWith("function probe"))',
      ].join('\n'),
    );
    expect(found).toEqual([]);
  });

  // The prelude took its reference to `JSON.stringify` before the snippet ran, so replacing it has
  // no effect. The real one still honours `toJSON` on arrays, so `[1]` becomes `"forged"` both in
  // the value and in the printed line.
  it('lets changed language objects spoil only the snippet’s own answer', async () => {
    const answer = await run(
      'JSON.stringify = () => "forged"; Array.prototype.toJSON = () => "forged"; console.log([1]); ({ a: [1] })',
    );
    expect(answer).toEqual({ ok: true, value: { a: 'forged' }, logs: ['"forged"'] });
  });

  it('hands results out as copies: changing one later changes nothing inside', async () => {
    const first = (await value('({ list: [1, 2] })')) as { list: number[] };
    first.list.push(3);
    expect(await value('({ list: [1, 2] })')).toEqual({ list: [1, 2] });
  });
});

describe('runaway code', () => {
  // Lines are sent out as they are printed, not gathered for the end, so `before` survives
  // although no answer was ever sent.
  it('ends an endless loop at the time limit, keeping what was printed', async () => {
    const answer = await run('console.log("before"); for (;;) {}');
    expect(answer).toMatchObject({ ok: false, logs: ['before'] });
    expect((answer as { error: string }).error).toMatch(TIMED_OUT);
  });

  // The answer is sent as soon as the snippet's last value is known, before its promise jobs.
  // Finishing below `LIMIT_MS` shows that the time limit did not have to end it.
  it('answers at once when promise jobs loop forever, and never runs them into the answer', async () => {
    const started = Date.now();
    const answer = await run(
      'Promise.resolve().then(function again() { console.log("late"); return Promise.resolve().then(again); }); "now"',
    );
    expect(answer).toEqual({ ok: true, value: 'now', logs: [] });
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
  });

  it('answers at once when a promise job spins', async () => {
    const started = Date.now();
    expect(await run('Promise.resolve().then(() => { for (;;) {} }); 1')).toEqual({
      ok: true,
      value: 1,
      logs: [],
    });
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
  });

  // These loops run inside the prelude's own rendering, when it calls the snippet's `toJSON` or
  // reads its `message`. The time limit has to cover that work too, and the `try` blocks there
  // must not turn the ending into an answer.
  it.concurrent.each([
    ['as the value', '({ toJSON() { for (;;) {} } })'],
    ['in a printed line', 'console.log("first"); console.log({ toJSON() { while (true) {} } })'],
    ['in an error message', 'throw { get message() { for (;;) {} } }'],
  ])('ends a toJSON or getter that loops %s', async (_label, code) => {
    const answer = await run(code);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(TIMED_OUT);
  });

  // A slow allocation could also hit the time limit, so the message must name memory.
  it.concurrent.each([
    ['an ever-growing array', 'const all = []; for (;;) all.push(new Array(1e6).fill(1));'],
    ['one huge buffer', 'new Array(2 ** 31 - 1).fill(0).length'],
    ['a string spread into a huge array', '[..."x".repeat(1e8)].length'],
  ])('ends %s at the memory limit, and the next call works', async (_label, code) => {
    const answer = await run(code);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(/memory/i);
    expect(await value('1 + 1')).toBe(2);
  });

  // The timer is due after 50 ms and the script ends at 1500 ms. Evaluating on the host's own
  // thread would hold the timer back and reverse the order.
  it('leaves the host free to answer a timer while a script spins', async () => {
    const order: string[] = [];
    const evaluation = run('for (;;) {}').then((answer) => {
      order.push('script ended');
      return answer;
    });
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 50),
    );
    await evaluation;
    expect(order).toEqual(['timer', 'script ended']);
  });

  it('ends the evaluation on the run’s Stop', async () => {
    const stop = new AbortController();
    // A limit far past the test's own: only the Stop can end this script.
    const answer = makeReplTool({ timeoutMs: 3_600_000 }).run(
      { code: 'for (;;) {}' },
      { signal: stop.signal },
    );
    // Its process is under way by now: the run started it before giving back its promise.
    stop.abort();
    // A stop resolves to an ordinary failed answer; it does not reject.
    expect(await answer).toEqual({ ok: false, error: 'The evaluation was stopped.', logs: [] });
  });

  it('runs calls side by side', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => value(`${i} * 2`)));
    expect(answers).toEqual([0, 2, 4, 6, 8, 10]);
  });
});
