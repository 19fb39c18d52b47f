/*
 * Maps the contract's workspace calls onto the workspace service. Most handlers pass on the window
 * resolved from the connection at call time; `openPath` and `openTerminal` resolve it only so that
 * a throw stops the call before anything opens.
 */
import type { WorkspaceService } from "../workspace/workspace-service";
import { desktop } from "./desktop-implementer";

export function createWorkspaceRouter(service: WorkspaceService) {
  const ok = { ok: true as const };
  return desktop.workspace.router({
    selectDir: desktop.workspace.selectDir.handler(({ context, input }) => service.selectDir(context.window(), input)),
    selectFile: desktop.workspace.selectFile.handler(({ context, input }) => service.selectFile(context.window(), input)),
    openPath: desktop.workspace.openPath.handler(async ({ context, input }) => {
      context.window();
      // Awaited so that a rejection reaches the caller as an error instead of `ok`.
      await service.openPath(input);
      return ok;
    }),
    openTerminal: desktop.workspace.openTerminal.handler(async ({ context, input }) => {
      context.window();
      await service.openTerminal(input.path, input.args);
      return ok;
    }),
    openWith: desktop.workspace.openWith.handler(({ context, input }) => service.openWith(context.window(), input.path)),
    savePathAs: desktop.workspace.savePathAs.handler(({ context, input }) => service.savePathAs(context.window(), input.path)),
  });
}
