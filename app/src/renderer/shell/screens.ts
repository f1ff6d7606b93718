// The main area's two screens, the test whether something on top owns Esc and the keys, and the
// choice of the working folder.
import { $, isShown } from './dom';
import { askSystemFolder, chooseFolderOnPage, DIR_PICK_BG } from './folder-picker';
import { orvento } from './host';
import { actView, S, setSettings } from './state';
import { toast } from './toast';

export type ScreenName = 'work' | 'diff';

const SCREENS: Record<ScreenName, string> = { work: 'screen-work', diff: 'screen-diff' };

/** Shows one screen and hides the other. */
export function go(screen: ScreenName): void {
  for (const [name, id] of Object.entries(SCREENS)) {
    const node = $(id);
    if (node) node.hidden = name !== screen;
  }
}

/** The About box of the application menu. */
export const ABOUT_BG = 'aboutBg';

/** The dialogs whose backdrop owns the keys while shown (the page's own folder picker among them). */
/** The page's own confirm and alert (confirm.ts). */
export const CONFIRM_BG = 'confirmBg';

/** The dialogs whose backdrop owns the keys while shown (the page's own folder picker among them). */
export const OVERLAY_DIALOGS = [
  'modalBg',
  'newSessModalBg',
  'usageModalBg',
  DIR_PICK_BG,
  CONFIRM_BG,
  ABOUT_BG,
] as const;
/** The menus that own the keys while shown (the title bar's application menu among them). */
export const OVERLAY_MENUS = ['sessMenu', 'projMenu', 'appMenu'] as const;
/** An open chip menu carries this class on its chip. */
export const CHIP_OPEN_CLASS = 'chip-open';
/** A session title being edited in the list is an input with this class. */
export const TITLE_EDIT_CLASS = 'sess-title-edit';

/**
 * True while something on top owns Esc and the keys: a dialog, a chip menu, the session or
 * project menu, the on-screen view's approval, plan drawer or question, or a title being edited.
 */
export function overlayOpen(): boolean {
  for (const id of OVERLAY_DIALOGS) if (isShown($(id))) return true;
  for (const id of OVERLAY_MENUS) if (isShown($(id))) return true;
  if (document.querySelector(`.${CHIP_OPEN_CLASS}`)) return true;
  if (document.querySelector(`input.${TITLE_EDIT_CLASS}`)) return true;
  const view = actView();
  return !!(view && (view.perm || view.planOpen || view.pendingAsk));
}

/**
 * Puts the caret in the message box, where the user goes next after a dialog or a menu closes,
 * unless something else still lies on top or the box is hidden (an approval in its place).
 */
export function focusMessageBox(): void {
  const box = $('prompt') as HTMLTextAreaElement | null;
  if (!box || box.hidden || box.disabled || overlayOpen()) return;
  box.focus();
}

/**
 * Asks the host for a folder (the page's own picker where the system has no folder dialog); a
 * chosen one becomes the working folder of the settings (saved, reply unused) and shows in the
 * header's folder label. A cancelled dialog changes nothing.
 */
export async function pickDir(): Promise<string | null> {
  const bridge = orvento();
  if (!bridge) return null;
  const answer = await askSystemFolder(bridge);
  let dir: string | null = null;
  if (answer.kind === 'failed') toast(answer.message);
  else if (answer.kind === 'chosen') dir = answer.path;
  else if (answer.kind === 'no-dialog') dir = await chooseFolderOnPage(S?.workingDir ?? '');
  if (!dir) return null;
  if (S) setSettings({ ...S, workingDir: dir });
  try {
    const saved: unknown = bridge.saveSettings({ workingDir: dir });
    if (saved instanceof Promise) saved.catch(() => {});
  } catch {
    // The folder is in use for this page either way.
  }
  const label = $('sessSub');
  if (label) label.textContent = dir;
  return dir;
}
