import type { ApprovalReview, FileReviewInput, SandboxPathPermissions, ScopeReview } from "@lumrex/protocol";

/** The file actions that are reviewed, with the word their reasons use. */
export const WRITE_ACTION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  write: "写入",
  edit: "编辑",
  remove: "删除",
});

/** The file actions that only read: they run without asking, wherever they look. */
export const READ_FILE_ACTIONS: ReadonlySet<string> = new Set(["read", "list", "glob", "grep", "search", "stat", "exists"]);

/**
 * Judges the file actions of the file tools against the workspace. An action it
 * does not know is asked, so that a new mutating action never runs unreviewed.
 */
export class FileReviewer {
  private readonly _permissions: SandboxPathPermissions;

  private constructor(permissions: SandboxPathPermissions) {
    this._permissions = permissions;
  }

  static create(permissions: SandboxPathPermissions): FileReviewer {
    return new FileReviewer(permissions);
  }

  approval(input: FileReviewInput): ApprovalReview {
    const action = input.action;
    if (READ_FILE_ACTIONS.has(action)) return { decision: "allow" };
    const word = actionWord(action);
    if (word === undefined) return { decision: "ask", reason: `文件操作 ${action} 需要用户确认` };
    const reason = `文件${word}需要用户确认`;
    if (!input.filePath) return { decision: "ask", reason };
    // Removing a link removes the link itself; writing or editing changes its target.
    const followLeaf = action !== "remove";
    try {
      const { relation, resolved } = this._permissions.classifyWorkspacePath(input.filePath, { followLeaf });
      if (relation === "descendant") return { decision: "allow" };
      if (relation === "root" && action !== "remove") return { decision: "allow" };
      if (this._permissions.canWrite(resolved, { followLeaf })) return { decision: "ask", reason };
      return { decision: "ask", reason, grants: [resolved] };
    } catch {
      return { decision: "ask", reason };
    }
  }

  scope(input: FileReviewInput): ScopeReview {
    if (READ_FILE_ACTIONS.has(input.action)) return { scope: "inspect" };
    const word = actionWord(input.action);
    if (word === undefined) return { scope: "modify", reason: `文件操作 ${input.action} 超出受限工具作用域` };
    return { scope: "modify", reason: `文件${word}超出受限工具作用域` };
  }
}

function actionWord(action: string): string | undefined {
  return Object.hasOwn(WRITE_ACTION_TEXT, action) ? WRITE_ACTION_TEXT[action] : undefined;
}
