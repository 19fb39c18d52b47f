/*
 * Declares a public read and an admin-only save for one shared update note. Both directions use
 * the same content rule, and a save answers in the shape the read returns. A text over the limit
 * is therefore refused when it is saved, and would also break the output rule if a handler
 * returned it.
 */
import { z } from "zod";
import { maxTextLength } from "../common/text-length";
import { adminRoute, publicRoute } from "./access";

export const UPDATE_CONTENT_MAX_LENGTH = 100_000;

const contentRule = z.string().check(maxTextLength(UPDATE_CONTENT_MAX_LENGTH, `更新说明不能超过 ${UPDATE_CONTENT_MAX_LENGTH} 个字符`));

/** The public read takes nothing: query fields are dropped and an absent input is the empty record. */
export const getUpdateInputSchema = z.object({}).optional().transform(() => ({}));
export const getUpdateOutputSchema = z.object({ content: contentRule });
export const saveUpdateInputSchema = z.object({ content: contentRule });

export const getUpdateContract = publicRoute
  .route({
    method: "GET",
    path: "/api/update",
    summary: "读取应用更新说明",
    description: "公开读取管理员维护的当前更新说明",
    tags: ["应用更新"],
  })
  .input(getUpdateInputSchema)
  .output(getUpdateOutputSchema);

export const saveUpdateContract = adminRoute
  .route({
    method: "POST",
    path: "/api/update/save",
    summary: "保存应用更新说明",
    description: "覆盖保存唯一一份更新说明，所有客户端共用",
    tags: ["应用更新"],
  })
  .input(saveUpdateInputSchema)
  .output(getUpdateOutputSchema);
