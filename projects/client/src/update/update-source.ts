import { readFile } from "node:fs/promises";
import { parse as parseYaml } from "yaml";
import { z } from "zod";

export const UPDATE_URL_NOT_HTTPS_MESSAGE = "必须提供完整 HTTPS 地址";
export const UPDATE_URL_PARTS_MESSAGE = "地址不能包含凭据、查询参数和片段";
export const UPDATE_PROVIDER_MESSAGE = "更新源类型必须是 generic";
export const UPDATE_CHANNEL_MESSAGE = "更新渠道必须是 latest";

/** A complete HTTPS folder address without credentials, query or fragment; a missing trailing "/" is added. */
export const updateUrlSchema = z.string({ error: UPDATE_URL_NOT_HTTPS_MESSAGE }).transform((value, context) => {
  const url = URL.parse(value);
  if (url === null || url.protocol !== "https:" || url.hostname === "") {
    context.addIssue({ code: "custom", message: UPDATE_URL_NOT_HTTPS_MESSAGE });
    return z.NEVER;
  }
  // An empty "?" or "#" leaves no trace in the parsed URL, so the text itself is looked at too.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/u.test(value)) {
    context.addIssue({ code: "custom", message: UPDATE_URL_PARTS_MESSAGE });
    return z.NEVER;
  }
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url.href;
});

/** The release feed as the build writes it; the updater's other fields (its cache folder, the publisher) are not ours. */
export const updateSourceSchema = z.object({
  provider: z.literal("generic", { error: UPDATE_PROVIDER_MESSAGE }),
  url: updateUrlSchema,
  channel: z.literal("latest", { error: UPDATE_CHANNEL_MESSAGE }).default("latest"),
});
export type UpdateSource = z.infer<typeof updateSourceSchema>;

/** The feed configuration of the installed package; nothing when the build wrote none. */
export async function readUpdateSource(file: string): Promise<UpdateSource | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const result = updateSourceSchema.safeParse(parseYaml(text));
  if (!result.success) throw new Error(`更新源配置无效：${result.error.issues.map((issue) => issue.message).join("；")}`);
  return result.data;
}
