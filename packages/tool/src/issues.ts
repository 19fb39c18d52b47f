/** What a schema validation issue needs to be worded. */
export interface ToolArgsIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
}

/** "questions.0.id: 不能为空; args: …" */
export function formatToolArgsIssues(issues: readonly ToolArgsIssue[]): string {
  return issues
    .map((issue) => {
      const path = issue.path.length === 0 ? "args" : issue.path.map((key) => String(key)).join(".");
      return `${path}: ${issue.message}`;
    })
    .join("; ");
}
