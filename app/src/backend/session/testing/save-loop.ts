// A child process for the crash test: loads (or starts) one session and saves it again and again,
// one message more each time, printing the message count after every completed save.
// Arguments: <data folder> <session id> <mode: rename | inplace>
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sessionText } from '../records';
import { createSession } from '../session';
import { loadSession, saveSession, sessionFilePath } from '../store';
import type { Session } from '../types';
import { createWholeWriter } from '../write';
import { expectedContent } from './save-loop-content';

async function main(): Promise<void> {
  const [userData, id, mode] = process.argv.slice(2);
  let session: Session;
  try {
    session = await loadSession(userData, id);
  } catch {
    session = { ...createSession({ workdir: '/w', model: 'm' }), id };
  }
  // A writer whose renames are always refused, so every save is written in place.
  const inPlace = createWholeWriter({
    sleep: async () => {},
    files: {
      writeFile: (f, b) => fsp.writeFile(f, b, 'utf8'),
      readFile: (f) => fsp.readFile(f, 'utf8'),
      rename: async () => {
        throw Object.assign(new Error('refused'), { code: 'EBUSY' });
      },
      unlink: (f) => fsp.unlink(f),
      exists: (f) =>
        fsp.access(f).then(
          () => true,
          () => false,
        ),
    },
  });
  for (;;) {
    const i = session.messages.length;
    session.messages.push({ role: i % 2 ? 'assistant' : 'user', content: expectedContent(i) });
    if (mode === 'inplace') {
      const file = sessionFilePath(userData, id);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      session.updatedAt = new Date().toISOString();
      await inPlace.writeWhole(file, sessionText(session));
    } else {
      await saveSession(userData, session);
    }
    process.stdout.write(`${session.messages.length}\n`);
  }
}

void main();
