// A stand-in for Windows PowerShell running the capture script: it checks the call convention,
// logs each call, and answers the way the script does (a picture file and one JSON line), or
// misbehaves as FAKE_PS_MODE says: "stderr", "silent", "nofile", "hang", "echo".
import { appendFileSync, copyFileSync, readFileSync, statSync } from 'node:fs';

const args = process.argv.slice(2);
const [noProfile, nonInteractive, policy, bypass, file, script, op, encoded] = args;
/**
 * The eighth argument is base64 of UTF-8 JSON and holds the operation's parameters. Without it the
 * fields are an empty object, and a `shot` then answers for the whole desktop.
 */
const fields = encoded ? JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) : {};
const mode = process.env.FAKE_PS_MODE ?? 'normal';
const stat = statSync(script);
// Appends one JSON line per run before any mode is acted on, so runs that fail, stay silent or
// hang are logged too.
appendFileSync(
  process.env.FAKE_PS_LOG,
  `${JSON.stringify({
    convention: [noProfile, nonInteractive, policy, bypass, file].join(' '),
    script,
    scriptMode: (stat.mode & 0o777).toString(8),
    scriptTime: stat.mtimeMs,
    scriptText: readFileSync(script, 'utf8'),
    op,
    fields,
    argCount: args.length,
  })}\n`,
);
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\r\n`);

if (mode === 'stderr') {
  process.stderr.write(`Start-Process : ${'x'.repeat(600)}`);
  process.exit(1);
}
if (mode === 'silent') process.exit(0);
// The idle timer keeps the event loop alive, so the process prints nothing and runs until it is
// killed.
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'echo') say({ ok: true, pid: 1, echoed: fields });
else if (op === 'shot') {
  // With `nofile` the answer below still says ok, but no picture exists at `fields.path`.
  if (mode !== 'nofile') copyFileSync(process.env.FAKE_PS_PNG, fields.path);
  // Chatter, a broken JSON line and an earlier complete answer come before the real one, so a
  // reader has to take the last valid line.
  process.stdout.write('WARNING: some PowerShell chatter\r\n{"half": \r\n');
  say({ ok: false, error: 'an earlier answer that is not the last' });
  // A window handle, a window value or a positive pid selects the single-window answer; a pid of 0
  // alone gives the desktop.
  const one = fields.hwnd || fields.window || fields.pid > 0;
  say(
    one
      ? {
          ok: true,
          x: 10,
          y: 20,
          w: 2,
          h: 2,
          hwnd: 66,
          pid: 7,
          title: 'Untitled - Notepad',
          app: 'notepad',
          method: 'window',
          note: '',
        }
      : { ok: true, x: -1280, y: 0, w: 2, h: 2, method: 'desktop' },
  );
  process.stdout.write('\r\n');
} else if (op === 'launch') {
  say(
    fields.path.endsWith('missing.exe')
      ? { ok: false, error: 'This command cannot be run because the file was not found.' }
      : { ok: true, pid: 4321 },
  );
} else say({ ok: false, error: `unknown op: ${op}` });
