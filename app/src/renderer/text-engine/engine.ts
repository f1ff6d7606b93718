// The Orv Text Engine: a model's raw answer in, text fit to show out. `process` filters,
// normalises, parses and emits a whole answer; `processStream` filters an answer as it streams;
// `reveal` gives a processed answer as reveal events. The engine needs no other page code.
import markers from './markers.json';
import policies from './policies.json';
import presets from './reveal.json';
import { CODE_LANG_NAME, langFor, paintTokens, type LangKey } from './code-colour';
import { blockToDict, emit, renderHtml } from './emit';
import { filterText } from './filter';
import { normalizeText } from './normalize';
import { parse } from './parse';
import { installSpec, profileFor } from './profile';
import { revealEvents } from './reveal';
import {
  type Block,
  Spec,
  type Diagnostic,
  type EngineRequest,
  type EngineResult,
  type RevealEvent,
} from './registries';
import { openStream, processStream } from './stream';

export const EMPTY_FALLBACK =
  "I don't have a clean response to show for that. Please try again or rephrase.";

installSpec(new Spec(markers, policies, presets));

/** The whole pipeline over one answer. */
function processRequest(req: EngineRequest = {}): EngineResult {
  const { spec, profile } = profileFor(req);
  const format = req.format ?? 'markdown';
  // A NUL would collide with the engine's code placeholders; the page's parser drops it anyway.
  const content = (typeof req.content === 'string' ? req.content : '').replace(/\u0000/g, '\uFFFD');
  const diagnostics: Diagnostic[] = [];
  const filtered = filterText(spec, profile, content);
  if (filtered !== content) diagnostics.push({ stage: 'filter', changed: true });
  let normalized = normalizeText(filtered, profile.normalize);
  if (req.whole !== false && content.trim() !== '' && normalized.trim() === '') {
    diagnostics.push({ stage: 'fallback', reason: 'empty_after_filter' });
    normalized = EMPTY_FALLBACK;
  }
  // The page's format is written as it is parsed; the block model is made only when asked for
  // (the page reads only the text), from the same normalised text.
  let blocks: Block[] | null = null;
  const text =
    format === 'html'
      ? renderHtml(normalized, profile.normalize)
      : emit((blocks = parse(normalized, profile.normalize)), format);
  let records: Record<string, unknown>[] | null = null;
  return {
    text,
    format,
    get blocks() {
      records ??= (blocks ?? parse(normalized, profile.normalize)).map(blockToDict);
      return records;
    },
    diagnostics,
  };
}

/** A processed answer as reveal events, made as the caller takes them. */
function* reveal(req: EngineRequest = {}): Generator<RevealEvent, void, undefined> {
  const { spec, profile } = profileFor(req);
  const result = processRequest(req);
  yield* revealEvents(spec, result.text, req.reveal || profile.reveal);
}

export interface TextEngine {
  process(req?: EngineRequest): EngineResult;
  processStream(pieces: Iterable<string>, req?: EngineRequest): Generator<string, void, undefined>;
  reveal(req?: EngineRequest): Generator<RevealEvent, void, undefined>;
}

/** The engine object. */
export const OTE: TextEngine = Object.freeze({ process: processRequest, processStream, reveal });

/** Puts the engine on the page as its global `OTE`. */
export function installEngine(target: object = globalThis): void {
  Object.defineProperty(target, 'OTE', { value: OTE, configurable: true, enumerable: false });
}

/**
 * What the engine does for the page: an answer as markup (the IDE profile), with `piece` for one
 * finished part of an answer still streaming; a stream filter for one streamed answer; and code
 * colouring for the code blocks of answers.
 */
export function pageOperations(): {
  renderAnswer(text: string, piece?: boolean): string;
  openStreamFilter(): { feed(piece: string): string; flush(): string };
  langFor(name: string): string;
  codeLangName(key: string): string;
  paintTokens(target: Element, line: string, lang: string): void;
} {
  return {
    renderAnswer: (text, piece = false) =>
      processRequest({ content: text, surface: 'ide', format: 'html', whole: !piece }).text,
    openStreamFilter: () => openStream({ surface: 'ide' }),
    langFor,
    codeLangName: (key) =>
      Object.hasOwn(CODE_LANG_NAME, key) ? CODE_LANG_NAME[key as LangKey] : '',
    paintTokens,
  };
}
