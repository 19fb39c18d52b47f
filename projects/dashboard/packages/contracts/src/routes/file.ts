/*
 * Declares the single-file upload route, which takes the package upload fields plus a purpose and
 * answers with the stored file's path.
 */
import { z } from "zod";
import { filePurposeSchema, fileSchema, packageUploadSchema } from "../common/file";
import { uploadRoute } from "./access";

/**
 * `purpose` has to keep this name, because it fills `{purpose}` in the route's path.
 */
export const uploadFileInputSchema = packageUploadSchema.extend({ purpose: filePurposeSchema });
export const uploadFileOutputSchema = z.object({ path: fileSchema });

export const uploadFileContract = uploadRoute
  .route({
    method: "POST",
    path: "/api/files/{purpose}/upload",
    summary: "上传文件",
    description: "使用网页登录 Session 或管理员 API Key，通过 multipart/form-data 的 file 字段上传单个文件",
    tags: ["文件"],
  })
  .input(uploadFileInputSchema)
  .output(uploadFileOutputSchema);
