/*
 * Merges the MCP servers of the agent file, the project file and the market installations into one
 * sorted list, and edits the stored files. Reading goes through `resolve`, which takes no lock.
 * Each edit passes two locks: a queue of this repository that keeps its check for market ownership
 * and its writes together, then the process-wide chain of the file being changed. Project servers
 * carry an approval, a digest kept in a separate state file, and the edits that write a project
 * server renew it after the configuration is stored.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { KeyedMutex, LUMREX_DIR } from "@lumrex/shared";
import type { z } from "zod";
import { MCP_CONFIG_FILE, MCP_STATE_FILE } from "../constants";
import { runInFileChain } from "./file-chain";
import { fingerprintMcpServer } from "./fingerprint";
import { scanMarketInstallations, type MarketInstallation } from "./market-scan";
import { hasInlineSecrets, restoreMaskedValues } from "./mask";
import { readApprovalState, readMcpConfigFile } from "./read-mcp-file";
import {
  mcpServerNameSchema,
  mcpServerSchema,
  type McpConfigFile,
  type McpConfiguredServer,
  type McpScope,
  type McpServerConfig,
  type McpServerConfigInput,
} from "./server-schema";
import { writeMcpJson } from "./write-mcp-json";

/** The folders of the plugin workspace the repository reads its files from. */
export interface McpRepositoryWorkspace {
  userDir: string;
  workspaceDir: string;
  location: { workspaceRoot: string };
}

/**
 * One key for all edits makes the mutex a single queue per repository.
 */
const OPERATION_KEY = "operation";

function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ApiError(400, `MCP 服务配置无效: ${parsed.error.issues[0]?.message ?? "未知错误"}`, { cause: parsed.error });
  return parsed.data;
}

/** The project file is shared with whoever shares the folder: private as soon as it holds a secret. */
function isPrivateFile(scope: McpScope | "market", file: McpConfigFile): boolean {
  return scope !== "project" || Object.values(file.servers).some(hasInlineSecrets);
}

/** MCP servers of the agent, project and market levels, and the project approvals of one workspace. */
export class McpConfigRepository {
  /**
   * This orders edits within one instance; `runInFileChain` covers other repositories of the
   * process that write the same file.
   */
  private readonly _operations = KeyedMutex.create<string>();

  private constructor(
    private readonly _agentFile: string,
    private readonly _projectFile: string,
    private readonly _stateFile: string,
    private readonly _marketDir: string,
  ) {}

  /**
   * With a `userDir` of `/d/agents/code/plugins/mcp`, the agent file lies in `/d/agents/code` and
   * the market folder is `/d/agents/code/plugins/market/mcps`.
   */
  static create(workspace: McpRepositoryWorkspace): McpConfigRepository {
    return new McpConfigRepository(
      // The agent's own data folder lies two levels above the plugin's user folder.
      path.resolve(workspace.userDir, "..", "..", MCP_CONFIG_FILE),
      path.join(workspace.location.workspaceRoot, LUMREX_DIR, MCP_CONFIG_FILE),
      // Outside the project folder, so no file tool of a chat can forge an approval.
      path.join(workspace.workspaceDir, MCP_STATE_FILE),
      path.resolve(workspace.userDir, "..", "market", "mcps"),
    );
  }

  async resolve(): Promise<McpConfiguredServer[]> {
    const [agent, project, state, installations] = await Promise.all([
      readMcpConfigFile(this._agentFile),
      readMcpConfigFile(this._projectFile),
      readApprovalState(this._stateFile),
      scanMarketInstallations(this._marketDir),
    ]);
    // Agent servers go in first, so a project server of the same name replaces the agent's, even
    // while it is still unapproved.
    const personal = new Map<string, McpConfiguredServer>();
    for (const [name, config] of Object.entries(agent.servers)) personal.set(name, { name, source: "agent", config, approved: true });
    for (const [name, config] of Object.entries(project.servers)) {
      // Approval is tied to content: if the project file changes by hand after an approval, the
      // digests differ and the server reads as unapproved.
      personal.set(name, { name, source: "project", config, approved: state.approvals[name] === fingerprintMcpServer(config) });
    }
    // A market id may not be shadowed by a personal server, so a clash fails the whole list
    // instead of picking a winner.
    if (installations.some((installation) => personal.has(installation.id))) throw new ApiError(409, "连接标识冲突，请修改个人连接名称");
    return [...personal.values(), ...installations.map((installation) => installation.server)].sort((left, right) =>
      left.name.localeCompare(right.name),
    );
  }

  /** Writes one personal server; a project write is the user's approval of it. */
  async set(scope: McpScope, name: string, input: McpServerConfigInput): Promise<void> {
    // Both inputs are checked before queueing, so an invalid one fails without touching a file.
    const serverName = parseInput(mcpServerNameSchema, name);
    const config = parseInput(mcpServerSchema, input);
    return this._operation(async () => {
      if (await this._findInstallation(serverName)) throw new ApiError(403, "请在来源页面修改此连接配置");
      const written = await this._updateFile(scope, this._fileOf(scope), (file) => {
        // Masks are filled from the entry of the same scope only; a server new to this file has
        // nothing stored and is kept as sent.
        const restored = restoreMaskedValues(config, file.servers[serverName]);
        file.servers[serverName] = restored;
        return restored;
      });
      // The digest must come from the restored configuration, because `resolve` hashes what the
      // file holds, not the masked input. Writing the file first means a failed write leaves no
      // new approval.
      if (scope === "project") await this._approve(serverName, written);
    });
  }

  setEnabled(scope: McpScope, name: string, enabled: boolean, managedBy?: string): Promise<void> {
    return this._operation(async () => {
      if (managedBy !== undefined && managedBy !== "market") throw new ApiError(403, "请在来源页面修改此连接状态");
      const installation = await this._findInstallation(name);
      // The caller's claim and the folder must agree: a market claim without an installation gives
      // 404, and an installation without the claim gives 403.
      if (managedBy === "market" && installation === undefined) throw new ApiError(404, "市场连接器已移除");
      if (installation !== undefined && managedBy !== "market") throw new ApiError(403, "请在来源页面修改此连接状态");
      if (installation?.server.installationPending) throw new ApiError(409, "市场连接器尚未安装完成");
      const level = installation === undefined ? scope : "market";
      // For a market server the given `scope` is ignored and the installation's own file is
      // edited.
      const written = await this._updateFile(level, installation?.configPath ?? this._fileOf(scope), (file) => {
        const stored = file.servers[name];
        if (stored === undefined) throw new ApiError(404, `MCP 服务不存在: ${name}`);
        const changed = { ...stored, enabled };
        file.servers[name] = changed;
        return changed;
      });
      // `enabled` is part of the digest, so without a new approval the toggle itself would leave a
      // project server unapproved.
      if (installation === undefined && scope === "project") await this._approve(name, written);
    });
  }

  remove(scope: McpScope, name: string): Promise<void> {
    return this._operation(async () => {
      if (await this._findInstallation(name)) throw new ApiError(403, "请在来源页面卸载此连接器");
      await this._updateFile(scope, this._fileOf(scope), (file) => {
        // Removing an unknown name is no error; the file is written back without a change to its
        // servers.
        delete file.servers[name];
      });
      if (scope === "project") {
        // Dropping the digest means that the same configuration, should it reappear in the project
        // file, has to be approved again.
        await runInFileChain(this._stateFile, async () => {
          const state = await readApprovalState(this._stateFile);
          delete state.approvals[name];
          await writeMcpJson(this._stateFile, state, true);
        });
      }
    });
  }

  private _operation(work: () => Promise<void>): Promise<void> {
    return this._operations.runExclusive(OPERATION_KEY, work);
  }

  private _fileOf(scope: McpScope): string {
    return scope === "agent" ? this._agentFile : this._projectFile;
  }

  /**
   * Scans anew on each edit. Since one unreadable installation fails the scan, it also stops edits
   * of personal servers.
   */
  private async _findInstallation(name: string): Promise<MarketInstallation | undefined> {
    return (await scanMarketInstallations(this._marketDir)).find((installation) => installation.id === name);
  }

  /** Reads the stored file inside its chain, lets `change` edit it and writes it back. */
  private _updateFile<T>(level: McpScope | "market", filePath: string, change: (file: McpConfigFile) => T): Promise<T> {
    return runInFileChain(filePath, async () => {
      const file = await readMcpConfigFile(filePath);
      // If `change` throws, as for an unknown name in `setEnabled`, nothing is written.
      const result = change(file);
      // Privacy is judged on the edited content, so adding the first inline secret to a project
      // file narrows its mode in the same write.
      await writeMcpJson(filePath, file, isPrivateFile(level, file));
      return result;
    });
  }

  private _approve(name: string, config: McpServerConfig): Promise<void> {
    // The state is read inside the chain, so approvals of other names written just before are
    // kept.
    return runInFileChain(this._stateFile, async () => {
      const state = await readApprovalState(this._stateFile);
      state.approvals[name] = fingerprintMcpServer(config);
      await writeMcpJson(this._stateFile, state, true);
    });
  }
}
