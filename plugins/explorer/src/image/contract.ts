/*
 * Declares the routes, input limits, outputs and error sets for viewing images and PSD documents.
 * An image is either read whole in one call or viewed through a session, whose calls repeat the
 * same sessionId together with the file input. Inputs are checked against these schemas before a
 * handler runs.
 */
import { apiErrorsOf, okResponseSchema, procedure, workspaceWriteErrors } from "@lumrex/api";
import { z } from "zod";
import { explorerFileErrors, readFileInputSchema } from "../files/contract";
import { imageDocumentSchema, imageViewSchema } from "./image-types";

const TAGS = ["Image"];

/** Image work also answers a slow conversion (408) and a file it cannot show (422). */
const imageErrors = { ...explorerFileErrors, ...apiErrorsOf("TIMEOUT", "UNPROCESSABLE_CONTENT") };

/**
 * The caller picks the id, since even open takes it as input. An empty id or one with a slash or
 * dot is refused.
 */
export const imageSessionSchema = readFileInputSchema.extend({
  sessionId: z.string("会话 ID 必须是文本").regex(/^[A-Za-z0-9_-]{1,128}$/u, "会话 ID 无效"),
});
/**
 * Pages count from 0. This bounds the number alone; convert compares it with the image's real page
 * count.
 */
const pageSchema = z.number("页码必须是数字").int("页码必须是整数").min(0, "页码不能为负数").max(100_000, "页码过大");
const positionSchema = (label: string) => z.number(`${label}必须是数字`).int(`${label}必须是整数`).min(0, `${label}不能为负数`).max(1_000_000, `${label}过大`);

/** The whole-image read both image viewers share. */
export const readImageProcedure = procedure
  .errors(imageErrors)
  .route({ method: "POST", path: "/image/read", summary: "读取图片", tags: TAGS })
  .input(readFileInputSchema)
  .output(imageDocumentSchema);

/**
 * Only open may leave the page out; thumbnail must name one, and tile takes just a level and a
 * position.
 */
export const imageContract = {
  read: readImageProcedure,
  open: procedure
    .errors(imageErrors)
    .route({ method: "POST", path: "/image/open", summary: "打开图片", tags: TAGS })
    .input(imageSessionSchema.extend({ page: pageSchema.optional() }))
    .output(imageViewSchema),
  thumbnail: procedure
    .errors(imageErrors)
    .route({ method: "POST", path: "/image/thumbnail", summary: "读取图片缩略图", tags: TAGS })
    .input(imageSessionSchema.extend({ page: pageSchema }))
    .output(z.file()),
  tile: procedure
    .errors(imageErrors)
    .route({ method: "POST", path: "/image/tile", summary: "读取图片图块", tags: TAGS })
    .input(imageSessionSchema.extend({ level: z.number("层级必须是数字").int("层级必须是整数").min(0, "层级不能为负数").max(30, "层级不能超过 30"), x: positionSchema("横向位置"), y: positionSchema("纵向位置") }))
    .output(z.file()),
  close: procedure
    .errors(workspaceWriteErrors)
    .route({ method: "POST", path: "/image/close", summary: "关闭图片", tags: TAGS })
    .input(imageSessionSchema)
    .output(okResponseSchema),
};

/**
 * Needs no session, and answers in the same document shape as readImageProcedure.
 */
export const psdContract = {
  read: procedure
    .errors(imageErrors)
    .route({ method: "POST", path: "/psd/read", summary: "读取 PSD 文档", tags: ["Photoshop"] })
    .input(readFileInputSchema)
    .output(imageDocumentSchema),
};
