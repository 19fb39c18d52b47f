// Loading the vocabulary sets zod's Chinese messages for every schema below.
import "@lumrex/protocol";
import { z } from "zod";
import { MCP_DEFAULT_STARTUP_TIMEOUT_MS, MCP_DEFAULT_TOOL_TIMEOUT_MS } from "../constants";

/**
 * 86,400,000 ms is 24 hours.
 */
const MAX_TIMEOUT_MS = 86_400_000;
/**
 * Zero, negative and fractional values are rejected; only an omitted one takes the fallback.
 */
const timeoutSchema = (fallback: number) => z.number().int().min(1).max(MAX_TIMEOUT_MS).default(fallback);
const variableNameSchema = z.string().min(1).max(256);
/**
 * Names need 1 to 256 characters, while a value may be empty.
 */
const stringMapSchema = z.record(z.string().min(1).max(256), z.string()).default({});

/** Server names become file keys and model-visible namespaces: printable, one line, bounded. */
export const mcpServerNameSchema = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[^\p{Cc}]+$/u, "名称不能包含控制字符")
  .refine((name) => name.trim() === name, "名称首尾不能有空白");

const remoteUrlSchema = z.url({ protocol: /^https?$/, error: "需要 http 或 https 地址" });

const commonFields = {
  enabled: z.boolean().default(true),
  startupTimeoutMs: timeoutSchema(MCP_DEFAULT_STARTUP_TIMEOUT_MS),
  toolTimeoutMs: timeoutSchema(MCP_DEFAULT_TOOL_TIMEOUT_MS),
};

/**
 * Either the literal `false` or an object whose members are all optional; `true` is rejected.
 * Remote servers that omit the field get `{}`, not `false`.
 */
export const mcpOAuthSchema = z.union([
  z.literal(false),
  z.object({
    clientId: z.string().min(1).optional(),
    clientSecretEnvVar: variableNameSchema.optional(),
    clientMetadataUrl: z.url({ protocol: /^https$/ }).optional(),
    scope: z.string().min(1).optional(),
  }),
]);

/**
 * `env` holds values inline, so it is what masking hides and what makes a project file private;
 * `envVars` lists only variable names and does neither.
 */
export const mcpStdioServerSchema = z.object({
  type: z.literal("stdio"),
  ...commonFields,
  command: z.string().min(1),
  args: z.array(z.string()).default([]),
  cwd: z.string().min(1).optional(),
  env: stringMapSchema,
  envVars: z.array(variableNameSchema).default([]),
});

/**
 * Of these fields only `headers` is treated as secret by the masking code. `envHeaders` and
 * `bearerTokenEnvVar` hold variable names and stay readable.
 */
const remoteFields = {
  ...commonFields,
  url: remoteUrlSchema,
  headers: stringMapSchema,
  envHeaders: z.record(z.string().min(1).max(256), variableNameSchema).default({}),
  bearerTokenEnvVar: variableNameSchema.optional(),
  oauth: mcpOAuthSchema.default({}),
};

export const mcpHttpServerSchema = z.object({ type: z.literal("http"), ...remoteFields });
export const mcpSseServerSchema = z.object({ type: z.literal("sse"), ...remoteFields });

/**
 * `type` selects the branch, so errors concern that kind of server alone. Members a branch doesn't
 * declare are stripped in parsing and are therefore gone once the file is written back.
 */
export const mcpServerSchema = z.discriminatedUnion("type", [mcpStdioServerSchema, mcpHttpServerSchema, mcpSseServerSchema]);

/** Top-level members besides `servers` are kept as written. */
export const mcpConfigFileSchema = z.looseObject({
  servers: z.record(mcpServerNameSchema, mcpServerSchema).default({}),
});

export type McpServerConfig = z.output<typeof mcpServerSchema>;
/**
 * The form before parsing, in which fields with defaults may be left out.
 */
export type McpServerConfigInput = z.input<typeof mcpServerSchema>;
export type McpStdioServerConfig = z.output<typeof mcpStdioServerSchema>;
export type McpRemoteServerConfig = z.output<typeof mcpHttpServerSchema> | z.output<typeof mcpSseServerSchema>;
export type McpConfigFile = z.output<typeof mcpConfigFileSchema>;
export type McpScope = "agent" | "project";

/**
 * The optional members are filled in by the market scan; personal servers carry only the first
 * four.
 */
export interface McpConfiguredServer {
  name: string;
  source: McpScope;
  config: McpServerConfig;
  approved: boolean;
  namespace?: string;
  label?: string;
  description?: string;
  managedBy?: "market";
  installationPending?: boolean;
}

/**
 * Narrows by exclusion, so a new local type added to the union would count as remote here.
 */
export function isRemoteConfig(config: McpServerConfig): config is McpRemoteServerConfig {
  return config.type !== "stdio";
}
