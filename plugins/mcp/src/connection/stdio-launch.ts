import { realpath } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_INHERITED_ENV_VARS } from "@modelcontextprotocol/sdk/client/stdio.js";
import { readEnvValue } from "@lumrex/local";
import { isPathWithin } from "@lumrex/shared";
import type { McpStdioServerConfig } from "../config/server-schema";

/** The real path of `target`, through its nearest existing ancestor when it does not exist yet. */
async function realPathOfNearest(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing);
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The server's working folder. Real paths are compared, so a link inside the workspace that
 * points out of it is refused like a plain "../".
 */
export async function resolveStdioCwd(workspaceRoot: string, cwd = "."): Promise<string> {
  const [root, target] = await Promise.all([realpath(workspaceRoot), realPathOfNearest(path.resolve(workspaceRoot, cwd))]);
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
