import { ApiError } from "@lumrex/api";
import type { WorkspaceRecord } from "@lumrex/store";
import { defineThread } from "@lumrex/thread";
import type { AgentResourceEntry, AgentResources } from "../agent-resources";
import type { WorkspaceAccessMode } from "../workspace-access-registry";
import { assertWorkspaceAvailable } from "../workspace-availability";
import type { ThreadEngine, ThreadServiceContext, ThreadWorkspace } from "./thread-service";

export interface ThreadAccessOptions {
  resources: AgentResources;
  engine: ThreadEngine;
}

/** What a thread or workspace operation runs with, inside the gate. */
export interface HeldWorkspace {
  entry: AgentResourceEntry;
  context: ThreadServiceContext;
  workspace: ThreadWorkspace;
}

const MISSING_WORKSPACE_PREFIX = "项目不存在或正在删除: ";

/** The workspace from the agent's database; one that does not exist or is being deleted answers 404. */
export async function resolveWorkspace(entry: AgentResourceEntry, workspaceId: string): Promise<WorkspaceRecord> {
  try {
    return await entry.workspaces.get(workspaceId);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(MISSING_WORKSPACE_PREFIX)) {
      throw new ApiError(404, error.message, { cause: error });
    }
    throw error;
  }
}

/** What the thread service works with for one agent. */
export function createThreadServiceContext(entry: AgentResourceEntry, engine: ThreadEngine): ThreadServiceContext {
  return { engine, events: entry.events, projection: defineThread(entry.agent.plugins.declarations) };
}

/** The common frame of every thread operation: the agent's resources, the gate, the workspace and its store. */
export function createThreadAccess(options: ThreadAccessOptions) {
  const contexts = new Map<string, ThreadServiceContext>();
  const contextOf = (entry: AgentResourceEntry): ThreadServiceContext => {
    let context = contexts.get(entry.agent.id);
    if (context === undefined) {
      context = createThreadServiceContext(entry, options.engine);
      contexts.set(entry.agent.id, context);
    }
    return context;
  };

  /** Opens the workspace's store and runs the work; the caller holds the gate. */
  async function open<T>(entry: AgentResourceEntry, workspaceId: string, work: (held: HeldWorkspace) => Promise<T>): Promise<T> {
    const record = await resolveWorkspace(entry, workspaceId);
    await assertWorkspaceAvailable(record);
    const store = await options.resources.getRuntimeStore(record);
    return work({ entry, context: contextOf(entry), workspace: { record, store } });
  }

  function use<T>(
    agentId: string,
    workspaceId: string,
    mode: WorkspaceAccessMode,
    work: (held: HeldWorkspace) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const entry = options.resources.get(agentId);
    return entry.workspaceAccess.use(workspaceId, mode, () => open(entry, workspaceId, work), signal);
  }

  /**
   * Streams the pieces while the workspace stays held in mode "operation", so no removal or relink
   * closes the store under a reader; the hold ends when the stream ends or its reader leaves.
   */
  async function* stream<T>(
    agentId: string,
    workspaceId: string,
    pieces: (held: HeldWorkspace) => AsyncIterable<T>,
    signal?: AbortSignal,
  ): AsyncGenerator<T> {
    let leave!: () => void;
    const left = new Promise<void>((resolve) => (leave = resolve));
    let entered!: (held: HeldWorkspace) => void;
    let refused!: (error: unknown) => void;
    const held = new Promise<HeldWorkspace>((resolve, reject) => {
      entered = resolve;
      refused = reject;
    });
    const holding = use(agentId, workspaceId, "operation", async (inside) => {
      entered(inside);
      await left;
    }, signal).catch(refused);
    try {
      yield* pieces(await held);
    } finally {
      leave();
      await holding;
    }
  }

  return { use, stream, contextOf };
}

export type ThreadAccess = ReturnType<typeof createThreadAccess>;
