import { ApiError } from "@lumrex/api";
import { FILE_LOCKED_MESSAGE, ONE_QUERY_MESSAGE } from "../database-failures";

export const READ_ONLY_QUERY_MESSAGE = "查询页仅支持读取数据，请使用导入或删除操作修改内容";
export const QUERY_FAILED_MESSAGE = "查询未能完成，请根据以下提示修改 SQL 后重试";

const EXTRACT_PREFIX = "Failed to extract statements: ";
const QUERY_ERROR_CLASSES = /^(?:Catalog|Parser|Binder|Conversion|Out of Range) Error:/u;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A Node system failure of our own file work keeps its own mapping; the engine's failures carry no code. */
const isSystemError = (error: unknown) => typeof (error as NodeJS.ErrnoException | undefined)?.code === "string";

/** What an engine failure answers: the user's mistake or a busy file, never a server failure. */
export function toEngineFailure(error: unknown): unknown {
  if (error instanceof ApiError || !(error instanceof Error) || isSystemError(error)) return error;
  const message = messageOf(error);
  if (message.includes("Could not set lock on file")) return new ApiError(409, FILE_LOCKED_MESSAGE, { cause: error });
  return new ApiError(400, message, { cause: error });
}

/** The failures of a typed query, in the words the query box shows. */
export function toQueryFailure(error: unknown): unknown {
  if (error instanceof ApiError || !(error instanceof Error) || isSystemError(error)) return error;
  const message = messageOf(error).replace(EXTRACT_PREFIX, "");
  // The binding raises this bare native error when the text holds no statement at all.
  if (message === "Error in native callback") return new ApiError(400, ONE_QUERY_MESSAGE, { cause: error });
  if (message.startsWith("Permission Error:")) return new ApiError(400, READ_ONLY_QUERY_MESSAGE, { cause: error });
  if (QUERY_ERROR_CLASSES.test(message)) return new ApiError(400, `${QUERY_FAILED_MESSAGE}\n${message}`, { cause: error });
  return toEngineFailure(error);
}
