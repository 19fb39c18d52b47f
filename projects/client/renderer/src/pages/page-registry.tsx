import { lazy, type ComponentType } from "react";

/** What every whole page is given: the agent and the project the window has open. */
export interface PageProps {
  agentId: string;
  workspaceId: string;
}

export interface PageEntry {
  /** Kept in the address (`?page=…`), so a reload shows the same page. */
  id: string;
  /** The page's button in the sidebar and its heading. */
  title: string;
  Page: ComponentType<PageProps>;
}

/**
 * A page's code is loaded when it is first shown: opening a chat does not wait for pages it does
 * not show (the explorer's table, for one).
 */
function lazyPage<Name extends string>(load: () => Promise<Record<Name, ComponentType<PageProps>>>, name: Name): ComponentType<PageProps> {
  return lazy<ComponentType<PageProps>>(() => load().then((module) => ({ default: module[name] })));
}

/** The whole pages beside the chat, in the order of their buttons. */
export const PAGES: readonly PageEntry[] = [
  { id: "models", title: "模型设置", Page: lazyPage(() => import("./model-settings-page"), "ModelSettingsPage") },
  { id: "explorer", title: "文件浏览器", Page: lazyPage(() => import("./explorer/explorer-page"), "ExplorerPage") },
  { id: "environment", title: "运行环境", Page: lazyPage(() => import("./environment/environment-page"), "EnvironmentPage") },
  { id: "skills", title: "技能", Page: lazyPage(() => import("./skills/skills-page"), "SkillsPage") },
  { id: "memory", title: "记忆", Page: lazyPage(() => import("./memory/memory-page"), "MemoryPage") },
  { id: "web-search", title: "联网搜索", Page: lazyPage(() => import("./web-search/web-search-page"), "WebSearchPage") },
  { id: "mcp", title: "MCP 服务", Page: lazyPage(() => import("./mcp/mcp-page"), "McpPage") },
  { id: "market", title: "科研套件市场", Page: lazyPage(() => import("./market/market-page"), "MarketPage") },
  { id: "browser", title: "浏览器", Page: lazyPage(() => import("./browser/browser-page"), "BrowserPage") },
  { id: "browser-history", title: "浏览历史", Page: lazyPage(() => import("./browser/browser-history-page"), "BrowserHistoryPage") },
  { id: "browser-passwords", title: "密码管理", Page: lazyPage(() => import("./browser/browser-passwords-page"), "BrowserPasswordsPage") },
  { id: "search", title: "搜索聊天", Page: lazyPage(() => import("./chat-search-page"), "ChatSearchPage") },
  { id: "settings", title: "通用设置", Page: lazyPage(() => import("./user-settings-page"), "UserSettingsPage") },
];

export const findPage = (id: string | undefined): PageEntry | undefined => PAGES.find((entry) => entry.id === id);
