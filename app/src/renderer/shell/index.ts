// What the page shell offers the other page folders: the shared state, the element helpers, the
// late-bound operations, the toast, copying, screens, the link rule, the way to the host, and the
// sessions: the list, opening and creating, the title bar, the menus and the selection.
export * from './state';
export * from './dom';
export * from './icons';
export * from './registry';
export * from './host';
export * from './toast';
export * from './clipboard';
export * from './screens';
export * from './links';
export * from './tables';
export { changeRun, type RunChange } from './run-state';
export * from './format';
export { computerSurface } from './surface';
export {
  RECENT_MODELS,
  refreshSessionList,
  renderSessionList,
  renameInPlace,
  relTime,
  sessWaiting,
} from './session-list';
export { folderName, listEntry, openProject, SESS_ITEMS } from './session-entries';
export { newSession, ensureSession, openSession, openFromList, paneDir } from './session-open';
export { whenWhole } from './replay';
export { openNewSess, closeNewSess } from './new-session';
export { syncTitlebarTitle, setWinState, showHeading } from './titlebar';
export { SHORTCUTS, keyLabel, renderKeys } from './shortcuts';
export { deleteSessions, exportSession, showSessMenu, showProjMenu } from './session-menus';
export { SEL, SELECTING, toggleSel, setSel, clearSel, paintSel } from './selection';
export { confirmBox, alertBox, confirmShowing, type ConfirmOptions } from './confirm';
export { systemWords, pagePlatform } from './platform-words';
export type * from './types';
