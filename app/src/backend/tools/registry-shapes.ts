// The shapes of the tool registry: an entry of a run's tool list, a facade's row and members, the
// run's computer-use switches and settings, and the options `buildTools` takes.
import type { AgentEvent } from '../../shared/events';
import type { RunServices } from '../services';
import type { Session } from '../session/types';
import type { BackgroundAgents } from './agents';
import type { UserInput } from './ask';
import type { CheckPermission, ResolveIn, ToolContext, ToolDefinition, ToolEntry } from './tool';
import { type AccessKey } from '../../shared/settings';

/** One element of `ALL`. */
export type RegistryEntry = ToolEntry<ToolContext>;

/** One row of `FACADES`. `members` maps each action value, in order, to its member tool's name. */
export interface FacadeSpec {
  name: string;
  describe: string;
  members: Readonly<Record<string, string>>;
}

/** A definition collected from a family, with the family that runs it. */
export interface FacadeMember {
  def: ToolDefinition;
  run(name: string, args: unknown, ctx: ToolContext): Promise<unknown>;
}

/** The run's switches of computer use; a value false turns that surface off. */
export interface ComputerUseSwitches {
  browser?: unknown;
  desktop?: unknown;
}

/** The settings the tools may read. */
export interface ToolSettings {
  access?: AccessKey;
  mcpServers?: unknown;
  [key: string]: unknown;
}

export interface BuildToolsOptions {
  workdir: string;
  session?: Session | null;
  emit?: ((event: AgentEvent) => void) | null;
  checkPermission?: CheckPermission;
  resolveIn?: ResolveIn;
  userData?: string | null;
  live?: Map<string, unknown> | null;
  userInput?: UserInput | null;
  interactive?: unknown;
  showInApp?: ((url: string) => unknown) | null;
  attachVuvir?: (() => unknown) | null;
  runner?: ((options: Record<string, unknown>) => unknown) | null;
  agentOpts?: Record<string, unknown> | null;
  getSettings?: (() => ToolSettings | null | undefined) | null;
  computerUse?: ComputerUseSwitches | null;
  /** The background registry the run delivers reports from; the run's services' by default. */
  background?: BackgroundAgents | null;
  /** The system whose desktop and shell the descriptions name; this one unless given. */
  platform?: NodeJS.Platform;
  /** What the run shares with the app's other runs; handed to every call in the tool context. */
  services?: RunServices | null;
}

/** A path check that also fails, with the resolver's own words, on a path that is not text. */
export type ResolveAny = (workdir: string, p: unknown) => string;

/** An entry made of a definition and its run. */
export function entry(
  def: ToolDefinition,
  run: (args: unknown, ctx: ToolContext) => Promise<unknown>,
): RegistryEntry {
  return { def, run };
}

/** The definition with another description. */
export function withDescription(def: ToolDefinition, description: string): ToolDefinition {
  return { type: 'function', function: { ...def.function, description } };
}
