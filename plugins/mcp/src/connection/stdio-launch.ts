import { realpath } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_INHERITED_ENV_VARS } from "@modelcontextprotocol/sdk/client/stdio.js";
import { readEnvValue } from "@lumrex/local";
import { isPathWithin, realPathWherePresent } from "@lumrex/shared";
import type { McpStdioServerConfig } from "../config/server-schema";

/**
 * The server's working folder. Real paths are compared, so a link inside the workspace that
 * points out of it is refused like a plain "../".
 */
export async function resolveStdioCwd(workspaceRoot: string, cwd = "."): Promise<string> {
  const [root, target] = await Promise.all([realpath(workspaceRoot), realPathWherePresent(path.resolve(workspaceRoot, cwd))]);
  if (!isPathWithin(root, target)) throw new Error(`MCP stdio cwd 超出 Workspace: ${cwd}`);
  return target;
}

/**
 * The client library's safe inherited names plus `envVars`, valued from the workspace
 * environment (never this process's own), skipping exported shell functions; `env` goes over them.
 */
export function buildStdioEnv(config: McpStdioServerConfig, workspaceEnv: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of new Set([...DEFAULT_INHERITED_ENV_VARS, ...config.envVars])) {
    const value = readEnvValue(workspaceEnv, name, process.platform);
    if (value !== undefined && !value.startsWith("()")) env[name] = value;
  }
  return { ...env, ...config.env };
}
