/** Failures the file operations raise themselves already carry their Chinese message. */
export class FileOperationError extends Error {
  override name = "FileOperationError";
}

/**
 * The message of a failure at an operation's edge: the platform's error codes
 * become Chinese sentences naming the path as the caller passed it.
 */
export function describeFileFailure(error: unknown, displayPath: string): string {
  if (error instanceof FileOperationError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOENT":
      return `文件或目录不存在: ${displayPath}`;
    case "EACCES":
    case "EPERM":
      return `没有权限访问: ${displayPath}`;
    case "EISDIR":
      return `这是目录: ${displayPath}`;
    case "ENOTDIR":
      return `路径中有一段不是目录: ${displayPath}`;
    case "EEXIST":
      return `文件或目录已存在: ${displayPath}`;
    case "ENOTEMPTY":
      return `目录不为空: ${displayPath}`;
    case "ENOSPC":
      return `磁盘空间不足，无法写入: ${displayPath}`;
    case "EROFS":
      return `文件系统只读，无法写入: ${displayPath}`;
    case "EBUSY":
      return `文件正被其他程序占用: ${displayPath}`;
    case "EXDEV":
      return `不能跨磁盘移动: ${displayPath}`;
    case "ELOOP":
      return `符号链接层数过多: ${displayPath}`;
    case "ENAMETOOLONG":
      return `路径过长: ${displayPath}`;
    case "EMFILE":
    case "ENFILE":
      return "打开的文件过多，请稍后重试";
    default:
      break;
  }
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
