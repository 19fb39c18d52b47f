/*
 * Turns a server's state into the wording and grouping the page shows, without holding any state.
 */
import type { McpServerStatus } from "@lumrex/plugin-mcp/labels";
import type { McpServer } from "./mcp-api";

export const STATUS_TEXT: Readonly<Record<McpServerStatus, string>> = {
  disabled: "已停用",
  awaitingApproval: "待确认",
  connecting: "正在连接",
  connected: "已连接",
  failed: "连接失败",
  needsAuth: "需要登录",
};

export type McpLevel = "agent" | "project" | "market";

export const LEVELS: readonly { level: McpLevel; title: string; note: string }[] = [
  { level: "agent", title: "个人", note: "当前智能体的个人配置，所有项目可用" },
  { level: "project", title: "项目", note: "项目文件夹中的 .lumrex/mcp.json，确认后才会连接" },
  { level: "market", title: "市场", note: "从市场安装的连接器" },
];

/**
 * The market check comes first because a market server has a source too: managedBy "market" with
 * source "agent" gives "market".
 */
export function levelOf(server: McpServer): McpLevel {
  return server.managedBy === "market" ? "market" : server.source;
}

/** Remote servers that may sign in with OAuth. */
export function canSignIn(server: McpServer): boolean {
  // A missing oauth setting counts as able to sign in; an explicit false rules it out.
  return server.config.type !== "stdio" && server.config.oauth !== false;
}

/**
 * A sign-in attempt outranks the stored authorization: auth "waiting" with authorization
 * "required" reads as waiting. Undefined means there is nothing to show.
 */
export function authorizationText(server: McpServer): string | undefined {
  if (server.auth === "waiting") return "等待授权完成…";
  if (server.auth === "failed") return "授权未完成，请重新登录";
  if (server.authorization === "authorized") return "已登录";
  if (server.authorization === "required") return "需要登录";
  return undefined;
}
