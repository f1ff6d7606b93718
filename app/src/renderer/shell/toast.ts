// The toast: one short message at a time over the chat column, with at most one action, hidden
// 7 seconds after the latest call.
import { $, el } from './dom';
import { perPageTimer } from './page-scope';

export const TOAST_MS = 7000;

/** The timer that hides the toast shown last. */
const hiding = perPageTimer('shell.toast');

export interface ToastAction {
  label: string;
  onClick: () => unknown;
}

function toastElement(): HTMLElement {
  const known = $('toast');
  if (known) return known;
  const made = el('div', { id: 'toast', role: 'status', class: 'toast' });
  made.hidden = true;
  document.body.appendChild(made);
  return made;
}

function hide(node: HTMLElement): void {
  node.hidden = true;
  node.classList.remove('show');
}

/** Where the toast goes: over the thread when it is wider than 240 px, else across the page. */
function placeToast(node: HTMLElement): void {
  const thread = $('thread');
  const rect = thread?.getBoundingClientRect();
  if (rect && rect.width > 240) {
    node.style.left = `${Math.round(rect.left + rect.width / 2)}px`;
    node.style.maxWidth = `${Math.min(560, rect.width - 32)}px`;
  } else {
    const width = document.documentElement.clientWidth || window.innerWidth;
    node.style.left = `${Math.round(width / 2)}px`;
    node.style.maxWidth = `${Math.min(560, width - 32)}px`;
  }
  node.style.top = '92px';
}

/** Shows one short message; a second call replaces the first and gets its own 7 seconds. */
export function toast(text: string, action?: ToastAction): void {
  const node = toastElement();
  node.replaceChildren();
  node.appendChild(el('span', 'toast-text', text));
  if (action) {
    node.appendChild(
      el(
        'button',
        {
          class: 'toast-action',
          type: 'button',
          onclick: () => {
            try {
              const result = action.onClick();
              if (result instanceof Promise) result.catch(() => {});
            } catch {
              // The action's failure is its own; the toast goes all the same.
            }
            hide(node);
          },
        },
        action.label,
      ),
    );
  }
  placeToast(node);
  node.hidden = false;
  node.classList.add('show');
  const wait = hiding();
  if (wait.timer) clearTimeout(wait.timer);
  wait.timer = setTimeout(() => {
    wait.timer = null;
    hide(node);
  }, TOAST_MS);
}
