// What the page shell offers the other page folders: the shared state, the element helpers, the
// late-bound operations, the toast, copying, screens, the link rule and the way to the host.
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
export type * from './types';
