// The text engine offers the engine object, its stream filter and code colouring.
export { EMPTY_FALLBACK, installEngine, OTE, pageOperations, type TextEngine } from './engine';
export { type LangKey, type Token, type TokenKind } from './code-colour';
export type { EngineRequest, EngineResult, RevealEvent } from './registries';
