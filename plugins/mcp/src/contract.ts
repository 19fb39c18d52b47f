/*
 * Declares the HTTP interface for managing MCP servers as data, without handling logic. Each route
 * joins a method and path to the zod schemas of its input and output and to the errors it may
 * answer with. The routes are built from a few shared schemas, so changing one of those changes
 * several routes at once.
 */
import { apiErrorsOf, okResponseSchema, procedure, workspaceIdSchema } from "@lumrex/api";
import { z } from "zod";
import { mcpServerNameSchema, mcpServerSchema } from "./config/server-schema";
import { MCP_SERVER_STATUSES } from "./manager/server-entry";

const tags = ["MCP"];
/**
 * Used for a record's `source` and for the `scope` of `write` and `remove`. The market is no value
 * here: a record shows it through `managedBy`.
 */
const scopeSchema = z.enum(["agent", "project"]);
/**
 * Identifies one server for every route except `list`; `write`, `enable` and `remove` extend it
 * with fields of their own.
 */
const serverInputSchema = z.object({ workspaceId: workspaceIdSchema, name: mcpServerNameSchema });
/**
 * Accepts a missing value but not null.
 */
const optionalText = z.string().optional();

/**
 * The four catalog arrays are required, so a server with nothing to list must carry empty ones.
 * Plain `z.object` drops unknown keys when parsing, so a new record field has to be added here to
 * get through; only `annotations` is loose and keeps whatever it holds. `config` has the same
 * schema as the input of `write`, which lets a client send back a configuration it has read.
 */
export const mcpServerRecordSchema = z.object({
  name: z.string(),
  source: scopeSchema,
  config: mcpServerSchema,
  approved: z.boolean(),
  namespace: z.string(),
  label: optionalText,
  description: optionalText,
  managedBy: z.literal("market").optional(),
  installationPending: z.boolean().optional(),
  status: z.enum(MCP_SERVER_STATUSES),
  error: optionalText,
  tools: z.array(z.object({ name: z.string(), providerName: z.string(), description: optionalText, annotations: z.looseObject({}).optional() })),
  resources: z.array(z.object({ name: z.string(), uri: z.string(), description: optionalText, mimeType: optionalText })),
  resourceTemplates: z.array(z.object({ name: z.string(), uriTemplate: z.string(), description: optionalText, mimeType: optionalText })),
  prompts: z.array(
    z.object({
      name: z.string(),
      description: optionalText,
      arguments: z.array(z.object({ name: z.string(), description: optionalText, required: z.boolean().optional() })),
    }),
  ),
  authorization: z.enum(["authorized", "required"]).optional(),
  auth: z.enum(["waiting", "failed"]).optional(),
});
/**
 * Derived from the schema, so the type follows each change to the record's fields.
 */
export type McpServerRecordView = z.output<typeof mcpServerRecordSchema>;

/**
 * Enough for `list` and `read`; `authorize` spells out its own, longer list, the only one with
 * BAD_GATEWAY.
 */
const serverErrors = apiErrorsOf("NOT_FOUND", "CONFLICT", "FORBIDDEN");
/**
 * Also covers `confirm`, `enable`, `remove` and `reconnect`, not just `write`.
 */
const writeErrors = apiErrorsOf("NOT_FOUND", "CONFLICT", "FORBIDDEN", "PAYLOAD_TOO_LARGE");
/**
 * Wraps the record under a `server` key; the routes that change a server, except `remove`, answer
 * with it, so a client gets the record without a second request.
 */
const serverOutput = z.object({ server: mcpServerRecordSchema });

/** The MCP routes: every configuration and record leaves the process masked. */
export const mcpContract = {
  list: procedure
    .route({ method: "GET", path: "/servers", summary: "列出 MCP 服务", description: "三个配置层级的服务及其连接状态和工具；密钥以掩码显示。", tags })
    .errors(serverErrors)
    .input(z.object({ workspaceId: workspaceIdSchema }))
    .output(z.object({ servers: z.array(mcpServerRecordSchema) })),
  read: procedure
    .route({ method: "GET", path: "/servers/{name}", summary: "读取一个 MCP 服务", tags })
    .errors(serverErrors)
    .input(serverInputSchema)
    .output(serverOutput),
  write: procedure
    .route({
      method: "POST",
      path: "/servers",
      summary: "写入一个 MCP 服务",
      description: "写入个人级或项目级配置；项目级写入即为确认。送回掩码的值保留原值。",
      tags,
    })
    .errors(writeErrors)
    .input(serverInputSchema.extend({ scope: scopeSchema, config: mcpServerSchema }))
    .output(serverOutput),
  confirm: procedure
    .route({ method: "POST", path: "/servers/{name}/confirm", summary: "确认一个 MCP 服务", description: "确认项目配置，或智能体写入的个人配置。", tags })
    .errors(writeErrors)
    .input(serverInputSchema)
    .output(serverOutput),
  enable: procedure
    .route({ method: "POST", path: "/servers/{name}/enabled", summary: "启用或停用一个 MCP 服务", tags })
    .errors(writeErrors)
    .input(serverInputSchema.extend({ enabled: z.boolean() }))
    .output(serverOutput),
  remove: procedure
    .route({ method: "POST", path: "/servers/{name}/remove", summary: "移除一个 MCP 服务", tags })
    .errors(writeErrors)
    .input(serverInputSchema.extend({ scope: scopeSchema }))
    .output(okResponseSchema),
  reconnect: procedure
    .route({ method: "POST", path: "/servers/{name}/reconnect", summary: "重新连接一个 MCP 服务", tags })
    .errors(writeErrors)
    .input(serverInputSchema)
    .output(serverOutput),
  authorize: procedure
    .route({
      method: "POST",
      path: "/servers/{name}/authorize",
      summary: "开始 MCP OAuth 授权",
      description: "返回授权页面地址；授权服务器回到本机回调页面后完成授权。",
      tags,
    })
    .errors(apiErrorsOf("NOT_FOUND", "CONFLICT", "FORBIDDEN", "PAYLOAD_TOO_LARGE", "BAD_GATEWAY"))
    .input(serverInputSchema)
    .output(z.object({ authorizationUrl: z.url(), state: z.string(), expiresAt: z.number() })),
};
