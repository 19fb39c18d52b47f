import type { SubagentRole } from "../subagent/subagent-role";
import {
  DEFAULT_SUBAGENT_ROLE_MARKDOWN,
  EXPLORER_SUBAGENT_ROLE_MARKDOWN,
  WORKER_SUBAGENT_ROLE_MARKDOWN,
} from "./prompts";

const ROLES: readonly SubagentRole[] = Object.freeze([
  Object.freeze({
    id: "default",
    name: "通用",
    icon: "bot",
    description: "处理一项独立、边界清楚的子任务",
    prompt: DEFAULT_SUBAGENT_ROLE_MARKDOWN,
  }),
  Object.freeze({
    id: "explorer",
    name: "探索",
    icon: "compass",
    description: "只读地调查文件、数据和文档并汇报发现",
    prompt: EXPLORER_SUBAGENT_ROLE_MARKDOWN,
  }),
  Object.freeze({
    id: "worker",
    name: "执行",
    icon: "tool",
    description: "编写脚本、清洗数据或运行分析，把明确的任务做完",
    prompt: WORKER_SUBAGENT_ROLE_MARKDOWN,
  }),
]);

/**
 * The package's own role directory. Hosts hand `LocalSubagentRoles.list` to the engine as its
 * `subagentRoles` callback; every call answers fresh copies, so a Turn's frozen roles never
 * share objects with the directory.
 */
export const LocalSubagentRoles = Object.freeze({
  roles: ROLES,
  list(): Promise<SubagentRole[]> {
    return Promise.resolve(ROLES.map((role) => ({ ...role })));
  },
});
