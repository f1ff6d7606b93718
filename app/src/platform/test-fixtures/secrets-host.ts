// A host-like program for the keychain tests: opens the secret store of a data folder, then
// seals a text (mode "seal") or opens the sealed record kept in a file (mode "open"), and
// prints what happened as one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { createSecretStore } from '../secrets';

const [dataFolder, mode, file, text] = process.argv.slice(2);
const store = createSecretStore({ dataFolder, timeoutMs: 8000, log: () => {} });
const status = await store.open();
const line: Record<string, unknown> = { status, canEncrypt: store.canEncrypt() };
if (mode === 'seal') {
  const blob = store.encrypt(text);
  line.blob = blob;
  if (blob) writeFileSync(file, JSON.stringify(blob));
} else {
  try {
    line.opened = store.decrypt(JSON.parse(readFileSync(file, 'utf8')));
  } catch (e) {
    line.error = (e as Error).message;
  }
}
process.stdout.write(JSON.stringify(line) + '\n');
