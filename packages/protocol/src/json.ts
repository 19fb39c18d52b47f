/*
 * Turns the shared JSON guards into Zod schemas, each paired through `documentAs` with a looser
 * shape for documentation. Validation still runs the guards, so the record schema also checks the
 * values inside it.
 */
import { isJsonValue, isPlainRecord, type JsonValue } from "@lumrex/shared";
import { z } from "zod";
import { documentAs } from "./documented-schema";

/** A strict JSON value (finite numbers, no cycles). */
export const jsonValueSchema = documentAs(
  z.custom<JsonValue>((value) => isJsonValue(value), { message: "必须是 JSON 值" }),
  z.unknown().describe("任意 JSON 值"),
);

/** A plain JSON record. */
export const jsonRecordSchema = documentAs(
  z.custom<Record<string, JsonValue>>((value) => isPlainRecord(value) && isJsonValue(value), { message: "必须是 JSON 对象" }),
  z.record(z.string(), z.unknown()).describe("JSON 对象"),
);

export type JsonRecord = Record<string, JsonValue>;
