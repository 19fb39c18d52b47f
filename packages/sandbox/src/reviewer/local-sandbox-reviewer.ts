import path from "node:path";
import {
  isCommandReviewInput,
  type ApprovalReview,
  type CommandReviewInput,
  type ReviewInput,
  type SandboxPathPermissions,
  type SandboxReviewer,
  type ScopeReview,
  type ShellKind,
} from "@lumrex/protocol";
import { FileReviewer } from "./file-reviewer";
import { CmdReviewer } from "./shell/cmd-reviewer";
import { PosixShellReviewer } from "./shell/posix-shell-reviewer";
import { PowershellReviewer } from "./shell/powershell-reviewer";
import { unknown, type ShellAssessment, type ShellAssessmentContext } from "./shell/policy/assessment";
import { joinShellPath } from "./shell/policy/context";
import { projectApproval, projectScope } from "./shell/policy/projection";

export interface LocalSandboxReviewerOptions {
  permissions: SandboxPathPermissions;
  /** The shell of commands that name none. */
  defaultShell: ShellKind;
}

/**
 * The sandbox's reviewer: file actions go to the file reviewer, commands to the
 * command-line reviewer of their shell. It never raises; what it cannot judge is
 * answered "unsure" and so goes to the user.
 */
export class LocalSandboxReviewer implements SandboxReviewer {
  private readonly _files: FileReviewer;
  private readonly _permissions: SandboxPathPermissions;
  private readonly _defaultShell: ShellKind;

  private constructor(options: LocalSandboxReviewerOptions) {
    this._permissions = options.permissions;
    this._defaultShell = options.defaultShell;
    this._files = FileReviewer.create(options.permissions);
  }

  static create(options: LocalSandboxReviewerOptions): LocalSandboxReviewer {
    return new LocalSandboxReviewer(options);
  }

  approval(input: ReviewInput): ApprovalReview {
    if (isCommandReviewInput(input)) return projectApproval(this._assess(input));
    return this._files.approval(input);
  }

  scope(input: ReviewInput): ScopeReview {
    if (isCommandReviewInput(input)) return projectScope(this._assess(input));
    return this._files.scope(input);
  }

  private _assess(input: CommandReviewInput): ShellAssessment {
    const context = createShellAssessmentContext(this._permissions);
    try {
      const shell = input.shell ?? this._defaultShell;
      switch (shell) {
        case "cmd":
          return CmdReviewer.getInstance().assess(input.command, context);
        case "powershell":
        case "pwsh":
          return PowershellReviewer.getInstance().assess(input.command, context);
        case "bash":
        case "sh":
        case "zsh":
          return PosixShellReviewer.getInstance(shell).assess(input.command, context);
        default:
          return unknown(`无法识别的 Shell 类型 ${String(shell)}`);
      }
    } catch {
      return unknown("Shell 命令审查失败，无法判断");
    }
  }
}

/**
 * The context for commands run in `cwd` (the sandbox's working folder by default):
 * the trusted root is the workspace root and everything below it, judged on the
 * real location of a path.
 */
export function createShellAssessmentContext(
  permissions: SandboxPathPermissions,
  cwd: string = permissions.cwd,
): ShellAssessmentContext {
  const folder = path.resolve(permissions.cwd, cwd);
  return {
    cwd: folder,
    containsPath(target, options) {
      try {
        const { relation } = permissions.classifyWorkspacePath(joinShellPath(folder, target), {
          followLeaf: options?.followLeaf ?? true,
        });
        return relation === "root" || relation === "descendant";
      } catch {
        return false;
      }
    },
  };
}
