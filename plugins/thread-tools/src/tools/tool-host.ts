import type { PluginContext, PluginServerContext } from "@lumrex/plugin";
import { z } from "zod";

/** What every thread tool works with: the service's thread operations and the calling Turn. */
export interface ThreadToolHost {
  server: PluginServerContext;
  turn: PluginContext;
}

const threadStateSchema = z.looseObject({ title: z.string(), status: z.string(), archivedAt: z.string().nullable(), pinned: z.boolean() });
export type HostThreadState = z.output<typeof threadStateSchema>;

/** The fields the tools report of a thread state the service answered. */
export function readHostThreadState(value: unknown): HostThreadState {
  const parsed = threadStateSchema.safeParse(value);
  if (!parsed.success) throw new Error("本地服务返回的聊天状态无效");
  return parsed.data;
}
