import type { DesktopUpdateService } from "../update/desktop-update-service";
import { desktop } from "./desktop-implementer";

export function createUpdateRouter(update: DesktopUpdateService) {
  return desktop.update.router({
    state: desktop.update.state.handler(({ context }) => {
      context.window();
      return update.state;
    }),
  });
}
