// Save and load of a 5,000-message session (about 20 MB, a few screenshots among them) against
// a hand-written baseline: JSON lines plus writeFile and a rename, and a bare read, split and parse.
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../app/src/backend/agent/messages';
import {
  createSession,
  loadSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../app/src/backend/session';

function bigSession(): Session {
  const s = createSession({ workdir: '/home/me/project', model: 'anthropic/claude-sonnet' });
  const shot = 'data:image/png;base64,' + Buffer.alloc(900_000, 7).toString('base64');
  for (let i = 0; i < 5000; i++) {
    const turn = i % 4;
    let m: ChatMessage;
    if (turn === 0) {
      m =
        i % 1000 === 0
          ? {
              role: 'user',
              content: [
                { type: 'text', text: '[ORV TOOL SCREENSHOTS]' },
                { type: 'image_url', image_url: { url: shot } },
              ],
            }
          : {
              role: 'user',
              content:
                `Please look at "src/file${i}.ts" and fix\nthe bug ${i}. ` + 'word '.repeat(60),
            };
    } else if (turn === 1) {
      m = {
        role: 'assistant',
        content: null,
        tool_calls: [
          {
            id: `call_${i}`,
            type: 'function',
            function: { name: 'read', arguments: JSON.stringify({ path: `src/file${i}.ts` }) },
          },
        ],
      };
    } else if (turn === 2) {
      m = {
        role: 'tool',
        tool_call_id: `call_${i - 1}`,
        content: `export const v${i} = "x";\n`.repeat(340),
      };
    } else {
      m = {
        role: 'assistant',
        content: 'Done: the change is in place.\n\n```ts\n' + 'const a = 1;\n'.repeat(40) + '```',
      };
    }
    s.messages.push(m);
  }
  s.todos = [{ text: 'one', done: true, active: false }];
  return s;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-store-'));
  try {
    const session = bigSession();
    const file = sessionFilePath(dir, session.id);
    const baseFile = path.join(dir, 'baseline.jsonl');
    await saveSession(dir, session);
    const size = (await readFile(file)).length;

    const baselineSave = async () => {
      const lines = [
        JSON.stringify({
          kind: 'meta',
          id: session.id,
          title: session.title,
          workdir: session.workdir,
          model: session.model,
          createdAt: session.createdAt,
          updatedAt: session.updatedAt,
        }),
      ];
      for (const m of session.messages) lines.push(JSON.stringify({ kind: 'message', message: m }));
      lines.push(JSON.stringify({ kind: 'todos', todos: session.todos }));
      await writeFile(`${baseFile}.tmp`, lines.join('\n'), 'utf8');
      await rename(`${baseFile}.tmp`, baseFile);
    };
    const bareLoad = async () => {
      const text = await readFile(file, 'utf8');
      return text.split('\n').map((l) => JSON.parse(l));
    };

    const saves: number[] = [];
    const bases: number[] = [];
    const loads: number[] = [];
    const bares: number[] = [];
    const rounds = 9;
    for (let r = 0; r < rounds + 1; r++) {
      let t = performance.now();
      await saveSession(dir, session);
      const save = performance.now() - t;
      t = performance.now();
      await baselineSave();
      const base = performance.now() - t;
      t = performance.now();
      const loaded = await loadSession(dir, session.id);
      const load = performance.now() - t;
      if (loaded.messages.length !== 5000) throw new Error('The loaded session lost messages.');
      t = performance.now();
      await bareLoad();
      const bare = performance.now() - t;
      if (r === 0) continue; // warm-up
      saves.push(save);
      bases.push(base);
      loads.push(load);
      bares.push(bare);
    }
    const saveRatio = median(saves) / median(bases);
    const loadRatio = median(loads) / median(bares);
    console.log(`file: ${(size / 1e6).toFixed(1)} MB, 5000 messages, median of ${rounds} rounds`);
    console.log(`save ${median(saves).toFixed(1)} ms, baseline ${median(bases).toFixed(1)} ms`);
    console.log(`load ${median(loads).toFixed(1)} ms, bare read ${median(bares).toFixed(1)} ms`);
    console.log(
      `save ${saveRatio.toFixed(2)}x baseline (goal <= 1.3), load ${loadRatio.toFixed(2)}x bare read (goal <= 1.5)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// A failure ends the script with its stack and a non-zero exit, as an unhandled rejection does.
void main();
