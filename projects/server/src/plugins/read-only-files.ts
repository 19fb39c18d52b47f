import type { SandboxFiles } from "@lumrex/protocol";

export const READ_ONLY_WORKSPACE_MESSAGE = "以只读方式打开的工作区不能写入";

/** The files of a workspace opened for reading: every write answers a failure, as sandbox writes do. */
export function readOnlyFiles(files: SandboxFiles): SandboxFiles {
  const refuse = async () => ({ error: READ_ONLY_WORKSPACE_MESSAGE });
  return {
    read: (...args) => files.read(...args),
    readBytes: (...args) => files.readBytes(...args),
    list: (...args) => files.list(...args),
    exists: (...args) => files.exists(...args),
    glob: (...args) => files.glob(...args),
    grep: (...args) => files.grep(...args),
    write: refuse,
    writeBytes: refuse,
    edit: refuse,
    move: refuse,
    remove: refuse,
  };
}
