// The proposed commit message: the picked files' diff, described by a model in one one-shot
// call, once the project's data-sharing consent allows sending it to that model.
import path from 'node:path';
import { projectKey, sharesData, type ModelPrices } from '../agent/data-share';
import { isLocal, type OneShotOptions, type OneShotResult } from '../providers/openrouter';
import type { ReviewRunner } from './git';
import { topOf } from './review';
import { parsePorcelain, readStart } from './status';

export const FALLBACK_MESSAGE_MODEL = 'deepseek/deepseek-v4.1-flash';
export const NO_ROUTER_KEY = 'Add your OpenRouter key in Settings to have the message written.';
export const NOTHING_TO_DESCRIBE = 'There is nothing to describe in the picked files.';
export const EMPTY_ANSWER = 'The model returned nothing.';
export const MESSAGE_SYSTEM =
  'You write git commit messages. Reply with the message only: a short imperative subject line (at most 72 characters), a blank line, then 1-4 short "- " lines on what changed and why. No code fences, no quotes.';

export const MESSAGE_MAX_TOKENS = 300;
export const DIFF_MAX_CHARS = 14_000;
export const NEW_FILE_MAX_CHARS = 3000;

export interface MessageSettings {
  openrouterKey?: string;
  openrouterHost?: string;
  autoCheckModel?: string;
  /** Project key to the record of its agreement to share data. */
  dataShareOk?: Record<string, unknown>;
}

export interface MessageOps {
  run: ReviewRunner;
  /** The unredacted settings, read when the message is asked for. */
  settings: () => MessageSettings;
  chatOnce: (options: OneShotOptions) => Promise<OneShotResult>;
  /**
   * The model's prices from the host's catalogue, when known: a model priced at nothing both ways
   * shares data though its id does not say so.
   */
  pricesOf?: (model: string) => ModelPrices | null | Promise<ModelPrices | null>;
}

/** Why the project's consent does not cover sending its code to this model; null when it does. */
export function consentRefusal(
  model: string,
  folder: string,
  settings: MessageSettings,
  prices: ModelPrices | null,
): string | null {
  const verdict = sharesData(model, prices);
  if (!verdict) return null;
  const agreed = settings.dataShareOk ?? {};
  const key = projectKey(folder);
  if (key && Object.prototype.hasOwnProperty.call(agreed, key)) return null;
  return `${model} shares your coding data with ${verdict.who}, and this project has not agreed to that, so its changes were not sent. Agree for this project in the model picker, or pick another model for commit messages in Settings.`;
}

/** The model's answer without a code fence around it. */
export function messageText(answer: OneShotResult): string {
  const content = answer?.choices?.[0]?.message?.content;
  const text = typeof content === 'string' ? content : '';
  return text
    .replace(/^\s*```[A-Za-z0-9_+-]*[ \t]*\r?\n/, '')
    .replace(/\r?\n?```\s*$/, '')
    .trim();
}

/** The diff text the model is given: the summary, the diff, and the start of each picked new file. */
export async function describedDiff(
  run: ReviewRunner,
  root: string,
  picked: string[],
): Promise<string> {
  const [stat, full, status] = await Promise.all([
    run('git', root, ['diff', 'HEAD', '--stat', '--', ...picked]),
    run('git', root, ['diff', 'HEAD', '--no-color', '--', ...picked]),
    run('git', root, ['status', '--porcelain=v1', '-z', '--untracked-files=all']),
  ]);
  let text = `${stat.ok ? stat.out : ''}\n${full.ok ? full.out : ''}`;
  const untracked = new Set(
    parsePorcelain(status.ok ? status.out : '')
      .filter((f) => f.status === '?')
      .map((f) => f.path),
  );
  for (const file of picked) {
    if (!untracked.has(file)) continue;
    text += `\nnew file ${file}:\n${await readStart(path.join(root, file), NEW_FILE_MAX_CHARS)}`;
    if (text.length >= DIFF_MAX_CHARS) break;
  }
  return text.slice(0, DIFF_MAX_CHARS);
}

export async function proposeMessage(
  ops: MessageOps,
  folder: string,
  sessionModel: string | null | undefined,
  files: unknown,
): Promise<{ ok: true; message: string; model: string } | { ok: false; error: string }> {
  const settings = ops.settings();
  const own = typeof sessionModel === 'string' ? sessionModel : '';
  const model = isLocal(own)
    ? own
    : typeof settings.autoCheckModel === 'string' && settings.autoCheckModel !== ''
      ? settings.autoCheckModel
      : FALLBACK_MESSAGE_MODEL;
  const local = isLocal(model);
  if (!local && !settings.openrouterKey) return { ok: false, error: NO_ROUTER_KEY };
  const refusal = local
    ? null
    : consentRefusal(model, folder, settings, (await ops.pricesOf?.(model)) ?? null);
  if (refusal) return { ok: false, error: refusal };

  const picked = (Array.isArray(files) ? files : [])
    .map((f) => (typeof f === 'string' ? f : String(f ?? '')))
    .filter((f) => f !== '');
  const root = await topOf(ops.run, folder);
  const diff = await describedDiff(ops.run, root, picked);
  if (!diff.trim()) return { ok: false, error: NOTHING_TO_DESCRIBE };

  try {
    const answer = await ops.chatOnce({
      apiKey: settings.openrouterKey,
      host: settings.openrouterHost,
      model,
      maxTokens: MESSAGE_MAX_TOKENS,
      messages: [
        { role: 'system', content: MESSAGE_SYSTEM },
        { role: 'user', content: diff },
      ],
    });
    const message = messageText(answer);
    if (!message) return { ok: false, error: EMPTY_ANSWER };
    return { ok: true, message, model };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}
