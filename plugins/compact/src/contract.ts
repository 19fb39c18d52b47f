import { apiErrorsOf, procedure, threadTurnIdParamSchema, workspaceIdSchema, workspaceWriteErrors } from "@lumrex/api";

export const compactContract = {
  start: procedure
    .route({ method: "POST", path: "/start", summary: "压缩聊天上下文", tags: ["Compact"] })
    // The operation Turn is refused as a Turn is; a host that runs no operations answers 501.
    .errors({ ...workspaceWriteErrors, ...apiErrorsOf("NOT_IMPLEMENTED") })
    .input(threadTurnIdParamSchema.pick({ threadId: true }).extend({ workspaceId: workspaceIdSchema }))
    .output(threadTurnIdParamSchema.pick({ turnId: true })),
};
