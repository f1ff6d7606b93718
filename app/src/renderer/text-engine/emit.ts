// Writing parsed blocks out: as markup for the page, or as normalised Markdown. Markup is made in
// one place only: every text goes through `escapeHtml` and every element and attribute written
// is one of the fixed set below, so nothing of the answer can become markup of its own.
import type { Block, Span } from './spec';

/** The engine's escape: & < > and the double quote; the apostrophe stays. */
export function escapeHtml(text: string): string {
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

function spanHtml(span: Span): string {
  switch (span.kind) {
    case 'strong':
      return `<strong>${escapeHtml(span.text)}</strong>`;
    case 'em':
      return `<em>${escapeHtml(span.text)}</em>`;
    case 'code':
      return `<code>${escapeHtml(span.text)}</code>`;
    case 'link': {
      const href = safeUrl(span.href ?? '');
      if (href === null) return escapeHtml(span.text);
      return `<a href="${escapeHtml(href)}" rel="noopener noreferrer">${escapeHtml(span.text)}</a>`;
    }
    default:
      return escapeHtml(span.text).replace(/\n/g, '<br>');
  }
}

const spansHtml = (spans: readonly Span[]) => spans.map(spanHtml).join('');

function blockHtml(block: Block): string {
  switch (block.t) {
    case 'p':
      return `<p>${spansHtml(block.spans)}</p>`;
    case 'heading': {
      const level = Math.min(6, Math.max(1, Math.trunc(block.level) || 1));
      return `<h${level}>${spansHtml(block.spans)}</h${level}>`;
    }
    case 'code': {
      const cls = block.lang ? ` class="language-${escapeHtml(block.lang)}"` : '';
      return `<pre><code${cls}>${escapeHtml(block.code)}</code></pre>`;
    }
    case 'hr':
      return '<hr>';
    case 'quote':
      return `<blockquote>${emitHtml(block.children)}</blockquote>`;
    case 'list': {
      const tag = block.ordered ? 'ol' : 'ul';
      const first = Math.trunc(Number(block.start ?? 1));
      const start =
        block.ordered && Number.isSafeInteger(first) && first !== 1 ? ` start="${first}"` : '';
      const items = block.items.map((item) => {
        const only = item.length === 1 ? item[0] : null;
        return `<li>${only?.t === 'p' ? spansHtml(only.spans) : emitHtml(item)}</li>`;
      });
      return `<${tag}${start}>${items.join('')}</${tag}>`;
    }
    case 'table': {
      const head = block.head.map((cell) => `<th>${spansHtml(cell)}</th>`).join('');
      const rows = block.rows
        .map((row) => `<tr>${row.map((cell) => `<td>${spansHtml(cell)}</td>`).join('')}</tr>`)
        .join('');
      return `<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
    }
  }
}

/** The blocks as markup, joined with nothing between. */
export function emitHtml(blocks: readonly Block[]): string {
  return blocks.map(blockHtml).join('');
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

export { spanToDict };
