// What the Settings folder offers the rest of the page: the dialog and its saving, the account
// keys, the balance with the free counter, the usage window and the Local models page, with the
// late-bound operations earlier page code calls and the one wiring at page start.
import { provideAll } from '../shell';
import { balanceSpend, refreshUsage, showKeys, stopBalanceRecheck } from './balance';
import { currentSetPage, openModal, saveSettingsNow, wireSettings } from './dialog';
import { keyState, paintKeys, wireKeys } from './keys';
import { wireLocal } from './local';
import { closeUsage, wireUsageSort } from './usage';
import { checkUpdatesSoon, paintUpdate, wireUpdates } from './updates';
import { wireCu } from './computer-use';
import { wireCtx } from './context';
import { paintSetPicks, renderSetPick, wireSetPicks } from './sub-agents';
import { wireAppearance } from './look';
import { wireMcp } from './mcp';
import { wireMemory } from './memory';
import { wireSkills } from './skills';
import './settings.css';
import './updates.css';

/** Registers the settings operations; the returned function takes them back. */
export function provideSettings(): () => void {
  return provideAll({
    openModal: (page?: string) => openModal(page),
    closeUsage,
    paintKeys,
    keyState,
    refreshUsage: () => void refreshUsage(),
    balanceSpend,
    paintSetPicks,
    renderSetPick,
    paintUpdate,
    checkUpdatesSoon: () => checkUpdatesSoon(),
  });
}

/** Wires the dialog, the keys, the usage window and the Local models page once. */
export function wireSettingsPage(doc: Document = document): () => void {
  const undo = [
    wireSettings(doc),
    wireKeys(() => saveSettingsNow(true)),
    wireUsageSort(doc),
    wireLocal(currentSetPage),
    wireUpdates(doc),
    wireMemory(doc),
    wireSkills(doc),
    wireMcp(doc),
    wireAppearance(doc),
    wireCu(doc),
    wireSetPicks(doc),
    wireCtx(doc),
  ];
  const showKeysButton = doc.getElementById('btnShowKeys');
  const onShowKeys = () => void showKeys();
  showKeysButton?.addEventListener('click', onShowKeys);
  undo.push(() => showKeysButton?.removeEventListener('click', onShowKeys));
  // The balance's re-read timer goes with the page.
  undo.push(stopBalanceRecheck);
  return () => {
    for (const u of undo) u();
  };
}
