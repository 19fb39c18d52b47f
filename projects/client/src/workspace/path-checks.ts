/*
 * Guards file access: a path must be absolute and must answer `stat`. A relative or unreachable
 * path becomes an ApiError with status 400, a missing one 404, with the system error kept as the
 * cause.
 */
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api/errors";

export const RELATIVE_PATH_MESSAGE = "只能访问绝对路径";
export const MISSING_PATH_MESSAGE = "文件或文件夹已移动或删除，无法打开";
export const INACCESSIBLE_PATH_MESSAGE = "无法访问该位置";

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR counts as missing too: it means a parent is no folder, as in "/a/file.txt/b".
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The file information of an absolute path that exists; every workspace operation starts here. */
export async function assertExistingPath(targetPath: string): Promise<Stats> {
  // Checked before `stat`, which would resolve a relative path against the process's current
  // folder.
  if (!path.isAbsolute(targetPath)) throw new ApiError(400, RELATIVE_PATH_MESSAGE);
  try {
    return await stat(targetPath);
  } catch (error) {
    if (isMissing(error)) throw new ApiError(404, MISSING_PATH_MESSAGE, { cause: error });
    throw new ApiError(400, INACCESSIBLE_PATH_MESSAGE, { cause: error });
  }
}

export { isMissing };
