// A stand-in for Windows PowerShell running the alerts helper: it checks the call convention,
// logs each request it reads (one Base64 JSON a line), answers each by id as the helper does,
// and plays the tray's clicks. FAKE_PS_MODE: "refuse-toast" fails toasts, "die" ends at the
// first request.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import readline from 'node:readline';

const args = process.argv.slice(2);
const script = args[5];
const mode = process.env.FAKE_PS_MODE ?? 'normal';
const log = (value) => appendFileSync(process.env.FAKE_PS_LOG, `${JSON.stringify(value)}\n`);
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\r\n`);
log({
  convention: args.slice(0, 5).join(' '),
  scriptMode: (statSync(script).mode & 0o777).toString(8),
  scriptHasLoop: readFileSync(script, 'utf8').includes('[System.Windows.Forms.Application]::Run()'),
});
say({ ev: 'ready' });
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const m = JSON.parse(Buffer.from(line, 'base64').toString('utf8'));
  log(m);
  if (mode === 'die') process.exit(3);
  if (m.op === 'toast' && mode === 'refuse-toast') {
    say({ id: m.id, ok: false, error: 'Notifications are turned off for this app.' });
    return;
  }
  say({ id: m.id, ok: true });
  if (m.op === 'tray') {
    say({ ev: 'click' });
    say({ ev: 'menu', id: 'quit' });
  }
});
lines.on('close', () => process.exit(0));
