import { z } from "zod";
import { procedure } from "./procedure";
import { threadTurnIdParamSchema } from "./schemas";
import { workspaceScope, threadScope, threadStateSchema } from "./thread-contract";
import { threadUploadPartSchema } from "./upload-content";

const turnScope = workspaceScope.extend(threadTurnIdParamSchema.shape);

/** A user message: its parts, and the document the user composed, kept for display. */
const messageSchema = {
  content: z.array(threadUploadPartSchema).min(1, "消息内容不能为空"),
  document: z.unknown().optional(),
};

/** The stored steering message; its shape follows the agent's transcript. */
const steeringMessageSchema = z.custom<object>((value) => typeof value === "object" && value !== null);

export const turnContract = {
  createTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns", summary: "发送消息并开始 Turn", tags: ["Turn"] })
    .input(threadScope.extend(messageSchema))
    .output(z.object({ thread: threadStateSchema, turnId: z.string() })),
  resumeTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns/{turnId}/resume", summary: "回答交互并恢复 Turn", tags: ["Turn"] })
    .input(
      turnScope.extend({
        interruptId: z.string().min(1, "缺少 Interaction ID"),
        /** The user's answer, in the form the waiting interaction reads. */
        response: z.unknown(),
      }),
    )
    .output(threadStateSchema),
  interruptTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns/{turnId}/interrupt", summary: "停止 Turn", tags: ["Turn"] })
    .input(turnScope)
    .output(threadStateSchema),
  steerTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns/{turnId}/steer", summary: "向运行中的 Turn 追加消息", tags: ["Turn"] })
    .input(turnScope.extend(messageSchema))
    .output(steeringMessageSchema),
};
