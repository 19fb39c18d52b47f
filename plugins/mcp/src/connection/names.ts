import { createHash } from "node:crypto";
import { MCP_NAMESPACE_LIMIT, MCP_TOOL_NAME_LIMIT } from "../constants";

const NAMESPACE_PREFIX_LENGTH = 15;
const HASH_LENGTH = 8;

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, HASH_LENGTH);
}

/** Letters, digits, "_" and "-" only, as every model provider accepts in a tool name. */
export function sanitizeMcpName(name: string): string {
  const sanitized = name
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  return sanitized === "" ? "unnamed" : sanitized;
}

function baseNamespace(server: { name: string; namespace?: string | undefined }): string {
  const base = sanitizeMcpName(server.namespace ?? server.name);
  return base.length > MCP_NAMESPACE_LIMIT ? `${base.slice(0, NAMESPACE_PREFIX_LENGTH)}_${shortHash(base)}` : base;
}

/** Server name to namespace, unique over all configured servers. */
export function createMcpNamespaces(servers: readonly { name: string; namespace?: string | undefined }[]): Map<string, string> {
  const bases = new Map(servers.map((server) => [server.name, baseNamespace(server)]));
  const uses = new Map<string, number>();
  for (const base of bases.values()) uses.set(base, (uses.get(base) ?? 0) + 1);
  const namespaces = new Map<string, string>();
  const shared: string[] = [];
  for (const [name, base] of bases) {
    if (uses.get(base) === 1) namespaces.set(name, base);
    else shared.push(name);
  }
  const allBases = new Set(bases.values());
  // A base two servers share names neither of them: each gets a hashed form, in name order.
  for (const name of shared.sort((left, right) => left.localeCompare(right))) {
    const prefix = (bases.get(name) ?? "").slice(0, NAMESPACE_PREFIX_LENGTH);
    const taken = new Set(namespaces.values());
    let namespace: string;
    let attempt = 0;
    do {
      namespace = `${prefix}_${shortHash(JSON.stringify([name, attempt]))}`;
      attempt += 1;
    } while (allBases.has(namespace) || taken.has(namespace));
    namespaces.set(name, namespace);
  }
  return namespaces;
}

function hashedToolName(fullName: string, hashSource: string): string {
  return `${fullName.slice(0, MCP_TOOL_NAME_LIMIT - HASH_LENGTH - 2)}__${shortHash(hashSource)}`;
}

function plainToolName(namespace: string, toolName: string): string {
  return `mcp__${sanitizeMcpName(namespace)}__${sanitizeMcpName(toolName)}`;
}

/** The provider-visible name of one tool: at most 64 characters. */
export function createMcpToolName(namespace: string, toolName: string): string {
  const fullName = plainToolName(namespace, toolName);
  return fullName.length <= MCP_TOOL_NAME_LIMIT ? fullName : hashedToolName(fullName, fullName);
}

/**
 * Provider-visible names of one server's tools. Tools whose names sanitise alike ("get.data",
 * "get data") all take a form hashed from their own MCP name, so no name reaches two tools.
 */
export function createMcpToolNames(namespace: string, toolNames: readonly string[]): Map<string, string> {
  const uses = new Map<string, number>();
  for (const toolName of toolNames) {
    const plain = plainToolName(namespace, toolName);
    uses.set(plain, (uses.get(plain) ?? 0) + 1);
  }
  return new Map(
    toolNames.map((toolName) => {
      const plain = plainToolName(namespace, toolName);
      return [toolName, (uses.get(plain) ?? 0) > 1 ? hashedToolName(plain, toolName) : createMcpToolName(namespace, toolName)];
    }),
  );
}
