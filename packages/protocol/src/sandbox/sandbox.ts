import type { SandboxFileLeafOptions, SandboxFiles } from "./files";
import type { SandboxReviewer } from "./reviewer";
import type { SandboxShell, ShellKind } from "./shell";

/** Where a path lies relative to the workspace root; reviewers tell only "root" and "descendant" apart. */
export const WORKSPACE_PATH_RELATIONS = ["root", "descendant", "outside"] as const;
export type WorkspacePathRelation = (typeof WORKSPACE_PATH_RELATIONS)[number];

export interface WorkspacePathClassification {
  relation: WorkspacePathRelation;
  /** The absolute real path that was classified (links resolved by the leaf rule). */
  resolved: string;
}

/** The write boundary and workspace classification of one sandbox. */
export interface SandboxPathPermissions {
  readonly workspaceRoot: string;
  /** The working folder against which relative paths are resolved. */
  readonly cwd: string;
  classifyWorkspacePath(path: string, options?: SandboxFileLeafOptions): WorkspacePathClassification;
  canWrite(resolved: string, options?: SandboxFileLeafOptions): boolean;
}

/** A shell to run commands in. */
export interface SandboxShellInfo {
  kind: ShellKind;
  /** The executable. */
  path: string;
}

/** The environment description handed to prompt sections. */
export interface SandboxEnv {
  /** The sandbox's default shell. */
  shell: SandboxShellInfo;
}

/** Request options of the sandbox's network access; `signal` is always honoured. */
export type SandboxFetchInit = RequestInit & { signal?: AbortSignal | null };

export interface SandboxInternet {
  fetch(target: string | URL, init?: SandboxFetchInit): Promise<Response>;
}

/** The one object through which a tool touches the user's machine. */
export interface Sandbox {
  readonly files: SandboxFiles;
  readonly shell: SandboxShell;
  readonly reviewer: SandboxReviewer;
  readonly env: SandboxEnv;
  readonly internet: SandboxInternet;
}
