// Reading and shrinking the pictures a message takes: in the picture worker where the page can
// start one (decoding, drawing and encoding a large photo then never holds up the page), else on
// the page itself with an image element and a canvas. Both follow the one picture plan.
import {
  encodeAgain,
  JPEG_QUALITY_AGAIN,
  picturePlan,
  sizeOfDataUrl,
  type ShrunkPicture,
} from './picture-plan';
import type { PictureAnswer, PictureJob } from './picture-worker';

/** The worker's script, beside the page's own. */
const PICTURE_WORKER_FILE = 'picture-worker.js';

/** A picture file read for sending, or why it cannot go. */
export type ReadPicture = { picture: ShrunkPicture } | { undecodable: true } | { unreadable: true };

/** How the page reads and shrinks pictures; tests put their own in place. */
export interface PictureCodec {
  readPicture(file: Blob, type: string): Promise<ReadPicture>;
  shrinkImage(dataUrl: string, type: string): Promise<ShrunkPicture>;
}

type Job = Omit<PictureJob, 'id'>;
type Settle = (answer: PictureAnswer | { failed: true }) => void;

/** The page's one picture worker: unset until first needed, null where none can run. */
let worker: Worker | null | undefined;
let nextJob = 1;
const waiting = new Map<number, Settle>();

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL(PICTURE_WORKER_FILE, document.baseURI));
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  // The script did not load or the worker broke: what waits, and all later work, goes to the page.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const settle of left) settle({ failed: true });
  };
  return worker;
}

function inWorker(job: Job): Promise<PictureAnswer | { failed: true }> {
  const w = pictureWorker();
  if (!w) return Promise.resolve({ failed: true });
  return new Promise((resolve) => {
    const id = nextJob++;
    waiting.set(id, resolve);
    try {
      w.postMessage({ id, ...job } satisfies PictureJob);
    } catch {
      waiting.delete(id);
      resolve({ failed: true });
    }
  });
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

async function decode(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null;
}

/** The page's own way, where no worker runs: null when the picture cannot be decoded. */
async function shrinkOnPage(dataUrl: string, type: string): Promise<ShrunkPicture | null> {
  const img = await decode(dataUrl);
  if (!img) return null;
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const bytes = sizeOfDataUrl(dataUrl.length);
  const plan = picturePlan(w, h, bytes, type);
  if (plan.keep) return { dataUrl, w, h, bytes, shrunk: false };
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const context = canvas.getContext('2d');
  if (!context) return { dataUrl, w, h, bytes, shrunk: false };
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(img, 0, 0, plan.width, plan.height);
  let out = canvas.toDataURL(plan.type, plan.quality);
  if (encodeAgain(out.length)) out = canvas.toDataURL('image/jpeg', JPEG_QUALITY_AGAIN);
  return {
    dataUrl: out,
    w: plan.width,
    h: plan.height,
    bytes: sizeOfDataUrl(out.length),
    shrunk: true,
    origBytes: bytes,
  };
}

const PAGE_CODEC: PictureCodec = {
  async readPicture(file, type) {
    const answer = await inWorker({ blob: file, type });
    if ('picture' in answer) return { picture: answer.picture };
    if ('undecodable' in answer) return { undecodable: true };
    if ('unreadable' in answer) return { unreadable: true };
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch {
      return { unreadable: true };
    }
    const picture = await shrinkOnPage(dataUrl, type).catch(() => null);
    return picture ? { picture } : { undecodable: true };
  },
  async shrinkImage(dataUrl, type) {
    const answer = await inWorker({ dataUrl, type });
    if ('picture' in answer) return answer.picture;
    const picture = 'failed' in answer ? await shrinkOnPage(dataUrl, type) : null;
    if (picture) return picture;
    return { dataUrl, w: 0, h: 0, bytes: sizeOfDataUrl(dataUrl.length), shrunk: false };
  },
};

let codec: PictureCodec = PAGE_CODEC;

/** Puts another codec in place (tests); gives the one before. */
export function setPictureCodec(next: PictureCodec): PictureCodec {
  const before = codec;
  codec = next;
  return before;
}

/**
 * A picture as a data address made small enough to send; never fails: one that cannot be decoded
 * comes back as it was, 0 by 0 pixels.
 */
export async function shrinkImage(dataUrl: string, type: string): Promise<ShrunkPicture> {
  try {
    return await codec.shrinkImage(dataUrl, type);
  } catch {
    return { dataUrl, w: 0, h: 0, bytes: sizeOfDataUrl(dataUrl.length), shrunk: false };
  }
}

/** A picture file read and shrunk, or why it cannot go. */
export async function readPicture(file: Blob, type: string): Promise<ReadPicture> {
  try {
    return await codec.readPicture(file, type);
  } catch {
    return { unreadable: true };
  }
}
