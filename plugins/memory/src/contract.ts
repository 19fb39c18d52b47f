import { oc } from "@orpc/contract";
import { DEFAULT_WORKSPACE_ID, THREAD_ID_PATTERN, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";
import { MEMORY_IMPORTANCES, MEMORY_SCOPES } from "./names";

const workspaceThreadSchema = z.object({
  workspaceId: z.union([z.literal(DEFAULT_WORKSPACE_ID), z.string().regex(WORKSPACE_ID_PATTERN, "工作区 ID 无效")]),
  threadId: z.string().regex(THREAD_ID_PATTERN, "聊天 ID 无效"),
  scope: z.enum(MEMORY_SCOPES),
});

const requiredText = z.string().trim().min(1);

export const memoryListItemSchema = z.object({
  id: z.string(),
  scope: z.enum(MEMORY_SCOPES),
  name: z.string(),
  description: z.string(),
  importance: z.enum(MEMORY_IMPORTANCES),
  expiresAt: z.string(),
  body: z.string(),
  size: z.number(),
});

export const memoryContract = {
  list: oc
    .route({ method: "GET", path: "/memories" })
    .input(workspaceThreadSchema)
    .output(z.object({ memories: z.array(memoryListItemSchema) })),
  write: oc
    .route({ method: "POST", path: "/memories" })
    .input(
      workspaceThreadSchema.extend({
        name: requiredText,
        importance: z.enum(MEMORY_IMPORTANCES).optional(),
        description: requiredText,
        body: requiredText,
      }),
    )
    .output(memoryListItemSchema),
  remove: oc
    .route({ method: "DELETE", path: "/memories/{memoryId}" })
    .input(workspaceThreadSchema.extend({ memoryId: requiredText }))
    .output(z.object({ ok: z.literal(true) })),
};
