// Writing parsed blocks out: as markup for the page, or as normalised Markdown. Markup is made in
// one place only: every text goes through `escapeHtml` and every element and attribute written
// is one of the fixed set below, so nothing of the answer can become markup of its own.
import { blockTexts, scanInline, type TextBlock } from './parse';
import type { Block, NormalizeOptions, Span, SpanKind } from './registries';
import { textBuilder, type TextBuilder } from './text-builder';

/** The engine's escape: & < > and the double quote; the apostrophe stays. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (ch) =>
    ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;',
  );
}

const SAFE_PREFIX = /^(?:https?:\/\/|mailto:|\/|#|data:image\/)/i;

/**
 * The address of a link when it may be one, trimmed, else null. It passes when it begins with
 * "http://", "https://", "mailto:", "/", "#" or "data:image/". A protocol-relative address
 * ("//host", or "/\host", which browsers read the same way) is refused, and so is any address
 * holding white space or a control character, which browsers drop before reading the scheme.
 */
export function safeUrl(address: string): string | null {
  const url = address.trim();
  if (!SAFE_PREFIX.test(url)) return null;
  if (url[0] === '/' && (url[1] === '/' || url[1] === '\\')) return null;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return null;
  return url;
}

/** One span's markup. */
function spanHtml(kind: SpanKind, text: string, href?: string): string {
  switch (kind) {
    case 'strong':
      return `<strong>${escapeHtml(text)}</strong>`;
    case 'em':
      return `<em>${escapeHtml(text)}</em>`;
    case 'code':
      return `<code>${escapeHtml(text)}</code>`;
    case 'link': {
      const url = safeUrl(href ?? '');
      if (url === null) return escapeHtml(text);
      return `<a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
    }
    default:
      return escapeHtml(text).replace(/\n/g, '<br>');
  }
}

/** Inline content: spans already parsed, or text still to be read span by span. */
function writeInline(content: readonly Span[] | string, out: TextBuilder): void {
  if (typeof content === 'string') {
    scanInline(content, (kind, text, href) => out.add(spanHtml(kind, text, href)));
  } else for (const span of content) out.add(spanHtml(span.kind, span.text, span.href));
}

type AnyBlock = Block | TextBlock;

const inlineOf = (block: { spans: Span[] } | { text: string }) =>
  'spans' in block ? block.spans : block.text;

function writeBlock(block: AnyBlock, out: TextBuilder): void {
  switch (block.t) {
    case 'p':
      out.add('<p>');
      writeInline(inlineOf(block), out);
      out.add('</p>');
      return;
    case 'heading': {
      const level = Math.min(6, Math.max(1, Math.trunc(block.level) || 1));
      out.add(`<h${level}>`);
      writeInline(inlineOf(block), out);
      out.add(`</h${level}>`);
      return;
    }
    case 'code': {
      const cls = block.lang ? ` class="language-${escapeHtml(block.lang)}"` : '';
      out.add(`<pre><code${cls}>${escapeHtml(block.code)}</code></pre>`);
      return;
    }
    case 'hr':
      out.add('<hr>');
      return;
    case 'quote':
      out.add('<blockquote>');
      for (const child of block.children) writeBlock(child, out);
      out.add('</blockquote>');
      return;
    case 'list': {
      const tag = block.ordered ? 'ol' : 'ul';
      const first = Math.trunc(Number(block.start ?? 1));
      const start =
        block.ordered && Number.isSafeInteger(first) && first !== 1 ? ` start="${first}"` : '';
      out.add(`<${tag}${start}>`);
      for (const item of block.items as (string | Block[])[]) {
        out.add('<li>');
        if (typeof item === 'string') writeInline(item, out);
        else if (item.length === 1 && item[0].t === 'p') writeInline(item[0].spans, out);
        else for (const child of item) writeBlock(child, out);
        out.add('</li>');
      }
      out.add(`</${tag}>`);
      return;
    }
    case 'table': {
      out.add('<table><thead><tr>');
      for (const cell of block.head) {
        out.add('<th>');
        writeInline(cell, out);
        out.add('</th>');
      }
      out.add('</tr></thead><tbody>');
      for (const row of block.rows) {
        out.add('<tr>');
        for (const cell of row) {
          out.add('<td>');
          writeInline(cell, out);
          out.add('</td>');
        }
        out.add('</tr>');
      }
      out.add('</tbody></table>');
      return;
    }
  }
}

/** The blocks as markup, joined with nothing between. */
export function emitHtml(blocks: readonly Block[]): string {
  const out = textBuilder();
  for (const block of blocks) writeBlock(block, out);
  return out.done();
}

/**
 * A normalised text straight to markup: the same as `emitHtml(parse(text, options))`, with each
 * block and span written as soon as it is read.
 */
export function renderHtml(text: string, options: NormalizeOptions = {}): string {
  const out = textBuilder();
  for (const block of blockTexts(text, options)) writeBlock(block, out);
  return out.done();
}

function spanMarkdown(span: Span): string {
  switch (span.kind) {
    case 'strong':
      return `**${span.text}**`;
    case 'em':
      return `*${span.text}*`;
    case 'code':
      return `\`${span.text}\``;
    case 'link':
      return `[${span.text}](${span.href ?? ''})`;
    default:
      return span.text;
  }
}

const spansMarkdown = (spans: readonly Span[]) => spans.map(spanMarkdown).join('');

function tableLine(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function blockMarkdown(block: Block): string {
  switch (block.t) {
    case 'p':
      return spansMarkdown(block.spans);
    case 'heading':
      return `${'#'.repeat(block.level)} ${spansMarkdown(block.spans)}`;
    case 'code':
      return `\`\`\`${block.lang}\n${block.code}\n\`\`\``;
    case 'hr':
      return '---';
    case 'quote':
      return emitMarkdown(block.children)
        .split('\n')
        .map((line) => (line ? `> ${line}` : '>'))
        .join('\n');
    case 'list':
      return block.items
        .map(
          (item, n) =>
            `${block.ordered ? `${(block.start ?? 1) + n}. ` : '- '}${emitMarkdown(item)}`,
        )
        .join('\n');
    case 'table':
      return [
        tableLine(block.head.map(spansMarkdown)),
        tableLine(block.head.map(() => '---')),
        ...block.rows.map((row) => tableLine(row.map(spansMarkdown))),
      ].join('\n');
  }
}

/** The blocks as Markdown, joined with one blank line, the whole trimmed. */
export function emitMarkdown(blocks: readonly Block[]): string {
  return blocks.map(blockMarkdown).join('\n\n').trim();
}

/** The blocks in a format: "markdown" or "html"; any other fails. */
export function emit(blocks: readonly Block[], format: string): string {
  if (format === 'markdown') return emitMarkdown(blocks);
  if (format === 'html') return emitHtml(blocks);
  throw new Error(`unknown format: ${format}`);
}

function spanToDict(span: Span): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: span.kind, text: span.text };
  if (span.href !== undefined) out.href = span.href;
  return out;
}

/** A block in record form, as `process` hands its blocks back. */
export function blockToDict(block: Block): Record<string, unknown> {
  switch (block.t) {
    case 'p':
      return { t: 'p', spans: block.spans.map(spanToDict) };
    case 'heading':
      return { t: 'heading', level: block.level ?? 0, spans: block.spans.map(spanToDict) };
    case 'code':
      return { t: 'code', lang: block.lang ?? '', code: block.code ?? '' };
    case 'hr':
      return { t: 'hr' };
    case 'quote':
      return { t: 'quote', children: block.children.map(blockToDict) };
    case 'list':
      return {
        t: 'list',
        ordered: block.ordered ?? false,
        ...(block.start !== undefined ? { start: block.start } : {}),
        items: block.items.map((item) => item.map(blockToDict)),
      };
    case 'table':
      return {
        t: 'table',
        head: block.head.map((cell) => cell.map(spanToDict)),
        rows: block.rows.map((row) => row.map((cell) => cell.map(spanToDict))),
      };
  }
}
