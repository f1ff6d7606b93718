// What the model controls offer the other page folders: the catalogue and its reading, the model
// picker, the chips row with its menus, data sharing and Team.
export {
  activeModel,
  ALL_MODELS,
  browseModelIds,
  browseSet,
  COST_STATS,
  describeModel,
  flexInfo,
  flexOn,
  learnProviders,
  modelEntry,
  modelLabel,
  modelPrice,
  modelPriceFor,
  noteRecentModels,
  per1M,
  PK_BROWSE,
  RECENT_MODELS,
  resetModels,
  SESS_PRICE,
  setSessPrice,
} from './catalogue';
export { fixBatchModels, leaveBatch, loadModels } from './load';
export { saveKeys } from './save';
export { closeChips, menuRow, placeMenu, renderOptionMenu, resetChips, wireChip } from './menu';
export {
  initModelPicker,
  openPicker,
  renderModelMenu,
  resetPicker,
  seenNote,
  setModel,
} from './picker';
export {
  nearestKey,
  reasoningDefault,
  reasoningKeys,
  reasoningSpecFor,
  resolveReasoning,
} from './reasoning';
export {
  ACCESS_NOTES,
  paintReasonChip,
  refreshChips,
  renderAccessMenu,
  renderReasonMenu,
  wirePlanSwitch,
} from './chips';
export { EFFORT_TEXT } from './reasoning';
export {
  confirmShare,
  paintShareBadge,
  projectShared,
  refusedWhy,
  resetShare,
  shareInfo,
  shareSentence,
} from './share';
export {
  bestLocalCoder,
  isExpensiveModel,
  paintTeamChip,
  paintTeamLine,
  setCoder,
  TEAM_MAX_PER_M,
  TEAM_PROVEN,
  teamCoders,
  teamHintAfter,
  teamHintNo,
  wireTeamLine,
} from './team';
export { provideModelOperations } from './provide';
export type * from './types';
