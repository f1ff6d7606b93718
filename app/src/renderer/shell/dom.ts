// The page's element helpers. Text is text: `el` turns every string child into a text node, so
// outside text (file names, catalogue names, tool output, web text) can never become markup.
// Markup enters the page only through `setMarkup`, and only as a `Markup` value: the page's own
// fixed fragments written with the `html` tag (every value put into them escaped), or the text
// engine's output taken in by the thread (`engineMarkup`).

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The text with the five markup characters replaced by character references; null and absent
 * values give ''.
 */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const MARKUP = Symbol('markup');

/** Markup the page may insert: made by `html` or taken from the text engine, never from a bare string. */
export interface Markup {
  readonly [MARKUP]: string;
}

function markupOf(text: string): Markup {
  return Object.freeze({ [MARKUP]: text });
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && MARKUP in value;
}

/** The markup's text. */
export function markupText(value: Markup): string {
  return value[MARKUP];
}

/**
 * The page's own fixed fragment with its values put in: each value is escaped (`esc`), except a
 * `Markup` value, which goes in as it is, and a list, whose items are handled the same way.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  const put = (v: unknown): string =>
    isMarkup(v) ? markupText(v) : Array.isArray(v) ? v.map(put).join('') : esc(v);
  values.forEach((v, i) => {
    out += put(v) + strings[i + 1];
  });
  return markupOf(out);
}

/**
 * The text engine's output as markup. The engine escapes every text it emits and makes only its
 * own elements; nothing else may come through here.
 */
export function engineMarkup(text: string): Markup {
  return markupOf(text);
}

/** Replaces the element's content with the markup: the one place the page writes markup. */
export function setMarkup(target: Element, markup: Markup): void {
  target.innerHTML = markupText(markup);
}

export type Child = Node | string | number | null | undefined | false;

/** Attributes of `el`: `class`, `text`, `title`, any other attribute, and `on<event>` listeners. */
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * A new element. `attrs` may be a class name (a text) or a record of attributes (`class`,
 * `dataset`-style `data-*`, `hidden`, `on<event>` listeners, ...); every child that is a string or
 * a number becomes a text node, elements are appended, and null, undefined and false are skipped.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: string | Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: string | Attrs | null, ...children: Child[]): HTMLElement;
export function el(tag: string, attrs?: string | Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (typeof attrs === 'string') {
    if (attrs) node.className = attrs;
  } else if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (typeof value === 'function') {
        node.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
      } else if (name === 'class') {
        node.className = String(value);
      } else if (value === true) {
        node.setAttribute(name, '');
      } else {
        node.setAttribute(name, String(value));
      }
    }
  }
  append(node, ...children);
  return node;
}

/** Appends children as `el` does: strings and numbers as text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** True for an element that takes typing: editable content, or an input, text area or select. */
export function isField(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  const element = node as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** Whether an element is on show: in the page, not hidden, and not styled away. */
export function isShown(node: Element | null | undefined): boolean {
  if (!node || !node.isConnected) return false;
  if ((node as HTMLElement).hidden) return false;
  const view = node.ownerDocument.defaultView;
  const style = view ? view.getComputedStyle(node) : null;
  return !style || (style.display !== 'none' && style.visibility !== 'hidden');
}

/** Plain text as markup: escaped, each line break a line-break element. */
export function plainMarkup(text: string): Markup {
  return markupOf(esc(text).replace(/\r?\n/g, '<br>'));
}

/**
 * A listener for a page part wired once: added to `node` when it exists, and its removal put on
 * `undo`, the list the part's wiring hands back.
 */
export function listen(
  undo: (() => void)[],
  node: EventTarget | null,
  type: string,
  run: (event: Event) => void,
  capture = false,
): void {
  if (!node) return;
  node.addEventListener(type, run, capture);
  undo.push(() => node.removeEventListener(type, run, capture));
}

/** A quiet one-line note of the thread. */
export function foldLine(text: string, title = ''): HTMLElement {
  const line = el('div', 'fold-line', text);
  if (title) line.title = title;
  return line;
}
