/*
 * Holds each closed set of strings once, as a readonly tuple, and derives from it both a union
 * type for the compiler and a zod schema for checking values at run time. A value added to a tuple
 * reaches its type and its schema without further edits.
 */
import { z } from "zod";

// Short enumerations shared by thread settings, approvals, subagents and the plugin catalogue.

export const THREAD_STATUSES = ["idle", "running", "interrupted", "completed", "failed"] as const;
/**
 * Indexing the tuple type with `number` gives the union of its members. Without `as const` above,
 * this would widen to `string`.
 */
export type ThreadStatus = (typeof THREAD_STATUSES)[number];

export const THREAD_MESSAGE_ROLES = ["assistant", "system", "user"] as const;
export type ThreadMessageRole = (typeof THREAD_MESSAGE_ROLES)[number];

export const APPROVAL_MODES = ["request", "auto", "fullAccess"] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];

export const TOOL_APPROVAL_DECISION_TYPES = ["approve", "edit", "reject", "respond"] as const;
export type ToolApprovalDecisionType = (typeof TOOL_APPROVAL_DECISION_TYPES)[number];

export const SUBAGENT_MODES = ["explicitOnly", "proactive"] as const;
export type SubagentMode = (typeof SUBAGENT_MODES)[number];

export const SUBAGENT_ROLE_ICONS = ["bot", "compass", "tool"] as const;
export type SubagentRoleIcon = (typeof SUBAGENT_ROLE_ICONS)[number];

export const PLUGIN_CATEGORIES = ["对话", "工作区", "任务", "知识", "扩展"] as const;
export type PluginCategory = (typeof PLUGIN_CATEGORIES)[number];

/**
 * Parsing is exact: "running" passes, while "Running" or an empty string is rejected.
 */
export const threadStatusSchema = z.enum(THREAD_STATUSES);
export const threadMessageRoleSchema = z.enum(THREAD_MESSAGE_ROLES);
export const approvalModeSchema = z.enum(APPROVAL_MODES);
export const toolApprovalDecisionTypeSchema = z.enum(TOOL_APPROVAL_DECISION_TYPES);
export const subagentModeSchema = z.enum(SUBAGENT_MODES);
export const subagentRoleIconSchema = z.enum(SUBAGENT_ROLE_ICONS);
export const pluginCategorySchema = z.enum(PLUGIN_CATEGORIES);
