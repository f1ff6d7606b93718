// The page's own confirm and alert: a dialog in the app's look over the page, keyboard first
// (Enter takes the focused button, which starts on the confirming one; Esc cancels), with the
// focus held inside it while it shows and given back to where it was after. Menus close before
// it opens. The browser's own dialogs are never used: they stop the page and look foreign.
import { $, el } from './dom';
import { perPage } from './page-scope';
import { CHIP_OPEN_CLASS, CONFIRM_BG, OVERLAY_MENUS } from './screens';

export interface ConfirmOptions {
  /** The confirming button's label (default "OK"). */
  ok?: string;
  /** The cancelling button's label (default "Cancel"); none for an alert. */
  cancel?: string | null;
  /** The confirming button in the danger colour. */
  danger?: boolean;
}

/** The dialog showing: its answer, and its removal without one (the page's end). */
interface OpenDialog {
  settle(yes: boolean): void;
  takeDown(): void;
}

const showing = perPage('shell.confirm', () => {
  const state = {
    open: null as OpenDialog | null,
    dispose(): void {
      state.open?.takeDown();
      state.open = null;
    },
  };
  return state;
});

/** Whether the page's confirm or alert is showing. */
export function confirmShowing(): boolean {
  return showing().open !== null;
}

function closeMenus(): void {
  for (const id of OVERLAY_MENUS) {
    const menu = $(id);
    if (!menu) continue;
    menu.hidden = true;
    menu.classList.remove('show');
  }
  for (const chip of document.querySelectorAll(`.chip.${CHIP_OPEN_CLASS}`)) {
    chip.classList.remove(CHIP_OPEN_CLASS);
    chip.querySelector('.chip-btn')?.setAttribute('aria-expanded', 'false');
  }
  $('btnAppMenu')?.setAttribute('aria-expanded', 'false');
}

/** The dialog's paragraphs: the text split at blank lines, each line break kept. */
function paragraphs(text: string): HTMLElement[] {
  return text
    .split(/\n{2,}/)
    .filter((part) => part.trim() !== '')
    .map((part, i) => el('p', i === 0 ? 'confirm-lead' : 'confirm-line', part));
}

/**
 * Asks a question in the page's own dialog; resolves true for the confirming button or Enter on
 * it, false for Cancel, Esc or a click on the backdrop. A second call while one shows answers
 * the first no.
 */
export function confirmBox(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  showing().open?.settle(false);
  closeMenus();
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const okButton = el(
    'button',
    { class: `btn primary${options.danger ? ' danger' : ''}`, type: 'button' },
    options.ok ?? 'OK',
  );
  const cancelLabel = options.cancel === undefined ? 'Cancel' : options.cancel;
  const cancelButton = cancelLabel
    ? el('button', { class: 'btn', type: 'button' }, cancelLabel)
    : null;
  const body = el('div', { class: 'confirm-body', id: 'confirmText' }, ...paragraphs(text));
  const dialog = el(
    'div',
    {
      class: 'modal confirm',
      role: cancelButton ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-describedby': 'confirmText',
      tabindex: '-1',
    },
    body,
    el('div', 'modal-actions', ...(cancelButton ? [cancelButton] : []), okButton),
  );
  const backdrop = el('div', { class: 'modal-bg confirm-bg', id: CONFIRM_BG }, dialog);
  const buttons = cancelButton ? [cancelButton, okButton] : [okButton];

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const state = showing();
    const takeDown = () => {
      settled = true;
      if (state.open === dialogOpen) state.open = null;
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      backdrop.remove();
    };
    const settle = (yes: boolean) => {
      if (settled) return;
      takeDown();
      if (before?.isConnected) before.focus();
      resolve(yes);
    };
    const dialogOpen: OpenDialog = { settle, takeDown };
    // Every key goes to the dialog first and no further: the page's shortcuts wait for its end.
    const onKey = (event: KeyboardEvent) => {
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        settle(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const focused = buttons.find((b) => b === document.activeElement);
        settle(focused ? focused === okButton : true);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = event.shiftKey ? -1 : 1;
        buttons[(at + step + buttons.length) % buttons.length].focus();
      }
    };
    // The focus stays inside: a click or a focus move elsewhere comes back to the dialog.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) okButton.focus();
    };
    okButton.addEventListener('click', () => settle(true));
    cancelButton?.addEventListener('click', () => settle(false));
    backdrop.addEventListener('mousedown', (event) => {
      if (event.target === backdrop) {
        event.preventDefault();
        settle(false);
      }
    });
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    state.open = dialogOpen;
    document.body.appendChild(backdrop);
    okButton.focus();
  });
}

/** Tells the user something in the page's own dialog; resolves once it is closed. */
export async function alertBox(text: string): Promise<void> {
  await confirmBox(text, { ok: 'OK', cancel: null });
}
