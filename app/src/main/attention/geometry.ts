// Where notice cards go and how they move: the stack in the primary screen's work area (newest
// at the bottom right, each older one above it) and the eased glide to a new place.
import type { WorkArea } from '../../platform';
import { CARD_GAP, CARD_H, CARD_MARGIN, CARD_W, GLIDE_STEPS } from './words';

export interface Spot {
  x: number;
  y: number;
}

/** The tops of `count` card windows, oldest first, in the given work area. */
export function cardSpots(area: WorkArea, count: number): Spot[] {
  const x = area.x + area.width - CARD_W - CARD_MARGIN;
  const spots: Spot[] = new Array(count);
  let y = area.y + area.height - CARD_MARGIN;
  for (let k = count - 1; k >= 0; k--) {
    y -= CARD_H;
    spots[k] = { x, y };
    y -= CARD_GAP;
  }
  return spots;
}

/** The places of a glide from one spot to another: an ease-out cubic in whole pixels. */
export function glidePath(from: Spot, to: Spot, steps = GLIDE_STEPS): Spot[] {
  const out: Spot[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = 1 - (1 - i / steps) ** 3;
    out.push({
      x: Math.round(from.x + (to.x - from.x) * t),
      y: Math.round(from.y + (to.y - from.y) * t),
    });
  }
  return out;
}
