import type { SandboxFiles } from "@lumrex/protocol";
import { createHostServices, type HostServices } from "@lumrex/tool";
import type { PluginDefinition, PluginSecrets, PluginServerContext, PluginTurnHostOptions } from "@lumrex/plugin";

/** Secrets kept as written, as on a machine without a keychain. */
export const plainSecrets: PluginSecrets = { available: () => false, encrypt: async (plain) => plain, decrypt: async (stored) => stored };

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

/** A stand-in of the local service's context for one plugin: members a test does not give fail when called. */
export function serverContext(members: Partial<PluginServerContext> = {}): PluginServerContext {
  const unused = (name: string) => (): never => {
    throw new Error(`测试中未用到: ${name}`);
  };
  return {
    open: unused("open"),
    useWorkspace: unused("useWorkspace"),
    runThreadOperation: unused("runThreadOperation"),
    listThreads: unused("listThreads"),
    searchThreads: unused("searchThreads"),
    readUserSetting: unused("readUserSetting"),
    readThread: unused("readThread"),
    updateThread: unused("updateThread"),
    stopThread: unused("stopThread"),
    env: { snapshot: unused("env.snapshot") },
    userRoot: "/nonexistent/user-root",
    get localEnv(): never {
      return unused("localEnv")();
    },
    setShell: unused("setShell"),
    accountFetch: unused("accountFetch"),
    secrets: plainSecrets,
    ...members,
  };
}
