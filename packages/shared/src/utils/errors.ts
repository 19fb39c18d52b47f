export interface ThrowSettledErrorsOptions {
  /** Raise a lone failure itself instead of wrapping it. */
  readonly unwrapSingle?: boolean;
}

/**
 * Ends a set of parallel tasks that have all settled: returns when none failed,
 * otherwise raises the failures gathered under `message`.
 */
export function throwSettledErrors(
  results: readonly PromiseSettledResult<unknown>[],
  message: string,
  options?: boolean | ThrowSettledErrorsOptions,
): void {
  const unwrapSingle = typeof options === "boolean" ? options : options?.unwrapSingle === true;
  const reasons: unknown[] = [];
  for (const result of results) {
    if (result.status === "rejected") reasons.push(result.reason);
  }
  if (reasons.length === 0) return;
  if (unwrapSingle && reasons.length === 1) throw reasons[0];
  throw new AggregateError(reasons, message);
}

/** A failure as an error value; a thrown non-error becomes an error whose cause it is. */
export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  let message: string;
  try {
    message = String(value);
  } catch {
    message = "未知错误";
  }
  return new Error(message, { cause: value });
}

export type Result<T, E = Error> = [error: E, value: undefined] | [error: undefined, value: T];

/** Runs a task (a function or a pending value) and answers [error, value] instead of raising. */
export async function to<T>(task: PromiseLike<T> | (() => T | PromiseLike<T>)): Promise<Result<T>> {
  try {
    const value = typeof task === "function" ? await task() : await task;
    return [undefined, value];
  } catch (error) {
    return [toError(error), undefined];
  }
}
