/*
 * Offers the model two tools over one memory store: one loads a record's full text by the id and
 * scope shown in the index, the other writes a record. The schemas check the model's arguments,
 * and the store then applies its own rules on length, expiry and pruning.
 */
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import type { LocalMemory } from "../local-memory";
import { MEMORY_IMPORTANCES, MEMORY_LOAD_TOOL, MEMORY_SCOPES, MEMORY_WRITE_TOOL } from "../names";

const requiredText = z.string().trim().min(1);

export const loadMemorySchema = z.object({
  id: requiredText.describe("memory 索引中的 id 字段"),
  scope: z.enum(MEMORY_SCOPES).describe("memory 索引中的 scope 字段"),
});

/**
 * `importance` may be left out; it then reaches the store as undefined and becomes "low", which
 * expires after 7 days.
 */
export const writeMemorySchema = z.object({
  name: requiredText.describe("短 kebab-case 标识，例如 user-prefers-tabs"),
  importance: z.enum(MEMORY_IMPORTANCES).optional().describe("memory 重要程度，不传时使用 Memory 当前默认策略"),
  scope: z.enum(MEMORY_SCOPES).describe("memory 写入作用域"),
  description: requiredText.describe("用于索引检索的一行中文摘要"),
  body: requiredText.describe("只写可复用事实、偏好或规则"),
});

export function createMemoryTools(memory: LocalMemory) {
  return defineTools({
    [MEMORY_LOAD_TOOL]: {
      description: "按 memory 索引中的 id 和 scope 加载单条 memory 全文。",
      schema: loadMemorySchema,
      scope: "inspect",
      hidden: true,
      execute: ({ id, scope }) => memory.read(id, scope),
    },
    [MEMORY_WRITE_TOOL]: {
      description: "写入 memory。",
      schema: writeMemorySchema,
      // No scope: it changes files, so a read-only Turn does not offer it.
      exposure: "deferred",
      execute: async (input) => `已写入记忆：${await memory.write(input)}`,
    },
  });
}
