/*
 * Declares one public GET route that tells the front end the URL of the public bucket.
 */
import { z } from "zod";
import { urlRule } from "../common/base";
import { publicRoute } from "./access";

export const configMinioOutputSchema = z.object({ buckets: z.object({ public: urlRule }) });

export const configMinioContract = publicRoute
  .route({ method: "GET", path: "/api/minio/config", summary: "获取 MinIO 前端配置", tags: ["MinIO"] })
  .output(configMinioOutputSchema);
