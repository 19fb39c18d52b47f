import { isJsonValue, isPlainRecord } from "@lumrex/shared";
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
  const copied = copyWellFormedPart(value);
  if (copied !== undefined) return copied;
  const parsed = threadPartSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// The hot read path: a part whose every field already has its schema's form is copied field by
// field in the schema's key order, which is what the schema returns for it, without the generic
// parser's cost. Anything else (a missing or ill-formed field, an optional field present but
// undefined) is left to the schema, so acceptance, rejection and the values read stay the schema's.
type FieldCheck = (value: unknown) => boolean;
/** A field's key and check; optional fields may be absent, "args" reads as `{}` when undefined. */
type PartField = readonly [key: string, check: FieldCheck, presence?: "optional" | "args"];

const isText: FieldCheck = (value) => typeof value === "string";
const isFilledText: FieldCheck = (value) => typeof value === "string" && value.length > 0;
const isBoolean: FieldCheck = (value) => typeof value === "boolean";
const isJsonRecord: FieldCheck = (value) => isPlainRecord(value) && isJsonValue(value);
const partStatuses: ReadonlySet<unknown> = new Set(THREAD_PART_STATUSES);

const COMMON_FIELDS: readonly PartField[] = [
  ["id", (value) => typeof value === "string" && THREAD_PART_ID_PATTERN.test(value)],
  ["messageId", isFilledText],
  ["threadId", isFilledText],
  ["turnId", isFilledText],
  ["seq", (value) => Number.isSafeInteger(value) && (value as number) >= 0],
  ["status", (value) => partStatuses.has(value)],
  ["createdAt", isFilledText],
  ["updatedAt", isFilledText],
];

/** Each part type's own fields after `type`, in its schema's key order. */
const THREAD_PART_TYPE_FIELDS: Readonly<Record<ThreadPartType, readonly PartField[]>> = {
  text: [["text", isText]],
  reasoning: [
    ["text", isText],
    ["metadata", isJsonRecord, "optional"],
  ],
  tool: [
    ["providerCallId", isFilledText],
    ["toolName", isText],
    ["args", isJsonRecord, "args"],
    ["hidden", isBoolean, "optional"],
    ["toolCallId", isFilledText, "optional"],
    ["output", isText, "optional"],
  ],
  error: [["text", isText]],
  event: [
    ["title", isText],
    ["detail", isText, "optional"],
    ["payload", isJsonValue, "optional"],
  ],
  plugin: [
    ["pluginId", isFilledText],
    ["name", isFilledText],
    ["data", isJsonValue],
  ],
  mention: [
    ["pluginId", isFilledText],
    ["resourceId", isFilledText],
    ["trigger", isFilledText],
    ["label", isText],
    ["data", isJsonValue, "optional"],
  ],
  image: [
    ["name", isText],
    ["mime", isFilledText],
    ["url", (value) => typeof value === "string" && value.startsWith("data:")],
  ],
  document: [
    ["name", isText],
    ["extension", isText],
    ["artifactId", isFilledText],
    ["path", isText],
  ],
};

/** The part as the schema reads it when every field is already well-formed; otherwise absent. */
function copyWellFormedPart(value: Record<string, unknown>): ThreadPart | undefined {
  const type = value.type;
  if (typeof type !== "string" || !Object.hasOwn(THREAD_PART_TYPE_FIELDS, type)) return undefined;
  const copy: Record<string, unknown> = {};
  if (!copyFields(value, COMMON_FIELDS, copy)) return undefined;
  copy.type = type;
  if (!copyFields(value, THREAD_PART_TYPE_FIELDS[type as ThreadPartType], copy)) return undefined;
  return copy as ThreadPart;
}

function copyFields(value: Record<string, unknown>, fields: readonly PartField[], copy: Record<string, unknown>): boolean {
  for (let index = 0; index < fields.length; index += 1) {
    const [key, check, presence] = fields[index]!;
    const field = value[key];
    if (field === undefined && presence === "args") {
      copy[key] = {};
    } else if (field === undefined && presence === "optional" && !(key in value)) {
      continue;
    } else if (check(field)) {
      copy[key] = field;
    } else {
      return false;
    }
  }
  return true;
}
