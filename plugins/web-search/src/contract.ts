/*
 * Declares two routes on one path, GET to read the search settings and POST to replace them. Both
 * answer with the same schema, which tells whether a key is configured but has no field for the
 * key. The server host implements this contract, so route changes here must be matched there.
 */
import { apiErrorsOf, emptyInputSchema, procedure } from "@lumrex/api";
import { searchSettingsInputSchema, searchSettingsSchema } from "./settings-schema";

const tags = ["Web search"];

export const webSearchContract = {
  get: procedure
    .route({ method: "GET", path: "/settings", summary: "读取搜索设置", description: "平台的优先顺序、开关和是否已配置 API Key；不含 API Key。", tags })
    .input(emptyInputSchema)
    .output(searchSettingsSchema),
  update: procedure
    .route({
      method: "POST",
      path: "/settings",
      summary: "保存搜索设置",
      description: "以给出的平台列表替换设置；新的或改动的 API Key 先用一次基础搜索验证，未通过时不做任何改动。",
      tags,
    })
    // A refused key answers 400; a platform that limits or fails the verification, 429 or 502.
    .errors(apiErrorsOf("PAYLOAD_TOO_LARGE", "TOO_MANY_REQUESTS", "BAD_GATEWAY"))
    .input(searchSettingsInputSchema)
    .output(searchSettingsSchema),
};
