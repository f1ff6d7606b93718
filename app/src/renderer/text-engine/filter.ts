// The marker filter: removes what a user must never see (control tags, tool markup, disclaimers,
// scaffold lines, pleasantries, sign-offs, offers) by the markers of the profile's categories.
// Code is masked first, so nothing inside a code span or fenced block is ever removed.
//
// Every scope runs in time linear in the text: an opening tag without its closing tag is looked
// at once, not once per later position; a pattern that must end in "]" or ">" is only run over
// the text up to the last such character; a line marker takes its neighbouring blank lines by a
// walk instead of a pattern that could start on every one of them; the end of the text is matched
// with its trailing white space set aside.
import type { Marker, Profile, Spec } from './registries';
import { textBuilder } from './text-builder';

const BOUNDARY_PASSES = 16;

const placeholder = (index: number) => `\u0000OTECODE${index}\u0000`;
const PLACEHOLDER = /\u0000OTECODE(\d+)\u0000/g;

/** A fenced block (tried first) or an inline code span, as the filter protects them. */
const CODE_REGION = /^[ \t]*```[^\n]*\n[\s\S]*?\n[ \t]*```|`[^`\n]+`/gm;

/** The code regions of a text, as where each starts and ends in it. */
export interface CodeRegions {
  source: string;
  starts: number[];
  ends: number[];
}

/** The text of region `index`. */
export const regionText = (regions: CodeRegions, index: number): string =>
  regions.source.slice(regions.starts[index], regions.ends[index]);

/** The text with every code region replaced by a placeholder, and the regions in order. */
export function protectCode(text: string): { masked: string; regions: CodeRegions } {
  const regions: CodeRegions = { source: text, starts: [], ends: [] };
  const out = textBuilder();
  let at = 0;
  CODE_REGION.lastIndex = 0;
  for (let found = CODE_REGION.exec(text); found; found = CODE_REGION.exec(text)) {
    out.add(text.slice(at, found.index));
    out.add(placeholder(regions.starts.length));
    regions.starts.push(found.index);
    at = found.index + found[0].length;
    regions.ends.push(at);
  }
  if (!regions.starts.length) return { masked: text, regions };
  out.add(text.slice(at));
  return { masked: out.done(), regions };
}

/** Puts the regions `protectCode` (or the normaliser's masking) took out back in their places. */
export function restoreCode(masked: string, regions: CodeRegions): string {
  const count = regions.starts.length;
  if (!count) return masked;
  const out = textBuilder();
  let at = 0;
  PLACEHOLDER.lastIndex = 0;
  for (let found = PLACEHOLDER.exec(masked); found; found = PLACEHOLDER.exec(masked)) {
    const index = Number(found[1]);
    if (index >= count) continue;
    out.add(masked.slice(at, found.index));
    out.add(regionText(regions, index));
    at = found.index + found[0].length;
  }
  out.add(masked.slice(at));
  return out.done();
}

/** Makes `placeholder` available to the normaliser, which masks code the same way. */
export { placeholder as codePlaceholder };

type Range = [number, number];

function cutRanges(text: string, ranges: Range[]): string {
  if (!ranges.length) return text;
  let out = '';
  let at = 0;
  for (const [from, to] of ranges) {
    out += text.slice(at, from);
    at = Math.max(at, to);
  }
  return out + text.slice(at);
}

/**
 * A block marker (opening literal, the shortest run, closing literal): each opening is tried where
 * it stands; once one finds no closing after it, no later one can, and the search stops.
 */
function removeBlocks(marker: Marker, text: string): string {
  const opens = marker.openSearch;
  if (!opens) return text.replace(marker.all, '');
  const ranges: Range[] = [];
  let from = 0;
  for (;;) {
    opens.lastIndex = from;
    const found = opens.exec(text);
    if (!found) break;
    marker.at.lastIndex = found.index;
    const match = marker.at.exec(text);
    if (!match) break;
    const end = found.index + match[0].length;
    ranges.push([found.index, end]);
    from = end > found.index ? end : found.index + 1;
  }
  return cutRanges(text, ranges);
}

/** The character every match of an inline marker ends in, when its opening says so. */
function closingChar(marker: Marker): string | null {
  if (marker.open.startsWith('[')) return ']';
  if (marker.open.startsWith('<')) return '>';
  return null;
}

function removeInline(marker: Marker, text: string): string {
  const close = closingChar(marker);
  if (close === null) return text.replace(marker.all, '');
  const last = text.lastIndexOf(close);
  if (last < 0) return text;
  // A marker that removes nothing leaves the text itself, not a copy glued back from its two
  // parts: each inline marker would otherwise copy a long answer once more.
  const head = text.slice(0, last + 1);
  const kept = head.replace(marker.all, '');
  return kept === head ? text : kept + text.slice(last + 1);
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/**
 * A line marker matches the line alone; the match then takes the blank lines around it, as a
 * pattern with white space on both sides that may run over line breaks would: back to the first
 * line start of the blank run before it, and on to the last line break of the white space after
 * it (or the end of the text).
 */
function removeLines(marker: Marker, text: string): string {
  const ranges: Range[] = [];
  let floor = 0;
  marker.all.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = marker.all.exec(text))) {
    let start = match.index;
    let end = start + match[0].length;
    if (match[0].length === 0) marker.all.lastIndex++;
    let back = start;
    while (back > floor && isSpace(text[back - 1])) back--;
    if (back < start) {
      if (back === 0) start = 0;
      else {
        const lineBreak = text.indexOf('\n', back);
        if (lineBreak >= 0 && lineBreak < start) start = lineBreak + 1;
      }
    }
    let ahead = end;
    while (ahead < text.length && isSpace(text[ahead])) ahead++;
    if (ahead === text.length) end = ahead;
    else {
      for (let i = ahead - 1; i >= end; i--) {
        if (text[i] === '\n' || text[i] === '\r') {
          end = i;
          break;
        }
      }
    }
    if (end <= start) continue;
    ranges.push([start, end]);
    floor = end;
    marker.all.lastIndex = Math.max(marker.all.lastIndex, end);
  }
  return cutRanges(text, ranges);
}

function stripped(marker: Marker, strip: ReadonlySet<string>, scope: string): boolean {
  return marker.scope === scope && strip.has(marker.category);
}

type Scope = 'block' | 'inline' | 'line' | 'prefix' | 'suffix';
const SCOPES: readonly Scope[] = ['block', 'inline', 'line', 'prefix', 'suffix'];

/** The markers a profile strips, by scope, worked out once per profile (a stream asks per piece). */
const scopesOf = new WeakMap<Profile, Record<Scope, Marker[]>>();

function strippedByScope(spec: Spec, profile: Profile): Record<Scope, Marker[]> {
  let found = scopesOf.get(profile);
  if (!found) {
    found = {} as Record<Scope, Marker[]>;
    for (const scope of SCOPES)
      found[scope] = spec.markers.filter((m) => stripped(m, profile.stripCategories, scope));
    scopesOf.set(profile, found);
  }
  return found;
}

/** One scope's markers (block, inline or line) over the text, in registry order. */
export function applyScope(
  markers: readonly Marker[],
  strip: ReadonlySet<string>,
  text: string,
  scope: 'block' | 'inline' | 'line',
): string {
  let out = text;
  for (const marker of markers) {
    if (!stripped(marker, strip, scope)) continue;
    if (scope === 'block') out = removeBlocks(marker, out);
    else if (scope === 'inline') out = removeInline(marker, out);
    else out = removeLines(marker, out);
  }
  return out;
}

function removeFirst(marker: Marker, text: string): string {
  marker.all.lastIndex = 0;
  const match = marker.all.exec(text);
  if (!match || match[0].length === 0) return text;
  return text.slice(0, match.index) + text.slice(match.index + match[0].length);
}

/**
 * The start or the end of the text: each marker's match removed again and again until a pass
 * changes nothing (stacked pleasantries all go), at most 16 passes a marker. At the end, the
 * trailing white space is set aside while matching (every match takes all of it anyway).
 */
export function applyBoundary(
  markers: readonly Marker[],
  strip: ReadonlySet<string>,
  text: string,
  scope: 'prefix' | 'suffix',
): string {
  let out = text;
  for (const marker of markers) {
    if (!stripped(marker, strip, scope)) continue;
    for (let pass = 0; pass < BOUNDARY_PASSES; pass++) {
      const body = scope === 'suffix' ? out.trimEnd() : out;
      const next = removeFirst(marker, body);
      if (next === body) break;
      out = next;
    }
  }
  return out;
}

/** One filter pass over a piece of text. */
export function filterSegment(
  spec: Spec,
  profile: Profile,
  text: string,
  isStart: boolean,
  isEnd: boolean,
): string {
  const strip = profile.stripCategories;
  const markers = strippedByScope(spec, profile);
  let out = text;
  for (const scope of ['block', 'inline', 'line'] as const)
    out = applyScope(markers[scope], strip, out, scope);
  if (isStart) out = applyBoundary(markers.prefix, strip, out, 'prefix');
  if (isEnd) out = applyBoundary(markers.suffix, strip, out, 'suffix');
  return out;
}

/** The whole-text filter of `process`: code masked, one pass as both start and end, code back. */
export function filterText(spec: Spec, profile: Profile, text: string): string {
  const { masked, regions } = protectCode(text);
  return restoreCode(filterSegment(spec, profile, masked, true, true), regions);
}
