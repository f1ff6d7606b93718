// A compact outline of markup for tests of rendered text: each element as its tag (with its class
// when it has one) and its element children, so a test can state the structure it expects.

export type Outline = string | [string, ...Outline[]];

/** The element children of a node as outlines: "p", ["ul", "li", "li"], "code.language-ts". */
export function outline(node: ParentNode): Outline[] {
  return Array.from(node.children).map((child) => {
    const name = child.tagName.toLowerCase() + (child.className ? `.${child.className}` : '');
    const inner = outline(child);
    return inner.length ? [name, ...inner] : name;
  });
}

/** A detached element holding the markup, parsed by the page's own parser. */
export function parsed(markup: string, doc: Document = document): HTMLElement {
  const host = doc.createElement('div');
  host.innerHTML = markup;
  return host;
}
