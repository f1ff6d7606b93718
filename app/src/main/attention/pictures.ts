// The attention module's pictures: the tray icon with its red dot, painted from the app icon,
// and the count badge of the Windows taskbar button, which the chat page draws on a canvas.
import type { Bitmap } from '../../platform';

const DOT_SIZE = 32;
const DOT_X = 24;
const DOT_Y = 8;
const DOT_R = 7;
const RED = [0xe5, 0x48, 0x4d];

/** Resamples a bitmap to `size` x `size` (nearest pixel); a bitmap of that size is copied. */
function square(image: Bitmap, size: number): Bitmap {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / size));
      const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / size));
      image.rgba.copy(
        out,
        (y * size + x) * 4,
        (sy * image.width + sx) * 4,
        (sy * image.width + sx) * 4 + 4,
      );
    }
  return { width: size, height: size, rgba: out };
}

/** The icon at 32 x 32 with a red dot (a thin white ring round it) at its top right. */
export function dotted(image: Bitmap | null): Bitmap | null {
  if (!image || image.width < 1 || image.height < 1) return null;
  const out = square(image, DOT_SIZE);
  for (let y = 0; y < DOT_SIZE; y++)
    for (let x = 0; x < DOT_SIZE; x++) {
      const d = Math.hypot(x + 0.5 - DOT_X, y + 0.5 - DOT_Y);
      if (d > DOT_R + 1) continue;
      const at = (y * DOT_SIZE + x) * 4;
      const [r, g, b] = d > DOT_R - 0.2 ? [255, 255, 255] : RED;
      out.rgba[at] = r;
      out.rgba[at + 1] = g;
      out.rgba[at + 2] = b;
      out.rgba[at + 3] = 255;
    }
  return out;
}

/** The badge's label: the count, "9+" over nine. */
export function badgeLabel(n: number): string {
  return n > 9 ? '9+' : String(n);
}

/**
 * What the chat page runs to draw the badge: a 32 x 32 red circle with the label in bold white,
 * handed back as a PNG data address.
 */
export function badgeScript(label: string): string {
  const size = label.length > 1 ? 16 : 21;
  return `(() => {
  const c = document.createElement('canvas');
  c.width = 32; c.height = 32;
  const g = c.getContext('2d');
  g.fillStyle = '#e5484d';
  g.beginPath(); g.arc(16, 16, 16, 0, Math.PI * 2); g.fill();
  g.fillStyle = '#ffffff';
  g.font = 'bold ${size}px Segoe UI, Arial, sans-serif';
  g.textAlign = 'center'; g.textBaseline = 'middle';
  g.fillText(${JSON.stringify(label)}, 16, 17);
  return c.toDataURL('image/png');
})()`;
}
