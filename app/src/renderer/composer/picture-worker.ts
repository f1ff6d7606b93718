// The picture worker: decodes, draws smaller and encodes a staged picture off the page's main
// thread, so a large photo never holds up typing or the thread. Built as its own script
// (renderer/picture-worker.js) and started by shrink.ts; it answers each job by its id.
import {
  dataUrlLength,
  encodeAgain,
  JPEG_QUALITY_AGAIN,
  picturePlan,
  sizeOfDataUrl,
  type ShrunkPicture,
} from './picture-plan';

/** A job: a picked or pasted file, or a picture already read as a data address. */
export interface PictureJob {
  id: number;
  type: string;
  blob?: Blob;
  dataUrl?: string;
}

/**
 * The answer: the picture as it will be sent; or `undecodable` (the bytes are no picture),
 * `unreadable` (the file could not be read) or `failed` (this worker could not draw it: the page
 * does it instead).
 */
export type PictureAnswer =
  | { id: number; picture: ShrunkPicture }
  | { id: number; undecodable: true }
  | { id: number; unreadable: true }
  | { id: number; failed: true };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(message: PictureAnswer): void;
}

declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

const readAsDataUrl = (blob: Blob): string => new FileReaderSync().readAsDataURL(blob);

async function encode(
  canvas: OffscreenCanvas,
  type: string,
  quality: number | undefined,
): Promise<Blob> {
  return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
}

/** Shrinks one picture as the picture plan says. */
async function shrinkInWorker(job: PictureJob): Promise<PictureAnswer> {
  const { id, type } = job;
  let blob: Blob;
  try {
    blob = job.blob ?? (await (await fetch(job.dataUrl ?? '')).blob());
  } catch {
    return job.blob ? { id, unreadable: true } : { id, undecodable: true };
  }
  const bitmap = await createImageBitmap(blob).catch(() => null);
  if (!bitmap) return { id, undecodable: true };
  try {
    const w = bitmap.width;
    const h = bitmap.height;
    const given = job.dataUrl?.length ?? dataUrlLength(blob.type, blob.size);
    const bytes = sizeOfDataUrl(given);
    const plan = picturePlan(w, h, bytes, type);
    if (plan.keep) {
      const dataUrl = job.dataUrl ?? readAsDataUrl(blob);
      return { id, picture: { dataUrl, w, h, bytes, shrunk: false } };
    }
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d drawing here');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, plan.width, plan.height);
    let out = await encode(canvas, plan.type, plan.quality);
    if (encodeAgain(dataUrlLength(out.type, out.size)))
      out = await encode(canvas, 'image/jpeg', JPEG_QUALITY_AGAIN);
    const dataUrl = readAsDataUrl(out);
    return {
      id,
      picture: {
        dataUrl,
        w: plan.width,
        h: plan.height,
        bytes: sizeOfDataUrl(dataUrl.length),
        shrunk: true,
        origBytes: bytes,
      },
    };
  } finally {
    bitmap.close();
  }
}

const scope = globalThis as unknown as WorkerScope & { document?: unknown };
if (typeof scope.document === 'undefined' && typeof createImageBitmap === 'function') {
  scope.onmessage = (event) => {
    void shrinkInWorker(event.data).then(
      (answer) => scope.postMessage(answer),
      () => scope.postMessage({ id: event.data.id, failed: true }),
    );
  };
}
