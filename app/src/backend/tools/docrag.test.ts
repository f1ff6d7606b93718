import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import {
  CHUNK,
  DOC_RAG_DEF,
  HIT_CHARS,
  MAX_DOC_BYTES,
  chunkText,
  extractText,
  makeDocRagTool,
  readZipEntries,
  tokenize,
} from './docrag';
import { pdfText, sharedStrings, sheetToText, xmlToText } from './docread';
import { MAX_UNPACKED_BYTES, UnpackedTooLargeError } from './zipread';

// The reader's inflations are watched, to see that none unpacks far past the cap before stopping.
const inflated = vi.hoisted(() => ({ largest: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  return {
    ...zlib,
    inflateRawSync: (data: Buffer, options?: import('node:zlib').ZlibOptions) => {
      const out = zlib.inflateRawSync(data, options);
      inflated.largest = Math.max(inflated.largest, out.length);
      return out;
    },
  };
});

// ---------------------------------------------------------------------------------------------
// A tiny ZIP writer, enough for the readers under test.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** 8 (deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** Bytes to store as the entry's data in place of its compressed form. */
  raw?: Buffer;
  /** Extra field of the local header only, so its length differs from the central record's. */
  localExtra?: Buffer;
}

function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const method = entry.method ?? 8;
    const packed = entry.raw ?? (method === 8 ? deflateRawSync(data) : data);
    const name = Buffer.from(entry.name, 'utf8');
    const extra = entry.localExtra ?? Buffer.alloc(0);
    const crc = crc32(data);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + extra.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

function docx(bodyXml: string): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: '<Types/>' },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0"?><w:document ${W}><w:body>${bodyXml}</w:body></w:document>`,
    },
  ]);
}

const SHEET_HEAD = '<?xml version="1.0"?><worksheet><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';

// A PDF written by hand: the page text sits in a FlateDecode stream, the title as a literal string.
function pdfWithCompressedText(): Buffer {
  const content = deflateRawSync(
    Buffer.from('BT /F1 12 Tf 72 720 Td (Hidden page words) Tj ET', 'latin1'),
  );
  const parts = [
    Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n', 'latin1'),
    Buffer.from('2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n', 'latin1'),
    Buffer.from('3 0 obj << /Type /Page /Parent 2 0 R /Contents 4 0 R >> endobj\n', 'latin1'),
    Buffer.from(`4 0 obj << /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
    content,
    Buffer.from(
      '\nendstream endobj\n5 0 obj << /Title (Quarterly report) /Author (A\\(nn\\) Lee) >> endobj\n',
      'latin1',
    ),
    Buffer.from('trailer << /Root 1 0 R /Info 5 0 R >>\n%%EOF\n', 'latin1'),
  ];
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-docrag-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, data: Buffer | string) => writeFileSync(path.join(dir, name), data);
const tool = makeDocRagTool();
const run = (args: unknown) => tool.run('doc_rag', args, { workdir: dir });

/** A text of `n` characters, x's between blanks. */
function textOf(n: number): string {
  return 'x '.repeat(Math.ceil(n / 2)).slice(0, n);
}

describe('doc_rag definition', () => {
  it('takes path and query, both required, closed to other properties', () => {
    expect(tool.defs).toEqual([DOC_RAG_DEF]);
    expect(DOC_RAG_DEF.function.name).toBe('doc_rag');
    expect(DOC_RAG_DEF.function.description).toMatch(/txt, md, csv, json, pdf, docx, xlsx/);
    expect(DOC_RAG_DEF.function.parameters).toMatchObject({
      type: 'object',
      properties: { path: { type: 'string' }, query: { type: 'string' } },
      required: ['path', 'query'],
      additionalProperties: false,
    });
  });
});

describe('tokenize', () => {
  it.each([
    ['Hello, World_x!', ['hello', 'world_x']],
    ['a b cd', ['cd']],
    ['café au lait', ['caf', 'au', 'lait']],
    ['x1-y2  Z9', ['x1', 'y2', 'z9']],
    ['', []],
  ])('%j gives %j', (input, words) => {
    expect(tokenize(input)).toEqual(words);
  });
});

describe('chunkText', () => {
  it.each([
    [
      6000,
      [
        [0, 4000],
        [3600, 6000],
      ],
    ],
    [
      7300,
      [
        [0, 4000],
        [3600, 7300],
        [7200, 7300],
      ],
    ],
    [3600, [[0, 3600]]],
  ])('a %i-character text gives chunks %j', (n, spans) => {
    const text = Array.from({ length: n }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    expect(chunkText(text)).toEqual(spans.map(([a, b]) => text.slice(a, b)));
  });
});

describe('doc_rag on plain text', () => {
  it('returns a text under 6000 characters whole', async () => {
    put('notes.txt', textOf(5999));
    expect(await run({ path: 'notes.txt', query: 'x' })).toEqual({
      path: 'notes.txt',
      small: true,
      chars: 5999,
      text: textOf(5999),
    });
  });

  it('chunks a 6000-character text into two', async () => {
    put('notes.md', textOf(5990) + 'zebra ' + 'xxxx');
    const result = await run({ path: 'notes.md', query: 'zebra' });
    expect(result).toEqual({
      path: 'notes.md',
      ext: '.md',
      chars: 6000,
      chunks: 2,
      hits: [{ id: 1, text: expect.any(String) }],
    });
  });

  it('indexes every word of a chunk, not only the first words', async () => {
    // "zebra" comes after hundreds of other words in its chunk.
    put('long.txt', 'filler '.repeat(500) + 'zebra ' + 'tail '.repeat(1000));
    const result = await run({ path: 'long.txt', query: 'zebra' });
    expect(result).toMatchObject({ hits: [{ id: 0 }] });
  });

  it('counts a repeated query word once per repeat', async () => {
    // Chunk 0 holds beta, chunk 1 alpha; "alpha alpha beta" scores 1 for chunk 0 and 2 for chunk 1.
    put('doc.txt', 'beta ' + 'x '.repeat(2000) + 'alpha ' + 'x '.repeat(1500));
    const result = await run({ path: 'doc.txt', query: 'alpha alpha beta' });
    expect(result).toMatchObject({ hits: [{ id: 1 }, { id: 0 }] });
  });

  it('returns equal scores in chunk order, at most five, each cut to 2400 characters', async () => {
    put('many.txt', ('match ' + 'y'.repeat(3594)).repeat(8) + 'z'.repeat(500));
    const result = await run({ path: 'many.txt', query: 'match' });
    expect(result).toMatchObject({ chunks: 9 });
    const hits = (result as { hits: { id: number; text: string }[] }).hits;
    expect(hits.map((h) => h.id)).toEqual([0, 1, 2, 3, 4]);
    expect(hits.every((h) => h.text.length === HIT_CHARS)).toBe(true);
    expect(CHUNK).toBeGreaterThan(HIT_CHARS);
  });

  it.each([
    ['a query matching nothing', 'nothing here'],
    ['an empty query', ''],
    ['a query of one-letter words', 'x'],
  ])('gives no hits for %s', async (_, query) => {
    put('doc.txt', 'word '.repeat(2000));
    expect(await run({ path: 'doc.txt', query })).toMatchObject({ hits: [] });
  });
});

describe('doc_rag failures', () => {
  it.each([
    [
      'an .xls workbook',
      'old.XLS',
      'data',
      { ok: false, error: 'unsupported document type', ext: '.xls' },
    ],
    [
      'a file without an extension',
      'README',
      'text',
      { ok: false, error: 'unsupported document type', ext: '' },
    ],
    [
      'a .docx that is not a zip',
      'bad.docx',
      'plain text',
      { ok: false, error: 'not a zip', ext: '.docx' },
    ],
    [
      'a .docx without its document part',
      'empty.docx',
      zip([{ name: 'word/other.xml', data: '<x/>' }]),
      { ok: false, error: 'docx missing word/document.xml', ext: '.docx' },
    ],
  ])('answers %s with an ok false result', async (_, name, data, expected) => {
    put(name, data);
    expect(await run({ path: name, query: 'q' })).toEqual(expected);
  });

  it('answers a missing file with the file system message', async () => {
    expect(await run({ path: 'gone.pdf', query: 'q' })).toEqual({
      ok: false,
      error: expect.stringMatching(/^ENOENT/),
    });
  });

  it('reads a file of exactly 20 MiB and refuses one byte more', async () => {
    // An unsupported type shows the file was read through to extraction.
    put('exact.bin', Buffer.alloc(MAX_DOC_BYTES));
    put('over.bin', Buffer.alloc(MAX_DOC_BYTES + 1));
    expect(await run({ path: 'exact.bin', query: 'q' })).toEqual({
      ok: false,
      error: 'unsupported document type',
      ext: '.bin',
    });
    expect(await run({ path: 'over.bin', query: 'q' })).toEqual({
      ok: false,
      error: 'file too large (>20MB)',
    });
  });

  it('fails the call for a path outside the project', async () => {
    await expect(run({ path: '../outside.txt', query: 'q' })).rejects.toThrow(
      'path escapes workdir: ../outside.txt',
    );
  });

  it('fails the call when the path is not text', async () => {
    await expect(run({ query: 'q' })).rejects.toThrow(/doc_rag needs `path`/);
  });

  it('says a document that unpacks past the cap is too large', async () => {
    // Eleven parts of 10 MiB of zeros: about 100 KB on disk, 110 MiB unpacked.
    const zeros = deflateRawSync(Buffer.alloc(10 * 1024 * 1024));
    const parts = Array.from({ length: 11 }, (_, i) => ({
      name: `word/media/p${i}.bin`,
      data: '',
      raw: zeros,
    }));
    put('bomb.docx', zip([{ name: 'word/document.xml', data: '<w:p>hi</w:p>' }, ...parts]));
    const result = await run({ path: 'bomb.docx', query: 'q' });
    expect(result).toEqual({
      ok: false,
      error: expect.stringContaining('too large once unpacked'),
      ext: '.docx',
    });
  });
});

describe('doc_rag on Office and PDF files', () => {
  it('reads a .docx one line per paragraph, without attribute text', async () => {
    put(
      'report.docx',
      docx(
        '<w:p w:rsidR="00AB12" w:rsidRDefault="00AB12"><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>First</w:t><w:tab/><w:t>line</w:t></w:r></w:p>' +
          '<w:p><w:r><w:t xml:space="preserve">Fish &amp; chips</w:t></w:r></w:p>',
      ),
    );
    expect(await run({ path: 'report.docx', query: 'q' })).toEqual({
      path: 'report.docx',
      small: true,
      chars: 23,
      text: 'First line\nFish & chips',
    });
  });

  it('reads the first sheet of an .xlsx with tabs between cells and lines between rows, then the shared strings', async () => {
    const sheet =
      SHEET_HEAD +
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
      '<row r="2"><c r="A2"><v>12</v></c><c r="B2"/><c r="C2" t="inlineStr"><is><t>note &lt;1&gt;</t></is></c></row>' +
      SHEET_TAIL;
    const strings =
      '<sst count="2"><si><t>Alpha</t></si><si><r><t>Be</t></r><r><t>ta</t></r></si><si><t>  </t></si></sst>';
    put(
      'book.xlsx',
      zip([
        { name: 'xl/workbook.xml', data: '<workbook/>' },
        { name: 'xl/worksheets/sheet2.xml', data: sheet },
        {
          name: 'xl/worksheets/sheet1.xml',
          data: SHEET_HEAD + '<row><c><v>never</v></c></row>' + SHEET_TAIL,
        },
        { name: 'xl/sharedStrings.xml', data: strings },
      ]),
    );
    const result = await run({ path: 'book.xlsx', query: 'q' });
    expect(result).toMatchObject({ small: true, text: '0\t1\n12\t\tnote <1>\nAlpha | Beta' });
  });

  it('reads only the shared strings of an .xlsx without a sheet', async () => {
    put(
      'strings.xlsx',
      zip([
        { name: 'xl/sharedStrings.xml', data: '<sst><si><t>One</t></si><si><t>Two</t></si></sst>' },
      ]),
    );
    expect(await run({ path: 'strings.xlsx', query: 'q' })).toMatchObject({ text: 'One | Two' });
  });

  it('gives little text for a PDF whose page text is compressed, as a small result', async () => {
    put('scan.pdf', pdfWithCompressedText());
    const result = await run({ path: 'scan.pdf', query: 'hidden' });
    expect(result).toMatchObject({ path: 'scan.pdf', small: true });
    const text = (result as { text: string }).text;
    expect(text).toContain('Quarterly report A(nn) Lee');
    expect(text).not.toContain('Hidden page words');
  });
});

describe('xmlToText', () => {
  it.each([
    [
      'a paragraph with attributes',
      '<w:p w:rsidR="1"><w:t>One</w:t></w:p><w:p><w:t>Two</w:t></w:p>',
      'One\nTwo',
    ],
    ['w:pPr, which is no paragraph', '<w:pPr><w:t>A</w:t></w:pPr><w:pStyle/>B', 'AB'],
    ['a self-closing tab', 'a<w:tab/>b<w:tab w:val="left"/>c', 'a b c'],
    ['the six entities', '&lt;b&gt; &quot;q&quot; &#39;s&#39;&nbsp;x', '<b> "q" \'s\' x'],
    ['an escaped ampersand before lt', 'a &amp;lt; b', 'a &lt; b'],
    ['runs of line breaks, trimmed', '<w:p></w:p>\r\n<w:p>\n\n</w:p><w:p> x </w:p>', 'x'],
  ])('handles %s', (_, xml, text) => {
    expect(xmlToText(xml)).toBe(text);
  });
});

describe('spreadsheet parts', () => {
  it('keeps a cell on its row when its text has line breaks', () => {
    expect(
      sheetToText('<row><c><is><t>a\nb</t></is></c><c><v>2</v></c></row><row/><row><c/></row>'),
    ).toBe('a b\t2\n\n');
  });

  it('makes one shared string of each item, pretty-printed or not', () => {
    expect(
      sharedStrings(
        '<sst>\n  <si>\n    <t>One</t>\n  </si>\n  <si><t>Two</t></si><si><t>Three</t></si>\n</sst>',
      ),
    ).toEqual(['One', 'Two', 'Three']);
  });
});

describe('pdfText', () => {
  it.each([
    ['two strings', '(Hello) Tj (World) Tj', 'Hello World'],
    ['line-break escapes', '(a\\nb\\rc)', 'a\nb\nc'],
    ['a tab escape', '(a\\tb)', 'a b'],
    ['escaped brackets and backslash', '(\\(x\\) \\\\)', '(x) \\'],
    ['octal escapes', '(\\101\\102C)', 'ABC'],
    ['an unescaped bracket inside', '(abc(def)', 'def'],
    ['a blank string', '(   ) (kept)', 'kept'],
    ['runs of blanks', '(a    b)  (c)', 'a b c'],
    ['an unknown escape', '(a\\qb) (ok)', 'ok'],
    ['an unclosed string', '(abc', ''],
    ['a hex string', '<48656c6c6f> (lit)', 'lit'],
  ])('reads %s', (_, source, text) => {
    expect(pdfText(Buffer.from(source, 'latin1'))).toBe(text);
  });

  it('reads Latin-1, one character per byte', () => {
    expect(pdfText(Buffer.from([0x28, 0xe9, 0x29]))).toBe('é');
  });

  it('stops once the kept strings pass 200,000 characters', () => {
    const one = `(${'w'.repeat(1000)}) `;
    // 200 strings joined are 200,199 characters, past the limit; the rest are not read.
    expect(pdfText(Buffer.from(one.repeat(300), 'latin1')).length).toBe(200 * 1000 + 199);
  });

  it('reads a long run of escapes without a closing bracket in one pass', () => {
    expect(pdfText(Buffer.from('(' + '\\123'.repeat(50_000), 'latin1'))).toBe('');
  });
});

describe('extractText', () => {
  it.each([['txt'], ['.JSON'], ['tsx'], ['markdown']])('decodes %s as UTF-8', async (ext) => {
    expect(await extractText('f', ext, Buffer.from('grüße', 'utf8'))).toBe('grüße');
  });

  it.each([['xls'], ['doc'], ['']])('refuses %j', async (ext) => {
    await expect(extractText('f', ext, Buffer.from('x'))).rejects.toThrow(
      'unsupported document type',
    );
  });
});

describe('readZipEntries', () => {
  it('reads stored and deflated entries by their central records, names with "/"', () => {
    const entries = readZipEntries(
      zip([
        { name: 'a\\b.txt', data: 'stored', method: 0 },
        { name: 'c.xml', data: 'deflated text', localExtra: Buffer.from([1, 2, 3, 4, 5]) },
      ]),
    );
    expect([...entries.keys()]).toEqual(['a/b.txt', 'c.xml']);
    expect(entries.get('a/b.txt')?.toString()).toBe('stored');
    expect(entries.get('c.xml')?.toString()).toBe('deflated text');
  });

  it('leaves out an entry that does not inflate', () => {
    const entries = readZipEntries(
      zip([
        { name: 'bad', data: 'x', raw: Buffer.from([0xff, 0xff, 0xff]) },
        { name: 'good', data: 'ok' },
      ]),
    );
    expect([...entries.keys()]).toEqual(['good']);
  });

  it('stops at a record without the central signature', () => {
    const bytes = zip([
      { name: 'one', data: '1' },
      { name: 'two', data: '2' },
    ]);
    const second = bytes.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1'));
    bytes[second + 3] = 0x09;
    expect([...readZipEntries(bytes).keys()]).toEqual(['one']);
  });

  it.each([
    ['bytes without an end record', Buffer.from('just text, no zip here at all'), 'not a zip'],
    ['fewer bytes than an end record', Buffer.from('PK'), 'not a zip'],
  ])('fails on %s', (_, bytes, error) => {
    expect(() => readZipEntries(bytes)).toThrow(error);
  });

  it.each([
    [
      'the central directory',
      (bytes: Buffer) => bytes.writeUInt32LE(bytes.length + 10, bytes.length - 22 + 16),
    ],
    [
      "an entry's data",
      (bytes: Buffer) =>
        bytes.writeUInt32LE(0xffff, bytes.readUInt32LE(bytes.length - 22 + 16) + 20),
    ],
  ])('fails when %s reaches past the end of the bytes', (_, damage) => {
    const bytes = zip([{ name: 'one', data: 'some data' }]);
    damage(bytes);
    expect(() => readZipEntries(bytes)).toThrow(RangeError);
  });

  it('stops unpacking at the cap, and takes an entry that fills it exactly', () => {
    const cap = 1024 * 1024;
    const exact = zip([{ name: 'fits', data: Buffer.alloc(cap) }]);
    expect(readZipEntries(exact, { maxUnpackedBytes: cap }).get('fits')?.length).toBe(cap);

    const bomb = zip([{ name: 'bomb', data: Buffer.alloc(16 * cap) }]);
    expect(bomb.length).toBeLessThan(40_000);
    inflated.largest = 0;
    expect(() => readZipEntries(bomb, { maxUnpackedBytes: cap })).toThrow(UnpackedTooLargeError);
    expect(() => readZipEntries(bomb, { maxUnpackedBytes: cap })).toThrow(
      /too large once unpacked/,
    );
    expect(inflated.largest).toBeLessThanOrEqual(cap + 1);
  });

  it('counts every entry against the one cap', () => {
    const cap = 1024 * 1024;
    const half = deflateRawSync(Buffer.alloc(cap / 2 + 1));
    expect(() =>
      readZipEntries(
        zip([
          { name: 'a', data: '', raw: half },
          { name: 'b', data: '', raw: half },
        ]),
        { maxUnpackedBytes: cap },
      ),
    ).toThrow(UnpackedTooLargeError);
    expect(MAX_UNPACKED_BYTES).toBe(100 * 1024 * 1024);
  });
});
