/*
 * Declares the procedures that start, resume, stop and steer a Turn. Starting one needs only the
 * chat's scope and answers with the new `turnId`; the other three take that id in their path. The
 * work itself runs in the background, so a caller follows progress through the event stream rather
 * than by waiting for these answers.
 */
import { ID_MAX_LENGTH } from "@lumrex/protocol";
import { z } from "zod";
import { workspaceWriteErrors } from "./api-error";
import { procedure } from "./procedure";
import { threadTurnIdParamSchema } from "./schemas";
import { storedMessageSchema, threadScope, threadStateSchema, workspaceScope } from "./thread-contract";
import { threadUploadPartSchema } from "./upload-content";

/**
 * Unlike the chat scope, this also requires `turnId`, which must match the protocol's Turn id
 * pattern.
 */
const turnScope = workspaceScope.extend(threadTurnIdParamSchema.shape);

/** A user message: its parts, and the document the user composed, kept for display. */
const messageSchema = {
  content: z.array(threadUploadPartSchema).min(1, "消息内容不能为空").describe("消息内容：文本、引用、图片或文档"),
  document: z.unknown().optional().describe("用户编辑的原始文档，仅用于显示"),
};

const tags = ["Turn"];

/**
 * `messageSchema` is a plain set of fields, so starting and steering can each merge it into their
 * own scope and accept the same message. Steering answers with the stored message, while resuming
 * and stopping answer with the chat's state.
 */
export const turnContract = {
  createTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns", summary: "发送消息并开始 Turn", description: "Turn 在后台运行，进展见事件流。", tags })
    .errors(workspaceWriteErrors)
    .input(threadScope.extend(messageSchema))
    .output(z.object({ thread: threadStateSchema, turnId: z.string().describe("新 Turn 的 ID") })),
  resumeTurn: procedure
    .route({
      method: "POST",
      path: "/threads/{threadId}/turns/{turnId}/resume",
      summary: "回答交互并恢复 Turn",
      description: "回答 Turn 正在等待的交互（如审批），Turn 随即继续。",
      tags,
    })
    .errors(workspaceWriteErrors)
    .input(
      turnScope.extend({
        interruptId: z.string().min(1, "缺少 Interaction ID").max(ID_MAX_LENGTH, "Interaction ID 过长").describe("等待回答的中断 ID"),
        /** The user's answer, in the form the waiting interaction reads. */
        response: z.unknown().describe("用户的回答，形式由等待的交互决定"),
      }),
    )
    .output(threadStateSchema),
  interruptTurn: procedure
    .route({ method: "POST", path: "/threads/{threadId}/turns/{turnId}/interrupt", summary: "停止 Turn", description: "停止正在运行的 Turn。", tags })
    .errors(workspaceWriteErrors)
    .input(turnScope)
    .output(threadStateSchema),
  steerTurn: procedure
    .route({
      method: "POST",
      path: "/threads/{threadId}/turns/{turnId}/steer",
      summary: "向运行中的 Turn 追加消息",
      description: "消息在 Turn 的下一步交给模型；回答为保存的消息。",
      tags,
    })
    .errors(workspaceWriteErrors)
    .input(turnScope.extend(messageSchema))
    .output(storedMessageSchema),
};
