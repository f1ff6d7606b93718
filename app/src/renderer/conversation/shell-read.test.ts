/*
 * Pins the plain-language reading of shell commands and the colour a finished call gets. Literal
 * commands and results go through the reader, and the words, steps or tones that come back are
 * compared with the expected ones. The first block runs whole commands through `shellLook`, which
 * combines the helpers that the later blocks take one at a time, so a failure there is best traced
 * by looking at the helper blocks too. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutCommand,
  plainStep,
  rowTone,
  shellLook,
  shellParts,
  shHeredocs,
  shortStep,
  shQuiet,
  shSteps,
} from './shell-read';
import { testVerdict } from './test-verdict';

/**
 * Builds a path of exactly `n` characters: `/work/` takes 6 and the rest is filled with `d`, so
 * `long(70)` has 64 of them. An `n` below 6 throws, because `repeat` refuses a negative count.
 */
const long = (n: number) => `/work/${'d'.repeat(n - 6)}`;

describe('shellLook: a corpus of commands and their plain reading', () => {
  // Row order matters when two readings compete: quiet steps (`echo`, waits) lose to the first
  // real step, `cd` is not counted at all, and the last column counts what remains beside the main
  // step. So `cd app && npm install && npm test` gives the install with `+1 step`, not `+2 steps`.
  it.each([
    // [command, done verb, running verb, target, more]
    ['cd /d C:\\work && dir /b', 'Listed', 'Listing', 'the folder', ''],
    ['cd app && npm install && npm test', 'Installed', 'Installing', 'the packages', '+1 step'],
    ['echo building && npm run build', 'Ran', 'Running', 'the build script', '+1 step'],
    ['echo done', 'Ran', 'Running', 'echo done', ''],
    ['ping -n 3 127.0.0.1 >NUL && ruby app.rb', 'Ran', 'Running', 'app.rb', '+1 step'],
    ['if exist out (rd /s /q out)', 'Checked for', 'Checking for', 'out', ''],
    ['if not exist "build dir" mkdir "build dir"', 'Checked for', 'Checking for', 'build dir', ''],
    ['for f in a b; do echo $f; done', 'Went through', 'Going through', 'a b', ''],
    ['for %d in (A C   D) do @echo %d', 'Went through', 'Going through', 'A C D', ''],
    ["python3 -c 'print(1)'", 'Ran', 'Running', 'a one-line script', ''],
    ['node -e "console.log(1)"', 'Ran', 'Running', 'a one-line script', ''],
    ['pwsh -Command Get-Date', 'Ran', 'Running', 'a one-line script', ''],
    [
      'node --check src/app.js',
      'Checked the syntax of',
      'Checking the syntax of',
      'src/app.js',
      '',
    ],
    ['node --test', 'Ran', 'Running', 'the tests', ''],
    [
      'findstr /s /c:"label start" *.txt',
      'Searched for',
      'Searching for',
      '"label start" in *.txt',
      '',
    ],
    ['grep -rn "TODO" src | head -5', 'Searched for', 'Searching for', '"TODO" in src', ''],
    ['rg foo', 'Searched for', 'Searching for', '"foo"', ''],
    ['npm run test:unit', 'Ran', 'Running', 'the tests', ''],
    ['npm test', 'Ran', 'Running', 'the tests', ''],
    ['npm start', 'Started', 'Starting', 'the app', ''],
    ['npm i -D prettier', 'Installed', 'Installing', 'prettier', ''],
    ['pip install requests flask', 'Installed', 'Installing', 'requests flask', ''],
    ['npx vitest run', 'Ran', 'Running', 'the tests', ''],
    ['npx tsc --noEmit', 'Checked', 'Checking', 'the code with tsc', ''],
    ['tsc -p .', 'Checked', 'Checking', 'the types', ''],
    ['pytest -q tests', 'Ran', 'Running', 'the tests', ''],
    ['git status --short', 'Checked', 'Checking', 'git status', ''],
    ['git commit -m "fix it"', 'Committed', 'Committing', 'the changes', ''],
    ['bwx clone demo', 'Fetched', 'Fetching', 'demo from Brackwell', ''],
    ['bwx clone', 'Fetched', 'Fetching', 'a project from Brackwell', ''],
    ['bwx submit', 'Saved', 'Saving', 'a version to Brackwell', ''],
    ['ls -la src', 'Listed', 'Listing', 'src', ''],
    ['Get-ChildItem', 'Listed', 'Listing', 'the folder', ''],
    ['cat a.txt b.txt', 'Read', 'Reading', 'b.txt', ''],
    ['type "C:\\x\\notes.txt"', 'Read', 'Reading', 'C:\\x\\notes.txt', ''],
    ['head -n 20 log.txt', 'Read the start of', 'Reading the start of', 'log.txt', ''],
    ['tail -f log.txt', 'Read the end of', 'Reading the end of', 'log.txt', ''],
    ['rm -rf dist', 'Deleted', 'Deleting', 'dist', ''],
    ['del /q /f out.log', 'Deleted', 'Deleting', 'out.log', ''],
    ['cp a b', 'Copied', 'Copying', 'a', ''],
    ['xcopy /e /i src dst', 'Copied', 'Copying', 'src', ''],
    ['mv old new', 'Moved', 'Moving', 'old', ''],
    ['tasklist /fi "imagename eq node.exe"', 'Listed', 'Listing', 'the running programs', ''],
    ['taskkill /f /im node.exe', 'Stopped', 'Stopping', 'node.exe', ''],
    ['kill', 'Stopped', 'Stopping', 'a program', ''],
    [
      'curl -s -X POST http://localhost:3000/api -d x',
      'Called',
      'Calling',
      'http://localhost:3000/api',
      '',
    ],
    ['C:\\Python311\\python.exe app.py', 'Ran', 'Running', 'app.py', ''],
    ['/usr/bin/python3 x.py', 'Ran', 'Running', 'x.py', ''],
    ['FOO=1 BAR=2 node server.js', 'Ran', 'Running', 'server.js', ''],
    [
      'forfiles /p "C:\\logs" /m *.log /c "cmd /c echo @file"',
      'Went through the files in',
      'Going through the files in',
      'C:\\logs',
      '',
    ],
    ['[ -d build ] && echo yes', 'Checked for', 'Checking for', 'build', '+1 step'],
    ['test -f package.json', 'Checked for', 'Checking for', 'package.json', ''],
    ['mkdir -p a/b', 'Made the folder', 'Making the folder', 'a/b', ''],
    ['sleep 2; echo hi', 'Ran', 'Running', 'sleep 2', '+1 step'],
    ['timeout /t 5 /nobreak && node a.js', 'Ran', 'Running', 'a.js', '+1 step'],
    ['Start-Sleep 1; node a.js', 'Ran', 'Running', 'a.js', '+1 step'],
    ['npm ci & npm test', 'Installed', 'Installing', 'the packages', '+1 step'],
    ['', 'Ran', 'Running', '', ''],
  ])('%s', (command, verb, now, target, more) => {
    // Four fields are picked out because `shellLook` also returns `scripts` and `rest`; the
    // heredoc tests below check those.
    const look = shellLook(command);
    expect({ verb: look.verb, now: look.now, target: look.target, more: look.more }).toEqual({
      verb,
      now,
      target,
      more,
    });
  });

  // The `cat` line and the script body leave the command before it is split, so `node /tmp/x.mjs`
  // is the one step left and `more` stays empty. The path found in that remaining text is what
  // turns "Wrote" into "Ran".
  it('a heredoc script the command then runs reads "Ran a script" with its path', () => {
    const look = shellLook("cat > /tmp/x.mjs <<'EOF'\nconsole.log(1)\nEOF\nnode /tmp/x.mjs");
    expect(look).toMatchObject({
      verb: 'Ran a script',
      now: 'Running',
      target: '/tmp/x.mjs',
      more: '',
    });
    // The body comes back without its closing `EOF` line, and `rest` without the blank line that
    // the removed `cat` would leave at the top.
    expect(look.scripts).toEqual([{ path: '/tmp/x.mjs', body: 'console.log(1)' }]);
    expect(look.rest).toBe('node /tmp/x.mjs');
  });

  // What remains is `cd /tmp` and `python3 check_api.py`. The full path `/tmp/check_api.py` is not
  // in it, but the base name is, which is enough to count as run. The "test" wording comes from
  // `check` in the path, not from the script's content.
  it('a test script, run by its base name, reads "Ran a test script"', () => {
    const look = shellLook(
      'cd /tmp && cat <<EOF > /tmp/check_api.py\nprint(1)\nEOF\npython3 check_api.py',
    );
    expect(look.verb).toBe('Ran a test script');
    expect(look.target).toBe('/tmp/check_api.py');
  });

  // Nothing is left to run once the heredoc is taken out, so there is no main step and the script
  // itself names the row.
  it('a command that only writes a script reads "Wrote a script"', () => {
    const look = shellLook('cat > notes.md <<"END"\n# hi\nEND');
    expect(look).toMatchObject({
      verb: 'Wrote a script',
      now: 'Writing a script',
      target: 'notes.md',
    });
  });

  // Without a `>` or `tee` there is no file to write, so the marker line, the body and the closing
  // word must all go back in their places.
  it('a heredoc that feeds a program writes no script and its lines stay', () => {
    const { scripts, rest } = shHeredocs('python3 - <<EOF\nprint(1)\nEOF');
    expect(scripts).toEqual([]);
    expect(rest).toBe('python3 - <<EOF\nprint(1)\nEOF');
  });

  // 10 + 1 + 40 + 1 + 28 makes the 80 characters. The limit is 64 including the "…", which leaves
  // 63 of the text; the cut falls among the `y`s.
  it('an unknown program of 80 characters shows its first 63 characters and "…"', () => {
    const step = `frobnicate ${'x'.repeat(40)} ${'y'.repeat(28)}`;
    expect(step).toHaveLength(80);
    expect(shellLook(step).target).toBe(`${step.slice(0, 63).trimEnd()}…`);
  });

  // Targets are cut at the front, unlike unknown commands, because the end of a path says more.
  // The place alone is held to 56 characters: "…" plus 55; the search text and the quotes come on
  // top.
  it('a grep whose place is 70 characters long shows "…" and its last 55', () => {
    const place = long(70);
    expect(shellLook(`grep foo ${place}`).target).toBe(`"foo" in …${place.slice(-55)}`);
  });
});

describe('shSteps', () => {
  // Pairs are the joiner in front of a step and its text. The first step has an empty joiner, and
  // so does one that follows a newline. Rows cover the places where a separator must not split:
  // quotes, brackets, `2>&1` and `&>`, loops and `case`, and a backslash before a line break.
  // Pipes stay inside their step, and separators with nothing between them give no steps.
  it.each([
    [
      'a && b || c; d & e',
      [
        ['', 'a'],
        ['&&', 'b'],
        ['||', 'c'],
        [';', 'd'],
        ['&', 'e'],
      ],
    ],
    [
      'a\nb',
      [
        ['', 'a'],
        ['', 'b'],
      ],
    ],
    [
      'make 2>&1 && x &> log',
      [
        ['', 'make 2>&1'],
        ['&&', 'x &> log'],
      ],
    ],
    [
      'echo "a && b"; echo \'c;d\'',
      [
        ['', 'echo "a && b"'],
        [';', "echo 'c;d'"],
      ],
    ],
    [
      '(cd x && make) && ls',
      [
        ['', '(cd x && make)'],
        ['&&', 'ls'],
      ],
    ],
    [
      '{ a; b; } || c',
      [
        ['', '{ a; b; }'],
        ['||', 'c'],
      ],
    ],
    ['echo "C:\\Users\\x\\" && y', [['', 'echo "C:\\Users\\x\\" && y']]],
    [
      'echo "say \\"hi\\"" && y',
      [
        ['', 'echo "say \\"hi\\""'],
        ['&&', 'y'],
      ],
    ],
    [
      'npm run build \\\n  --prod && ok',
      [
        ['', 'npm run build --prod'],
        ['&&', 'ok'],
      ],
    ],
    [
      'while true; do sleep 1; done; echo end',
      [
        ['', 'while true; do sleep 1; done'],
        [';', 'echo end'],
      ],
    ],
    [
      'case $x in a) echo a;; esac && z',
      [
        ['', 'case $x in a) echo a;; esac'],
        ['&&', 'z'],
      ],
    ],
    ['echo "unbalanced && still; one', [['', 'echo "unbalanced && still; one']]],
    ['ls | grep a | wc -l', [['', 'ls | grep a | wc -l']]],
    ['  ;  ; ', []],
  ] as const)('%s', (command, want) => {
    expect(shSteps(command).map((s) => [s.join, s.text])).toEqual(want);
  });
});

describe('shortStep', () => {
  // Output redirections and whatever follows the first single `|` go, while `< in.txt` and `||`
  // stay. Quotes are dropped when the content has no spaces, and a Windows `if exist` keeps its
  // condition but loses its branches.
  it.each([
    ['dir /b /s "A:\\tmp\\x" 2>NUL | findstr y', 'dir /b /s A:\\tmp\\x'],
    ['node a.js > "out file.txt" 2>&1', 'node a.js'],
    ['node a.js >> log.txt', 'node a.js'],
    ['sort < in.txt', 'sort < in.txt'],
    ['echo "two words" | tee x', 'echo "two words"'],
    ['a || b', 'a || b'],
    ['if exist "C:\\a b" (del x) else (echo y)', 'if exist "C:\\a b"'],
    ['IF NOT EXIST out md out', 'IF NOT EXIST out'],
  ])('%s', (step, want) => {
    expect(shortStep(step)).toBe(want);
  });

  // The limit includes the "…". At 6 the text keeps `abc d`; at 5 it would keep `abc ` with a
  // trailing space, which is trimmed, so the result is one character shorter than allowed.
  it('cuts to the length with "…"', () => {
    expect(shortStep('abc def ghi', 6)).toBe('abc d…');
    expect(shortStep('abc def ghi', 5)).toBe('abc…');
  });
});

describe('plainStep and shQuiet', () => {
  // `null` tells `shellLook` to fall back to "Ran" and the shortened command. It covers an unknown
  // program, an unlisted `git` subcommand and a reader such as `cat` without a file to name.
  it('knows nothing of unknown programs', () => {
    expect(plainStep('frob x')).toBeNull();
    expect(plainStep('git push')).toBeNull();
    expect(plainStep('cat')).toBeNull();
  });

  // The set of quiet names is matched with its case, so `set-location` is not quiet, while the
  // patterns for `ping`, `timeout /t` and `Start-Sleep` ignore case. A leading `X=1` is skipped to
  // reach the program.
  it.each([
    ['cd x', true],
    ['Set-Location C:\\', true],
    ['set-location C:\\', false],
    ['PING -N 2 127.0.0.1', true],
    ['timeout /t 3', true],
    ['start-sleep -s 1', true],
    ['X=1 echo hi', true],
    ['node a', false],
  ] as const)('%s quiet: %s', (step, quiet) => {
    expect(shQuiet(step)).toBe(quiet);
  });
});

describe('layoutCommand', () => {
  // `npm install` becomes the first line and loses its `&&`, since nothing stands before it any
  // more. `ls` came after a newline, so it starts at the margin without a joiner.
  it('drops a first folder change and indents the joined steps', () => {
    expect(layoutCommand('cd app && npm install && npm test\nls; pwd')).toBe(
      'npm install\n  && npm test\nls\n  ; pwd',
    );
  });
});

describe('shellParts', () => {
  it('reads a whole result', () => {
    // A partial match is used because a whole result also yields `background` and `running`, both
    // false here.
    expect(
      shellParts(
        JSON.stringify({
          exit: 2,
          stdout: 'o',
          stderr: 'e',
          note: 'n',
          stillRunning: [{ pid: 3, name: 'x' }],
        }),
      ),
    ).toMatchObject({
      exit: 2,
      stdout: 'o',
      stderr: 'e',
      note: 'n',
      left: [{ pid: 3, name: 'x' }],
    });
  });

  // The `output` field is read in place of `stdout` when that is missing or empty.
  it('a background start reports its first output as output', () => {
    expect(
      shellParts(JSON.stringify({ background: true, running: true, pid: 9, output: 'ready' })),
    ).toMatchObject({
      background: true,
      running: true,
      pid: 9,
      stdout: 'ready',
    });
  });

  it('a result cut part-way still gives its exit code and output up to the cut', () => {
    // The cut lands inside the `stdout` string, so the JSON cannot be parsed. Each line takes 6
    // characters once escaped, so about 663 of the 2000 lines survive, some 3,300 characters when
    // decoded, which is why the bound below is 3000.
    const text = JSON.stringify({ exit: 1, stdout: 'line\n'.repeat(2000) }).slice(0, 4000);
    const parts = shellParts(text);
    expect(parts.exit).toBe(1);
    expect(parts.stdout.startsWith('line\nline\n')).toBe(true);
    expect(parts.stdout.length).toBeGreaterThan(3000);
  });

  // Text that does not open with a brace is kept whole in `raw`, with an exit code of 0 that does
  // not stand for success.
  it('a refusal is raw text', () => {
    expect(shellParts('DENIED_OR_ERROR: refused')).toEqual({
      exit: 0,
      stdout: '',
      stderr: '',
      raw: 'DENIED_OR_ERROR: refused',
    });
  });
});

describe('rowTone', () => {
  // The result is turned into JSON text because `rowTone` parses a string; fields in `more` win
  // over the defaults.
  const shell = (result: unknown, more: Record<string, unknown> = {}) => ({
    name: 'shell',
    ok: true,
    result: JSON.stringify(result),
    ...more,
  });
  // Several rows fix the order of the checks: a stopped or held call has `ok: false` yet no
  // colour, and a refused one is a warning rather than a failure. For finished shell calls a
  // nonzero exit beats passing tests, and a failed test beats exit 0.
  it.each([
    ['no record', null, null],
    ['running', { name: 'shell' }, null],
    ['stopped', { name: 'shell', ok: false, stopped: true }, null],
    ['plan held', { name: 'edit', ok: false, planHeld: true }, null],
    ['refused', { name: 'shell', ok: false, denied: true }, 'warn'],
    ['failed', { name: 'read', ok: false }, 'bad'],
    ['background still running', shell({ background: true, running: true }), 'good'],
    ['background exited', shell({ background: true, running: false }), 'bad'],
    ['passed tests', shell({ exit: 0, stdout: 'Tests: 12 passed' }), 'good'],
    ['passed but exits 1', shell({ exit: 1, stdout: '12 passed' }), 'bad'],
    ['failed tests', shell({ exit: 0, stdout: '9 passed, 1 failed' }), 'bad'],
    ['plain exit 0', shell({ exit: 0, stdout: 'ok' }), null],
    ['exit 2', shell({ exit: 2 }), 'bad'],
    ['lsp failures', { name: 'lsp', ok: true, result: '{"failed":3}' }, 'bad'],
    ['lsp clean', { name: 'lsp', ok: true, result: '{"failed":0}' }, null],
    ['other tool', { name: 'read', ok: true, result: '{}' }, null],
  ] as const)('%s', (_label, record, tone) => {
    expect(rowTone(record)).toBe(tone);
  });
});

describe('testVerdict', () => {
  // In the `FAILED` row the failures and errors add up, 2 + 1 = 3, and passes are the remainder of
  // the 10 run. A lone `3 failed` states no passes, so `passed` is absent rather than 0. `5
  // passedx` shows that the word has to end there.
  it.each([
    ['9 passed, 1 failed', { passed: 9, failed: 1 }],
    ['Tests: 9 passed', { passed: 9, failed: 0 }],
    ['9 passing\n1 failing', { passed: 9, failed: 1 }],
    ['# pass 9\n# fail 1', { passed: 9, failed: 1 }],
    ['ℹ pass 4', { passed: 4, failed: 0 }],
    ['24 tests passed.', { passed: 24, failed: 0 }],
    ['3 failed', { failed: 3 }],
    ['Ran 10 tests in 0.2s\n\nFAILED (failures=2, errors=1)', { passed: 7, failed: 3 }],
    ['Ran 4 tests in 1.05s\n\nOK', { passed: 4, failed: 0 }],
    ['all good', null],
    ['5 passedx', null],
  ])('%s', (text, want) => {
    expect(testVerdict(text)).toEqual(want);
  });
});
