import { z } from "zod";
import { approvalModeSchema, subagentModeSchema, threadStatusSchema } from "../constants";
import { ID_MAX_LENGTH, THREAD_ID_PATTERN } from "../ids";
import { jsonRecordSchema } from "../json";

/** The settings with which the next message of a thread is sent. */
export const threadSettingsSchema = z.object({
  modelId: z.string().min(1).max(ID_MAX_LENGTH, "模型 ID 过长").optional(),
  reasoningLevel: z.string().min(1).optional(),
  approvalMode: approvalModeSchema,
  subagentMode: subagentModeSchema,
  pluginSettings: jsonRecordSchema,
});
export type ThreadSettings = z.output<typeof threadSettingsSchema>;

/** Used before any model is chosen and as the stored default of a new thread. Frozen: copy to change. */
export const DEFAULT_THREAD_SETTINGS: Readonly<ThreadSettings> = Object.freeze({
  approvalMode: "fullAccess",
  subagentMode: "explicitOnly",
  pluginSettings: Object.freeze({}),
});

export const THREAD_LIFECYCLES = ["active", "deleting"] as const;
export type ThreadLifecycle = (typeof THREAD_LIFECYCLES)[number];

export const threadRecordSchema = z.object({
  id: z.string().regex(THREAD_ID_PATTERN),
  dir: z.string(),
  lifecycle: z.enum(THREAD_LIFECYCLES),
  agentId: z.string().min(1),
  /** Derived from the two stored titles; never stored. */
  title: z.string(),
  autoTitle: z.string().nullable(),
  userTitle: z.string().nullable(),
  status: threadStatusSchema,
  pinned: z.boolean(),
  unreadAt: z.string().nullable(),
  temporary: z.boolean(),
  archivedAt: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  lastInteractionAt: z.string(),
  metadata: jsonRecordSchema,
  settings: threadSettingsSchema,
  state: jsonRecordSchema,
});
export type ThreadRecord = z.output<typeof threadRecordSchema>;
