// What sessions side by side offer the other page folders: the state followed from the host,
// the slots and frames of the first page, the drag map, the active page, "Open side by side"
// and the report of the session the first page shows.
import { provideAll } from '../shell';
import { wireActive } from './active';
import { openBeside, tellMainSession } from './beside';
import { wireFrames } from './frames';
import { wireMap } from './map';
import { wireSplitState } from './layout';

export { addBeside, openBeside, refusalOf, splitWhyNot, tellMainSession } from './beside';
export { applySplit, EMPTY_SPLIT, measureSlots, paintSplit, placeSplit, readSplit } from './layout';
export { applyFrames, FRAME_ALLOW, FRAME_SANDBOX, type FrameRecord } from './frames';
export { closeMap, mapCells, mapMode, openMap, paintMap, SPOTS, type MapMode } from './map';
export { flash } from './active';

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
