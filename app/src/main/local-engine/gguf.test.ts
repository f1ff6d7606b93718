/*
 * Pins how the header walk finds the layer and expert counts and where it gives up. Most headers
 * are built in memory and passed straight to countsFromHeader; the tests of ggufInfo write files
 * into one shared temporary folder first, since they also cover opening and the read limit. The
 * format gives no index, so a count is reached by stepping over what precedes it at exact sizes,
 * and a wrong size shows as a wrong or missing count. A walk that ends early must keep what it
 * found so far, with 0 for the rest.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ggufHeader,
  i32,
  moeHeader,
  str,
  u32,
  writeModel,
  type GgufValue,
} from '../../../test/fixtures/gguf';
import { countsFromHeader, GGUF_HEAD_BYTES, ggufInfo } from './gguf';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orv-gguf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One entry of every value type the format has, before the counts. */
const EVERY_TYPE: [string, GgufValue][] = [
  ['t.u8', { type: 'u8', value: 200 }],
  ['t.i8', { type: 'i8', value: -5 }],
  ['t.u16', { type: 'u16', value: 60000 }],
  ['t.i16', { type: 'i16', value: -300 }],
  ['t.u32', u32(4_000_000_000)],
  ['t.i32', i32(-7)],
  ['t.f32', { type: 'f32', value: 1.5 }],
  ['t.bool', { type: 'bool', value: true }],
  ['t.string', str('ünïcode text')],
  ['t.u64', { type: 'u64', value: 2n ** 63n }],
  ['t.i64', { type: 'i64', value: -(2n ** 40n) }],
  ['t.f64', { type: 'f64', value: 3.25 }],
  ['t.array.u8', { type: 'array', of: 'u8', values: [1, 2, 3] }],
  ['t.array.f64', { type: 'array', of: 'f64', values: [1.5, 2.5] }],
  ['t.array.bool', { type: 'array', of: 'bool', values: [true, false] }],
  ['t.array.str', { type: 'array', of: 'string', values: ['a', 'bc', ''] }],
  ['t.array.i64', { type: 'array', of: 'i64', values: [5n, -6n] }],
];

describe('ggufInfo', () => {
  it('steps over every value type to the counts', () => {
    // Both counts come last, so one wrong step would misplace the keys after it. String lengths
    // count bytes: the text of 12 characters takes 14.
    const header = ggufHeader([
      ...EVERY_TYPE,
      ['qwen3moe.block_count', u32(48)],
      ['qwen3moe.expert_count', u32(128)],
    ]);
    expect(countsFromHeader(header)).toEqual({ layers: 48, experts: 128 });
  });

  it.each([
    ['an unsigned 32-bit count', u32(28), 28],
    ['a signed 32-bit count', i32(36), 36],
    ['a 64-bit count (not read)', { type: 'u64', value: 28n } satisfies GgufValue, 0],
    ['a string count (not read)', str('28'), 0],
  ])('reads the block count from %s', (_name, value, layers) => {
    // Type codes 4 and 5 are read as counts; a u64 or a string under the same key is stepped over
    // and leaves 0.
    const header = ggufHeader([['llama.block_count', value]]);
    expect(countsFromHeader(header)).toEqual({ layers, experts: 0 });
  });

  it('reads a header from a file and answers zeros for files it cannot use', async () => {
    const good = path.join(dir, 'moe.gguf');
    writeModel(good, moeHeader(48, 128));
    const other = path.join(dir, 'other.bin');
    // At 104 bytes this passes the 24-byte minimum, so the first four letters alone turn it away.
    writeFileSync(other, Buffer.concat([Buffer.from('GGML'), Buffer.alloc(100)]));
    expect(await ggufInfo(good)).toEqual({ layers: 48, experts: 128 });
    expect(await ggufInfo(other)).toEqual({ layers: 0, experts: 0 });
    expect(await ggufInfo(path.join(dir, 'absent.gguf'))).toEqual({ layers: 0, experts: 0 });
    expect(await ggufInfo(dir)).toEqual({ layers: 0, experts: 0 });
  });

  it.each([
    ['an entry count far above the entries', { entryCount: 2n ** 62n }, []],
    [
      'an array whose count runs past what was read',
      {},
      [
        ['t.big', { type: 'array', of: 'u64', values: [], count: 2n ** 60n }] as [
          string,
          GgufValue,
        ],
      ],
    ],
    [
      'a string array whose count runs past what was read',
      {},
      [
        ['t.big', { type: 'array', of: 'string', values: ['a'], count: 2n ** 40n }] as [
          string,
          GgufValue,
        ],
      ],
    ],
  ])('keeps the counts found before %s', (_name, options, after) => {
    // Both counts precede the oversized part. For the u64 array, 2^60 items of 8 bytes make 2^63
    // bytes, multiplied as a bigint and compared with what is left before the position moves.
    const header = ggufHeader(
      [['llama.block_count', u32(32)], ['llama.expert_count', u32(8)], ...after],
      options,
    );
    expect(countsFromHeader(header)).toEqual({ layers: 32, experts: 8 });
  });

  it('stops at a key whose length runs past what was read', () => {
    // The second key claims 2^63 - 1 bytes. The zeros after it keep the walk above its 16-byte
    // margin; without them the loop could end before reading that length.
    const header = Buffer.concat([
      ggufHeader([['llama.block_count', u32(20)]], { entryCount: 2n }),
      Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]),
      Buffer.alloc(64),
    ]);
    expect(countsFromHeader(header)).toEqual({ layers: 20, experts: 0 });
  });

  it('reads no further than the first 4 MiB of a file', async () => {
    // The padding alone fills the 4 MiB read, so its string runs past the buffer and ends the
    // walk: the expert count before it is kept, the block count after it is not reached.
    const padding = 'x'.repeat(GGUF_HEAD_BYTES);
    const file = path.join(dir, 'late.gguf');
    writeModel(
      file,
      ggufHeader([
        ['llama.expert_count', u32(4)],
        ['general.padding', str(padding)],
        ['llama.block_count', u32(40)],
      ]),
    );
    expect(await ggufInfo(file)).toEqual({ layers: 0, experts: 4 });
  });

  it('treats a type number the format does not have as size 0', () => {
    // With size 0 the walk stays where it is after the type number, so the next key must follow
    // directly.
    const header = ggufHeader([
      ['t.odd', { type: 'unknown', code: 77 }],
      ['llama.block_count', u32(12)],
    ]);
    expect(countsFromHeader(header)).toEqual({ layers: 12, experts: 0 });
  });
});
