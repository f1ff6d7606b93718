// What a launch checks before a run may start, as functions of their inputs: the catalogue check
// of the model, data-sharing consent, the rules for models on this computer, the session's first
// title and the number of pictures attached. Each refusal is the sentence the page shows.
import path from 'node:path';
import { projectKey, sharesData } from '../backend/agent/data-share';
import { CMD_MARKER } from '../backend/agent/messages';
import { isLocalModel } from '../backend/agent/setup';
import type { CatalogueEntry, FetchModelsReply } from './catalogue';
import { isRecord } from '../backend/is-record';

export const NO_ROUTER_KEY = 'No OpenRouter API key — open Settings and paste one.';
export const EMPTY_PROMPT = 'empty prompt';
export const ALREADY_RUNNING = 'This session is already running.';
export const STOPPED_WHILE_CHECKING = 'Stopped before the run started.';
export const STOPPED_WHILE_LOADING = 'Stopped while the model on this PC was loading.';
export const LOCAL_UNSUPPORTED =
  'Models on this PC run on Windows, Linux and macOS only. Pick a cloud model for this session.';
export const LOCAL_TWO_MODELS =
  'Only one model on this PC can run at a time, and this session uses two. Pick a cloud model for one of them.';
export const LOCAL_NO_FOLDER =
  'Choose the folder your local models are in: Settings → Local models.';

/** Why a session runs nowhere: its file names no project folder, or one that is not there. */
export function folderProblem(workdir: unknown, isFolder: (p: string) => boolean): string | null {
  const folder = typeof workdir === 'string' ? workdir.trim() : '';
  if (!folder || !path.isAbsolute(folder))
    return 'This session has no project folder (its file does not name one), so nothing was run. Start a new session on the project’s folder to work on it.';
  if (!isFolder(folder))
    return `This session’s project folder ${folder} is not there, so nothing was run. Put the folder back, or start a new session on the project’s folder.`;
  return null;
}

export function localBusy(label: string): string {
  return `Another session is running ${label} on this PC, and only one model on this PC can run at a time. Wait for that run to finish, or pick a cloud model for this session.`;
}

export function consentRefusal(model: string, who: string): string {
  return `DATA_SHARE_CONSENT: ${model} shares your coding data with ${who}. Choose it again in the model picker and agree for this project, or pick another model.`;
}

/** The launch's refusal: an error whose message is the sentence the page shows. */
export class LaunchRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Error';
  }
}

/** The pictures among a message's attachments: those of type "image_url" or carrying a `dataUrl`. */
export function imageCount(attachments: readonly unknown[]): number {
  return attachments.filter(
    (a) =>
      isRecord(a) && (a.type === 'image_url' || (a.dataUrl !== undefined && a.dataUrl !== null)),
  ).length;
}

/** What the catalogue check reads of the capability cache. */
export interface CapabilityCache {
  isStale(): boolean;
  size(): number;
  entry(id: string): CatalogueEntry | null;
}

/**
 * The catalogue check: the model must be listed, call tools, and see the pictures attached. A stale
 * or empty cache is fetched once first; when it is still empty the check lets the run go.
 */
export async function assertModelUsable(
  model: string,
  cache: CapabilityCache,
  fetchModels: () => Promise<FetchModelsReply>,
  options: { images: number; env?: Readonly<Record<string, string | undefined>> },
): Promise<void> {
  const env = options.env ?? process.env;
  if (!model || (env.ORV_SKIP_MODEL_CHECK ?? '') !== '') return;
  if (cache.isStale()) await fetchModels();
  if (cache.size() === 0) return;
  const entry = cache.entry(model);
  const named = `Model "${model}"`;
  if (!entry)
    throw new LaunchRefusal(
      `${named} is not in the OpenRouter catalogue — it may have been renamed or retired. Pick another model in Settings.`,
    );
  if (entry.tools === false)
    throw new LaunchRefusal(
      `${named} does not support tool calling, so the agent cannot read or edit files with it. Pick a tool-capable model in Settings.`,
    );
  if (options.images > 0 && entry.vision === false) {
    const what =
      options.images > 1 ? `${options.images} images you attached` : 'image you attached';
    throw new LaunchRefusal(
      `${named} cannot read images, so the ${what} would not be seen. Switch to a vision model (one that lists image input), or remove the attachment and send again.`,
    );
  }
}

/** The consent refusal for the first of the models that shares data without this project's agreement, or null. */
export function consentProblem(
  models: readonly string[],
  workdir: string,
  consent: Readonly<Record<string, unknown>>,
  entryOf: (id: string) => CatalogueEntry | null,
): string | null {
  const key = projectKey(workdir);
  const agreed = key !== '' && Object.prototype.hasOwnProperty.call(consent, key);
  if (agreed) return null;
  for (const model of models) {
    if (!model) continue;
    const verdict = sharesData(model, entryOf(model));
    if (verdict) return consentRefusal(model, verdict.who);
  }
  return null;
}

/** The file a model id of this computer names: the id without "local/". */
export function fileOf(id: string): string {
  return id.startsWith('local/') ? id.slice('local/'.length) : id;
}

/**
 * The rules for models on this computer, before anything is registered: which file the run wants
 * (null for none), or the refusal.
 */
export function localPlan(
  models: readonly string[],
  rules: {
    supported: boolean;
    dirs: readonly string[];
    /** The files of the other runs still registered. */
    othersRunning: readonly string[];
    labelOf: (file: string) => string;
  },
): { file: string | null } | { refusal: string } {
  const local = models.filter((m) => isLocalModel(m));
  if (local.length === 0) return { file: null };
  if (!rules.supported) return { refusal: LOCAL_UNSUPPORTED };
  if (new Set(local).size > 1) return { refusal: LOCAL_TWO_MODELS };
  if (rules.dirs.length === 0) return { refusal: LOCAL_NO_FOLDER };
  const file = fileOf(local[0]);
  const other = rules.othersRunning.find((f) => f !== file);
  if (other !== undefined) return { refusal: localBusy(rules.labelOf(other)) };
  return { file };
}

const isBlank = (ch: string): boolean => /\s/.test(ch);

/**
 * How one line reads for the title: empty but for white space, only @-mentions separated by white
 * space (each "@" with a quoted text or a run of non-blank characters not starting with a quote,
 * so that no text can be read two ways), or anything else. One pass over the line.
 */
function lineKind(line: string): 'blank' | 'mentions' | 'other' {
  let i = 0;
  while (i < line.length && isBlank(line[i])) i++;
  if (i === line.length) return 'blank';
  for (;;) {
    if (line[i] !== '@') return 'other';
    i++;
    if (line[i] === '"') {
      const close = line.indexOf('"', i + 1);
      if (close < 0) return 'other';
      i = close + 1;
    } else {
      if (i === line.length || isBlank(line[i])) return 'other';
      while (i < line.length && !isBlank(line[i])) i++;
    }
    if (i === line.length) return 'mentions';
    if (!isBlank(line[i])) return 'other';
    while (i < line.length && isBlank(line[i])) i++;
    if (i === line.length) return 'mentions';
  }
}

/**
 * The text without its trailing @-mention lines: a line break directly followed, up to the end,
 * only by @-mentions and white space. Lines are walked from the end, each read once, so a long
 * message costs one pass however many mention lines it holds.
 */
function withoutTrailingMentions(text: string): string {
  let cut = -1;
  let end = text.length;
  for (let brk = text.lastIndexOf('\n'); brk >= 0; brk = text.lastIndexOf('\n', brk - 1)) {
    const line = text.slice(brk + 1, end);
    const kind = lineKind(line);
    if (kind === 'other') break;
    if (line.startsWith('@')) cut = brk;
    end = brk;
    if (brk === 0) break;
  }
  if (cut < 0) return text;
  return text.slice(0, cut > 0 && text[cut - 1] === '\r' ? cut - 1 : cut);
}

const TITLE_MAX = 60;

/**
 * A first message as the session's title: its trailing @-mention lines cut off, trimmed, 60
 * characters. A command the app sends for the user (a `/loop` run) is titled by the command as
 * typed, not by the app's note around it.
 */
export function titleFrom(text: string): string {
  if (text.startsWith(`${CMD_MARKER} `)) {
    const typed = text
      .slice(CMD_MARKER.length + 1)
      .split('\n')[0]
      .trim();
    if (typed !== '') text = typed;
  }
  const cut = withoutTrailingMentions(text).trim();
  const title = cut !== '' ? cut : text.trim();
  // By characters, so a title never ends in half a surrogate pair.
  return Array.from(title).slice(0, TITLE_MAX).join('');
}
