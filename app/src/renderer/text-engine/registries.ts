// The engine's registries as it uses them: the marker registry, the profile registry and the
// reveal presets, read from the JSON files beside this module, with every pattern compiled once.
// Also the record shapes the engine's operations take and give.

export type MarkerScope = 'block' | 'inline' | 'line' | 'prefix' | 'suffix';

export type MarkerCategory =
  | 'control_tag'
  | 'tool_xml'
  | 'identity_leak'
  | 'process_leak'
  | 'scaffold_line'
  | 'preamble'
  | 'trailing_fluff'
  | 'trailing_offer';

/** One entry of the marker registry as stored. */
export interface MarkerEntry {
  id: string;
  category: MarkerCategory | string;
  scope: MarkerScope | string;
  pattern: string;
  flags?: string;
  stream_risk?: boolean;
  open?: string;
}

/**
 * A marker with its pattern compiled: `all` finds every match, `at` matches only where it is put.
 * A marker with an opening literal also has it, and its closing literal, as case-blind searches.
 */
export interface Marker extends MarkerEntry {
  flags: string;
  open: string;
  stream_risk: boolean;
  all: RegExp;
  at: RegExp;
  openSearch: RegExp | null;
  closeSearch: RegExp | null;
}

const literal = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'gi');

export interface MarkerRegistry {
  markers?: MarkerEntry[];
}

export interface NormalizeOptions {
  unwrap_markdown_fence?: boolean;
  structural_repair?: boolean;
  trim_line_whitespace?: boolean;
  collapse_blank_lines?: boolean;
  plain_speech?: boolean;
  preserve_line_breaks?: boolean;
}

export interface ProfileEntry {
  base_strip: string[];
  strict_extra: string[];
  force_strict?: boolean;
  reveal_default?: string;
  normalize?: NormalizeOptions;
}

export interface PolicyRegistry {
  filter_auto_strict_intents?: string[];
  profiles: Record<string, ProfileEntry>;
}

export interface RevealPreset {
  mode?: string;
  unit?: string;
  rate?: number | string;
}

export interface RevealRegistry {
  presets?: Record<string, RevealPreset>;
}

/** The outcome of resolving a surface for one call. */
export interface Profile {
  stripCategories: Set<string>;
  normalize: NormalizeOptions;
  reveal: string;
}

export type FilterMode = 'strict' | 'conversational' | 'auto';
export type Format = 'markdown' | 'html';

/** The request record `process`, `processStream` and `reveal` take. */
export interface EngineRequest {
  content?: string;
  surface?: string;
  format?: string;
  filter?: string;
  intent?: string;
  reveal?: string;
  /**
   * False when the content is one piece of a longer answer (a finished paragraph drawn while the
   * answer streams): a piece that comes out empty then stays empty instead of showing the
   * fallback text, which belongs to a whole answer only. True when absent.
   */
  whole?: boolean;
}

export type SpanKind = 'text' | 'strong' | 'em' | 'code' | 'link';

export interface Span {
  kind: SpanKind;
  text: string;
  href?: string;
}

export type Block =
  | { t: 'p'; spans: Span[] }
  | { t: 'heading'; level: number; spans: Span[] }
  | { t: 'code'; lang: string; code: string }
  | { t: 'hr' }
  | { t: 'quote'; children: Block[] }
  | { t: 'list'; ordered: boolean; start?: number; items: Block[][] }
  | { t: 'table'; head: Span[][]; rows: Span[][][] };

export type Diagnostic =
  | { stage: 'filter'; changed: true }
  | { stage: 'fallback'; reason: 'empty_after_filter' };

export interface EngineResult {
  text: string;
  format: string;
  blocks: Record<string, unknown>[];
  diagnostics: Diagnostic[];
}

export interface RevealEvent {
  kind: 'delta' | 'done';
  text: string;
}

/**
 * The closing literal of an opening one: "/" put after a leading "[" or "<"
 * ("[ORV_TOOL_BATCH]" closes with "[/ORV_TOOL_BATCH]"); any other opening closes with itself.
 */
export function deriveClose(open: string): string {
  if (open.startsWith('[') || open.startsWith('<')) return `${open[0]}/${open.slice(1)}`;
  return open;
}

export class Spec {
  readonly markers: Marker[];
  readonly policies: PolicyRegistry;
  readonly reveal: RevealRegistry;
  /** The longest opening literal of a stream-risk marker, at least 1. */
  readonly maxOpenLen: number;

  constructor(
    markers: MarkerRegistry | null | undefined,
    policies: PolicyRegistry,
    reveal: RevealRegistry,
  ) {
    this.markers = (markers?.markers ?? []).map((entry) => {
      const flags = entry.flags ?? '';
      const open = entry.open ?? '';
      return {
        ...entry,
        flags,
        open,
        stream_risk: entry.stream_risk === true,
        all: new RegExp(entry.pattern, `${flags}g`),
        at: new RegExp(entry.pattern, `${flags}y`),
        openSearch: open ? literal(open) : null,
        closeSearch: open ? literal(deriveClose(open)) : null,
      };
    });
    this.policies = policies;
    this.reveal = reveal;
    this.maxOpenLen = Math.max(
      1,
      ...this.markers.filter((m) => m.stream_risk && m.open).map((m) => m.open.length),
    );
  }
}
