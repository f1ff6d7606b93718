// Save and load of a 5,000-message session (about 20 MB, a few screenshots among them) against
// a hand-written baseline: JSON lines plus writeFile and a rename, and a bare read, split and parse.
// Each part starts after a garbage collection (node --expose-gc, as `npm run bench` runs it), so
// none pays for the garbage of the one before, and the order of the four parts turns by one each
// round, so none always runs first or last. Goals: save at most 1.3 times the baseline, load at
// most 1.5 times the bare read.
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../app/src/backend/agent/messages';
import {
  createSessionIndex,
  createSession,
  loadSession,
  saveSession,
  sessionFilePath,
  type Session,
} from '../app/src/backend/session';
import { figure } from './lib/goal';

/**
 * Builds the 5,000 messages in memory as 1,250 repeats of a four-step cycle: user text, assistant
 * tool call, tool result, assistant answer. The load check in main expects exactly this count, so
 * a change to the loop bound must be made there too.
 */
function bigSession(): Session {
  const s = createSession({ workdir: '/home/me/project', model: 'anthropic/claude-sonnet' });
  // 900,000 bytes become 1,200,000 base64 characters. The image goes in where i is 0, 1000, 2000,
  // 3000 and 4000, all multiples of 4, so five messages carry about 6 MB between them.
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
      // The id points back to the call one step earlier: message 2 answers call_1, message 6
      // answers call_5.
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

/**
 * Sorts a copy, so the caller's times keep their order. With nine times it takes index 4, the true
 * middle; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orv-bench-store-'));
  // The indexed saves get a folder of their own, because their session keeps the same id while it
  // grows; in one shared folder they would replace the file that the load parts read.
  const indexDir = await mkdtemp(path.join(tmpdir(), 'orv-bench-store-'));
  try {
    const session = bigSession();
    const file = sessionFilePath(dir, session.id);
    const baseFile = path.join(dir, 'baseline.jsonl');
    await saveSession(dir, session);
    const size = (await readFile(file)).length;

    // JSON.stringify escapes line breaks inside a message, so each record stays on one line. The
    // text goes to a temporary name first and the rename then puts it in place whole.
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
    // Reads the file saveSession wrote, not the baseline's, so both load parts work on the same
    // bytes. Each piece must be valid JSON: an empty one would make JSON.parse throw and end the
    // run.
    const bareLoad = async () => {
      const text = await readFile(file, 'utf8');
      return text.split('\n').map((l) => JSON.parse(l));
    };

    const collect = (globalThis as { gc?: () => void }).gc;
    if (!collect) console.log('(garbage is not collected between parts: run with --expose-gc)');
    // The host's saves also keep the search index current: here one more message each time, as a
    // run adds them.
    const indexed = createSessionIndex({ userData: indexDir });
    // The messages array is copied because the indexed part appends to it; sharing it would grow
    // session.messages as well, and the load check for 5000 would fail.
    const indexedSession = { ...session, messages: [...session.messages] };
    await saveSession(indexDir, indexedSession, { index: indexed });
    // The order matters: the times are unpacked by position after the rounds.
    const parts: { name: string; run: () => Promise<unknown>; times: number[] }[] = [
      { name: 'save', run: () => saveSession(dir, session), times: [] },
      { name: 'baseline save', run: baselineSave, times: [] },
      {
        name: 'load',
        run: async () => {
          const loaded = await loadSession(dir, session.id);
          if (loaded.messages.length !== 5000) throw new Error('The loaded session lost messages.');
        },
        times: [],
      },
      { name: 'bare read', run: bareLoad, times: [] },
      {
        name: 'save with the search index',
        run: () => {
          indexedSession.messages.push({ role: 'assistant', content: 'One more step is done.' });
          return saveSession(indexDir, indexedSession, { index: indexed });
        },
        times: [],
      },
    ];
    const rounds = 9;
    for (let r = 0; r < rounds + 1; r++) {
      for (let k = 0; k < parts.length; k++) {
        // With five parts, round 1 runs 1, 2, 3, 4, 0 and round 2 runs 2, 3, 4, 0, 1.
        const part = parts[(r + k) % parts.length];
        collect?.();
        // The clock starts after the collection, so its cost is not counted.
        const t = performance.now();
        await part.run();
        // The first round warms up.
        if (r > 0) part.times.push(performance.now() - t);
      }
    }
    indexed.dispose();
    const [saves, bases, loads, bares, indexedSaves] = parts.map((p) => p.times);
    console.log(`file: ${(size / 1e6).toFixed(1)} MB, 5000 messages, median of ${rounds} rounds`);
    console.log(`save ${median(saves).toFixed(1)} ms, baseline ${median(bases).toFixed(1)} ms`);
    console.log(`load ${median(loads).toFixed(1)} ms, bare read ${median(bares).toFixed(1)} ms`);
    console.log(`save with the search index ${median(indexedSaves).toFixed(1)} ms`);
    // A ratio of medians: 130 ms against a baseline of 100 ms gives 1.3, just within the goal.
    figure(
      'save to the hand-written baseline',
      median(saves) / median(bases),
      'x',
      { atMost: 1.3 },
      {
        digits: 2,
      },
    );
    figure(
      'save with the search index to the hand-written baseline',
      median(indexedSaves) / median(bases),
      'x',
      { atMost: 1.3 },
      { digits: 2 },
    );
    figure(
      'load to the bare read',
      median(loads) / median(bares),
      'x',
      { atMost: 1.5 },
      {
        digits: 2,
      },
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(indexDir, { recursive: true, force: true });
  }
}

// A failure exits with 1, which bench/run.ts counts as a failed benchmark.
main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
