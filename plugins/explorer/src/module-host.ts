import type { PluginReleaseScope } from "@lumrex/plugin";

/** What every format module's host factory answers. */
export interface ExplorerModuleHost {
  rpc: Record<string, unknown>;
  /** Frees the workspace's resources, only the chat's when `threadId` is given. */
  release(scope: PluginReleaseScope): Promise<void>;
  dispose(): Promise<void>;
}
