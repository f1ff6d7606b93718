// Reveal events: a processed answer as one whole piece, or as groups of words or characters.
import type { RevealEvent, Spec } from './registries';

export function* revealEvents(
  spec: Spec,
  text: string,
  presetName: string,
): Generator<RevealEvent, void, undefined> {
  const presets = spec.reveal.presets ?? {};
  // Only an own key of the table counts, so a name like `toString` ends up as instant, as an
  // unknown name does.
  const preset = Object.hasOwn(presets, presetName) ? presets[presetName] : { mode: 'instant' };
  const mode = preset.mode;
  if (!mode || mode === 'instant' || mode === 'passthrough') {
    yield { kind: 'done', text };
    return;
  }
  const unit = preset.unit || 'word';
  const rate = Number(preset.rate ?? 3);
  // A rate of 2.7 gives 2; zero, negatives and non-numbers give 3, so a group holds at least one
  // piece.
  const size = Number.isFinite(rate) && rate >= 1 ? Math.floor(rate) : 3;
  const byWord = unit === 'word';
  const units = byWord ? text.split(' ') : Array.from(text);
  const joiner = byWord ? ' ' : '';
  let group: string[] = [];
  for (const piece of units) {
    group.push(piece);
    if (group.length === size) {
      // The split took the space after the group's last word: "a b c d" by threes gives "a b c ",
      // then "d".
      yield { kind: 'delta', text: group.join(joiner) + (byWord ? ' ' : '') };
      group = [];
    }
  }
  if (group.length) yield { kind: 'delta', text: group.join(joiner) };
  yield { kind: 'done', text };
}
