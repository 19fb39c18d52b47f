import { z } from "zod";
import type { ReviewInput } from "@lumrex/protocol";
import type { ToolContext } from "./context";

/** "inspect" reads only, "modify" may change something; plugins may name further scopes. */
export type ToolScopeName = "inspect" | "modify" | (string & {});

export interface ToolScopeResolution {
  scope: ToolScopeName;
  reason?: string;
}

// Method-shaped so that a definition with a narrow argument type still fits a
// collection of handlers typed by the general one.
type Bivariant<F extends (...args: never[]) => unknown> = { bivariance(...args: Parameters<F>): ReturnType<F> }["bivariance"];

export type ToolScopeFunction<A = unknown> = Bivariant<(args: A, context: ToolContext) => ToolScopeResolution>;
export type ToolScope<A = unknown> = ToolScopeName | ToolScopeFunction<A>;
export type ToolReviewFunction<A = unknown> = Bivariant<(args: A) => ReviewInput | undefined>;
export type ToolApproval = "auto" | "never";
/** Decides per call whether the call is a candidate for review. */
export type ToolApprovalFunction<A = unknown> = Bivariant<(args: A) => ToolApproval>;

/**
 * The result of a call: text for the model, a {content, output} record, or a failed result
 * {output, isError: true}. Anything else reaches the model as its JSON text.
 */
export type ToolExecuteResult = unknown;

export interface ToolDefinition<S extends z.ZodType = z.ZodType> {
  description: string;
  /** Validates every call's arguments and becomes the declaration's JSON Schema. */
  schema: S;
  execute(args: z.output<S>, context: ToolContext): ToolExecuteResult | Promise<ToolExecuteResult>;
  scope?: ToolScope<z.output<S>>;
  /** "deferred": declared to the model only once its name is loaded for the thread. */
  exposure?: "deferred";
  /**
   * "auto": every call is a candidate for the sandbox reviewer; "never" or absent: never waits.
   * A function decides per call, for tools whose arguments tell a harmless call from one that acts.
   */
  approval?: ToolApproval | ToolApprovalFunction<z.output<S>>;
  /** The reviewer input for a call; absent makes the call need the user's approval. */
  review?: ToolReviewFunction<z.output<S>>;
  parallel?: boolean;
  hidden?: boolean;
}

/** A JSON Schema object. */
export type JsonSchemaObject = Record<string, unknown>;

export interface ToolDeclaration {
  name: string;
  description: string;
  schema: JsonSchemaObject;
}

export type ToolHandler = ToolDefinition & { readonly declaration: ToolDeclaration };

export interface ToolSet<N extends string = string> {
  declarations: ToolDeclaration[];
  handlers: Record<N, ToolHandler>;
}

function toArgumentsJsonSchema(name: string, schema: z.ZodType): JsonSchemaObject {
  let json: JsonSchemaObject;
  try {
    // Input side: the model writes what the schema accepts, before transforms and defaults.
    json = z.toJSONSchema(schema, { io: "input", unrepresentable: "any" }) as JsonSchemaObject;
  } catch (error) {
    throw new Error(`工具 ${name} 的参数结构无法转换为 JSON Schema: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (json.type !== "object") {
    throw new Error(`工具 ${name} 的参数结构必须是对象`);
  }
  const { $schema: _dialect, ...rest } = json;
  return rest;
}

/** Builds a tool set from a map of definitions keyed by tool name. */
export function defineTools<T extends Record<string, z.ZodType>>(tools: { [K in keyof T]: ToolDefinition<T[K]> }): ToolSet<
  keyof T & string
> {
  const declarations: ToolDeclaration[] = [];
  const handlers = {} as Record<keyof T & string, ToolHandler>;
  for (const name of Object.keys(tools) as (keyof T & string)[]) {
    const definition = tools[name] as ToolDefinition;
    const declaration: ToolDeclaration = {
      name,
      description: definition.description,
      schema: toArgumentsJsonSchema(name, definition.schema),
    };
    declarations.push(declaration);
    handlers[name] = { ...definition, declaration };
  }
  return { declarations, handlers };
}
