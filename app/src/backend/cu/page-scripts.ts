// The scripts the browser surface evaluates in a page, as text: the numbering rule (which elements
// count and in which order), shared by the page state, a click or scroll by number and the
// approval's naming of the element a click will hit; and the overlay that shows the person
// watching where the agent is about to act. Whatever goes into a script enters it as a number or
// as JSON-quoted text, never as raw text.

/** The candidates, in document order: controls, editable elements, widget roles and tabindex. */
const CANDIDATE_SELECTOR =
  'a,button,input,textarea,select,[contenteditable="true"],[role="button"],[role="link"],[role="textbox"],[role="checkbox"],[role="radio"],[role="menuitem"],[tabindex]';

/**
 * A page function `numbered()` giving the elements that count, in numbering order: at least 2 by
 * 2 pixels and at least partly inside the viewport (an edge on its border counts as inside).
 */
export const NUMBERED_JS = `const numbered = () => {
    const vw = window.innerWidth, vh = window.innerHeight;
    return Array.from(document.querySelectorAll(${JSON.stringify(CANDIDATE_SELECTOR)})).filter((el) => {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      return !(r.bottom < 0 || r.top > vh || r.right < 0 || r.left > vw);
    });
  };`;

const CLEAN_JS = `const clean = (v) => (typeof v === 'string' ? v : '').trim().replace(/\\s+/g, ' ');
  const isPassword = (el) => String(el.tagName).toLowerCase() === 'input' && String(el.type).toLowerCase() === 'password';`;

/** The most characters of page text the state carries. */
const PAGE_TEXT_MAX = 16000;

/** The page's title, address, rendered text and numbered elements. */
export function stateJs(): string {
  return `(() => {
  ${NUMBERED_JS}
  ${CLEAN_JS}
  const labelOf = (el) => {
    const tries = [el.innerText];
    if (!isPassword(el) && 'value' in el) tries.push(el.value);
    tries.push(el.getAttribute('aria-label'), el.getAttribute('name'), el.getAttribute('placeholder'));
    for (const t of tries) { const c = clean(t); if (c) return c.slice(0, 80); }
    return '';
  };
  const elements = numbered().map((el, index) => {
    const r = el.getBoundingClientRect();
    let kind = String(el.tagName).toLowerCase();
    if (el.hasAttribute('type')) kind += ' type=' + el.getAttribute('type');
    if (el.hasAttribute('role')) kind += ' role=' + el.getAttribute('role');
    return { index, kind, label: labelOf(el), x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
  });
  const body = document.body ? document.body.innerText || '' : '';
  const text = body.replace(/\\u00a0/g, ' ').replace(/\\n{3,}/g, '\\n\\n').slice(0, ${PAGE_TEXT_MAX});
  return { title: document.title || '', url: String(location.href), text, elements };
})()`;
}

/**
 * Finds the element with the number, scrolls it into view centred, and reads from that same
 * element its centre after the scroll, its rectangle and its highlight label. Answers
 * `{missing: true}` when no element has the number.
 */
export function findJs(index: number | null): string {
  return `(() => {
  ${NUMBERED_JS}
  ${CLEAN_JS}
  const index = ${index === null ? 'null' : JSON.stringify(index)};
  const el = Number.isInteger(index) && index >= 0 ? numbered()[index] : undefined;
  if (!el) return { missing: true };
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  const r = el.getBoundingClientRect();
  let label = '';
  try {
    const tries = [el.innerText, el.getAttribute('aria-label')];
    if (!isPassword(el) && 'value' in el) tries.push(el.value);
    tries.push(el.getAttribute('placeholder'), String(el.tagName).toLowerCase());
    for (const t of tries) { const c = clean(t); if (c) { label = c.slice(0, 40); break; } }
  } catch (e) {}
  return {
    x: Math.round(r.left + r.width / 2),
    y: Math.round(r.top + r.height / 2),
    rect: { x: r.left, y: r.top, w: r.width, h: r.height },
    label,
  };
})()`;
}

export const CENTER_JS = '({ x: window.innerWidth / 2, y: window.innerHeight / 2 })';
export const VISIBILITY_JS = 'document.visibilityState';

const OVERLAY_CSS = [
  'orv-cu-overlay{position:fixed;left:0;top:0;width:100vw;height:100vh;display:block;pointer-events:none;z-index:2147483647;margin:0;padding:0;border:0}',
  'orv-cu-actionpoint,orv-cu-highlight,orv-cu-label{position:fixed;display:none;pointer-events:none;box-sizing:border-box}',
  'orv-cu-actionpoint{width:20px;height:20px;margin:-10px 0 0 -10px;border-radius:50%;background:#e5322d;border:2px solid #fff;box-shadow:0 1px 6px rgba(0,0,0,.45);z-index:1}',
  'orv-cu-highlight{border:2px solid #e5322d;background:rgba(229,50,45,.08);border-radius:4px;z-index:2}',
  'orv-cu-label{background:rgba(0,0,0,.75);backdrop-filter:blur(4px);color:#fff;font:12px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;padding:2px 6px;border-radius:4px;white-space:nowrap;z-index:3}',
  '@keyframes orv-cu-fade{from{opacity:1}to{opacity:0}}',
].join('');

/** Makes sure the page holds the overlay; does nothing on a page that already has one. */
const ENSURE_OVERLAY_JS = `if (!document.querySelector('orv-cu-overlay')) {
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(OVERLAY_CSS)};
    (document.head || document.documentElement).appendChild(style);
    const overlay = document.createElement('orv-cu-overlay');
    const point = document.createElement('orv-cu-actionpoint');
    const box = document.createElement('orv-cu-highlight');
    const label = document.createElement('orv-cu-label');
    overlay.append(point, box, label);
    document.documentElement.appendChild(overlay);
    window.__orvCu = { point, box, label };
  }`;

export function ensureOverlayJs(): string {
  return `(() => { ${ENSURE_OVERLAY_JS} return true; })()`;
}

/** The dot at a point held inside the viewport, with an optional label, fading over `fadeMs`. */
export function pointerJs(x: number, y: number, label: string, fadeMs: number): string {
  return `(() => {
  ${ENSURE_OVERLAY_JS}
  const cu = window.__orvCu;
  if (!cu) return false;
  const x = Math.min(Math.max(${JSON.stringify(x)}, 0), window.innerWidth);
  const y = Math.min(Math.max(${JSON.stringify(y)}, 0), window.innerHeight);
  const label = ${JSON.stringify(label.slice(0, 60))};
  cu.point.style.left = x + 'px';
  cu.point.style.top = y + 'px';
  cu.point.style.display = 'block';
  if (label) {
    cu.label.textContent = label;
    cu.label.style.left = (x + 12) + 'px';
    cu.label.style.top = (y + 12) + 'px';
    cu.label.style.display = 'block';
  }
  cu.point.style.animation = 'none';
  void cu.point.offsetWidth;
  cu.point.style.animation = 'orv-cu-fade ' + ${JSON.stringify(fadeMs)} + 'ms ease-out forwards';
  return true;
})()`;
}

/** The outline of a rectangle with an optional label, hidden again after `ms`. */
export function highlightJs(
  x: number,
  y: number,
  w: number,
  h: number,
  label: string,
  ms: number,
): string {
  return `(() => {
  ${ENSURE_OVERLAY_JS}
  const cu = window.__orvCu;
  if (!cu) return false;
  const x = ${JSON.stringify(x)}, y = ${JSON.stringify(y)};
  const w = Math.max(0, ${JSON.stringify(w)}), h = Math.max(0, ${JSON.stringify(h)});
  const label = ${JSON.stringify(label.slice(0, 60))};
  Object.assign(cu.box.style, { left: x + 'px', top: y + 'px', width: w + 'px', height: h + 'px', display: 'block' });
  if (label) {
    cu.label.textContent = label;
    cu.label.style.left = (x + w + 6) + 'px';
    cu.label.style.top = (y + 6) + 'px';
    cu.label.style.display = 'block';
  }
  clearTimeout(cu.boxTimer);
  cu.boxTimer = setTimeout(() => { cu.box.style.display = 'none'; cu.label.style.display = 'none'; }, ${JSON.stringify(ms)});
  return true;
})()`;
}
