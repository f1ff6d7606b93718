// The page-wide link rule: no link ever navigates the page. An address of the page's own anchors
// is left alone; a web address opens in the user's default browser through the host; anything
// else (script, file, other schemes) does nothing. Every later part of the page relies on it.
import { orvento } from './host';

/** Whether an address is a web address: the plain or secure web scheme, any letter case, then "//". */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href.trim());
}

/** The link at or above a clicked node that carries an address, or null. */
function linkOf(target: EventTarget | null): Element | null {
  let node = target instanceof Node ? target : null;
  while (node) {
    if (node instanceof Element && node.hasAttribute('href')) {
      const tag = node.tagName.toLowerCase();
      if (tag === 'a' || tag === 'area') return node;
    }
    node = node.parentNode;
  }
  return null;
}

/** What the rule does with a click on a link to `href`. */
export function linkVerdict(href: string): 'page' | 'browser' | 'nothing' {
  const text = href.trim();
  if (text.startsWith('#')) return 'page';
  return isWebAddress(text) ? 'browser' : 'nothing';
}

function onClick(event: MouseEvent): void {
  const link = linkOf(event.target);
  if (!link) return;
  const href = link.getAttribute('href') ?? '';
  const verdict = linkVerdict(href);
  if (verdict === 'page') return;
  event.preventDefault();
  if (verdict !== 'browser') return;
  try {
    const opened: unknown = orvento()?.openExternal(href.trim());
    if (opened instanceof Promise) opened.catch(() => {});
  } catch {
    // Failures to open are ignored.
  }
}

/** Installs the rule once on the whole page (capture phase, so nothing before it can navigate). */
export function guardLinks(doc: Document = document): () => void {
  const listener = (event: Event) => onClick(event as MouseEvent);
  doc.addEventListener('click', listener, true);
  // A middle click opens links in a new window: the same rule applies.
  doc.addEventListener('auxclick', listener, true);
  return () => {
    doc.removeEventListener('click', listener, true);
    doc.removeEventListener('auxclick', listener, true);
  };
}
