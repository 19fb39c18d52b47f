import type { PluginDefinition } from "@lumrex/plugin";
import type { AgentSet } from "./agent-definition";

/**
 * The plugins of every installed agent, each plugin id once, in the order the ids were first
 * seen. Hosts that assemble plugins once per application rather than per agent use it; a plugin
 * shared at two versions cannot be assembled once and is refused.
 */
export function collectAgentPlugins(agents: AgentSet): PluginDefinition[] {
  const seen = new Map<string, PluginDefinition>();
  for (const agent of Object.values(agents)) {
    for (const plugin of agent.plugins.declarations) {
      const first = seen.get(plugin.id);
      if (first === undefined) {
        seen.set(plugin.id, plugin);
      } else if (first.version !== plugin.version) {
        throw new Error(`共享插件版本冲突: ${plugin.id}`);
      }
    }
  }
  return [...seen.values()];
}
