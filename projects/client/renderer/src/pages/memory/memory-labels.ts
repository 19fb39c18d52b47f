/*
 * Maps scopes and importances to display text; the Record types make a missing entry a compile
 * error.
 */
import type { MemoryImportance, MemoryScope } from "@lumrex/plugin-memory/protocol";

export const SCOPE_TITLE: Record<MemoryScope, string> = { user: "用户偏好（所有项目共用）", workspace: "项目知识（当前项目）" };
export const IMPORTANCE_TEXT: Record<MemoryImportance, string> = { temporary: "临时（1 天）", low: "低（7 天）", medium: "中（30 天）", high: "高（180 天）" };
