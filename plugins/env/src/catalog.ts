import type { LocalPlatform } from "@lumrex/local";
import type { EnvToolId } from "./protocol";

export interface EnvCatalogEntry {
  id: EnvToolId;
  name: string;
  description: string;
  /** Absent: the tool exists on every platform. */
  platforms?: readonly LocalPlatform[];
}

/** Every local runtime the environment knows, in the order the tool list and the agent show them. */
export const ENV_TOOL_CATALOG: readonly EnvCatalogEntry[] = [
  { id: "python", name: "Python", description: "Python 脚本、自动化与数据处理运行环境" },
  { id: "conda", name: "Conda", description: "跨语言依赖包与隔离环境管理工具" },
  { id: "uv", name: "uv", description: "Python 项目、依赖与虚拟环境管理工具" },
  { id: "stata", name: "Stata", description: "统计分析与计量建模" },
  { id: "r", name: "R", description: "统计计算与数据可视化" },
  { id: "node", name: "Node.js", description: "JavaScript 运行环境与前端工具链基础能力" },
  { id: "git", name: "Git", description: "源码版本管理与远程仓库协作工具" },
  { id: "jupyter", name: "JupyterLab", description: "交互式 Notebook 与数据分析工作环境" },
  { id: "pwsh", name: "PowerShell 7", description: "Windows 命令执行与自动化脚本环境", platforms: ["win32"] },
];

/** The folder below the managed runtimes folder that holds a tool's installs. R and Stata are never installed here. */
export const ENV_MANAGED_DIRS: Readonly<Partial<Record<EnvToolId, string>>> = {
  conda: "conda",
  git: "git",
  jupyter: "jupyterlab",
  node: "node",
  python: "python",
  pwsh: "pwsh",
  uv: "uv",
};

export function findEnvCatalogEntry(toolId: EnvToolId): EnvCatalogEntry | undefined {
  return ENV_TOOL_CATALOG.find((entry) => entry.id === toolId);
}
