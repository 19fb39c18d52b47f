/*
 * Decides whether a workspace can be used at this moment and turns a negative answer into a 409
 * carrying a fixed code and the workspace id, so a caller can recognise the case without parsing
 * the message.
 */
import { stat } from "node:fs/promises";
import { ApiError } from "@lumrex/api";
import type { WorkspaceRecord } from "@lumrex/store";

export const WORKSPACE_UNAVAILABLE_CODE = "WORKSPACE_UNAVAILABLE";
export const workspaceUnavailableMessage = (folder: string) => `项目文件夹不存在或无法访问，请重新关联: ${folder}`;

/** The managed workspace is made on demand; a linked one is available while its folder exists. */
export async function isWorkspaceAvailable(workspace: Pick<WorkspaceRecord, "kind" | "path">): Promise<boolean> {
  if (workspace.kind === "managed") return true;
  try {
    return (await stat(workspace.path)).isDirectory();
  } catch {
    // A failed stat counts as unavailable whatever its cause; a path that is a plain file gives
    // false without throwing.
    return false;
  }
}

export async function assertWorkspaceAvailable(workspace: Pick<WorkspaceRecord, "id" | "kind" | "path">): Promise<void> {
  if (await isWorkspaceAvailable(workspace)) return;
  throw new ApiError(409, workspaceUnavailableMessage(workspace.path), {
    code: WORKSPACE_UNAVAILABLE_CODE,
    details: { workspaceId: workspace.id },
  });
}
