// What the model controls offer the other page folders: the catalogue and its reading, the model
// picker, the chips row with its menus, data sharing and Team.
export {
  activeModel,
  browseSet,
  catalogue,
  describeModel,
  flexOn,
  modelEntry,
  modelLabel,
  modelPrice,
  modelPriceFor,
  noteRecentModels,
  setSessPrice,
} from './catalogue';
export { loadModels } from './load';
export { saveKeys } from './save';
export { closeChips, menuRow, placeMenu, wireChip } from './menu';
export { initModelPicker, openPicker, renderModelMenu, setModel } from './picker';
export { refreshChips, renderAccessMenu, renderReasonMenu, wirePlanSwitch } from './chips';
export { refusedWhy } from './share';
export { paintTeamLine, wireTeamLine } from './team';
export { provideModelOperations } from './provide';
export type * from './types';
