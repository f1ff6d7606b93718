// The feature modules the registry folds into a run's tool list: one factory per slot, each given
// only the options it is passed. A module joins the build in its slot here.
import type { AgentEvent } from '../../shared/events';
import { makeComputerUseTool, type ComputerUse } from '../cu';
import { makeAgentsTool, type BackgroundAgents } from './agents';
import { makeArtifactTool } from './artifact';
import { makeBuildStateTool } from './build-state';
import { makeDocRagTool } from './docrag';
import { makeFsOpsTool } from './fsops';
import { makeLspTool } from './lsp';
import { makeMcpTool, type McpPool } from './mcp';
import { makeMemoryTool } from './memory';
import { makeReplTool } from './node_repl';
import { makePatchTool } from './patch';
import { makeRagTool } from './rag';
import type { BuildToolsOptions, ResolveAny, ToolSettings } from './registry-shapes';
import type { InteractiveRunner } from './shell';
import { makeSkillsTool } from './skills';
import { makeSnapshotTool } from './snapshot';
import { makeSpawnTool } from './spawn';
import { makeTerminalTool } from './terminal';
import type { CheckPermission, SingleTool, ToolFamily } from './tool';
import { makeWebFetchTool } from './web-fetch';
import { makeWebSearchTool } from './web-search';
import { makeWorktreeTool } from './worktree';

/**
 * The feature modules, one factory per slot, each given only the options it is passed. A slot
 * left empty is a module this build does not have; its tools are then absent from the list.
 */
export interface ToolModules {
  patch?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => SingleTool;
  memory?: (deps: { resolveIn?: ResolveAny }) => SingleTool;
  build_state?: () => SingleTool;
  agents?: (deps: { background: BackgroundAgents }) => SingleTool;
  worktree?: () => SingleTool;
  rag?: () => SingleTool;
  web_fetch?: (deps: { checkPermission?: CheckPermission }) => SingleTool;
  web_search?: (deps: {
    checkPermission?: CheckPermission;
    agentOpts: Record<string, unknown>;
  }) => SingleTool;
  lsp?: () => SingleTool;
  snapshot?: (deps: { userData: string | null }) => SingleTool;
  node_repl?: () => SingleTool;
  mcp?: (deps: { getSettings: () => ToolSettings; pool: McpPool }) => ToolFamily;
  skills?: (deps: { workdir: string; userData: string | null }) => ToolFamily;
  fs_ops?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => ToolFamily;
  doc_rag?: (deps: { checkPermission?: CheckPermission; resolveIn?: ResolveAny }) => ToolFamily;
  sub_agents?: (deps: {
    runner: BuildToolsOptions['runner'];
    agentOpts: Record<string, unknown>;
    userData: string | null;
    live: Map<string, unknown> | null;
    emit?: ((event: AgentEvent) => void) | null;
    background: BackgroundAgents;
  }) => ToolFamily;
  artifact?: (deps: {
    resolveIn?: ResolveAny;
    userData: string | null;
    emit?: ((event: AgentEvent) => void) | null;
  }) => ToolFamily;
  computer_use?: (deps: {
    showInApp: BuildToolsOptions['showInApp'];
    attachVuvir: BuildToolsOptions['attachVuvir'];
    /** The host's computer use, from the run's services. */
    computer?: ComputerUse;
  }) => ToolFamily;
  terminal?: (deps: { interactive: InteractiveRunner | null }) => ToolFamily;
}

/** The modules this build has. */
export const TOOL_MODULES: Readonly<ToolModules> = Object.freeze({
  patch: (deps) => makePatchTool(deps),
  memory: (deps) => makeMemoryTool(deps),
  build_state: () => makeBuildStateTool(),
  agents: (deps) => makeAgentsTool(deps),
  worktree: () => makeWorktreeTool(),
  rag: () => makeRagTool(),
  web_fetch: (deps) => makeWebFetchTool(deps),
  web_search: (deps) => makeWebSearchTool(deps),
  lsp: () => makeLspTool(),
  snapshot: (deps) => makeSnapshotTool(deps),
  node_repl: () => makeReplTool(),
  mcp: (deps) => makeMcpTool(deps),
  skills: (deps) => makeSkillsTool(deps),
  fs_ops: (deps) => makeFsOpsTool(deps),
  doc_rag: (deps) => makeDocRagTool(deps),
  sub_agents: (deps) => makeSpawnTool(deps),
  artifact: (deps) => makeArtifactTool(deps),
  computer_use: (deps) => makeComputerUseTool(deps),
  terminal: (deps) => makeTerminalTool(deps),
} satisfies ToolModules);
