/*
 * Scripted tool calls are played through the stuck watch, and the advice it returns after each one
 * is compared with the expected text. A call is a tuple of name, arguments and outcome, and
 * notesOf feeds a list of them in order through one watch, so the index of a note tells which call
 * triggered it. The counts live inside the watch: a test that works in several batches must pass
 * the same watch again, while a new watch starts from zero. Full note texts are pinned as
 * constants, so a change of wording in the rules has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANGING_TOOLS,
  LIMITS,
  LOOKING_TOOLS,
  createStuckWatch,
  firstLine,
  shapeOf,
  type StuckWatch,
  type ToolOutcome,
} from './stuck';

/**
 * The order matches the parameters of StuckWatch.after, so notesOf can spread a tuple straight
 * into it.
 */
type Call = [name: string, args: Record<string, unknown>, outcome: ToolOutcome];

/**
 * The default error is the one quoted inside FILE_NOTE_3, so the two have to change together.
 */
const failEdit = (path: string, error = 'old text not found'): Call => [
  'edit',
  { path },
  { ok: false, error },
];
const okEdit = (path: string): Call => [
  'edit',
  { path },
  { ok: true, result: { path, replaced: 1 } },
];
const read = (path = 'a.ts'): Call => ['read', { path }, { ok: true, result: { text: '...' } }];
/**
 * The outcome is ok even for a command that fails: ok says only that the tool ran, and the failure
 * is in result.exit. With ok false the command rule would return before looking at the exit.
 */
const shell = (command: string, result: Record<string, unknown>): Call => [
  'shell',
  { command },
  { ok: true, result },
];

/** Runs the calls through one watch and gives each call's note. */
function notesOf(calls: Call[], watch: StuckWatch = createStuckWatch()): string[] {
  // The watch is stateful, so this relies on map visiting the calls from first to last. A silent
  // call leaves an empty string in its place, which keeps indexes in step with the calls.
  return calls.map(([name, args, outcome]) => watch.after(name, args, outcome));
}

/**
 * Matches only for the path src/a.ts with failEdit's default error as the latest one.
 */
const FILE_NOTE_3 =
  '[stuck check] Changing src/a.ts has now failed 3 times (last: old text not found). Stop trying variations. Read the file again as it is now -- your idea of it is out of date -- work out why the change does not apply, and take a different approach.';
const FILE_NOTE_5 =
  '[stuck check] Changing src/a.ts has failed 5 times. Stop working on this file: tell the user what you were trying to do, what keeps failing, and ask how they want to go on.';
/**
 * The exit code is part of the text, so cases compared with this constant must end with exit 1.
 * The error line is not quoted, so it may differ between cases.
 */
const COMMAND_NOTE_3 =
  '[stuck check] This command has failed the same way 3 times (exit 1). Running it again will not change that: read the error, fix its cause first, or try a different way -- and if it needs something only the user can give, ask them.';
const PROGRESS_NOTE =
  '[progress check] 15 steps of looking without changing anything. If you know enough, make the change now; if you are unsure what the user wants, ask them with ask_user instead of reading further.';

describe('shapeOf and firstLine', () => {
  // Each digit run becomes a single "#", whatever its length, so 1234 and 99 look alike. The cut
  // to 160 characters comes last, after white space has been collapsed.
  it.each([
    ['Error at line 12, col 4', 'error at line #, col #'],
    ['  npm   test\t--  watch  ', 'npm test -- watch'],
    ['took 1234ms (pid 99)', 'took #ms (pid #)'],
    ['x'.repeat(200), 'x'.repeat(160)],
    ['', ''],
  ])('shape of %j is %j', (text, shape) => {
    expect(shapeOf(text)).toBe(shape);
  });

  it.each([
    ['\n  \n  first  \nsecond', 'first'],
    ['only', 'only'],
    ['\r\n\r\nafter crlf\r\n', 'after crlf'],
    ['   \n\t', ''],
    ['', ''],
  ])('first line of %j is %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});

describe('tool sets and limits', () => {
  // The idle test that walks through LOOKING_TOOLS adds one call to reach the limit of 15, so it
  // depends on there being exactly fourteen.
  it('holds the fourteen looking tools, the six changing tools and the default limits', () => {
    expect(LOOKING_TOOLS).toHaveLength(14);
    expect(CHANGING_TOOLS).toEqual(['write', 'edit', 'patch', 'fs', 'worktree', 'snapshot']);
    expect(LIMITS).toEqual({ file: 3, fileHard: 5, command: 3, idle: 15 });
  });
});

describe('file rule', () => {
  // The rule compares the count with each limit by equality. Counts 1 to 6 therefore give a note
  // at 3 and at 5 only, and the sixth failure stays silent although it is past both limits.
  it('notes the third and the fifth failure of one file, and nothing between or after', () => {
    const notes = notesOf(Array.from({ length: 6 }, () => failEdit('src/a.ts')));
    expect(notes).toEqual(['', '', FILE_NOTE_3, '', FILE_NOTE_5, '']);
  });

  // The counts run 1, 2, reset, 1, 2. Without the reset the fourth call would be the third failure
  // and would carry a note.
  it('starts again after a successful change of the same file', () => {
    const notes = notesOf([
      failEdit('src/a.ts'),
      failEdit('src/a.ts'),
      okEdit('src/a.ts'),
      failEdit('src/a.ts'),
      failEdit('src/a.ts'),
    ]);
    expect(notes.every((n) => n === '')).toBe(true);
  });

  // a.ts fails on calls 1, 3 and 5 and b.ts on calls 2 and 4, so the fifth call is the first to
  // bring one file to three.
  it('counts different files apart', () => {
    const notes = notesOf([
      failEdit('a.ts'),
      failEdit('b.ts'),
      failEdit('a.ts'),
      failEdit('b.ts'),
      failEdit('a.ts'),
    ]);
    expect(notes.slice(0, 4)).toEqual(['', '', '', '']);
    expect(notes[4]).toMatch(/^\[stuck check\] Changing a\.ts has now failed 3 times/);
  });

  it('leaves out the quoted error when the error has no text', () => {
    const notes = notesOf(
      Array.from(
        { length: 3 },
        (): Call => ['write', { path: 'src/a.ts' }, { ok: false, error: '' }],
      ),
    );
    expect(notes[2]).toBe(
      '[stuck check] Changing src/a.ts has now failed 3 times. Stop trying variations. Read the file again as it is now -- your idea of it is out of date -- work out why the change does not apply, and take a different approach.',
    );
  });

  // Blank lines are skipped and the line is trimmed before the cut, so leading spaces use up none
  // of the 200 characters. The earlier errors "one" and "two" are not kept by the watch.
  it('quotes the first non-blank line of the last error, cut to 200 characters', () => {
    const long = 'y'.repeat(250);
    const notes = notesOf([
      failEdit('p', 'one'),
      failEdit('p', 'two'),
      failEdit('p', `\n   \n  ${long}  \nmore`),
    ]);
    expect(notes[2]).toContain(` (last: ${'y'.repeat(200)}). Stop trying`);
  });

  // The keys are tried in the order path, file, file_path, and a blank value falls through to the
  // next key instead of ending the search.
  it.each([
    ['path', { path: 'x.ts' }],
    ['file', { file: 'x.ts' }],
    ['file_path', { file_path: 'x.ts' }],
    ['path before file', { path: 'x.ts', file: 'other.ts' }],
    ['file when path is empty', { path: '', file: 'x.ts' }],
  ])('reads the path from %s', (_label, args) => {
    const notes = notesOf(
      Array.from({ length: 3 }, (): Call => ['patch', args, { ok: false, error: 'no match' }]),
    );
    expect(notes[2]).toContain('Changing x.ts has now failed 3 times');
  });

  // Without a path there is no file to count against; a shared empty key would add up failures of
  // unrelated calls.
  it('does not count a file tool called without any path', () => {
    const notes = notesOf(
      Array.from(
        { length: 5 },
        (): Call => ['edit', {}, { ok: false, error: 'edit needs a path' }],
      ),
    );
    expect(notes.every((n) => n === '')).toBe(true);
  });

  // fs belongs to CHANGING_TOOLS but not to FILE_TOOLS, so it can reset the idle count but has no
  // part in the file rule.
  it('does not count other tools that fail on a path', () => {
    const notes = notesOf(
      Array.from({ length: 3 }, (): Call => ['fs', { path: 'a.ts' }, { ok: false, error: 'nope' }]),
    );
    expect(notes.every((n) => n === '')).toBe(true);
  });

  // Overrides are laid over LIMITS one key at a time, so command and idle keep their defaults
  // here. The notes print the count reached, not a fixed number.
  it('says the counts reached with other limits', () => {
    const watch = createStuckWatch({ file: 2, fileHard: 4 });
    const notes = notesOf(
      Array.from({ length: 4 }, () => failEdit('src/a.ts')),
      watch,
    );
    expect(notes[1]).toContain('has now failed 2 times');
    expect(notes[3]).toContain('has failed 4 times. Stop working on this file');
    expect([notes[0], notes[2]]).toEqual(['', '']);
  });
});

describe('command rule', () => {
  const failing = (stderr: string, stdout = '', exit = 1) =>
    shell('npm test', { command: 'npm test', exit, stdout, stderr });

  // All three first lines reduce to "error: # tests failed in #ms". The third also shows that a
  // leading blank line and the stack below do not affect the match.
  it('notes the third failure whose errors differ only in numbers', () => {
    const notes = notesOf([
      failing('Error: 3 tests failed in 120ms'),
      failing('Error: 4 tests failed in 98ms'),
      failing('\nError: 12 tests failed in 1002ms\nstack...'),
    ]);
    expect(notes).toEqual(['', '', COMMAND_NOTE_3]);
  });

  it('starts a new count when the first error line differs', () => {
    const notes = notesOf([failing('Error: a'), failing('Error: a'), failing('TypeError: b')]);
    expect(notes).toEqual(['', '', '']);
  });

  // Case, spacing and port number all vanish, leaving "npm test -- --port #" for each call. The
  // exit code in the note is that of the latest call and is not part of what is matched.
  it('matches commands by shape', () => {
    const notes = notesOf([
      shell('npm  test -- --port 3001', { exit: 2, stderr: 'boom' }),
      shell('npm test -- --port 3002', { exit: 2, stderr: 'boom' }),
      shell('NPM test -- --port 3003', { exit: 2, stderr: 'boom' }),
    ]);
    expect(notes[2]).toContain('failed the same way 3 times (exit 2)');
  });

  // White space alone in stderr counts as no error line, so stdout is used. The first batch
  // reaches only two for a.test.ts and one for b.test.ts; the second repeats one line three times
  // to show that stdout lines do add up.
  it('reads the error line from stdout when stderr has none', () => {
    const notes = notesOf([
      failing('', 'FAIL a.test.ts'),
      failing('  \n', 'FAIL a.test.ts'),
      failing('', 'FAIL b.test.ts'),
    ]);
    expect(notes).toEqual(['', '', '']);
    const again = notesOf([
      failing('', 'FAIL a.test.ts'),
      failing('', 'FAIL a.test.ts'),
      failing('', 'FAIL a.test.ts'),
    ]);
    expect(again[2]).toBe(COMMAND_NOTE_3);
  });

  // Both errors stand at two before the success. It drops the command's whole inner map, so the
  // next failure of each is its first again.
  it('forgets every count of a command once it exits 0', () => {
    const notes = notesOf([
      failing('Error: a'),
      failing('Error: a'),
      failing('Error: b'),
      failing('Error: b'),
      shell('npm test', { exit: 0, stdout: 'ok', stderr: '' }),
      failing('Error: a'),
      failing('Error: b'),
    ]);
    expect(notes.every((n) => n === '')).toBe(true);
  });

  // The pipeline and its head command have different shapes and so separate entries. The success
  // deletes only the entry for "npm test", and the fourth call is the pipeline's third failure.
  it('keeps the counts of a pipeline when the command at its head succeeds', () => {
    const piped = (stderr: string) => shell('npm test|tee log', { exit: 1, stderr });
    const notes = notesOf([
      piped('Error: a'),
      piped('Error: a'),
      shell('npm test', { exit: 0 }),
      piped('Error: a'),
    ]);
    expect(notes[3]).toBe(COMMAND_NOTE_3);
  });

  // What keeps the running command out is its missing exit, not the running flag, which the rule
  // never reads. The exited one has its text in output, which is not read either, so its three
  // failures meet under an empty error line.
  it('does not count a background command still running, and counts one that exited at once', () => {
    const running = notesOf(
      Array.from({ length: 4 }, () =>
        shell('npm run dev', { running: true, pid: 42, output: 'error', log: '/tmp/x' }),
      ),
    );
    expect(running.every((n) => n === '')).toBe(true);
    const exited = notesOf(
      Array.from({ length: 3 }, () =>
        shell('npm run dev', { running: false, exit: 1, output: 'Error: port in use' }),
      ),
    );
    expect(exited[2]).toBe(COMMAND_NOTE_3);
  });

  // Each case stops at a different check: the outcome, the exit value, the tool name. Four calls
  // go past the limit of three, so any counting would show.
  it.each<[string, Call]>([
    [
      'a thrown shell call',
      ['shell', { command: 'rm -rf /' }, { ok: false, error: 'blocked command' }],
    ],
    ['a non-numeric exit', shell('make', { exit: '1', stderr: 'x' })],
    [
      'another tool with an exit',
      ['terminal_run', { command: 'make' }, { ok: true, result: { exit: 1, stderr: 'x' } }],
    ],
  ])('does not count %s', (_label, call) => {
    expect(notesOf([call, call, call, call])).toEqual(['', '', '', '']);
  });
});

describe('idle rule', () => {
  // The note comes at index 14, the fifteenth read. The edit then sets the count back to 0 and
  // fifteen more reads reach the limit again, but the flag that the note was given survives the
  // reset.
  it('gives the progress note with the fifteenth read, once per run', () => {
    const watch = createStuckWatch();
    const first = notesOf(
      Array.from({ length: 16 }, () => read()),
      watch,
    );
    expect(first[14]).toBe(PROGRESS_NOTE);
    expect(first.filter((n) => n !== '')).toHaveLength(1);
    const later = notesOf([okEdit('a.ts'), ...Array.from({ length: 15 }, () => read())], watch);
    expect(later.every((n) => n === '')).toBe(true);
  });

  it.each<[string, Call, boolean]>([
    ['a shell command', shell('ls', { exit: 0 }), false],
    ['todo', ['todo', { items: [] }, { ok: true, result: {} }], false],
    ['computer', ['computer', { action: 'state' }, { ok: true, result: {} }], false],
    ['spawn_agent', ['spawn_agent', { task: 'x' }, { ok: true, result: {} }], false],
    ['a failed edit', failEdit('a.ts'), false],
    ['a failed fs call', ['fs', { action: 'move' }, { ok: false, error: 'x' }], false],
    ['a successful edit', okEdit('a.ts'), true],
    [
      'a successful fs call',
      ['fs', { action: 'mkdir', path: 'x' }, { ok: true, result: {} }],
      true,
    ],
    ['a successful snapshot', ['snapshot', { action: 'take' }, { ok: true, result: {} }], true],
    ['ask_user', ['ask_user', { question: 'which?' }, { ok: true, result: { answer: 'a' } }], true],
    [
      'a cancelled ask_confirm',
      ['ask_confirm', { question: 'ok?' }, { ok: false, error: 'cancelled' }],
      true,
    ],
  ])(
    'after fourteen reads, %s then one read: note given unless it resets (%s)',
    (_label, call, resets) => {
      // The middle call is index 14 and the last read index 15. A neutral call neither adds nor
      // resets, so that read is the fifteenth; after a reset it is the first. A cancelled question
      // still resets, because question tools are checked without regard to outcome.
      const notes = notesOf([...Array.from({ length: 14 }, () => read()), call, read()]);
      expect(notes[15]).toBe(resets ? '' : PROGRESS_NOTE);
    },
  );

  // Fourteen failed looks and one successful grep make fifteen. The list made by map is a new
  // array, so the push does not touch the frozen LOOKING_TOOLS.
  it('counts every looking tool, whatever its outcome', () => {
    const calls = LOOKING_TOOLS.map((name): Call => [name, {}, { ok: false, error: 'failed' }]);
    calls.push(['grep', { pattern: 'x' }, { ok: true, result: {} }]);
    const notes = notesOf(calls);
    expect(notes[14]).toBe(PROGRESS_NOTE);
  });

  it('says the count reached with another limit', () => {
    const notes = notesOf(
      Array.from({ length: 4 }, () => read()),
      createStuckWatch({ idle: 4 }),
    );
    expect(notes[3]).toMatch(/^\[progress check\] 4 steps of looking/);
  });
});

describe('after', () => {
  // With both limits at 1, a single failure triggers both file notes, the softer one first. The
  // count is inserted without a singular form, hence "1 times".
  it('joins notes of several rules by a blank line', () => {
    const watch = createStuckWatch({ file: 1, fileHard: 1 });
    const note = watch.after(
      'write',
      { path: 'src/a.ts' },
      { ok: false, error: 'old text not found' },
    );
    expect(note).toBe(
      `${FILE_NOTE_3.replace('3 times', '1 times')}\n\n${FILE_NOTE_5.replace('5 times', '1 times')}`,
    );
  });

  // Input of the wrong type is read as an empty record or text, and a missing outcome as a failure
  // without error text. The third call has a valid exit of 1, so it does count once, under an
  // empty command and error, which is still below the limit.
  it('never fails on odd input', () => {
    const watch = createStuckWatch();
    const odd = [
      () => watch.after('edit', null, { ok: false, error: undefined as unknown as string }),
      () => watch.after('shell', 'not an object', { ok: true, result: null }),
      () =>
        watch.after('shell', { command: 42 }, { ok: true, result: { exit: 1, stderr: { no: 1 } } }),
      () => watch.after(undefined as unknown as string, {}, undefined as unknown as ToolOutcome),
    ];
    for (const call of odd) expect(call()).toBe('');
  });

  // The same failure is the first for a new watch and the third for the one already holding two.
  it('keeps watches of different runs apart', () => {
    const one = createStuckWatch();
    notesOf([failEdit('src/a.ts'), failEdit('src/a.ts')], one);
    expect(notesOf([failEdit('src/a.ts')], createStuckWatch())).toEqual(['']);
    expect(notesOf([failEdit('src/a.ts')], one)).toEqual([FILE_NOTE_3]);
  });
});
