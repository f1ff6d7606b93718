// What the tool set and the sub-agent tool are handed of a run (`agentOpts`), rebuilt every turn.
import { budgetRemaining } from './accounting';
import type { RunAgentOptions } from './context-types';
import { numberOf } from '../../shared/values';
import type { RunState } from './setup';

/** What the tool set and the sub-agent tool are handed of the run, rebuilt at every turn. */
export function agentOptsOf(
  state: RunState,
  options: RunAgentOptions,
  maxTokens: number,
): Record<string, unknown> {
  const coder = typeof options.coderModel === 'string' ? options.coderModel : '';
  const subMaxTurns = numberOf(options.subagentMaxTurns);
  const subTimeout = numberOf(options.subagentTimeoutMs);
  const coderOnThisPc = coder.startsWith('local/');
  return {
    apiKey: options.apiKey,
    host: options.host,
    model: state.model,
    reasoningEffort: options.reasoningEffort ?? 'default',
    reasoningSpec: options.reasoningSpec,
    access: state.access,
    signal: state.ctx.signal,
    isSubAgent: options.isSubAgent === true,
    visionHelper: options.visionHelper ?? '',
    cacheTtl: options.cacheTtl ?? '',
    askPermission: options.askPermission ?? null,
    priceIn: options.priceIn ?? 0,
    priceOut: options.priceOut ?? 0,
    modelVision: options.modelVision ?? null,
    visionOf: options.visionOf ?? null,
    maxTokensOf: options.maxTokensOf ?? null,
    maxTokens,
    webSearch: options.webSearch ?? null,
    computerUse: options.computerUse ?? null,
    onOpenUrl: options.onOpenUrl ?? null,
    onAttachVuvir: options.onAttachVuvir ?? null,
    localContext: options.localContext ?? 0,
    sessionId: state.session.id,
    workdir: state.session.workdir,
    checkpointSession: state.session,
    // A worker shares the parent's services.
    services: state.ctx.services,
    defaultSubModel: coder !== '' ? coder : (options.subagentModel ?? ''),
    defaultSubMaxTurns:
      coder !== '' ? Math.max(30, subMaxTurns ?? 0) : (options.subagentMaxTurns ?? null),
    defaultSubTimeoutMs:
      coder !== ''
        ? Math.max(subTimeout ?? 0, (coderOnThisPc ? 30 : 15) * 60_000)
        : (options.subagentTimeoutMs ?? null),
    budgetRemaining: budgetRemaining(state.spend),
    // A worker's turn limit never passes the run's own.
    turnLimit: state.turnLimit,
  };
}
