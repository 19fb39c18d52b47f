import { fallbackContractConfig, type AnySchema, type HTTPMethod } from "@orpc/contract";
import { JsonSchemaCoercer, type JsonSchema } from "@orpc/json-schema";
import { toOpenAPIContent } from "@orpc/openapi";
import type { Context } from "@orpc/server";
import type { StandardHandlerOptions, StandardHandlerPlugin } from "@orpc/server/standard";
import { ZodToJsonSchemaConverter } from "@orpc/zod/zod4";
import { ApiError } from "@lumrex/api";
import type { ApiContext } from "./api-context";

export const JSON_BODY_REQUIRED_MESSAGE = "请求体必须是 JSON（Content-Type: application/json）";

interface ProcedureCall {
  procedure: { "~orpc": { route: { method?: HTTPMethod | undefined }; inputSchema?: AnySchema } };
}

/** An OpenAPI GET takes its input from the query string; every other method from its body. */
function readsQuery(call: ProcedureCall): boolean {
  return fallbackContractConfig("defaultMethod", call.procedure["~orpc"].route.method) === "GET";
}

/**
 * Reads the numbers and booleans a GET's input declares from its query text. A JSON body already
 * carries its types: coercing it would take "16" for 16 and make absent fields present.
 */
export class QueryCoercionPlugin<T extends Context> implements StandardHandlerPlugin<T> {
  private readonly _coercer = new JsonSchemaCoercer();

  init(options: StandardHandlerOptions<T>): void {
    options.clientInterceptors ??= [];
    options.clientInterceptors.unshift((call) => {
      const schema = call.procedure["~orpc"].inputSchema;
      if (schema === undefined || !readsQuery(call)) return call.next();
      return call.next({ ...call, input: this._coercer.coerce(inputJsonSchema(schema), call.input) });
    });
  }
}

const converter = new ZodToJsonSchemaConverter();
const inputJsonSchemas = new WeakMap<AnySchema & object, JsonSchema>();

function inputJsonSchema(schema: AnySchema & object): JsonSchema {
  let converted = inputJsonSchemas.get(schema);
  if (converted === undefined) {
    converted = converter.convert(schema, { strategy: "input" })[1];
    inputJsonSchemas.set(schema, converted);
  }
  return converted;
}

const bodyMediaTypes = new WeakMap<AnySchema & object, ReadonlySet<string>>();

/**
 * The body types the document declares for an input: JSON, and for an input holding files also
 * multipart forms (or the file's own type when the body is one file), by the generator's own rule.
 */
function declaredBodyMediaTypes(schema: AnySchema & object): ReadonlySet<string> {
  let types = bodyMediaTypes.get(schema);
  if (types === undefined) {
    // The same converted schema, typed by the generator's own JSON Schema draft.
    const content = toOpenAPIContent(inputJsonSchema(schema) as Parameters<typeof toOpenAPIContent>[0]);
    types = new Set(["application/json", ...Object.keys(content)]);
    bodyMediaTypes.set(schema, types);
  }
  return types;
}

function acceptsMediaType(declared: ReadonlySet<string>, contentType: string): boolean {
  const mediaType = contentType.split(";", 1)[0]!.trim().toLowerCase();
  return declared.has(mediaType) || declared.has("*/*");
}

/**
 * Bodies are JSON unless the operation takes files: a form or text body would reach the input rule
 * as strings the document never promised to take. A request without a content type has no body to
 * judge, or one read as JSON.
 */
export function requireJsonBody({ context, procedure, next }: ProcedureCall & { context: ApiContext; next: () => Promise<unknown> }): Promise<unknown> {
  const contentType = context.request.headers.get("content-type");
  if (readsQuery({ procedure }) || contentType === null) return next();
  const schema = procedure["~orpc"].inputSchema;
  const declared = schema === undefined ? new Set(["application/json"]) : declaredBodyMediaTypes(schema);
  if (acceptsMediaType(declared, contentType)) return next();
  throw new ApiError(400, JSON_BODY_REQUIRED_MESSAGE);
}
