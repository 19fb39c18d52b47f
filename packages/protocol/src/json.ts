import { isJsonValue, isPlainRecord, type JsonValue } from "@lumrex/shared";
import { z } from "zod";

/** A strict JSON value (finite numbers, no cycles). */
export const jsonValueSchema = z.custom<JsonValue>((value) => isJsonValue(value), {
  message: "必须是 JSON 值",
});

/** A plain JSON record. */
export const jsonRecordSchema = z.custom<Record<string, JsonValue>>(
  (value) => isPlainRecord(value) && isJsonValue(value),
  { message: "必须是 JSON 对象" },
);

export type JsonRecord = Record<string, JsonValue>;
