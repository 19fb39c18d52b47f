import { formatToolArgsIssues, type ToolArgsIssue } from "@lumrex/tool";

/** A plugin's answer, in place of the tool, to a call whose arguments fail validation. */
export function invalidToolArgs(
  part: { name: string },
  issues: readonly ToolArgsIssue[],
): { output: string; isError: true } {
  return { output: `错误：工具 ${part.name} 参数无效: ${formatToolArgsIssues(issues)}`, isError: true };
}
