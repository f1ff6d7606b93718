// A stand-in for the UI Automation helper program: one JSON request a line on standard input,
// one JSON reply a line on standard output with the request's seq. What a request's `find` or
// `action` says decides how it misbehaves: answer late or never, in pieces, together with a
// held reply, under a wrong seq, or end the helper. Every start and request is logged.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const log = (value) => appendFileSync(process.env.FAKE_UIA_LOG, `${JSON.stringify(value)}\n`);
log({ started: process.pid });
let held = '';
const line = (value) => `not json\n\n${JSON.stringify(value)}\n`;

createInterface({ input: process.stdin }).on('line', (text) => {
  const request = JSON.parse(text);
  log(request);
  const { seq } = request;
  if (request.cmd === 'focused')
    return process.stdout.write(line({ seq, type: 'Edit', name: 'Text editor' }));
  if (request.cmd === 'act') {
    const refusals = {
      refuse: { seq, error: '', kind: 'Button' },
      'refuse-nokind': { seq, error: '' },
      'refuse-msg': { seq, error: 'It is disabled', kind: 'Button' },
    };
    return process.stdout.write(
      line(refusals[request.action] ?? { seq, ok: true, id: request.id, text: request.text }),
    );
  }
  const reply = {
    seq,
    elements: [{ id: 7, type: 'Button', name: 'Save', enabled: true, rect: [1, 2, 3, 4] }],
    texts: ['Saved'],
    complete: true,
  };
  const [how, arg] = String(request.find).split(':');
  if (how === 'never') return;
  if (how === 'slow') return setTimeout(() => process.stdout.write(line(reply)), Number(arg));
  if (how === 'exit') process.exit(Number(arg));
  if (how === 'partial-exit') {
    process.stdout.write('{"seq": 99999, "elements": [');
    setTimeout(() => process.exit(1), 50);
    return;
  }
  if (how === 'hold') {
    held = line(reply);
    return;
  }
  if (how === 'flush') return process.stdout.write(held + line(reply));
  if (how === 'wrong-seq')
    return process.stdout.write(line({ ...reply, seq: seq + 1000 }) + line(reply));
  if (how === 'split') {
    const whole = line(reply);
    const third = Math.ceil(whole.length / 3);
    process.stdout.write(whole.slice(0, third));
    setTimeout(() => process.stdout.write(whole.slice(third, 2 * third)), 20);
    setTimeout(() => process.stdout.write(whole.slice(2 * third)), 40);
    return;
  }
  process.stdout.write(line(reply));
});
