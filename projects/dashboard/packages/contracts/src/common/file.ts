import { SKILL_PACKAGE_MAX_SIZE } from "@lumrex/shared";
import { z } from "zod";
import { maxTextLength, minTextLength } from "./text-length";

/**
 * Object storage path of an uploaded file, as uploads return it and records hold it:
 * relative segments of letters, digits, "_", "." and "-", no empty, "." or ".." segment,
 * at most 255 characters (the width of the columns that store it).
 */
export const fileSchema = z
  .string()
  .check(minTextLength(1, "文件路径不能为空"), maxTextLength(255, "文件路径不能超过 255 个字符"))
  .regex(/^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/, "文件路径无效")
  .refine((path) => path.split("/").every((segment) => segment !== "." && segment !== ".."), "文件路径无效");

/** What an uploaded file is for; it decides the folder it is stored under. */
export const FILE_PURPOSES = ["icon", "banner", "avatar"] as const;
export const filePurposeSchema = z.enum(FILE_PURPOSES);

/** The uploaded file of a multipart form, in the form field "file". */
export const packageUploadSchema = z.object({
  file: z
    .file()
    .min(1, "上传的文件为空")
    .max(SKILL_PACKAGE_MAX_SIZE, "文件超过 200 MiB 上限"),
});
