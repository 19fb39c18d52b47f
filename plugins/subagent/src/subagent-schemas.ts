/*
 * Maps each tool name to the schema its arguments must pass.
 */
import { THREAD_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";
import { SUBAGENT_INTERRUPT_TOOL, SUBAGENT_LIST_TOOL, SUBAGENT_SPAWN_TOOL, SUBAGENT_WAIT_TOOL, subagentSpawnSchema } from "./protocol";

/**
 * Keep this within the 1000 to 60000 range below and equal to the default named in the
 * description.
 */
export const DEFAULT_WAIT_MS = 30_000;

/**
 * Trimming runs before the pattern, so an id with spaces around it passes and comes out without
 * them.
 */
const threadId = z.string().trim().regex(THREAD_ID_PATTERN);

/** The argument schema of every subagent tool, by tool name. */
export const subagentSchemas = Object.freeze({
  [SUBAGENT_SPAWN_TOOL]: subagentSpawnSchema,
  [SUBAGENT_WAIT_TOOL]: z.object({
    threadIds: z.array(threadId).min(1).describe("要等待的子线程 ID；传入多个时，任意一个先进入稳定状态即返回"),
    timeoutMs: z.number().int().min(1000).max(60_000).optional().describe("本次最长等待毫秒数，默认 30000，最大 60000"),
  }),
  [SUBAGENT_LIST_TOOL]: z.object({}),
  [SUBAGENT_INTERRUPT_TOOL]: z.object({
    threadId: threadId.describe("要中断的直接子线程 ID"),
  }),
});
