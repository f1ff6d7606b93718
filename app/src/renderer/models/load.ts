// Loading the catalogue from the host and repainting what shows models; moving the open session,
// the default model and the session's coder off the router's batch-only ":batch" ids.
import {
  $,
  actView,
  ipcMessage,
  late,
  orvento,
  S,
  setSettings,
  toast,
  type PageSettings,
} from '../shell';
import {
  batchBase,
  flexInfo,
  flexOn,
  isBatchId,
  modelLabel,
  modelPriceFor,
  setCatalogue,
  setSessPrice,
} from './catalogue';
import { refreshChips } from './chips';
import { isOpen } from './menu';
import { renderModelMenu, setModel } from './picker';
import { saveKeys } from './save';
import { setCoder } from './team';
import type { CatalogueEntry } from './types';

function footText(text: string): void {
  const foot = $('pkId');
  if (!foot) return;
  foot.textContent = text;
  foot.title = text;
  foot.dataset.id = '';
}

/**
 * Asks the host for the catalogue and, on success, takes it in and repaints the chips, an open
 * picker, the settings pickers and the session stats. A failure only says so in the picker's foot
 * line; the previous catalogue stays.
 */
export async function loadModels(): Promise<void> {
  if (!S || !S.hasOpenRouterKey) {
    footText('Add your OpenRouter key in Settings');
    return;
  }
  const bridge = orvento();
  if (!bridge) return;
  let reply: { ok?: unknown; models?: unknown; error?: unknown } | null;
  try {
    reply = await bridge.openrouterModels();
  } catch (e) {
    footText(`Could not load models: ${ipcMessage(e)}`);
    return;
  }
  if (!reply || reply.ok !== true) {
    const error = typeof reply?.error === 'string' && reply.error ? reply.error : 'unknown error';
    footText(`Could not load models: ${error}`);
    return;
  }
  const models = Array.isArray(reply.models)
    ? (reply.models as CatalogueEntry[]).filter((m) => m && typeof m.id === 'string')
    : [];
  setCatalogue(models);
  setSessPrice(modelPriceFor(S?.openrouterModel));
  refreshChips();
  if (isOpen($('chipModel')) && $('menuModel')?.parentElement?.id === 'chipModel')
    renderModelMenu();
  late.paintSetPicks();
  late.renderSetPick();
  await fixBatchModels();
  late.updateSessStats(actView());
}

/**
 * Moves a ":batch" id to its base: switches the base's flex tier on when it has one, runs `apply`
 * with the base and says what changed. Any other id comes back as it is.
 */
export async function leaveBatch(id: string, apply: (base: string) => unknown): Promise<string> {
  if (!isBatchId(id)) return id;
  const base = batchBase(id);
  const info = await flexInfo(base);
  const flex = info?.flex === true;
  if (flex && !flexOn(base)) {
    try {
      const reply = await orvento()?.setModelFlex(base, true, info);
      if (reply && typeof reply === 'object') setSettings(reply);
    } catch {
      // The id moves all the same, at the normal price.
    }
  }
  await apply(base);
  const label = modelLabel(base);
  toast(
    `${label} (batch) can take up to 24 hours to answer, so this session now uses ${label}` +
      (flex
        ? ' on the cheaper, slower flex tier (the same price, live).'
        : ' at its normal price: it has no cheaper live tier.'),
  );
  return base;
}

/** Moves the open session's model (else the default model) and its coder off ":batch" ids. */
export async function fixBatchModels(): Promise<void> {
  const view = actView();
  if (view && isBatchId(view.model)) await leaveBatch(view.model, (base) => setModel(base));
  else {
    const fallback = S?.openrouterModel;
    if (isBatchId(fallback))
      await leaveBatch(fallback, async (base) => {
        await saveKeys({ openrouterModel: base }, true);
        refreshChips();
      });
  }
  const shown = actView();
  if (shown && isBatchId(shown.coderModel))
    await leaveBatch(shown.coderModel, (base) => setCoder(base));
}
