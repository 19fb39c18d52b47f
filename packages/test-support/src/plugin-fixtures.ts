import type { SandboxFiles } from "@lumrex/protocol";
import { createHostServices, type HostServices } from "@lumrex/tool";
import type { PluginDefinition, PluginServerContext, PluginTurnHostOptions } from "@lumrex/plugin";

/** Background facilities whose writes find no thread: they answer false and store nothing. */
export function inertBackground(model: PluginTurnHostOptions["model"]): PluginTurnHostOptions["background"] {
  return { model, writer: () => ({ writeState: async () => false, writeAutoTitle: async () => false }) };
}

/** Turn facilities for a host under test; the parts a test does not use stay inert. */
export function hostOptions(overrides: Partial<PluginTurnHostOptions> = {}, services: HostServices = createHostServices()) {
  const notices: string[] = [];
  const model = overrides.model ?? { config: { id: "model_current" }, adapter: {} as PluginTurnHostOptions["model"]["adapter"] };
  const options: PluginTurnHostOptions = {
    plugins: [],
    signal: new AbortController().signal,
    runtime: { workspaceId: "default", threadId: "thread_test", turnId: "turn_test" },
    location: { workspaceRoot: "/ws", cwd: "/ws" },
    model,
    notify: (notice) => {
      notices.push(notice.title);
      return () => {};
    },
    compact: async () => "",
    saveSnapshot: async () => {},
    workspace: {
      files: {} as SandboxFiles,
      dirs: (pluginId) => ({ userDir: `/user/plugins/${pluginId}`, workspaceDir: `/ws/.lumrex/plugins/${pluginId}` }),
    },
    artifacts: {
      read: async () => undefined,
      readText: async () => undefined,
      create: async () => {
        throw new Error("测试宿主不保存 artifact");
      },
    },
    canonical: {} as PluginTurnHostOptions["canonical"],
    services,
    background: inertBackground(model),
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

/** The local service as a server host under test sees it: the members a test does not give refuse. */
export function serverContext(members: Partial<PluginServerContext> = {}): PluginServerContext {
  const unused = (): never => {
    throw new Error("测试中未用到");
  };
  return { open: unused, useWorkspace: unused, runThreadOperation: unused, searchThreads: unused, readUserSetting: unused, ...members };
}
