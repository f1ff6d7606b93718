// The layer and expert counts in a GGUF model file's header, which size the tuning's search.
import { open } from 'node:fs/promises';

export interface GgufCounts {
  /** 0 when the header does not tell. */
  layers: number;
  /** Above 0 for a mixture-of-experts model. */
  experts: number;
}

/** At most this much of a file is read for its header. */
export const GGUF_HEAD_BYTES = 4 * 1024 * 1024;

/** Byte sizes of the fixed-size value types; 8 (string) and 9 (array) are read, others count 0. */
const SIZES: Record<number, number> = {
  0: 1,
  1: 1,
  7: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  10: 8,
  11: 8,
  12: 8,
};
const STRING = 8;
const ARRAY = 9;

class Short extends Error {}

/** Reads the header walk from a buffer of the file's first bytes; stops at what was not read. */
export function countsFromHeader(head: Buffer): GgufCounts {
  const counts: GgufCounts = { layers: 0, experts: 0 };
  if (head.length < 24 || head.toString('latin1', 0, 4) !== 'GGUF') return counts;
  const end = head.length;
  let at = 24;
  const need = (n: number) => {
    if (!(n >= 0) || at + n > end) throw new Short();
  };
  const u32 = () => {
    need(4);
    const v = head.readUInt32LE(at);
    at += 4;
    return v;
  };
  const u64 = () => {
    need(8);
    const v = head.readBigUInt64LE(at);
    at += 8;
    return v;
  };
  /** Steps over `count` items of `size` bytes; a count beyond what was read ends the walk. */
  const skip = (count: bigint, size: number) => {
    const bytes = count * BigInt(size);
    if (bytes > BigInt(end - at)) throw new Short();
    at += Number(bytes);
  };
  const text = () => {
    const length = u64();
    if (length > BigInt(end - at)) throw new Short();
    const n = Number(length);
    const value = head.toString('utf8', at, at + n);
    at += n;
    return value;
  };
  const entries = head.readBigUInt64LE(16);
  try {
    for (let read = 0n; read < entries && at < end - 16; read++) {
      const key = text();
      const type = u32();
      if (type === 4 || type === 5) {
        need(4);
        const value = type === 4 ? head.readUInt32LE(at) : head.readInt32LE(at);
        if (key.endsWith('.block_count')) counts.layers = value;
        else if (key.endsWith('.expert_count')) counts.experts = value;
      }
      if (type === STRING) text();
      else if (type === ARRAY) {
        const itemType = u32();
        const count = u64();
        if (itemType === STRING) {
          for (let i = 0n; i < count; i++) text();
        } else skip(count, SIZES[itemType] ?? 0);
      } else skip(1n, SIZES[type] ?? 0);
    }
  } catch (e) {
    if (!(e instanceof Short)) throw e;
  }
  return counts;
}

/** The counts of a model file; zeros for a file that cannot be read or is not GGUF. Never fails. */
export async function ggufInfo(file: string): Promise<GgufCounts> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(GGUF_HEAD_BYTES);
    let got = 0;
    while (got < buffer.length) {
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return countsFromHeader(buffer.subarray(0, got));
  } catch {
    return { layers: 0, experts: 0 };
  } finally {
    await handle?.close().catch(() => {});
  }
}
