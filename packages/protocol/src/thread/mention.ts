import { isJsonValue, isPlainRecord, type JsonValue } from "@lumrex/shared";

export type ThreadMentionReference = {
  pluginId: string;
  resourceId: string;
  /** Exactly one character (code point) that is not white space. */
  trigger: string;
  /** Has at least one non-blank character; kept untrimmed. */
  label: string;
  data?: JsonValue;
};

export function isMentionTrigger(value: unknown): value is string {
  return typeof value === "string" && [...value].length === 1 && !/\s/u.test(value);
}

/** A value as a mention reference with exactly its five fields, or absent. */
export function readThreadMentionReference(value: unknown): ThreadMentionReference | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { pluginId, resourceId, trigger, label, data } = value;
  if (typeof pluginId !== "string" || pluginId.length === 0) return undefined;
  if (typeof resourceId !== "string" || resourceId.length === 0) return undefined;
  if (!isMentionTrigger(trigger)) return undefined;
  if (typeof label !== "string" || !/\S/u.test(label)) return undefined;
  if (data !== undefined && !isJsonValue(data)) return undefined;
  const reference: ThreadMentionReference = { pluginId, resourceId, trigger, label };
  if (data !== undefined) reference.data = data;
  return reference;
}
