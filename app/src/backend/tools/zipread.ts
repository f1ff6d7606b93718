// The ZIP container reader behind the Office document readers: walks the central directory and
// unpacks each entry, stopping once the unpacked bytes pass a cap.
import { inflateRawSync } from 'node:zlib';

/** Most bytes a document's entries may unpack to, all entries together. */
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const DEFLATE = 8;

/** Thrown when a ZIP file's entries unpack to more than the cap. */
export class UnpackedTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(
      `document too large once unpacked (its parts expand to more than ${new Intl.NumberFormat().format(Math.round(limit / 1048576))} MB); ` +
        'it cannot be read here. Ask the user for a smaller file or a plain-text export of the part you need.',
    );
    this.name = 'UnpackedTooLargeError';
  }
}

export interface ZipReadOptions {
  /** Cap on the unpacked bytes of all deflated entries together; `MAX_UNPACKED_BYTES` by default. */
  maxUnpackedBytes?: number;
}

function findEndRecord(bytes: Buffer): number {
  for (let at = bytes.length - EOCD_SIZE; at >= 0; at--) {
    if (bytes.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

/**
 * A table from entry name (backslashes made "/") to its bytes, in central-directory order.
 * Deflated entries are inflated; an entry that does not inflate is left out. Throws "not a zip"
 * without an end record, a RangeError when a record reaches past the end of the bytes, and
 * `UnpackedTooLargeError` once the unpacked entries pass the cap.
 */
export function readZipEntries(
  bytes: Uint8Array,
  options: ZipReadOptions = {},
): Map<string, Buffer> {
  const buf = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cap = options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  const end = findEndRecord(buf);
  if (end < 0) throw new Error('not a zip');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  let unpacked = 0;
  const entries = new Map<string, Buffer>();

  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    const method = buf.readUInt16LE(at + 10);
    const compressedSize = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localHeader = buf.readUInt32LE(at + 42);
    if (at + 46 + nameLength > buf.length)
      throw new RangeError('a zip entry name runs past the end of the file');
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength).replace(/\\/g, '/');

    const dataStart =
      localHeader + 30 + buf.readUInt16LE(localHeader + 26) + buf.readUInt16LE(localHeader + 28);
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > buf.length)
      throw new RangeError(`zip entry ${name} runs past the end of the file`);
    const data = buf.subarray(dataStart, dataEnd);

    if (method === DEFLATE) {
      const room = cap - unpacked;
      let out: Buffer | null = null;
      try {
        // One byte of headroom tells "exactly fills the cap" from "passes it".
        out = inflateRawSync(data, { maxOutputLength: Math.max(1, room + 1) });
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
          throw new UnpackedTooLargeError(cap);
      }
      if (out) {
        if (out.length > room) throw new UnpackedTooLargeError(cap);
        unpacked += out.length;
        entries.set(name, out);
      }
    } else {
      entries.set(name, data);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
