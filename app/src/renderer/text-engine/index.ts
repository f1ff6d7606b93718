// The text engine offers the engine object, its stream filter and code colouring.
export { EMPTY_FALLBACK, installEngine, OTE, type TextEngine } from './engine';
export { openStream, StreamFilter } from './stream';
export { safeUrl } from './emit';
export type { EngineRequest, EngineResult, RevealEvent } from './spec';
