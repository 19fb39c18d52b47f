import type { SandboxFiles } from "@lumrex/protocol";
import { createHostServices, type HostServices } from "@lumrex/tool";
import type { PluginDefinition, PluginTurnHostOptions } from "@lumrex/plugin";

/** Turn facilities for a host under test; the parts a test does not use stay inert. */
export function hostOptions(overrides: Partial<PluginTurnHostOptions> = {}, services: HostServices = createHostServices()) {
  const notices: string[] = [];
  const options: PluginTurnHostOptions = {
    plugins: [],
    signal: new AbortController().signal,
    runtime: { threadId: "thread_test", turnId: "turn_test" },
    model: { config: { id: "model_current" }, adapter: {} as PluginTurnHostOptions["model"]["adapter"] },
    notify: (notice) => {
      notices.push(notice.title);
      return () => {};
    },
    compact: async () => {},
    saveSnapshot: async () => {},
    workspace: {
      files: {} as SandboxFiles,
      dirs: (pluginId) => ({ userDir: `/user/plugins/${pluginId}`, workspaceDir: `/ws/.lumrex/plugins/${pluginId}` }),
    },
    artifacts: { read: async () => undefined, readText: async () => undefined },
    canonical: {} as PluginTurnHostOptions["canonical"],
    services,
    ...overrides,
  };
  return { options, notices };
}

/** A catalogue-only definition with the given id; tests add the members they exercise. */
export const plugin = (id: string, extra: Partial<PluginDefinition> = {}): PluginDefinition => ({
  id,
  name: id,
  description: "",
  readme: "",
  version: "1",
  category: "扩展",
  tags: [],
  ...extra,
});
