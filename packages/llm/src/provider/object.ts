import { jsonParse } from "@lumrex/shared";
import { z } from "zod";
import { extractText } from "./message";
import type { ModelObjectRequest, ModelRequest, ModelResult } from "./types";

/** A structured reply that held no JSON object valid for the schema. */
export class ObjectParseError extends Error {
  override readonly name = "ObjectParseError";
  /** The visible text of the reply, cut to a readable length. */
  readonly text: string;
  /** The schema's complaints, when JSON was found but did not fit. */
  readonly issues: readonly z.core.$ZodIssue[];

  constructor(text: string, issues: readonly z.core.$ZodIssue[] = []) {
    super(issues.length > 0 ? "模型返回的结构化结果不符合要求的格式" : "模型没有返回可解析的 JSON 结果");
    this.text = text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
    this.issues = issues;
  }
}

// Candidates in order of trust: the whole text, a fenced block, the outermost braces.
function jsonCandidates(text: string): string[] {
  const trimmed = text.trim();
  const candidates = [trimmed];
  for (const match of trimmed.matchAll(/```(?:json|JSON)?\s*\n?([\s\S]*?)```/g)) {
    if (match[1]) candidates.push(match[1].trim());
  }
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  if (start >= 0 && end > start) candidates.push(trimmed.slice(start, end + 1));
  return candidates;
}

export function parseObject<T>(result: ModelResult, schema: z.ZodType<T>): T {
  const text = extractText(result.message);
  let issues: readonly z.core.$ZodIssue[] = [];
  for (const candidate of jsonCandidates(text)) {
    const value = jsonParse<unknown>(candidate);
    if (value === undefined) continue;
    const parsed = schema.safeParse(value);
    if (parsed.success) return parsed.data;
    if (issues.length === 0) issues = parsed.error.issues;
  }
  throw new ObjectParseError(text, issues);
}

export function toJsonSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _ignored, ...json } = z.toJSONSchema(schema) as Record<string, unknown>;
  return json;
}

export const OBJECT_SCHEMA_INSTRUCTION = "仅返回符合以下 JSON Schema 的 JSON：";

/**
 * The structured call shared by the adapters: native JSON Schema output when the service takes
 * it, otherwise the schema as an instruction; then the reply is read against the schema.
 */
export async function generateObjectWith<T>(
  generate: (request: ModelRequest) => Promise<ModelResult>,
  jsonSchema: boolean,
  request: ModelObjectRequest<T>,
): Promise<T> {
  const { schema, schemaName, ...rest } = request;
  const json = toJsonSchema(schema);
  const call: ModelRequest = jsonSchema
    ? { ...rest, responseFormat: { type: "json-schema", name: schemaName ?? "response", schema: json } }
    : { ...rest, system: [...rest.system, { type: "text", text: `${OBJECT_SCHEMA_INSTRUCTION}\n${JSON.stringify(json)}` }] };
  return parseObject(await generate(call), schema);
}
