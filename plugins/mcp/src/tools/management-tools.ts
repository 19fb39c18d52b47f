/*
 * Lets the model manage the server configuration of one workspace slot. A change goes to the
 * repository first, then to the confirmation marks, and `refresh` comes last, when both are in
 * place. Writing and removing are held to the personal level, whereas listing and reconnecting
 * reach the other servers too.
 */
import { ApiError } from "@lumrex/api";
import { defineTools, type ToolSet } from "@lumrex/tool";
import { z } from "zod";
import { mcpServerNameSchema, mcpServerSchema } from "../config/server-schema";
import type { McpManagerSlot } from "../manager/registry";
import { MCP_STATUS_LABELS } from "../prompts/status-labels";
import { projectMcpServer, resolveMcpServer } from "./server-view";
import { MCP_RECONNECT_SERVER_TOOL, MCP_REMOVE_SERVER_TOOL, MCP_SERVERS_TOOL, MCP_WRITE_SERVER_TOOL } from "./tool-names";

const namespaceSchema = mcpServerNameSchema.describe("服务命名空间，取自 mcpServers 返回记录的 namespace 字段");

/**
 * The tools with which the agent lists, writes, removes and reconnects servers. A server the agent
 * writes waits for the user's confirmation in the app before it may connect.
 */
export function createMcpManagementTools(slot: McpManagerSlot): ToolSet {
  const { manager, repository, confirmations } = slot;
  // Resolves a namespace to a server the agent may change, or throws: 404 for an unknown
  // namespace, 403 for a project server. An agent server with a `managedBy` is refused as well, so
  // the source alone is not enough.
  const personal = async (namespace: string) => {
    const record = resolveMcpServer(await manager.records(), namespace);
    if (record.source !== "agent" || record.managedBy !== undefined) throw new ApiError(403, "只能修改个人级 MCP 服务，项目和市场连接请在岚栖中管理");
    return record;
  };
  return defineTools({
    [MCP_SERVERS_TOOL]: {
      description: "列出当前工作区配置的 MCP 服务及其连接状态、错误和工具（不含密钥和工具参数结构）",
      schema: z.strictObject({}),
      approval: "never",
      scope: "inspect",
      parallel: true,
      async execute() {
        return JSON.stringify((await manager.records()).map(projectMcpServer), null, 2);
      },
    },
    [MCP_WRITE_SERVER_TOOL]: {
      description: "写入一个个人级 MCP 服务配置（stdio、http 或 sse）。写入后服务处于待确认状态，用户在岚栖中确认后才会连接",
      schema: z.strictObject({ name: mcpServerNameSchema.describe("服务名称"), config: mcpServerSchema.describe("服务配置") }),
      approval: "auto",
      scope: "modify",
      async execute({ name, config }) {
        await repository.set("agent", name, config);
        // The mark is set on the resolved configuration, not on the model's input, so the entry is
        // read back. The source test passes over a server of the same name from elsewhere; if no
        // agent entry is found, nothing is marked.
        const written = (await repository.resolve()).find((server) => server.name === name && server.source === "agent");
        if (written !== undefined) await confirmations.mark(name, written.config);
        // Must follow the mark: refreshing earlier would show the manager a new server that
        // nothing holds back yet.
        await manager.refresh();
        return `已写入 MCP 服务 ${name}，等待用户在岚栖中确认后才会连接`;
      },
    },
    [MCP_REMOVE_SERVER_TOOL]: {
      description: "移除一个个人级 MCP 服务配置",
      schema: z.strictObject({ server: namespaceSchema }),
      approval: "auto",
      scope: "modify",
      async execute({ server }) {
        const record = await personal(server);
        // Repository and marks are keyed by the internal name, while `server` is the namespace the
        // model passed.
        await repository.remove("agent", record.name);
        await confirmations.unmark(record.name);
        await manager.refresh();
        return `已移除 MCP 服务 ${server}`;
      },
    },
    [MCP_RECONNECT_SERVER_TOOL]: {
      description: "重新连接一个 MCP 服务，用于连接失败或服务更新后",
      schema: z.strictObject({ server: namespaceSchema }),
      approval: "never",
      scope: "inspect",
      async execute({ server }) {
        const record = resolveMcpServer(await manager.records(), server);
        // May reject, as it does for an unconfirmed server; the status line below is then not
        // built.
        await manager.connect(record.name, "restart");
        // `record` dates from before the restart, so the state is read again; a server gone in the
        // meantime is reported as failed.
        const status = (await manager.records()).find((candidate) => candidate.name === record.name)?.status ?? "failed";
        return `MCP 服务 ${server}：${MCP_STATUS_LABELS[status]}`;
      },
    },
  });
}
