import { createHash } from "node:crypto";
import canonicalize from "canonicalize";
import type { McpServerConfig } from "./server-schema";

/**
 * Digest of the configuration in canonical JSON (sorted keys), so re-ordering the file's keys
 * keeps an approval while any changed value withdraws it. The configuration is the parsed one,
 * defaults filled, so an omitted default and its written value agree.
 */
export function fingerprintMcpServer(config: McpServerConfig): string {
  return createHash("sha256").update(canonicalize(config) ?? "").digest("hex");
}
