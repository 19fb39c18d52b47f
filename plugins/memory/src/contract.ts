/*
 * Defines the HTTP contract for listing, writing and removing memory records. Each procedure
 * extends the same workspace, thread and scope input, and write answers with the same item shape
 * that list returns, so a client can use either result alike.
 */
import { okResponseSchema, procedure, threadIdParamSchema, workspaceErrors, workspaceIdSchema, workspaceWriteErrors } from "@lumrex/api";
import { z } from "zod";
import { MEMORY_IMPORTANCES, MEMORY_SCOPES } from "./names";

const workspaceThreadSchema = threadIdParamSchema.extend({
  workspaceId: workspaceIdSchema,
  scope: z.enum(MEMORY_SCOPES),
});

/**
 * Trims before checking the length, so a value of spaces alone is refused and " a " arrives as
 * "a".
 */
const requiredText = z.string().trim().min(1);

/**
 * Texts are plain strings here, without the trimming and length rule that applies to input.
 */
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
  list: procedure
    .route({ method: "GET", path: "/memories" })
    .errors(workspaceErrors)
    .input(workspaceThreadSchema)
    .output(z.object({ memories: z.array(memoryListItemSchema) })),
  write: procedure
    .route({ method: "POST", path: "/memories" })
    // A record over the store's size is refused like a body over the service's limit.
    .errors(workspaceWriteErrors)
    .input(
      workspaceThreadSchema.extend({
        name: requiredText,
        importance: z.enum(MEMORY_IMPORTANCES).optional(),
        description: requiredText,
        body: requiredText,
      }),
    )
    .output(memoryListItemSchema),
  remove: procedure
    .route({ method: "POST", path: "/memories/remove" })
    // A record that does not exist answers 404 like a missing chat.
    .errors(workspaceWriteErrors)
    .input(workspaceThreadSchema.extend({ memoryId: requiredText }))
    .output(okResponseSchema),
};
