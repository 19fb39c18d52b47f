/*
 * Declares the tools offered to the model, pairing each name with its description, its schema and
 * the runner that executes it. The schema and the runner are looked up under the same tool, so
 * what is checked matches what the runner expects. Only spawning carries the modify scope; the
 * other tools are marked inspect.
 */
import { defineTools, type SubagentHostController } from "@lumrex/tool";
import { SUBAGENT_INTERRUPT_TOOL, SUBAGENT_LIST_TOOL, SUBAGENT_SPAWN_TOOL, SUBAGENT_WAIT_TOOL } from "./names";
import { createSubagentRunners } from "./subagent-runners";
import { subagentSchemas } from "./subagent-schemas";

/** The tool set of one root Turn, bound to its controller. */
export function createSubagentTools(controller: SubagentHostController) {
  // One set of runners serves the whole tool set, so all its tools act on the same controller.
  // They are closures that do not use `this`, so they can be passed on unbound.
  const runners = createSubagentRunners(controller);
  return defineTools({
    [SUBAGENT_SPAWN_TOOL]: {
      description:
        "创建一个子智能体，在后台独立完成一项边界清楚的子任务，立即返回子任务记录（含 threadId），不等待它完成。" +
        "之后用 waitSubagent 等待结果。",
      schema: subagentSchemas[SUBAGENT_SPAWN_TOOL],
      execute: runners.runSpawnSubagent,
      // A child runs without this Turn's tool restrictions: a restricted Turn must not start one.
      scope: "modify",
    },
    [SUBAGENT_WAIT_TOOL]: {
      description:
        "等待一个或多个子智能体：任意一个完成、失败、被取消或等待用户回答时立即返回，否则到 timeoutMs 为止。" +
        "返回各子任务的状态，完成的带最终回复。",
      schema: subagentSchemas[SUBAGENT_WAIT_TOOL],
      execute: runners.runWaitSubagent,
      scope: "inspect",
    },
    [SUBAGENT_LIST_TOOL]: {
      description: "列出当前对话的直接子任务及其状态，按创建时间排列。",
      schema: subagentSchemas[SUBAGENT_LIST_TOOL],
      execute: runners.runListSubagents,
      scope: "inspect",
    },
    [SUBAGENT_INTERRUPT_TOOL]: {
      description: "中断当前对话的一个直接子任务：排队的移出队列，运行中的停止；被中断的子任务不能继续。",
      schema: subagentSchemas[SUBAGENT_INTERRUPT_TOOL],
      execute: runners.runInterruptSubagent,
      scope: "inspect",
    },
  });
}
