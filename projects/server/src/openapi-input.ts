import { fallbackContractConfig, type AnySchema, type HTTPMethod } from "@orpc/contract";
import { JsonSchemaCoercer, type JsonSchema } from "@orpc/json-schema";
import type { Context } from "@orpc/server";
import type { StandardHandlerOptions, StandardHandlerPlugin } from "@orpc/server/standard";
import { ZodToJsonSchemaConverter } from "@orpc/zod/zod4";
import { ApiError } from "@lumrex/api";
import type { ApiContext } from "./api-context";

export const JSON_BODY_REQUIRED_MESSAGE = "请求体必须是 JSON（Content-Type: application/json）";

interface ProcedureCall {
  procedure: { "~orpc": { route: { method?: HTTPMethod | undefined } } };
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
  private readonly _converter = new ZodToJsonSchemaConverter();
  private readonly _coercer = new JsonSchemaCoercer();
  private readonly _schemas = new WeakMap<AnySchema & object, JsonSchema>();

  init(options: StandardHandlerOptions<T>): void {
    options.clientInterceptors ??= [];
    options.clientInterceptors.unshift((call) => {
      const schema = call.procedure["~orpc"].inputSchema;
      if (schema === undefined || !readsQuery(call)) return call.next();
      return call.next({ ...call, input: this._coercer.coerce(this._jsonSchema(schema), call.input) });
    });
  }

  private _jsonSchema(schema: AnySchema & object): JsonSchema {
    let converted = this._schemas.get(schema);
    if (converted === undefined) {
      converted = this._converter.convert(schema, { strategy: "input" })[1];
      this._schemas.set(schema, converted);
    }
    return converted;
  }
}

function isJsonMediaType(contentType: string): boolean {
  return contentType.split(";", 1)[0]!.trim().toLowerCase() === "application/json";
}

/**
 * Bodies are JSON: a form or text body would reach the input rule as strings the document never
 * promised to take. A request without a content type has no body to judge, or one read as JSON.
 */
export function requireJsonBody({ context, procedure, next }: ProcedureCall & { context: ApiContext; next: () => Promise<unknown> }): Promise<unknown> {
  const contentType = context.request.headers.get("content-type");
  if (readsQuery({ procedure }) || contentType === null || isJsonMediaType(contentType)) return next();
  throw new ApiError(400, JSON_BODY_REQUIRED_MESSAGE);
}
