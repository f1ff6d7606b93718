// What sessions side by side offer the other page folders: the state followed from the host,
// the slots and frames of the first page, the drag map, the active page, "Open side by side"
// and the report of the session the first page shows.
import { provideAll } from '../shell';
import { wireActive } from './active';
import { openBeside, tellMainSession } from './beside';
import { wireFrames } from './frames';
import { wireMap } from './map';
import { wireSplitState } from './layout';

export { openBeside, splitWhyNot } from './beside';
export { applySplit } from './layout';
export { type FrameRecord } from './frames';
export { mapCells, mapMode, type MapMode } from './map';

/** Starts the side-by-side part of the page; returns what undoes it. */
export function startSplit(doc: Document = document): () => void {
  const undo = [
    provideAll({ tellMainSession, openBeside }),
    wireFrames(doc),
    wireSplitState(doc),
    wireActive(doc),
    wireMap(doc),
  ];
  return () => undo.forEach((u) => u());
}
