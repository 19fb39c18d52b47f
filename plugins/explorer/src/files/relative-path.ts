import { ApiError } from "@lumrex/api";
import { normalizePathForDisplay } from "@lumrex/shared";

const DRIVE_PATH = /^[a-zA-Z]:\//u;

/**
 * A client's path as "/"-separated segments below the working directory ("" for the root).
 * Any ".." is refused, even one that would stay inside: the path is taken as written.
 */
export function normalizeRelativePath(input: string): string {
  if (input.includes("\0")) throw new ApiError(400, "文件路径无效");
  const unified = normalizePathForDisplay(input);
  if (unified.startsWith("/") || DRIVE_PATH.test(unified)) throw new ApiError(403, "只允许使用项目内相对路径");
  const segments = unified.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new ApiError(403, "文件路径超出当前项目范围");
  return segments.join("/");
}
