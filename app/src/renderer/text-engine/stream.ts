// The stream filter: the marker filter applied to an answer as its pieces arrive. Text that may
// still turn into a marker (an opened control block without its closing tag, a bracket or angle
// bracket that may be the start of a tag) is held back until it is whole or the stream ends.
//
// The work per piece is bounded by the piece: an opened block that waits for its closing tag is
// searched again only in the text added since the last look, and an unfinished bracket is looked
// for only within the last characters it could matter in.
import { filterSegment } from './filter';
import { profileFor } from './profile';
import {
  deriveClose,
  type EngineRequest,
  type Marker,
  type Profile,
  type Spec,
} from './registries';

/** Buffers up to this long are read whole for each piece. */
const SHORT_BUFFER = 4096;

/** What follows an opening bracket when it may be the start of a tag. */
const TAGISH = /^\/?[A-Za-z_][A-Za-z0-9_: -]*$/;

/** Where one block marker stands in a text that only grows: its first opening, and the search. */
interface PairWatch {
  marker: Marker;
  openRe: RegExp;
  closeRe: RegExp;
  closeLen: number;
  /** Where the first opening stands, -1 while none is found. */
  openAt: number;
  /** How far the text has been searched for the opening, then for the closing after it. */
  searched: number;
  closed: boolean;
}

function watchesFor(spec: Spec, profile: Profile): PairWatch[] {
  return spec.markers
    .filter(
      (m) =>
        m.scope === 'block' && m.stream_risk && m.open && profile.stripCategories.has(m.category),
    )
    .map((marker) => ({
      marker,
      openRe: marker.openSearch as RegExp,
      closeRe: marker.closeSearch as RegExp,
      closeLen: deriveClose(marker.open).length,
      openAt: -1,
      searched: 0,
      closed: false,
    }));
}

/** The text of a buffer from a position to its end. */
type TailOf = (from: number) => string;

/** The opening of the watched pair still waiting for its closing tag, or -1. */
function pendingOpen(watch: PairWatch, tail: TailOf, size: number): number {
  if (watch.closed) return -1;
  const open = watch.marker.open;
  if (watch.openAt < 0) {
    const from = Math.max(0, watch.searched - open.length + 1);
    watch.openRe.lastIndex = 0;
    const found = watch.openRe.exec(tail(from));
    if (!found) {
      watch.searched = size;
      return -1;
    }
    watch.openAt = from + found.index;
    watch.searched = watch.openAt + open.length;
  }
  const from = Math.max(watch.openAt + open.length, watch.searched - watch.closeLen + 1);
  if (from < size) {
    watch.closeRe.lastIndex = 0;
    if (watch.closeRe.test(tail(from))) {
      watch.closed = true;
      return -1;
    }
  }
  watch.searched = size;
  return watch.openAt;
}

/** An unfinished "[" or "<" within the last `limit` characters that may still become a tag, or -1. */
function unfinishedTag(
  tail: TailOf,
  size: number,
  open: string,
  close: string,
  limit: number,
): number {
  const base = Math.max(0, size - limit);
  const end = tail(base);
  const at = end.lastIndexOf(open);
  if (at < 0) return -1;
  if (end.indexOf(close, at + 1) >= 0) return -1;
  if (at === end.length - 1) return base + at;
  return TAGISH.test(end.slice(at + 1)) ? base + at : -1;
}

export class StreamFilter {
  readonly spec: Spec;
  readonly profile: Profile;
  /** True once any non-empty text has been emitted. */
  started = false;
  /** The buffer, kept as the pieces it was fed in, so a long held text is never copied per piece. */
  private pieces: string[] = [];
  private size = 0;
  /** The buffer's open pairs as last looked at; reset whenever text leaves the buffer. */
  private watches: PairWatch[];

  constructor(spec: Spec, profile: Profile) {
    this.spec = spec;
    this.profile = profile;
    this.watches = watchesFor(spec, profile);
  }

  /** Text received and not yet emitted. */
  get buffer(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }

  set buffer(text: string) {
    this.pieces = text ? [text] : [];
    this.size = text.length;
    this.watches = watchesFor(this.spec, this.profile);
  }

  /** Adds a piece and returns the text that may show now (possibly empty). */
  feed(delta: string): string {
    if (delta) {
      this.pieces.push(delta);
      this.size += delta.length;
    }
    return this.drain(false);
  }

  /** Whatever is left, at the end of the stream. */
  flush(): string {
    return this.drain(true);
  }

  /** The earliest position of `s` that must wait, or its length when nothing must. */
  holdIndex(s: string): number {
    return this.holdWith((from) => s.slice(from), s.length, watchesFor(this.spec, this.profile));
  }

  private tail(from: number): string {
    let need = this.size - from;
    const parts: string[] = [];
    for (let i = this.pieces.length - 1; i >= 0 && need > 0; i--) {
      const piece = this.pieces[i];
      if (piece.length <= need) {
        parts.push(piece);
        need -= piece.length;
      } else {
        parts.push(piece.slice(piece.length - need));
        need = 0;
      }
    }
    return parts.reverse().join('');
  }

  private holdWith(tail: TailOf, size: number, watches: PairWatch[]): number {
    let hold = size;
    for (const watch of watches) {
      const at = pendingOpen(watch, tail, size);
      if (at >= 0 && at < hold) hold = at;
    }
    const limit = this.spec.maxOpenLen + 48;
    for (const [open, close] of [
      ['[', ']'],
      ['<', '>'],
    ] as const) {
      const at = unfinishedTag(tail, size, open, close, limit);
      if (at >= 0 && at < hold) hold = at;
    }
    return hold;
  }

  drain(final: boolean): string {
    let ready: string;
    const isStart = !this.started;
    if (final) {
      ready = this.buffer;
      this.buffer = '';
    } else {
      // A short buffer is read whole; a long one (an opened block waiting for its closing tag)
      // only at its end, so that it is never copied again for each piece.
      const short = this.size <= SHORT_BUFFER ? this.buffer : null;
      const tail: TailOf = short !== null ? (from) => short.slice(from) : (from) => this.tail(from);
      const hold = this.holdWith(tail, this.size, this.watches);
      if (hold === 0) return '';
      const whole = this.buffer;
      ready = whole.slice(0, hold);
      this.buffer = whole.slice(hold);
    }
    const out = filterSegment(this.spec, this.profile, ready, isStart, final);
    if (out) this.started = true;
    return out;
  }
}

/** A stream filter for one answer, with the request's profile. */
export function openStream(req: EngineRequest = {}): StreamFilter {
  const { spec, profile } = profileFor(req);
  return new StreamFilter(spec, profile);
}

/** The answer's pieces filtered, one piece at a time as the caller takes them; never an empty one. */
export function* processStream(
  pieces: Iterable<string>,
  req: EngineRequest = {},
): Generator<string, void, undefined> {
  const filter = openStream(req);
  for (const delta of pieces) {
    const out = filter.feed(typeof delta === 'string' ? delta : '');
    if (out) yield out;
  }
  const tail = filter.flush();
  if (tail) yield tail;
}
