// The events a run reports: the shared wire types (`AgentEvent`, their envelope to the pages, which
// of them end a run or go live), with the warning texts, what tool events carry, the run's event
// queue and the order checker, which live beside it and are re-exported here.
export * from '../../shared/events';
export * from './warnings';
export * from './tool-events';
export * from './event-queue';
