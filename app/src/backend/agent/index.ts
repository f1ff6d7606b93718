// The agent loop's public face: `runAgent` and the pieces of a run that callers reach for (events
// and their order, the stored conversation's shapes, set-up, the per-call pipeline, the gate,
// accounting, tool results, history repair, resumed questions, the stuck watch, Team mode and goal
// decisions).
export * from './loop';
export * from './setup';
export * from './run-tools';
export * from './calls';
export * from './events';
export * from './messages';
export * from './history';
export * from './accounting';
export * from './results';
export * from './gate';
export * from './stuck';
export * from './team';
export * from './data-share';
export * from './resume';
export * from './goals';
export type * from './context-types';
