import { ApiError } from "@lumrex/api";

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export const FILE_NOT_FOUND_MESSAGE = "文件或目录不存在";
export const SYMLINK_REFUSED_MESSAGE = "暂不支持访问符号链接";

/**
 * The client's answer for a failed look-up or open of a path inside the working directory.
 * A failure that no client input explains is raised unchanged: the service logs it as ours.
 */
export function toPathFailure(error: unknown): unknown {
  switch (codeOf(error)) {
    case "ENOENT":
    case "ENOTDIR":
      return new ApiError(404, FILE_NOT_FOUND_MESSAGE, { cause: error });
    case "ELOOP":
      // O_NOFOLLOW met a link that replaced the file after it was checked.
      return new ApiError(403, SYMLINK_REFUSED_MESSAGE, { cause: error });
    case "EACCES":
    case "EPERM":
      return new ApiError(403, "无权访问该文件或目录", { cause: error });
    case "ENAMETOOLONG":
      return new ApiError(400, "文件路径无效", { cause: error });
    default:
      return error;
  }
}

/** The same for the working directory itself. */
export function toRootFailure(error: unknown): unknown {
  switch (codeOf(error)) {
    case "ENOENT":
    case "ENOTDIR":
      return new ApiError(404, "项目文件夹不存在", { cause: error });
    case "EACCES":
    case "EPERM":
      return new ApiError(403, "无权访问项目文件夹", { cause: error });
    default:
      return error;
  }
}

/** Whether a failure (or the failure it wraps) says the file is gone. */
export function isNotFound(error: unknown): boolean {
  for (let current = error; current !== undefined && current !== null; current = (current as { cause?: unknown }).cause) {
    if (codeOf(current) === "ENOENT" || codeOf(current) === "ENOTDIR") return true;
    if (current instanceof ApiError) return current.status === 404;
    if (!(current instanceof Error)) break;
  }
  return false;
}
