import { apiErrorsOf, okResponseSchema, procedure, threadIdParamSchema, workspaceIdSchema, workspaceWriteErrors } from "@lumrex/api";
import { eventIterator } from "@orpc/contract";
import { z } from "zod";
import { terminalClientMessageSchema, terminalServerMessageSchema, terminalSizeSchema } from "./messages";

const terminalIdSchema = z.string().regex(/^pty_[0-9a-f-]{36}$/, "终端 ID 无效");
const TAGS = ["Terminal"];

/** Where a terminal runs: the workspace root, or a chat's folder. */
export const terminalCreationContextSchema = z.object({
  workspaceId: workspaceIdSchema,
  threadId: threadIdParamSchema.shape.threadId.optional(),
});

const ownTerminalSchema = z.object({ terminalId: terminalIdSchema, workspaceId: workspaceIdSchema });

/** A terminal that is not one of the workspace's answers 404; these calls never open the workspace. */
const terminalErrors = apiErrorsOf("NOT_FOUND", "PAYLOAD_TOO_LARGE");

export const terminalApiContract = {
  create: procedure
    .route({ method: "POST", path: "/terminals", summary: "创建终端", tags: TAGS })
    // Besides the workspace's refusals, the terminal limit answers 409.
    .errors(workspaceWriteErrors)
    .input(terminalCreationContextSchema.extend(terminalSizeSchema.shape))
    .output(z.object({ id: z.string() })),
  remove: procedure
    .route({ method: "POST", path: "/terminals/{terminalId}/remove", summary: "关闭终端", tags: TAGS })
    .errors(terminalErrors)
    .input(ownTerminalSchema)
    .output(okResponseSchema),
  ticket: procedure
    .route({ method: "POST", path: "/terminals/{terminalId}/ticket", summary: "签发终端连接票据", tags: TAGS })
    .errors(terminalErrors)
    .input(ownTerminalSchema)
    .output(z.object({ ticket: z.string() })),
};

/** The live connection: keystrokes and size changes in, output with its cursor out. */
export const terminalSocketContract = {
  // A refused ticket is the shared 401; a terminal closed since its ticket was issued, 404.
  connect: procedure.errors(apiErrorsOf("NOT_FOUND")).input(eventIterator(terminalClientMessageSchema)).output(eventIterator(terminalServerMessageSchema)),
};
