// What the model controls offer the other page folders: the catalogue and its reading, the model
// picker, the chips row with its menus, data sharing and Team.
export {
  activeModel,
  ALL_MODELS,
  browseSet,
  describeModel,
  flexOn,
  modelEntry,
  modelLabel,
  modelPrice,
  modelPriceFor,
  noteRecentModels,
  RECENT_MODELS,
  resetModels,
  SESS_PRICE,
  setSessPrice,
} from './catalogue';
export { loadModels } from './load';
export { saveKeys } from './save';
export { closeChips, menuRow, placeMenu, resetChips, wireChip } from './menu';
export { initModelPicker, openPicker, renderModelMenu, resetPicker, setModel } from './picker';
export { refreshChips, renderAccessMenu, renderReasonMenu, wirePlanSwitch } from './chips';
export { refusedWhy, resetShare } from './share';
export { paintTeamLine, wireTeamLine } from './team';
export { provideModelOperations } from './provide';
export type * from './types';
