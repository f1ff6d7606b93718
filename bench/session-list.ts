// The session list over a folder of 2,000 session files: a first listing, a second one after one
// file changed (which must read only that file), and a content search.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createSession,
  createSessionLister,
  saveSession,
  searchSessions,
  nodeListFiles,
  type ListFiles,
  type Session,
} from '../app/src/backend/session';

const FILES = 2000;

function sessionNumber(n: number): Session {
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
  if (n === 1234)
    s.messages.push({ role: 'user', content: 'Where does the zebra-crossing detector live?' });
  return s;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-list-'));
  try {
    const sessions: Session[] = [];
    for (let n = 0; n < FILES; n++) {
      const s = sessionNumber(n);
      sessions.push(s);
      await saveSession(dir, s);
    }
    let reads = 0;
    const files: ListFiles = {
      ...nodeListFiles,
      open: (f) => (reads++, nodeListFiles.open(f)),
    };
    const list = createSessionLister(files);

    let t = performance.now();
    const first = await list(dir);
    const firstMs = performance.now() - t;
    const firstReads = reads;

    const changed = sessions[777];
    changed.messages.push({ role: 'user', content: 'one more' });
    await saveSession(dir, changed);
    reads = 0;
    t = performance.now();
    const second = await list(dir);
    const secondMs = performance.now() - t;
    if (second[0].id !== changed.id) throw new Error('The changed session is not listed first.');

    t = performance.now();
    const hits = await searchSessions(dir, 'zebra-crossing');
    const searchMs = performance.now() - t;
    if (hits.length !== 1)
      throw new Error(`The search found ${hits.length} sessions instead of 1.`);

    console.log(
      `${FILES} files; first listing read ${firstReads} files and gave ${first.length} rows`,
    );
    console.log(`first listing ${firstMs.toFixed(1)} ms`);
    console.log(`second listing ${secondMs.toFixed(1)} ms, files read: ${reads}`);
    console.log(`content search ${searchMs.toFixed(1)} ms`);
    console.log(
      `first ${firstMs.toFixed(1)} ms, second ${secondMs.toFixed(1)} ms (read ${reads} file), search ${searchMs.toFixed(1)} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// A failure ends the script with its stack and a non-zero exit, as an unhandled rejection does.
void main();
