import type { McpServerStatus } from "../manager/server-entry";

/** What the model reads of a server's state: fixed texts, never a failure or a configuration. */
export const MCP_STATUS_LABELS: Readonly<Record<McpServerStatus, string>> = {
  disabled: "不可用，连接器已停用",
  awaitingApproval: "不可用，项目连接尚未确认",
  connecting: "正在连接",
  connected: "已连接",
  failed: "不可用，连接失败",
  needsAuth: "不可用，需要完成授权",
};
