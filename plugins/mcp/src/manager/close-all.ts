export const CLOSE_FAILED_MESSAGE = "关闭 Workspace MCP 连接失败";

/** Waits for every closing to end and raises one error with all their failures. */
export async function closeAll(closings: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(closings);
  const failures = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected").map((outcome) => outcome.reason as unknown);
  if (failures.length > 0) throw new AggregateError(failures, CLOSE_FAILED_MESSAGE);
}
