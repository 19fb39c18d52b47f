/*
 * Two public GET routes that take no input: one gives the front end its captcha site key, the
 * other reports that the service is up.
 */
import { z } from "zod";
import { minTextLength } from "../common/text-length";
import { publicRoute } from "./access";

export const configAppOutputSchema = z.object({ captcha: z.object({ siteKey: z.string().check(minTextLength(1)) }) });
/**
 * `ok: false` does not match this schema, so only success can be expressed.
 */
export const okAppOutputSchema = z.object({ ok: z.literal(true) });

export const configAppContract = publicRoute
  .route({ method: "GET", path: "/api/config", summary: "获取前端运行时配置", tags: ["App"] })
  .output(configAppOutputSchema);

export const okAppContract = publicRoute
  .route({ method: "GET", path: "/api/ok", summary: "检查服务状态", tags: ["App"] })
  .output(okAppOutputSchema);
