import path from "node:path";
import { z } from "zod";
import { runInFileChain } from "../config/file-chain";
import { fingerprintMcpServer } from "../config/fingerprint";
import { readOptionalText } from "../config/read-mcp-file";
import type { McpConfiguredServer, McpServerConfig } from "../config/server-schema";
import { writeMcpJson } from "../config/write-mcp-json";

const CONFIRMATIONS_FILE = "unconfirmed.json";
const fileSchema = z.object({ servers: z.record(z.string(), z.string()).default({}) });

/**
 * Agent-level servers the model wrote, waiting for the user's confirmation in the app. A mark is
 * kept by name: a file the model's shell edits afterwards stays unconfirmed, and only the plugin's
 * routes take a mark away.
 */
export class McpConfirmations {
  private constructor(private readonly _file: string) {}

  /** `userDir` is the MCP plugin's user folder, outside every workspace a chat can write. */
  static create(userDir: string): McpConfirmations {
    return new McpConfirmations(path.join(userDir, CONFIRMATIONS_FILE));
  }

  async marked(): Promise<Map<string, string>> {
    try {
      const text = await readOptionalText(this._file);
      return new Map(text === undefined ? [] : Object.entries(fileSchema.parse(JSON.parse(text)).servers));
    } catch (error) {
      // A damaged file must never read as "all confirmed".
      throw new Error("MCP 待确认记录无法读取，请检查插件数据", { cause: error });
    }
  }

  mark(name: string, config: McpServerConfig): Promise<void> {
    return this._change((servers) => void (servers[name] = fingerprintMcpServer(config)));
  }

  unmark(name: string): Promise<void> {
    return this._change((servers) => void delete servers[name]);
  }

  private _change(edit: (servers: Record<string, string>) => void): Promise<void> {
    return runInFileChain(this._file, async () => {
      const servers = Object.fromEntries(await this.marked());
      edit(servers);
      await writeMcpJson(this._file, { servers }, true);
    });
  }
}

/** Agent-level servers with a mark are not approved. */
export function withConfirmations(servers: McpConfiguredServer[], marked: ReadonlyMap<string, string>): McpConfiguredServer[] {
  if (marked.size === 0) return servers;
  return servers.map((server) => (server.source === "agent" && server.managedBy === undefined && marked.has(server.name) ? { ...server, approved: false } : server));
}
