// Text extraction from the documents `doc_rag` reads: plain text, Word and Excel files through
// their ZIP parts, and the literal strings that stand in a PDF file's bytes.
import { readZipEntries } from './zipread';

const PLAIN_TEXT = new Set([
  'txt',
  'md',
  'markdown',
  'csv',
  'json',
  'log',
  'ts',
  'js',
  'jsx',
  'tsx',
  'py',
  'html',
  'css',
]);

/** The PDF scrape stops once its kept strings, joined, pass this many characters. */
const PDF_TEXT_CHARS = 200_000;

/** Shared strings of a workbook that follow its sheet's text. */
const SHARED_STRINGS_SHOWN = 500;

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': ' ',
};

/** Each entity replaced once, so "&amp;lt;" gives "&lt;" and not "<". */
function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (entity) => ENTITIES[entity]);
}

/**
 * The text of an Office XML part: a line break for every `w:p` opening tag, a blank for every
 * self-closing `w:tab`, other tags dropped, the common entities decoded, runs of line breaks
 * made one, trimmed.
 */
export function xmlToText(xml: string): string {
  const stripped = xml
    .replace(/<w:p(?:\s[^>]*)?>/g, '\n')
    .replace(/<w:tab(?:\s[^>]*)?\/>/g, ' ')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(stripped)
    .replace(/(?:\r\n|\r|\n)+/g, '\n')
    .trim();
}

/** One line per row, a tab between the cells of a row; a line break inside a cell reads as a blank. */
export function sheetToText(xml: string): string {
  const rows: string[] = [];
  for (const row of xml.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const cells: string[] = [];
    for (const cell of (row[1] ?? '').matchAll(/<c\b[^>]*?(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      cells.push(xmlToText(cell[1] ?? '').replace(/\n/g, ' '));
    }
    rows.push(cells.join('\t'));
  }
  return rows.join('\n');
}

/** The workbook's shared strings, one per `si` item, trimmed, empty ones dropped. */
export function sharedStrings(xml: string): string[] {
  // Each item ends its own line; without that the strings run together into one.
  return xmlToText(xml.replace(/<\/si>/g, '</si>\n'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function xlsxText(entries: Map<string, Buffer>): string {
  const strings = entries.get('xl/sharedStrings.xml');
  const shared = strings ? sharedStrings(strings.toString('utf8')) : [];
  const joined = shared.slice(0, SHARED_STRINGS_SHOWN).join(' | ');
  for (const [name, bytes] of entries) {
    if (/^xl\/worksheets\/sheet\d+\.xml$/.test(name))
      return `${sheetToText(bytes.toString('utf8'))}\n${joined}`;
  }
  return joined;
}

function unescapePdf(raw: string): string {
  return raw
    .replace(/\\[nr]/g, '\n')
    .replace(/\\t/g, ' ')
    .replace(/\\([()\\])/g, '$1')
    .replace(/\\([0-9]{1,3})/g, (whole, digits: string) => {
      const code = Number.parseInt(digits, 8);
      return Number.isNaN(code) ? digits : String.fromCharCode(code);
    });
}

/**
 * The literal strings standing in a PDF file's bytes (read as Latin-1), joined by blanks. Content
 * streams are not decompressed and hex strings are not decoded.
 */
export function pdfText(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  const kept: string[] = [];
  let length = -1;
  let at = text.indexOf('(');
  scan: while (at >= 0 && length <= PDF_TEXT_CHARS) {
    // One attempt at a literal string from the "(" at `at`; linear, with no backtracking.
    let j = at + 1;
    for (;;) {
      if (j >= text.length) break scan; // no closing bracket anywhere further on
      const ch = text[j];
      if (ch === ')') break;
      if (ch === '(') {
        at = j;
        continue scan;
      }
      if (ch === '\\') {
        const next = text[j + 1] ?? '';
        if ('nrt()\\'.includes(next) && next !== '') {
          j += 2;
        } else if (next >= '0' && next <= '9') {
          j += 2;
          for (let n = 0; n < 2 && text[j] >= '0' && text[j] <= '9'; n++) j++;
        } else {
          at = text.indexOf('(', j + 1);
          continue scan;
        }
        continue;
      }
      j++;
    }
    const value = unescapePdf(text.slice(at + 1, j));
    if (value.trim() !== '') {
      kept.push(value);
      length += value.length + 1;
    }
    at = text.indexOf('(', j + 1);
  }
  return kept.join(' ').replace(/ {2,}/g, ' ');
}

/**
 * The text of a document, chosen by its extension (with or without the dot, any case). Fails with
 * "unsupported document type" for other kinds, and with the ZIP reader's message for a damaged
 * or oversized Office file.
 */
export async function extractText(_filePath: string, ext: string, bytes: Buffer): Promise<string> {
  const kind = ext.replace(/^\./, '').toLowerCase();
  if (PLAIN_TEXT.has(kind)) return bytes.toString('utf8');
  if (kind === 'docx') {
    const document = readZipEntries(bytes).get('word/document.xml');
    if (!document) throw new Error('docx missing word/document.xml');
    return xmlToText(document.toString('utf8'));
  }
  if (kind === 'xlsx') return xlsxText(readZipEntries(bytes));
  if (kind === 'pdf') return pdfText(bytes);
  throw new Error('unsupported document type');
}
