// The preview's words for addresses: what the address bar makes of typed text, the host label
// of the header, the host line of a tab, and the pane's easing time read from the style sheet.
import { relPath } from '../shell';

/** The search page the address bar sends words to. */
const SEARCH_PAGE = 'https://duckduckgo.com/';

const LOOPBACK = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?([/?#]|$)/i;
const DOMAIN = /^[^/?#\s]+\.[a-z]{2,}(:\d+)?([/?#]\S*)?$/i;

/** A path as a file address: "file:///" and the path with slashes, its leading slashes gone. */
function fileAddress(filePath: string): string {
  return `file:///${filePath.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/**
 * The address typed text stands for, with the session's project folder: a web or file address as
 * it is, a Windows path or a project page as a file address, a loopback host over http, a domain
 * over https, and anything else a web search; '' for empty text.
 */
export function ppAddress(typed: unknown, folder: unknown): string {
  const text = String(typed ?? '').trim();
  if (!text) return '';
  if (/^(https?|file):\/\//i.test(text)) return text;
  if (/^[a-z]:[/\\]/i.test(text)) return fileAddress(text);
  const dir = typeof folder === 'string' ? folder : '';
  if (dir && /\.html?$/i.test(text) && !/[\s:]/.test(text)) {
    const base = dir.replace(/[/\\]+$/, '');
    const rest = text.replace(/^\.?[/\\]/, '');
    return fileAddress(`${base}/${rest}`);
  }
  if (LOOPBACK.test(text)) return `http://${text}`;
  if (!/\s/.test(text) && DOMAIN.test(text)) return `https://${text}`;
  return `${SEARCH_PAGE}?q=${encodeURIComponent(text)}`;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A file address's path: percent-decoded where it can be, the slash before a drive letter gone. */
function filePath(address: string): string {
  const rest = address.replace(/^file:\/\//i, '');
  const path = decoded(rest.replace(/[?#].*$/, ''));
  return path.replace(/^\/+(?=[A-Za-z]:)/, '');
}

/**
 * The header's host label: a file as the project names it (its last segment when outside), any
 * other address its host (the address itself when it has none or cannot be read), "—" for none.
 */
export function hostLabel(address: unknown, folder: unknown): string {
  const text = typeof address === 'string' ? address : '';
  if (!text) return '—';
  if (/^file:/i.test(text)) return relPath(filePath(text), folder) || text;
  try {
    return new URL(text).host || text;
  } catch {
    return text;
  }
}

/** A tab's host: a file's last path segment, decoded; any other address's host. */
export function tabHost(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  if (/^file:/i.test(text)) {
    const segments = filePath(text).replace(/\\/g, '/').split('/');
    return segments[segments.length - 1] || text;
  }
  try {
    return new URL(text).host || text;
  } catch {
    return text;
  }
}

/** The easing time: a positive number in ms when it ends in "ms", in seconds otherwise; else 240. */
export function easeMs(value: unknown): number {
  const text = String(value ?? '').trim();
  const n = parseFloat(text);
  if (!Number.isFinite(n) || n <= 0) return 240;
  return /ms$/i.test(text) ? n : n * 1000;
}
