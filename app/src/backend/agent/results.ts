// Tool results on their way into the conversation: pictures taken out and replaced by notes (or
// described for a model that cannot see), the text cut once to the cap keeping both ends, the
// turn's "[ORV TOOL SCREENSHOTS]" message with smaller pictures, and which writes offer a preview.
import {
  chargeScreenshotDescription,
  turnCost,
  type LedgerHolder,
  type QueueEvent,
  type SpendState,
} from './accounting';
import { previewableEvent, withThousands, type PreviewableEvent } from './events';
import { TOOL_IMAGES_MARKER, type ContentPart, type UserMessage } from './messages';
import { resolveIn as resolveInWorkdir } from '../tools/paths';
import { chatOnce, type OneShotOptions, type OneShotResult } from '../providers/openrouter';
import { isRecord } from '../is-record';
import { TOOL_RESULT_MAX_CHARS } from '../tools/tool';
import { finiteOf } from '../../shared/values';

// ---------------------------------------------------------------------------------------------
// Constants

export { readToolResultMaxChars, TOOL_RESULT_MAX_CHARS } from '../tools/tool';

/** The `skill` tool's result is never cut below this, whatever the run's cap. */
export const SKILL_RESULT_MIN_CHARS = 32000;

/** The result keys that may hold a picture, in the order they are looked at. */
export const IMAGE_FIELDS = Object.freeze(['screenshot', 'image', 'dataUrl', 'png'] as const);

export const MAX_IMAGES_PER_TURN = 2;

export const VIEWABLE_EXT = /\.(?:html?|svg)$/i;

export const NOT_A_DELIVERABLE =
  /(?:^|[\\/])(?:node_modules|\.git|dist|build|coverage|__tests__|__snapshots__|fixtures?)(?:[\\/]|$)/i;

/** A data URL of a base64 picture; anything 64 characters or shorter is left in the text. */
const PICTURE_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;
const PICTURE_MIN_CHARS = 65;

// ---------------------------------------------------------------------------------------------
// Taking the pictures out

export type ImageField = (typeof IMAGE_FIELDS)[number];

/** A picture taken out of a result. */
export interface ExtractedImage {
  field: ImageField;
  url: string;
  bytes: number;
}

/** A picture kept for the turn's screenshot message. */
export interface TurnPicture {
  tool: string;
  url: string;
}

/** The size of a data URL's picture: characters after the first comma, times 0.75, rounded. */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',');
  return Math.round((comma < 0 ? 0 : url.length - comma - 1) * 0.75);
}

function isPicture(value: unknown): value is string {
  return typeof value === 'string' && value.length >= PICTURE_MIN_CHARS && PICTURE_URL.test(value);
}

/**
 * The result to send, with each picture field set to null in a shallow copy, and the pictures in
 * field order. The tool's own result is never changed.
 */
export function extractImages(result: unknown): { result: unknown; images: ExtractedImage[] } {
  if (!isRecord(result)) return { result, images: [] };
  let copy: Record<string, unknown> | null = null;
  const images: ExtractedImage[] = [];
  for (const field of IMAGE_FIELDS) {
    const value = result[field];
    if (!isPicture(value)) continue;
    images.push({ field, url: value, bytes: dataUrlBytes(value) });
    copy ??= { ...result };
    copy[field] = null;
  }
  return { result: copy ?? result, images };
}

// ---------------------------------------------------------------------------------------------
// The description for a model that cannot see

export interface DescribeRequest {
  apiKey?: string;
  host?: string;
  model: string;
  url: string;
  /** The tool's name, a blank and the call's arguments as JSON, cut to 200 characters. */
  about: string;
  /** The last thing the user said. */
  request: string;
  signal?: AbortSignal;
}

export interface Description {
  text: string;
  cost: number;
}

export type OneShotCall = (options: OneShotOptions) => Promise<OneShotResult>;

export const DESCRIBE_MAX_TOKENS = 900;
export const DESCRIPTION_MAX_CHARS = 4000;
const TASK_MAX_CHARS = 600;

export function describePrompt(about: string, request: string): string {
  return (
    `You are the eyes of a coding agent that cannot see images. It took this screenshot with ${about}.\n` +
    `Its task: ${request.slice(0, TASK_MAX_CHARS)}\n\n` +
    'Describe the window or page factually and briefly, in under 250 words: its layout, its main text and numbers, ' +
    'and anything that looks wrong or unfinished: text cut off or overflowing, overlapping or misaligned parts, ' +
    'large empty areas, blank or stuck loading states, placeholder text, error messages, unreadable contrast. ' +
    'Say where each problem is. Do not guess at what you cannot see.'
  );
}

/** One one-shot call to the describing model; any failure gives an empty text and no cost. */
export async function describeScreenshot(
  req: DescribeRequest,
  call: OneShotCall = chatOnce,
): Promise<Description> {
  try {
    const answer = await call({
      apiKey: req.apiKey,
      host: req.host,
      model: req.model,
      maxTokens: DESCRIBE_MAX_TOKENS,
      extra: { usage: { include: true }, reasoning: { effort: 'low' } },
      signal: req.signal,
      messages: [
        {
          role: 'user',
          content: [
            {
              type: 'text',
              text: describePrompt(req.about, typeof req.request === 'string' ? req.request : ''),
            },
            { type: 'image_url', image_url: { url: req.url } },
          ],
        },
      ],
    });
    const content = answer?.choices?.[0]?.message?.content;
    const text = typeof content === 'string' ? content.trim().slice(0, DESCRIPTION_MAX_CHARS) : '';
    const cost = turnCost(answer?.usage, 0, 0).usd;
    return { text, cost: Number.isFinite(cost) && cost > 0 ? cost : 0 };
  } catch {
    return { text: '', cost: 0 };
  }
}

// ---------------------------------------------------------------------------------------------
// What the model is told about each picture

export function attachedNote(bytes: number): string {
  return `[image attached below, ${withThousands(bytes)} bytes]`;
}

/** The note for a model that does not see; `vision` false means known not to, null or absent unknown. */
export function notShownNote(bytes: number, vision: boolean | null | undefined): string {
  const reads = vision === false ? 'cannot read images' : 'is not confirmed to read images';
  return `[screenshot captured (${withThousands(bytes)} bytes) but NOT shown to you: this model ${reads}. Work from the page text and elements instead, and do not describe what it looks like.]`;
}

export function describedNote(helper: string, text: string): string {
  return `[screenshot: you cannot see images, so ${helper} looked at it for you and says:]\n${text}`;
}

/** The call's `about` for the describing model: the tool's name and its arguments as JSON, cut to 200. */
export function aboutCall(toolName: string, args: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(args ?? {}) ?? '';
  } catch {
    json = '';
  }
  return `${toolName} ${json.slice(0, 200)}`;
}

export interface PictureContext {
  toolName: string;
  args: unknown;
  /** Whether the run's model reads images: true, false, or null when not known. */
  modelVision?: boolean | null;
  /** The describing model; empty or absent turns descriptions off. */
  visionHelper?: string | null;
  apiKey?: string;
  host?: string;
  signal?: AbortSignal;
  /** The last thing the person wrote (`lastUserText` of the session). */
  request: string;
  /** Where a description's cost is charged. */
  spend: { state: SpendState; session: LedgerHolder; queue: QueueEvent };
  /** The one-shot call; the router's by default. */
  call?: OneShotCall;
}

/** A shaped result: the text of its tool message and the pictures kept for the turn. */
export interface ShapedResult {
  text: string;
  pictures: TurnPicture[];
}

/**
 * Replaces each picture of `images` in `sent` (the copy `extractImages` made) by what the model is
 * told about it; gives the pictures a seeing model gets after the turn.
 */
export async function notePictures(
  sent: Record<string, unknown>,
  images: readonly ExtractedImage[],
  ctx: PictureContext,
): Promise<TurnPicture[]> {
  const kept: TurnPicture[] = [];
  const helper = typeof ctx.visionHelper === 'string' ? ctx.visionHelper : '';
  for (const image of images) {
    if (ctx.modelVision !== true && helper !== '') {
      const described = await describeScreenshot(
        {
          apiKey: ctx.apiKey,
          host: ctx.host,
          model: helper,
          url: image.url,
          about: aboutCall(ctx.toolName, ctx.args),
          request: ctx.request,
          signal: ctx.signal,
        },
        ctx.call,
      );
      if (described.cost > 0) {
        chargeScreenshotDescription(
          ctx.spend.state,
          ctx.spend.session,
          described.cost,
          ctx.spend.queue,
        );
      }
      if (described.text !== '') {
        sent[image.field] = describedNote(helper, described.text);
        continue;
      }
    }
    if (ctx.modelVision === true) {
      sent[image.field] = attachedNote(image.bytes);
      kept.push({ tool: ctx.toolName, url: image.url });
    } else {
      sent[image.field] = notShownNote(image.bytes, ctx.modelVision);
    }
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// The result text

/** The cap of one tool's result: the run's cap, or for `skill` at least 32000. */
export function resultCapFor(toolName: string, runCap: unknown): number | null {
  const given = finiteOf(runCap);
  const cap = given !== null && given > 0 ? given : null;
  if (toolName === 'skill') return Math.max(cap ?? 0, SKILL_RESULT_MIN_CHARS);
  return cap;
}

/**
 * The text to store: a text unchanged, anything else as compact JSON (nothing as an empty JSON
 * string), cut to the cap keeping its first 70% and its end around a note of what was dropped.
 */
export function boundToolResult(value: unknown, limit?: unknown): string {
  const asked = finiteOf(limit);
  const given = asked !== null && asked > 0 ? asked : TOOL_RESULT_MAX_CHARS;
  // A cap below one character would cut everything; whole characters only.
  const cap = Math.max(1, Math.floor(given));
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '""');
  if (text.length <= cap) return text;
  const head = Math.floor(cap * 0.7);
  const tail = cap - head;
  const dropped = text.length - cap;
  return (
    text.slice(0, head) +
    `\n\n…[${withThousands(dropped)} characters truncated — re-run with a narrower query or read a specific range to see the rest]…\n\n` +
    text.slice(text.length - tail)
  );
}

export interface ShapeOptions extends PictureContext {
  /** The run's `toolResultMaxChars`. */
  runCap?: unknown;
}

/** A successful call's result made into its tool message's text, with the pictures kept for the turn. */
export async function shapeToolResult(
  result: unknown,
  options: ShapeOptions,
): Promise<ShapedResult> {
  const { result: sent, images } = extractImages(result);
  const pictures =
    images.length > 0 && isRecord(sent) ? await notePictures(sent, images, options) : [];
  return { text: boundToolResult(sent, resultCapFor(options.toolName, options.runCap)), pictures };
}

// ---------------------------------------------------------------------------------------------
// The turn's pictures

/** Opens and re-encodes pictures; absent where the host has no image codec. */
export interface ImageCodec {
  size(input: Buffer): Promise<{ width?: number; height?: number }>;
  /** JPEG at `quality`, resized first to exactly `resize` when given. */
  jpeg(input: Buffer, quality: number, resize?: { width: number; height: number }): Promise<Buffer>;
}

let codecLoad: Promise<ImageCodec | null> | null = null;

/** The host's codec (sharp), loaded on first use; null when it cannot be loaded. */
export function hostImageCodec(): Promise<ImageCodec | null> {
  codecLoad ??= import('sharp')
    .then(
      ({ default: sharp }): ImageCodec => ({
        async size(input) {
          const meta = await sharp(input).metadata();
          return { width: meta.width, height: meta.height };
        },
        async jpeg(input, quality, resize) {
          let image = sharp(input);
          if (resize)
            image = image.resize(resize.width, resize.height, { fit: 'fill', kernel: 'lanczos3' });
          // JPEG has no transparency: see-through parts become white rather than black.
          return image.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
        },
      }),
    )
    .catch(() => null);
  return codecLoad;
}

export const MAX_PICTURE_WIDTH = 2560;
export const MAX_PICTURE_HEIGHT = 1600;
export const PICTURE_JPEG_QUALITY = 75;
const PNG_PREFIX = 'data:image/png;base64,';
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * A PNG data URL as a JPEG within 2560 × 1600, when that is shorter; anything else, a failure, or
 * a host without a codec gives the input unchanged.
 */
export async function compactImage(
  url: string,
  codec: Promise<ImageCodec | null> | ImageCodec | null = hostImageCodec(),
): Promise<string> {
  if (typeof url !== 'string' || !url.startsWith(PNG_PREFIX)) return url;
  try {
    const images = await codec;
    if (!images) return url;
    const input = Buffer.from(url.slice(PNG_PREFIX.length), 'base64');
    const { width, height } = await images.size(input);
    if (!width || !height) return url;
    const scale = Math.min(1, MAX_PICTURE_WIDTH / width, MAX_PICTURE_HEIGHT / height);
    const resize =
      scale < 1
        ? {
            width: Math.max(1, Math.round(width * scale)),
            height: Math.max(1, Math.round(height * scale)),
          }
        : undefined;
    const out =
      JPEG_PREFIX + (await images.jpeg(input, PICTURE_JPEG_QUALITY, resize)).toString('base64');
    return out.length < url.length ? out : url;
  } catch {
    return url;
  }
}

export function screenshotsText(kept: readonly TurnPicture[], total: number): string {
  const k = kept.length;
  const tools = [...new Set(kept.map((p) => p.tool))].join(', ');
  const more = total > k ? ` (newest ${k} of ${total})` : '';
  return `${TOOL_IMAGES_MARKER} ${k} screenshot${k === 1 ? '' : 's'} from ${tools} above${more}.`;
}

/**
 * The user message after a turn's last tool message: the newest two pictures of the turn, made
 * smaller, behind a line naming the tools that took them. Null when the turn kept none.
 */
export async function toolScreenshotsMessage(
  pictures: readonly TurnPicture[],
  codec?: Promise<ImageCodec | null> | ImageCodec | null,
): Promise<UserMessage | null> {
  if (pictures.length === 0) return null;
  const kept = pictures.slice(-MAX_IMAGES_PER_TURN);
  const parts: ContentPart[] = [{ type: 'text', text: screenshotsText(kept, pictures.length) }];
  for (const picture of kept) {
    parts.push({ type: 'image_url', image_url: { url: await compactImage(picture.url, codec) } });
  }
  return { role: 'user', content: parts };
}

// ---------------------------------------------------------------------------------------------
// Previews

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The written path: the `path` argument, else the result's `path`. */
function writtenPath(args: unknown, result: unknown): string | null {
  return (
    (isRecord(args) ? textOf(args.path) : null) ?? (isRecord(result) ? textOf(result.path) : null)
  );
}

const SVG_OPEN = /<svg[\s>]/i;
const HTML_OPEN = /<html[\s>]/i;
const BODY_OPEN = /<body[\s>]/i;
const BODY_CLOSE = /<\/body>/i;

/** Whether a call wrote a whole page or picture that is worth offering for preview. */
export function isPreviewableWrite(name: string, args: unknown, result: unknown): boolean {
  if (name !== 'write') return false;
  const path = writtenPath(args, result);
  if (!path || !VIEWABLE_EXT.test(path) || NOT_A_DELIVERABLE.test(path)) return false;
  const content = isRecord(args) ? args.content : undefined;
  if (typeof content !== 'string') return false;
  if (/\.svg$/i.test(path)) return SVG_OPEN.test(content);
  return HTML_OPEN.test(content) || (BODY_OPEN.test(content) && BODY_CLOSE.test(content));
}

/** The session's run state that previews keep: the absolute paths already offered. */
export interface OfferedHolder {
  [runState: `_${string}`]: unknown;
}

function offeredOf(session: OfferedHolder): Set<string> {
  if (!(session._offered instanceof Set)) session._offered = new Set<string>();
  return session._offered as Set<string>;
}

export interface PreviewCall {
  name: string;
  args: unknown;
  result: unknown;
  workdir: string;
  /** The tool context's path resolver; the project's own by default. */
  resolveIn?: (workdir: string, p: unknown) => string;
}

/**
 * The `previewable` event after a successful call that wrote a page, once per absolute path while
 * the session stays loaded; null otherwise.
 */
export function offerPreview(session: OfferedHolder, call: PreviewCall): PreviewableEvent | null {
  if (!isPreviewableWrite(call.name, call.args, call.result)) return null;
  const shown = writtenPath(call.args, call.result) as string;
  const result = isRecord(call.result) ? call.result : {};
  let absolute = textOf(result.path);
  if (!absolute) {
    try {
      absolute = (call.resolveIn ?? resolveInWorkdir)(call.workdir, shown);
    } catch {
      return null;
    }
  }
  const offered = offeredOf(session);
  if (offered.has(absolute)) return null;
  offered.add(absolute);
  return previewableEvent(shown, absolute, result.bytes);
}
