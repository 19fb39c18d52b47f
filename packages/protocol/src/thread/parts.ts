import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { THREAD_PART_ID_PATTERN } from "../ids";
import { jsonRecordSchema, jsonValueSchema } from "../json";
import { threadTurnItemStatuses } from "../turn";

/**
 * Statuses a stored or live part may carry: the Turn item statuses plus the writers' own
 * "streaming" (live plugin renderings) and "created", which readers map to "running" and "pending".
 */
export const THREAD_PART_STATUSES = [...threadTurnItemStatuses, "streaming", "created"] as const;
export type ThreadPartStatus = (typeof THREAD_PART_STATUSES)[number];
export const threadPartStatusSchema = z.enum(THREAD_PART_STATUSES);

export const THREAD_PART_TYPES = [
  "text",
  "reasoning",
  "tool",
  "error",
  "event",
  "plugin",
  "mention",
  "image",
  "document",
] as const;
export type ThreadPartType = (typeof THREAD_PART_TYPES)[number];

const common = {
  id: z.string().regex(THREAD_PART_ID_PATTERN),
  messageId: z.string().min(1),
  threadId: z.string().min(1),
  turnId: z.string().min(1),
  // Live parts of a running reply use 0 before they have a place in the stored message.
  seq: z.number().int().nonnegative(),
  status: threadPartStatusSchema,
  createdAt: z.string().min(1),
  updatedAt: z.string().min(1),
};

export const threadTextPartSchema = z.object({ ...common, type: z.literal("text"), text: z.string() });
export const threadReasoningPartSchema = z.object({
  ...common,
  type: z.literal("reasoning"),
  text: z.string(),
  metadata: jsonRecordSchema.optional(),
});
export const threadToolPartSchema = z.object({
  ...common,
  type: z.literal("tool"),
  providerCallId: z.string().min(1),
  toolName: z.string(),
  // Streaming arguments may not be readable yet; they read as an empty record then.
  args: jsonRecordSchema.optional().transform((args) => args ?? {}),
  hidden: z.boolean().optional(),
  toolCallId: z.string().min(1).optional(),
  output: z.string().optional(),
});
export const threadErrorPartSchema = z.object({ ...common, type: z.literal("error"), text: z.string() });
export const threadEventPartSchema = z.object({
  ...common,
  type: z.literal("event"),
  title: z.string(),
  detail: z.string().optional(),
  payload: jsonValueSchema.optional(),
});
export const threadPluginPartSchema = z.object({
  ...common,
  type: z.literal("plugin"),
  pluginId: z.string().min(1),
  name: z.string().min(1),
  data: jsonValueSchema,
});
export const threadMentionPartSchema = z.object({
  ...common,
  type: z.literal("mention"),
  pluginId: z.string().min(1),
  resourceId: z.string().min(1),
  trigger: z.string().min(1),
  label: z.string(),
  data: jsonValueSchema.optional(),
});
export const threadImagePartSchema = z.object({
  ...common,
  type: z.literal("image"),
  name: z.string(),
  mime: z.string().min(1),
  url: z.string().startsWith("data:"),
});
export const threadDocumentPartSchema = z.object({
  ...common,
  type: z.literal("document"),
  name: z.string(),
  extension: z.string(),
  artifactId: z.string().min(1),
  path: z.string(),
});

export const threadPartSchema = z.discriminatedUnion("type", [
  threadTextPartSchema,
  threadReasoningPartSchema,
  threadToolPartSchema,
  threadErrorPartSchema,
  threadEventPartSchema,
  threadPluginPartSchema,
  threadMentionPartSchema,
  threadImagePartSchema,
  threadDocumentPartSchema,
]);

export type ThreadPart = z.output<typeof threadPartSchema>;
export type ThreadTextPart = z.output<typeof threadTextPartSchema>;
export type ThreadReasoningPart = z.output<typeof threadReasoningPartSchema>;
export type ThreadToolPart = z.output<typeof threadToolPartSchema>;
export type ThreadErrorPart = z.output<typeof threadErrorPartSchema>;
export type ThreadEventPart = z.output<typeof threadEventPartSchema>;
export type ThreadPluginPart = z.output<typeof threadPluginPartSchema>;
export type ThreadMentionPart = z.output<typeof threadMentionPartSchema>;
export type ThreadImagePart = z.output<typeof threadImagePartSchema>;
export type ThreadDocumentPart = z.output<typeof threadDocumentPartSchema>;

/** An untyped value as a well-formed `ThreadPart`, or absent. Unknown fields are dropped. */
export function readThreadPart(value: unknown): ThreadPart | undefined {
  if (!isPlainRecord(value)) return undefined;
  const parsed = threadPartSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
