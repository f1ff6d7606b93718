// The token estimate of whole sessions of 1,250 to 10,000 messages: the time of each and how the
// time per message of the largest compares with the smallest (it must stay flat: linear growth).
// Goal: the largest's time per message at most 1.5 times the smallest's.
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../app/src/backend/agent/messages';
import { estimateSessionTokens } from '../app/src/backend/context/tokens';
import { figure } from './lib/goal';

const SIZES = [1250, 2500, 5000, 10000];
const ROUNDS = 7;
const SCREENSHOT = `data:image/jpeg;base64,${'Q'.repeat(60_000)}`;

/** A realistic mix: requests, tool-calling turns, capped tool results, and a screenshot now and then. */
function makeMessages(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < count; i++) {
    const step = i % 5;
    if (step === 0)
      messages.push({
        role: 'user',
        content: `Please change step ${i} of the parser so it handles tabs.`,
      });
    else if (step === 1 || step === 3) {
      const id = `call_${i}`;
      messages.push({
        role: 'assistant',
        content: step === 1 ? 'Reading the file first.' : null,
        tool_calls: [
          {
            id,
            type: 'function',
            function: { name: 'read', arguments: JSON.stringify({ path: `src/f${i}.ts` }) },
          },
        ],
      });
    } else if (step === 2) {
      messages.push({
        role: 'tool',
        tool_call_id: `call_${i - 1}`,
        content: `export const x${i} = ${i};\n`.repeat(120),
      });
    } else if (i % 25 === 4) {
      messages.push({
        role: 'user',
        content: [
          { type: 'text', text: '[ORV TOOL SCREENSHOTS]' },
          { type: 'image_url', image_url: { url: SCREENSHOT } },
        ],
      });
    } else {
      messages.push({
        role: 'tool',
        tool_call_id: `call_${i - 1}`,
        content: `{"ok":true,"written":${i}}`,
      });
    }
  }
  return messages;
}

function timeEstimate(messages: ChatMessage[]): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    estimateSessionTokens({ messages }, 'You are a coding agent.');
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const sessions = SIZES.map(makeMessages);
timeEstimate(sessions[sessions.length - 1]); // warm up the JIT on the largest input

const perMessage: number[] = [];
for (const messages of sessions) {
  const ms = timeEstimate(messages);
  perMessage.push(ms / messages.length);
  const tokens = estimateSessionTokens({ messages });
  console.log(
    `${messages.length} messages: ${ms.toFixed(2)} ms (${((ms / messages.length) * 1000).toFixed(2)} µs per message, ${tokens} tokens)`,
  );
}
const ratio = perMessage[perMessage.length - 1] / perMessage[0];
// Linear: the time per message stays flat as the session grows (flat read as at most 1.5 times).
figure(
  `time per message, ${SIZES[SIZES.length - 1]} messages to ${SIZES[0]}`,
  ratio,
  'x',
  { atMost: 1.5 },
  { digits: 2 },
);
