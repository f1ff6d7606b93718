// A fake OpenAI chat-completions endpoint on 127.0.0.1 (random port): POST /v1/chat/completions
// answered with chat-completion chunks as server-sent events (usage in the last chunk, then
// [DONE]) or, for `stream: false`, one JSON completion; refusals in OpenAI's error shape. It speaks
// the same chat-completions format as the fake router, so it takes the same scripted answers.
//
//   const openai = await startFakeOpenAI();
//   process.env.ORV_OPENAI_HOST = openai.host;   // before the direct routes load
//   openai.script({ text: 'hi', usage: { prompt_tokens: 10, completion_tokens: 2 } },
//                 openaiRefusal(429, 'You exceeded your current quota', 'insufficient_quota'));
import { startFakeRouter, type FakeRouter, type FakeStatus } from './router';

export type FakeOpenAI = FakeRouter;

const OPENAI_CHAT_PATH = '/v1/chat/completions';

export function startFakeOpenAI(): Promise<FakeOpenAI> {
  return startFakeRouter({ path: OPENAI_CHAT_PATH });
}

/** A refusal as OpenAI words it: `{error: {message, type, param, code}}`. */
export function openaiRefusal(
  status: number,
  message: string,
  code: string | null = null,
): FakeStatus {
  return {
    status,
    json: { error: { message, type: code ?? 'invalid_request_error', param: null, code } },
  };
}

/** OpenAI's usage record of a call: cached prompt tokens and reasoning tokens in their details. */
export function openaiUsage(
  prompt: number,
  completion: number,
  cached = 0,
  reasoning = 0,
): Record<string, unknown> {
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: cached, audio_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: reasoning, audio_tokens: 0 },
  };
}
