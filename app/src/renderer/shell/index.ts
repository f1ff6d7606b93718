// What the page shell offers the other page folders: the shared state, the element helpers, the
// late-bound operations, the toast, copying, screens, the link rule, the way to the host, and the
// sessions: the list, opening and creating, the title bar, the menus and the selection; and
// page state made per page (`perPage`).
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
export { changeShelf, changeStaged, type ShelfChange } from './shelf-state';
export { perPage, perPageTimer, type PageState } from './page-scope';
export * from './format';
export { computerSurface } from './surface';
export { renderSessionList } from './session-list';
export { folderName, SESS_ITEMS } from './session-entries';
export { ensureSession } from './session-open';
export { whenWhole } from './replay';
export { SHORTCUTS, renderKeys } from './shortcuts';
export { confirmBox, type ConfirmOptions } from './confirm';
export { systemWords } from './platform-words';
export type * from './types';
