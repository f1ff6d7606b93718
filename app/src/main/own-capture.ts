// The picture of the app's own window that desktop control takes in place of the system's: the
// chat page as the window shows it, with a fresh picture of the browser on show laid over the
// pane, and the window's content area in physical screen pixels, so a point of the picture is a
// point of the screen. The system's capture stays the fallback: this answers null whenever it
// cannot be sure the handle is the app window's, or the pictures do not add up.
import sharp from 'sharp';
import type { AppWindow } from '../platform';
import type { Vuvir } from './vuvir';
import { finiteOf } from '../shared/values';

export interface OwnCaptureDeps {
  win: () => AppWindow | null;
  vuvir: () => Vuvir | null;
}

export interface OwnPicture {
  dataUrl: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The handle as a number: a number as it is, bytes read little-endian (64 bits from 8 on). */
export function handleNumber(handle: unknown): number | null {
  const n = finiteOf(handle);
  if (n !== null) return n;
  if (typeof handle === 'bigint') return Number(handle);
  if (handle instanceof Uint8Array) {
    const bytes = Buffer.from(handle);
    if (bytes.length >= 8) return Number(bytes.readBigUInt64LE(0));
    if (bytes.length >= 4) return bytes.readUInt32LE(0);
  }
  return null;
}

export function createOwnCapture(
  deps: OwnCaptureDeps,
): (handle: unknown) => Promise<OwnPicture | null> {
  return async (handle) => {
    const win = deps.win();
    if (!win || win.isClosed() || win.isMinimized()) return null;
    const own = await win.nativeHandle().catch(() => null);
    const asked = handleNumber(handle);
    if (own === null || asked === null || own !== asked) return null;
    const bounds = await win.getBounds().catch(() => null);
    const content = win.contentSize();
    if (!bounds || !content) return null;
    const page = await win
      .send<{ data?: string }>('Page.captureScreenshot', { format: 'png' })
      .catch(() => null);
    if (!page?.data) return null;
    let picture = sharp(Buffer.from(page.data, 'base64'));
    const meta = await picture.metadata().catch(() => null);
    const W = meta?.width ?? 0;
    const H = meta?.height ?? 0;
    if (W <= 0 || H <= 0) return null;
    const k = W / Math.max(1, content.width);
    // The preview on show, captured afresh, over the pane it is drawn in.
    const vuvir = deps.vuvir();
    const shown = vuvir?.browserV();
    if (vuvir?.pane.open && shown?.isOnScreen()) {
      try {
        const view = await shown.capturePage();
        const at = shown.getBounds();
        if (view) {
          const left = Math.round(at.x * k);
          const top = Math.round(at.y * k);
          const layer = sharp(Buffer.from(view.png, 'base64'));
          const size = await layer.metadata();
          const width = Math.min(size.width ?? 0, W - left);
          const height = Math.min(size.height ?? 0, H - top);
          if (width > 0 && height > 0 && left >= 0 && top >= 0) {
            const input = await layer.extract({ left: 0, top: 0, width, height }).png().toBuffer();
            picture = sharp(await picture.composite([{ input, left, top }]).png().toBuffer());
          }
        }
      } catch {
        // The chat alone, as the window shows it.
      }
    }
    const png = await picture.png().toBuffer();
    // The content area on screen: inside the window's frame, whose sides are alike and whose
    // title bar is on top.
    const side = Math.max(0, (bounds.width - content.width) / 2);
    const topFrame = Math.max(0, bounds.height - content.height - side);
    return {
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      x: Math.round((bounds.left + side) * k),
      y: Math.round((bounds.top + topFrame) * k),
      w: W,
      h: H,
    };
  };
}
