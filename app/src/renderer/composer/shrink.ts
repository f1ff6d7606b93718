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
import { perPage } from '../shell';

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

function pictureWorker(): Worker | null {
  const state = pictureState();
  if (state.worker !== undefined) return state.worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function')
    return (state.worker = null);
  let worker: Worker;
  try {
    worker = new Worker(new URL(PICTURE_WORKER_FILE, document.baseURI));
  } catch {
    return (state.worker = null);
  }
  state.worker = worker;
  worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
    const settle = state.waiting.get(event.data.id);
    state.waiting.delete(event.data.id);
    settle?.(event.data);
  };
  // The script did not load or the worker broke: what waits, and all later work, goes to the page.
  worker.onerror = () => {
    worker.terminate();
    state.worker = null;
    failWaiting(state.waiting);
  };
  return worker;
}

function inWorker(job: Job): Promise<PictureAnswer | { failed: true }> {
  const w = pictureWorker();
  if (!w) return Promise.resolve({ failed: true });
  const state = pictureState();
  return new Promise((resolve) => {
    const id = state.nextJob++;
    state.waiting.set(id, resolve);
    try {
      w.postMessage({ id, ...job } satisfies PictureJob);
    } catch {
      state.waiting.delete(id);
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

/**
 * The page's pictures, made per page: its one picture worker (unset until first needed, null
 * where none can run), the jobs waiting for its answer, and the codec in use. A page put away
 * ends its worker; what still waited is dropped with it, as nobody is left to take its answer.
 */
const pictureState = perPage('composer.shrink', () => {
  const state = {
    worker: undefined as Worker | null | undefined,
    nextJob: 1,
    waiting: new Map<number, Settle>(),
    codec: PAGE_CODEC,
    dispose: () => {
      state.worker?.terminate();
      state.worker = null;
      state.waiting.clear();
    },
  };
  return state;
});

/** Settles every waiting job as failed, so each goes to the page's own way. */
function failWaiting(waiting: Map<number, Settle>): void {
  const left = [...waiting.values()];
  waiting.clear();
  for (const settle of left) settle({ failed: true });
}

/** Puts another codec in place in this page (tests); gives the one before. */
export function setPictureCodec(next: PictureCodec): PictureCodec {
  const state = pictureState();
  const before = state.codec;
  state.codec = next;
  return before;
}

/**
 * A picture as a data address made small enough to send; never fails: one that cannot be decoded
 * comes back as it was, 0 by 0 pixels.
 */
export async function shrinkImage(dataUrl: string, type: string): Promise<ShrunkPicture> {
  try {
    return await pictureState().codec.shrinkImage(dataUrl, type);
  } catch {
    return { dataUrl, w: 0, h: 0, bytes: sizeOfDataUrl(dataUrl.length), shrunk: false };
  }
}

/** A picture file read and shrunk, or why it cannot go. */
export async function readPicture(file: Blob, type: string): Promise<ReadPicture> {
  try {
    return await pictureState().codec.readPicture(file, type);
  } catch {
    return { unreadable: true };
  }
}
