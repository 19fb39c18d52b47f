import type { LoopDefinition } from "@lumrex/loop";
import type { PluginSet } from "@lumrex/plugin";

/**
 * How an agent makes the runtime of each of its threads. The local runtime lives above this
 * package, so the record only fixes the shape the host's factory follows.
 */
export interface AgentRuntimeDefinition<TRuntime = unknown, TContext = unknown> {
  readonly create: (agent: { id: string }, context: TContext) => TRuntime;
}

/** Everything a Turn of one agent needs: identity, system prompt, plugins, loop and runtime. */
export interface AgentDefinition {
  /** Stable id; the key of the installed agent set and of the engine's per-agent entries. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** The agent's base system prompt. */
  readonly systemPrompt: string;
  /** Declarations in activation order. */
  readonly plugins: PluginSet;
  /** `invoke` runs one Turn. */
  readonly loop: LoopDefinition;
  /** Absent when the host's runtime factory alone makes thread runtimes. */
  readonly runtime?: AgentRuntimeDefinition | undefined;
}

/** Installed agents keyed by agent id. */
export type AgentSet = Readonly<Record<string, AgentDefinition>>;

/** Fixes the record's shape; returns its argument. */
export function defineAgent<T extends AgentDefinition>(definition: T): T {
  return definition;
}
