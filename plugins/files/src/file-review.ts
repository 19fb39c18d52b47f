import type { FileReviewInput } from "@lumrex/protocol";
import type { ToolContext, ToolScopeResolution } from "@lumrex/tool";

type FileChange = "write" | "edit" | "remove";

/**
 * Review and restricted scope of a mutating file tool: the sandbox reviewer judges the file
 * action on the target path for both, so the tool never re-checks paths itself.
 */
export function reviewedFileChange(action: FileChange) {
  const input = (args: { path: string }): FileReviewInput => ({ action, filePath: args.path });
  return {
    approval: "auto" as const,
    review: input,
    scope: (args: { path: string }, context: ToolContext): ToolScopeResolution => context.sandbox.reviewer.scope(input(args)),
  };
}
