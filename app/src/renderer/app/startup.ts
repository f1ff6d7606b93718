// The page's start-up routine, run once per page load after the page's listeners are in place:
// the settings, the chips and the catalogue, the session list, then what comes on screen (a
// pane's own session; else the layout saved last time; else a session that runs or waits for the
// user; else the start screen), Settings when there is no router key, and the footer's state.
import {
  initModelPicker,
  loadModels,
  modelPriceFor,
  noteRecentModels,
  openPicker,
  refreshChips,
  renderAccessMenu,
  renderReasonMenu,
  setSessPrice,
  wireChip,
  wirePlanSwitch,
  wireTeamLine,
} from '../models';
import { $ } from '../shell/dom';
import { orvento } from '../shell/host';
import { late } from '../shell/registry';
import { screenPicks } from '../shell/session-open';
import {
  activeId,
  onSessItems,
  PANE,
  S,
  sessItems,
  setSettings,
  type SessionItem,
} from '../shell/state';
import { markStarted, paintWelcome } from '../shell/status';

export { READY_TIP } from '../shell/status';
export const NO_KEY_TEXT =
  'Set your OpenRouter API key to use agent turns — then hit Test, then Save.';
/** The most sessions a saved layout opens beside the first page. */
const LAYOUT_PANES = 3;
/**
 * Marks on the page's own timeline (User Timing), for whoever profiles a start: the session list
 * first drawn, and start-up over (the footer turned "Ready", with a router key).
 */
export const LIST_DRAWN_MARK = 'orvento:list-drawn';
export const READY_MARK = 'orvento:ready';

function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // A timeline that takes no marks changes nothing.
  }
}

function quietly(value: unknown): void {
  if (value instanceof Promise) value.catch(() => {});
}

/** The header's folder label and its button, which opens the folder in the file manager. */
function wireFolderButton(undo: (() => void)[]): void {
  const label = $('sessSub');
  if (label) label.textContent = S?.workingDir ?? '';
  const button = $('whDir');
  if (!button) return;
  const onClick = () => {
    try {
      quietly(orvento()?.sessionsReveal(activeId));
    } catch {
      // A folder that cannot be shown is not worth a message.
    }
  };
  button.addEventListener('click', onClick);
  undo.push(() => button.removeEventListener('click', onClick));
}

/** The footer's button: a click opens Settings on the Account page. */
function wireFooter(undo: (() => void)[]): void {
  const footer = $('sideStatus');
  if (!footer) return;
  const onClick = () => late.openModal('account');
  footer.addEventListener('click', onClick);
  undo.push(() => footer.removeEventListener('click', onClick));
}

const listed = (id: unknown): id is string =>
  typeof id === 'string' && id !== '' && sessItems().some((s) => s.id === id);

/**
 * Start-up's own opens, told apart from a session the person picked while the page was starting:
 * that pick keeps the screen.
 */
interface OwnOpens {
  open(id: string): Promise<void>;
  pickedMeanwhile(): boolean;
}

function ownOpens(): OwnOpens {
  let own = screenPicks();
  return {
    async open(id) {
      const done = late.openSession(id);
      own = screenPicks();
      await done;
    },
    pickedMeanwhile: () => screenPicks() !== own,
  };
}

/** Opens the layout saved last time: the main session, then up to three beside it, in order. */
async function restoreLayout(opens: OwnOpens): Promise<void> {
  const layout = S?.splitLayout as { main?: unknown; panes?: unknown } | null | undefined;
  if (!layout || typeof layout !== 'object') return;
  if (listed(layout.main) && !opens.pickedMeanwhile()) await opens.open(layout.main);
  const panes = Array.isArray(layout.panes) ? layout.panes.slice(0, LAYOUT_PANES) : [];
  const split = orvento()?.split;
  for (const id of panes) {
    if (!listed(id) || id === activeId || !split) continue;
    await split.add(id);
  }
}

/**
 * Opens a session that runs (one waiting on the user first), else the newest waiting one, unless
 * one is on screen or was picked meanwhile.
 */
async function openLiveOrWaiting(opens: OwnOpens): Promise<void> {
  const live = await orvento()?.agentLiveSessions();
  if (activeId !== null || opens.pickedMeanwhile()) return;
  const running = Array.isArray(live) ? live.filter((id) => typeof id === 'string' && id) : [];
  const first =
    (running[0] as string | undefined) ?? sessItems().find((s) => s.waiting === true)?.id;
  if (first) await opens.open(first);
}

/**
 * The start-up routine. It stops at once when the settings cannot be read (the footer keeps
 * "Starting…"); every later step that fails leaves the rest to go on.
 */
export async function startUp(undo: (() => void)[] = []): Promise<void> {
  const bridge = orvento();
  if (!bridge) return;
  const opens = ownOpens();
  try {
    const settings = await bridge.getSettings();
    if (!settings || typeof settings !== 'object') return;
    setSettings(settings);
  } catch {
    return;
  }
  paintWelcome();
  setSessPrice(modelPriceFor(S?.openrouterModel));
  late.paintKeys();
  wireFolderButton(undo);
  wireFooter(undo);
  undo.push(onSessItems((items: SessionItem[]) => noteRecentModels(items.map((s) => s.model))));
  undo.push(initModelPicker());
  void loadModels();
  undo.push(wireChip('chipReason', renderReasonMenu));
  undo.push(wireChip('chipAccess', renderAccessMenu));
  const team = $('chipTeam');
  if (team) undo.push(wireChip('chipTeam', () => openPicker(team, 'coder')));
  undo.push(wireTeamLine());
  undo.push(wirePlanSwitch());
  refreshChips();
  late.refreshUsage();
  try {
    await late.refreshSessionList();
  } catch {
    // A list that cannot be read counts as empty.
  }
  mark(LIST_DRAWN_MARK);
  if (PANE) {
    try {
      await late.openSession(PANE);
    } catch {
      // The pane shows what it could.
    }
    late.updateSendState();
    return;
  }
  try {
    await restoreLayout(opens);
  } catch {
    // The layout goes as far as it went.
  }
  try {
    await openLiveOrWaiting(opens);
  } catch {
    // Nothing runs, as far as this page can tell.
  }
  if (S && !S.hasOpenRouterKey) {
    late.openModal('account');
    late.keyState('openrouter', NO_KEY_TEXT);
  }
  markStarted();
  mark(READY_MARK);
  late.updateSendState();
}
