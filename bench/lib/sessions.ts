// A data folder of stored sessions of normal size for the benchmarks: conversations of 300 to 420
// messages (requests, tool calls with their stored results, answers in markdown), about 750 KB a
// file, spread over ten projects and over the last weeks. Each session also holds one word of its
// own (`wordOf`), so a search can be made for a word that exactly one session holds.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createSession } from '../../app/src/backend/session';
import { sessionText } from '../../app/src/backend/session/records';
import { sessionFilePath, sessionsDir } from '../../app/src/backend/session/store';
import { writeWhole } from '../../app/src/backend/session/write';
import { longConversation } from '../../app/test/fixtures/long-session';

/** The word only session `n` holds. */
export function wordOf(n: number): string {
  return `marker${n.toString(36)}q`;
}

/** The id of session `n`, in the store's form. */
export function idOf(n: number): string {
  return `20250101_000000_${n.toString(16).padStart(6, '0')}`;
}

/** How many different conversations the sessions are made from; the rest repeat them. */
const KINDS = 60;

/**
 * Writes `count` sessions into the data folder and answers the total size in bytes. The newest
 * session is number `count - 1`.
 */
export function seedSessions(userData: string, count: number, projectsRoot = '/home/dev'): number {
  const dir = sessionsDir(userData);
  mkdirSync(dir, { recursive: true });
  const kinds: { messages: ReturnType<typeof longConversation> }[] = [];
  for (let k = 0; k < Math.min(KINDS, count); k++)
    kinds.push({ messages: longConversation(300 + ((k * 7) % 121)) });
  let bytes = 0;
  const start = Date.UTC(2025, 0, 1);
  for (let n = 0; n < count; n++) {
    const { messages, runLog } = kinds[n % kinds.length].messages;
    const session = createSession({
      workdir: path.join(projectsRoot, `project${n % 10}`),
      model: 'anthropic/claude-sonnet',
      title: `Session ${n}: cart totals and limits`,
    });
    session.id = idOf(n);
    session.createdAt = new Date(start + n * 3_600_000).toISOString();
    session.updatedAt = new Date(start + n * 3_600_000 + 60_000).toISOString();
    session.messages = [
      ...messages,
      { role: 'user', content: `One last thing about ${wordOf(n)}: keep it as it is.` },
      { role: 'assistant', content: `Understood, ${wordOf(n)} stays as it is.` },
    ];
    session.runLog = runLog;
    const text = sessionText(session);
    writeFileSync(path.join(dir, `${session.id}.jsonl`), text);
    bytes += Buffer.byteLength(text);
  }
  return bytes;
}

/**
 * Writes one long stored session of exactly `count` messages (`longConversation`) into the data
 * folder and answers its id.
 */
export async function seedLongSession(
  dataFolder: string,
  workdir: string,
  count: number,
): Promise<string> {
  const session = createSession({
    workdir,
    model: 'anthropic/claude-sonnet',
    title: `Long session of ${count} messages`,
  });
  session.id = `${session.id}_${count}`;
  const { messages, runLog } = longConversation(count);
  session.messages = messages;
  session.runLog = runLog;
  await writeWhole(sessionFilePath(dataFolder, session.id), sessionText(session));
  return session.id;
}
