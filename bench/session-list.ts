// The session list over a folder of session files: a first listing, and a second one after one file
// changed, which must read that file alone; over 2,000 small files, and over 200 files of normal
// size (about 750 KB each, see bench/lib/sessions.ts), where the first listing must read only what
// the list needs of each file (its first line and the end of its conversation), not the whole.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createSession,
  createSessionLister,
  loadSession,
  saveSession,
  nodeListFiles,
  type ListFiles,
  type Session,
} from '../app/src/backend/session';
import { figure } from './lib/goal';
import { idOf, seedSessions } from './lib/sessions';

function smallSession(n: number): Session {
  const s = createSession({
    workdir: `/home/me/project${n % 20}`,
    model: 'anthropic/claude-sonnet',
    title: `Session ${n}`,
  });
  s.id = `bench_${String(n).padStart(5, '0')}`;
  for (let i = 0; i < 12; i++) {
    s.messages.push({
      role: 'user',
      content: `Question ${i} of session ${n}: ` + 'please change the parser '.repeat(8),
    });
    s.messages.push({
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          id: `c${i}`,
          type: 'function',
          function: { name: 'read', arguments: '{"path":"src/a.ts"}' },
        },
      ],
    });
    s.messages.push({ role: 'tool', tool_call_id: `c${i}`, content: 'const x = 1;\n'.repeat(40) });
    s.messages.push({
      role: 'assistant',
      content: 'Here is what I changed in the **parser**. ' + 'text '.repeat(40),
    });
  }
  return s;
}

/** The real files, with the files opened and the bytes read from them counted. */
function counting(): { files: ListFiles; opened: { n: number }; bytes: { n: number } } {
  const opened = { n: 0 };
  const bytes = { n: 0 };
  return {
    opened,
    bytes,
    files: {
      ...nodeListFiles,
      open: async (f) => {
        opened.n++;
        const handle = await nodeListFiles.open(f);
        return {
          read: async (buffer, offset, length, position) => {
            const got = await handle.read(buffer, offset, length, position);
            bytes.n += got.bytesRead;
            return got;
          },
          close: () => handle.close(),
        };
      },
    },
  };
}

async function listTwice(userData: string, change: () => Promise<string>) {
  const { files, opened, bytes } = counting();
  const list = createSessionLister(files);
  let t = performance.now();
  const first = await list(userData);
  const firstMs = performance.now() - t;
  const firstRead = { files: opened.n, bytes: bytes.n };
  const changedId = await change();
  opened.n = 0;
  t = performance.now();
  const second = await list(userData);
  const secondMs = performance.now() - t;
  if (second[0]?.id !== changedId) throw new Error('The changed session is not listed first.');
  return { rows: first.length, firstMs, firstRead, secondMs, secondRead: opened.n };
}

async function main(): Promise<void> {
  const small = await mkdtemp(path.join(tmpdir(), 'orv-bench-list-'));
  const normal = await mkdtemp(path.join(tmpdir(), 'orv-bench-list-'));
  try {
    const sessions: Session[] = [];
    for (let n = 0; n < 2000; n++) {
      const s = smallSession(n);
      sessions.push(s);
      await saveSession(small, s);
    }
    const a = await listTwice(small, async () => {
      const changed = sessions[777];
      changed.messages.push({ role: 'user', content: 'one more' });
      await saveSession(small, changed);
      return changed.id;
    });
    console.log(
      `2,000 small files: first listing ${a.firstMs.toFixed(1)} ms (${a.firstRead.files} files opened, ${a.rows} rows), ` +
        `second listing ${a.secondMs.toFixed(1)} ms`,
    );
    figure(
      '2,000 small files: files the second listing read after one changed',
      a.secondRead,
      '',
      {
        atMost: 1,
      },
      { digits: 0 },
    );

    const bytes = seedSessions(normal, 200);
    const b = await listTwice(normal, async () => {
      const changed = await loadSession(normal, idOf(17));
      changed.messages.push({ role: 'user', content: 'one more' });
      await saveSession(normal, changed);
      return changed.id;
    });
    console.log(
      `200 files of normal size (${(bytes / 1e6).toFixed(0)} MB): first listing ${b.firstMs.toFixed(1)} ms, ` +
        `${(b.firstRead.bytes / 1e6).toFixed(2)} MB read; second listing ${b.secondMs.toFixed(1)} ms`,
    );
    // The list needs a line at each end of a file: a few per cent of a normal file at most.
    figure(
      "200 files of normal size: share of the files' bytes the first listing read",
      (b.firstRead.bytes / bytes) * 100,
      ' %',
      { under: 5 },
      { digits: 2 },
    );
    figure(
      '200 files of normal size: files the second listing read',
      b.secondRead,
      '',
      {
        atMost: 1,
      },
      { digits: 0 },
    );
  } finally {
    await rm(small, { recursive: true, force: true });
    await rm(normal, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
