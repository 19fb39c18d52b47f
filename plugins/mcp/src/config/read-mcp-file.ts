import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isPlainRecord } from "@lumrex/shared";
import { mcpConfigFileSchema, type McpConfigFile } from "./server-schema";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The last text read of each file, with the identity of the file it came from. */
const texts = new Map<string, { identity: string; text: string }>();

/**
 * The file's text, or undefined when it does not exist; other read failures propagate. A file
 * whose inode, size and change times are those of the last read is not read again: every MCP
 * operation re-reads the configuration. The check is a synchronous stat: a few microseconds on
 * these small local files, where the thread pool's round trip and a missing file's error cost
 * as much as the tool call itself.
 */
export async function readOptionalText(filePath: string): Promise<string | undefined> {
  try {
    const info = statSync(filePath, { bigint: true, throwIfNoEntry: false });
    if (info === undefined) {
      texts.delete(filePath);
      return undefined;
    }
    const identity = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    const cached = texts.get(filePath);
    if (cached?.identity === identity) return cached.text;
    const text = await readFile(filePath, "utf8");
    texts.set(filePath, { identity, text });
    return text;
  } catch (error) {
    texts.delete(filePath);
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function readMcpConfigFile(filePath: string): Promise<McpConfigFile> {
  const text = await readOptionalText(filePath);
  if (text === undefined) return { servers: {} };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`MCP 配置不是有效 JSON: ${filePath}`, { cause: error });
  }
  const parsed = mcpConfigFileSchema.safeParse(document);
  if (!parsed.success) throw new Error(`MCP 配置无效: ${filePath} (${parsed.error.issues[0]?.message ?? "未知错误"})`, { cause: parsed.error });
  return parsed.data;
}

export interface McpApprovalState {
  approvals: Record<string, string>;
}

/** Anything but a well-formed object reads as no approvals; malformed JSON propagates. */
export async function readApprovalState(filePath: string): Promise<McpApprovalState> {
  const text = await readOptionalText(filePath);
  if (text === undefined) return { approvals: {} };
  const document: unknown = JSON.parse(text);
  const approvals: Record<string, string> = {};
  const stored = isPlainRecord(document) ? document.approvals : undefined;
  if (isPlainRecord(stored)) {
    for (const [name, fingerprint] of Object.entries(stored)) if (typeof fingerprint === "string") approvals[name] = fingerprint;
  }
  return { approvals };
}
