import type { ComponentType } from "react";
import { ChatSearchPage } from "./chat-search-page";
import { EnvironmentPage } from "./environment/environment-page";
import { ExplorerPage } from "./explorer/explorer-page";
import { MemoryPage } from "./memory/memory-page";
import { ModelSettingsPage } from "./model-settings-page";
import { SkillsPage } from "./skills/skills-page";
import { UserSettingsPage } from "./user-settings-page";
import { WebSearchPage } from "./web-search/web-search-page";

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

/** The whole pages beside the chat, in the order of their buttons. */
export const PAGES: readonly PageEntry[] = [
  { id: "models", title: "模型设置", Page: ModelSettingsPage },
  { id: "explorer", title: "文件浏览器", Page: ExplorerPage },
  { id: "environment", title: "运行环境", Page: EnvironmentPage },
  { id: "skills", title: "技能", Page: SkillsPage },
  { id: "memory", title: "记忆", Page: MemoryPage },
  { id: "web-search", title: "联网搜索", Page: WebSearchPage },
  { id: "search", title: "搜索聊天", Page: ChatSearchPage },
  { id: "settings", title: "通用设置", Page: UserSettingsPage },
];

export const findPage = (id: string | undefined): PageEntry | undefined => PAGES.find((entry) => entry.id === id);
