/** Log text of a plugin set-up failure at start-up; gathered failures are described one per line. */
export function describeInitializationError(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.map((inner: unknown) => describeInitializationError(inner)).join("\n");
  }
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}
