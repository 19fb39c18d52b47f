import type { PluginDefinition } from "@lumrex/plugin";
import { createThreadDisplayTitle, createTokenUsage, type ThreadMessage, type TokenUsage } from "@lumrex/protocol";
import type { ThreadSnapshotRecord } from "./record";

export interface ThreadStateExtras {
  messages?: readonly ThreadMessage[];
  turns?: readonly unknown[];
  children?: readonly unknown[];
  taskUsage?: TokenUsage;
}

/** The public state of a thread: its snapshot without private state, and each plugin's public state. */
/** The record without its private state; the named fields stay typed beside the record's further keys. */
type PublicSnapshotFields = {
  [K in keyof ThreadSnapshotRecord as K extends "contextProjection" | "pluginState" ? never : K]: ThreadSnapshotRecord[K];
};

export type ThreadState = PublicSnapshotFields & {
  title: string;
  plugins: Record<string, unknown>;
  messages: ThreadMessage[];
  turns: unknown[];
  children: unknown[];
  taskUsage: TokenUsage;
};

export interface ThreadProjection {
  toState(record: ThreadSnapshotRecord, extras?: ThreadStateExtras): ThreadState;
}

/** The projection an agent's plugins give its threads. */
export function defineThread(definitions: readonly PluginDefinition[]): ThreadProjection {
  const readers = definitions.flatMap((definition) => (definition.state === undefined ? [] : [definition.state]));
  return {
    toState(record, extras = {}) {
      const { contextProjection: _projection, pluginState, ...rest } = record;
      const plugins: Record<string, unknown> = {};
      for (const reader of readers) {
        const slice = Object.hasOwn(pluginState, reader.pluginId) ? pluginState[reader.pluginId] : undefined;
        plugins[reader.pluginId] = readPluginState(reader, slice);
      }
      return {
        ...rest,
        title: createThreadDisplayTitle({ userTitle: record.userTitle, autoTitle: record.autoTitle }),
        plugins,
        messages: [...(extras.messages ?? [])],
        turns: [...(extras.turns ?? [])],
        children: [...(extras.children ?? [])],
        taskUsage: extras.taskUsage ?? createTokenUsage(record.usage),
      };
    },
  };
}

/** Stored plugin state is untyped: a reader that cannot read it leaves that plugin's view absent. */
function readPluginState(reader: NonNullable<PluginDefinition["state"]>, slice: unknown): unknown {
  try {
    return reader.read(slice);
  } catch (error) {
    console.warn(`[thread] 插件状态读取失败: ${reader.pluginId}`, error);
    return undefined;
  }
}
