export {
  DEFAULT_FILE_OPERATION_TIMEOUT_SECONDS,
  MAX_FILE_SEARCH_BUFFER_BYTES,
  MAX_FILE_SEARCH_RESULTS,
} from "./constants";
export { LocalSandboxFiles, type LocalSandboxFilesOptions } from "./local-sandbox-files";
export { createFileRevision } from "./revision";
export { TRUNCATED_LINE_SUFFIX } from "./read-page";
export type {
  SandboxEditResult,
  SandboxFileEntry,
  SandboxFiles,
  SandboxGlobEntry,
  SandboxGlobResult,
  SandboxGrepMatch,
  SandboxGrepResult,
  SandboxListResult,
  SandboxPathResult,
  SandboxReadPage,
  SandboxReadResult,
  SandboxWriteBytesResult,
} from "@lumrex/protocol";
