/*
 * Checks that arguments survive the trip through cmd and that the launch plan picks the right way
 * to start a command. Two small models stand in for the real readers: `cmdRead` undoes one layer
 * of cmd escaping and `argv` splits what is left into arguments. An escaped argument is sent
 * through `cmdRead` once or twice, then through `argv`, and must equal the input. The launch tests
 * use a made-up file set and environment, so they start no process and run on any platform.
 */
import { describe, expect, it } from 'vitest';
import { cmdArgument, cmdLine, cmdProgram, findWindowsProgram, launchPlan } from './mcp-launch';

// ---------------------------------------------------------------------------------------------
// How cmd and a Windows program read a line, as far as these tests need it.

const ENV: Record<string, string> = { PATH: 'C:\\Windows', USERNAME: 'me' };

/**
 * One reading of a line by cmd: `%NAME%` of a set variable expanded (on the command line only,
 * not in a batch file's `%*`), carets and quotes taken as cmd takes them. A `&`, `|`, `<` or `>`
 * outside quotes would end the command or redirect it: that throws.
 */
function cmdRead(line: string, expand: boolean): string {
  // Expansion runs before carets are read, so a caret does not shield a percent sign directly. It
  // changes the name instead: `^%PATH^%` is looked up as `PATH^`, which is not set, and stays as
  // it is.
  const expanded = expand
    ? line.replace(/%([^%]+)%/g, (whole, name: string) => ENV[name] ?? whole)
    : line;
  let out = '';
  let quoted = false;
  for (let i = 0; i < expanded.length; i++) {
    const c = expanded[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '^') {
      // A caret outside quotes makes the next character plain. An escaped quote `^"` is therefore
      // copied without toggling `quoted`, and the characters after it still need their own carets.
      i++;
      if (i < expanded.length) out += expanded[i];
      continue;
    } else if (!quoted && '&|<>'.includes(c)) {
      throw new Error(`cmd would act on ${c} in ${line}`);
    }
    out += c;
  }
  return out;
}

/** How a program built with the usual C runtime splits its command line into arguments. */
function argv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length) {
      const c = line[i];
      if (c === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        // Backslashes count as escapes only in front of a quote. An even run is halved and the
        // quote is left for the next turn as a delimiter: `"C:\dir\\"` gives `C:\dir\`. An odd run
        // also makes the quote literal.
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i++;
          }
        } else arg += '\\'.repeat(n);
        continue;
      }
      if (c === '"') {
        quoted = !quoted;
        i++;
        continue;
      }
      if (!quoted && (c === ' ' || c === '\t')) break;
      arg += c;
      i++;
    }
    // Pushed even when empty, so `""` counts as one empty argument rather than none.
    args.push(arg);
  }
  return args;
}

const TRICKY = [
  'plain',
  'two words',
  'a"b',
  '"&calc&"',
  'x" & calc & "y',
  'C:\\dir\\',
  'C:\\a b\\',
  'a\\"b',
  'a\\\\"b',
  '%PATH%',
  '%USERNAME%x%PATH%',
  '^',
  '^^"^',
  '!x!',
  'a|b',
  '<in >out',
  '(x)',
  'a,b;c=d',
  '',
  '*?',
  '`tick`',
  '--flag="quoted value"',
  'héllo 漢字',
];

describe('arguments through cmd', () => {
  it.each(TRICKY)('%j survives cmd twice and comes back whole', (arg) => {
    // The first reading is the command line, where variables expand. The second is a batch file
    // passing its arguments on, where they do not.
    const once = cmdRead(cmdArgument(arg, true), true);
    const twice = cmdRead(once, false);
    expect(argv(twice)).toEqual([arg]);
  });

  it.each(TRICKY)('%j survives cmd once with single escaping', (arg) => {
    expect(argv(cmdRead(cmdArgument(arg, false), true))).toEqual([arg]);
  });

  it.each([
    ['a b', false, '^"a^ b^"'],
    ['a"b', false, '^"a\\^"b^"'],
    ['C:\\dir\\', false, '^"C:\\dir\\\\^"'],
    ['x&y', false, '^"x^&y^"'],
    ['%PATH%', true, '^^^"^^^%PATH^^^%^^^"'],
    ['', false, '^"^"'],
  ])('writes %j (twice: %s) as %s', (arg, twice, written) => {
    expect(cmdArgument(arg, twice)).toBe(written);
  });

  it('writes a program path so cmd reads it back as it is', () => {
    const program = 'C:\\Program Files (x86)\\nodejs\\npx.cmd';
    expect(cmdProgram(program)).toBe('C:\\Program^ Files^ ^(x86^)\\nodejs\\npx.cmd');
    expect(cmdRead(cmdProgram(program), true)).toBe(program);
  });

  it('refuses a line break or NUL, which cmd cannot be given', () => {
    expect(() => cmdLine('npx', ['a\nb'])).toThrow(/holds a line break or a NUL character/);
    expect(() => cmdLine('npx', ['a\rb'])).toThrow(/line break/);
    expect(() => cmdLine('np\0x', [])).toThrow(/NUL/);
  });

  it('keeps every argument apart in the whole line', () => {
    const line = cmdLine('C:\\node\\npx.cmd', ['-y', 'server & calc', '"quoted"']);
    // The first reading strips one layer from the whole line. The program name is then cut off at
    // the first space, which works because this path has none, and the rest is read a second time
    // as a batch file would.
    const read = cmdRead(cmdRead(line, true).replace(/^\S+ /, ''), false);
    expect(argv(read)).toEqual(['-y', 'server & calc', '"quoted"']);
  });
});

describe('starting a server', () => {
  // File names on Windows are matched whatever their letter case.
  const files = new Set([
    'c:\\node\\npx.cmd',
    'c:\\tools\\uvx.exe',
    'c:\\node\\npx.ps1',
    'd:\\bin\\run.bat',
  ]);
  const isFile = (p: string) => files.has(p.toLowerCase());
  // The mixed-case `Path` key and the quoted folder are deliberate: the lookup must ignore the
  // key's case and strip the quotes before joining.
  const env = { Path: 'C:\\tools;"C:\\node";D:\\bin', PATHEXT: '.COM;.EXE;.BAT;.CMD' };

  it('starts a program directly off Windows', () => {
    expect(launchPlan('npx', ['-y', 'a&b'], { platform: 'linux', env, isFile })).toEqual({
      file: 'npx',
      args: ['-y', 'a&b'],
      verbatim: false,
      viaShell: false,
    });
  });

  // `server.EXE` is not in the file set: its ending alone decides, without a search. The other two
  // are found by adding `.EXE` from PATHEXT, whose capitals stay in the result.
  it.each([
    ['server.EXE', 'server.EXE'],
    ['uvx', 'C:\\tools\\uvx.EXE'],
    ['C:\\tools\\uvx', 'C:\\tools\\uvx.EXE'],
  ])('starts %s directly on Windows as %s', (command, file) => {
    expect(launchPlan(command, ['x & y'], { platform: 'win32', env, isFile })).toEqual({
      file,
      args: ['x & y'],
      verbatim: false,
      viaShell: false,
    });
  });

  // A command that is not found still goes to cmd under its own name, so cmd gets to report the
  // failure.
  it.each([
    ['npx', 'C:\\node\\npx.CMD'],
    ['run', 'D:\\bin\\run.BAT'],
    ['unknown-tool', 'unknown-tool'],
  ])('starts %s through cmd on Windows, naming %s', (command, target) => {
    const plan = launchPlan(command, ['-y', 'pkg & calc'], {
      platform: 'win32',
      env: { ...env, ComSpec: 'C:\\Windows\\System32\\cmd.exe' },
      isFile,
    });
    // With `/s`, cmd removes the outermost pair of quotes and runs what is between them. The line
    // is already escaped, so it must be handed over verbatim.
    expect(plan).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/d', '/s', '/c', `"${cmdLine(target, ['-y', 'pkg & calc'])}"`],
      verbatim: true,
      viaShell: true,
    });
  });

  it('searches PATH only, with PATHEXT, and the default extensions without it', () => {
    expect(findWindowsProgram('npx', env, isFile)).toBe('C:\\node\\npx.CMD');
    expect(findWindowsProgram('npx', { PATH: 'C:\\node' }, isFile)).toBe('C:\\node\\npx.CMD');
    // A name that already has an extension is tried as written before any PATHEXT ending is added,
    // so its lower case survives.
    expect(findWindowsProgram('npx.cmd', env, isFile)).toBe('C:\\node\\npx.cmd');
    expect(findWindowsProgram('npx', { PATH: 'C:\\node', PATHEXT: '.EXE' }, isFile)).toBeNull();
    expect(findWindowsProgram('uvx', { PATH: '' }, isFile)).toBeNull();
    // A relative path counts as named, so PATH is not searched, and it is skipped for not being
    // absolute.
    expect(findWindowsProgram('.\\uvx', env, isFile)).toBeNull();
  });
});
