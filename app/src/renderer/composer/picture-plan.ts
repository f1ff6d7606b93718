// What becomes of a picture before it is sent: the limits, which declared types are read as
// pictures, and the decision whether to keep a picture as given or draw it again smaller and how
// to encode it. Pure, so the page and its picture worker decide alike.

/** The long side a sent picture is brought down to, in pixels. */
const MAX_SIDE = 1568;
/** The size (three quarters of the data address) above which a picture is encoded again. */
export const MAX_BYTES = 1.5 * 1_048_576;
/** A picture larger than this is refused. */
export const PICTURE_LIMIT = 30 * 1_048_576;
/** The declared types read into the page as pictures; every other file goes by its path. */
const PICTURE_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/webp',
  'image/gif',
]);
const JPEG_QUALITY = 0.9;
export const JPEG_QUALITY_AGAIN = 0.85;

/** A picture as it will be sent, with what the tray says of it. */
export interface ShrunkPicture {
  dataUrl: string;
  w: number;
  h: number;
  bytes: number;
  shrunk: boolean;
  origBytes?: number;
}

/** Whether a file's declared type (any letter case) is one of the picture types. */
export function isPictureType(type: unknown): boolean {
  return typeof type === 'string' && PICTURE_TYPES.includes(type.toLowerCase());
}

/** The size a data address stands for: three quarters of its length, rounded. */
export function sizeOfDataUrl(length: number): number {
  return Math.round(length * 0.75);
}

/** The length of the base64 data address a browser makes of `bytes` bytes of this type. */
export function dataUrlLength(type: string, bytes: number): number {
  return `data:${type || 'application/octet-stream'};base64,`.length + 4 * Math.ceil(bytes / 3);
}

export type PicturePlan =
  | { keep: true }
  | {
      keep: false;
      width: number;
      height: number;
      type: 'image/png' | 'image/jpeg';
      quality?: number;
    };

/**
 * Keep the picture as given (a GIF, which may move; or one at most `MAX_SIDE` on its long side and
 * at most `MAX_BYTES`), or draw it at this size and encode it so: PNG for a PNG (a screenshot keeps
 * sharp text), else JPEG at 0.9.
 */
export function picturePlan(
  width: number,
  height: number,
  bytes: number,
  type: string,
): PicturePlan {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height || 1));
  const kind = type.toLowerCase();
  if (kind.includes('gif') || (scale === 1 && bytes <= MAX_BYTES)) return { keep: true };
  const png = kind.includes('png');
  return {
    keep: false,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    type: png ? 'image/png' : 'image/jpeg',
    ...(png ? {} : { quality: JPEG_QUALITY }),
  };
}

/** Whether a first encoding is still too large and goes again as JPEG at 0.85. */
export function encodeAgain(dataUrlLengthOfFirst: number): boolean {
  return sizeOfDataUrl(dataUrlLengthOfFirst) > MAX_BYTES;
}
