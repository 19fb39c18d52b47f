/*
 * Gives the memory pages their typed plugin client and derives the shape of a memory from the
 * client's own list call, so the types follow the contract.
 */
import { MEMORY_PLUGIN } from "@lumrex/plugin-memory/names";
import type { memoryContract } from "@lumrex/plugin-memory/protocol";
import { usePluginApi } from "../../api/plugin-client";

export const useMemoryApi = (agentId: string) => usePluginApi<typeof memoryContract>(agentId, MEMORY_PLUGIN);

export type MemoryApi = ReturnType<typeof useMemoryApi>;
export type MemoryItem = Awaited<ReturnType<MemoryApi["client"]["list"]>>["memories"][number];

/** Which chat and project the memory routes open. */
export interface MemoryPlace {
  agentId: string;
  workspaceId: string;
  /**
   * Required, so MemoryPage must find a chat before it can render a list.
   */
  threadId: string;
}
