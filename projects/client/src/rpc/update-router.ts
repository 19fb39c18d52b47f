/*
 * Serves the contract's update calls by handing them to the update service, and reads the release
 * notes from the address given at creation; each handler resolves the calling window first, so a
 * throw there ends the call.
 */
import type { DesktopUpdateService } from "../update/desktop-update-service";
import { readUpdateNotes } from "../update/update-notes";
import { desktop } from "./desktop-implementer";

export function createUpdateRouter(update: DesktopUpdateService, notesUrl: string) {
  return desktop.update.router({
    state: desktop.update.state.handler(({ context }) => {
      context.window();
      return update.state;
    }),
    check: desktop.update.check.handler(({ context }) => {
      context.window();
      // A download may take minutes: the window follows it through the state events.
      void update.check();
      // Also the answer when `check()` returned at once because updates are disabled or one is
      // already under way.
      return { ok: true as const };
    }),
    restart: desktop.update.restart.handler(({ context }) => {
      context.window();
      return update.restart();
    }),
    notes: desktop.update.notes.handler(async ({ context }) => {
      context.window();
      return { content: await readUpdateNotes(notesUrl) };
    }),
  });
}
