import { z } from "zod";
import { WINDOW_LAYOUT_MODES, type WindowLayoutRole } from "../protocol/desktop-vocabulary";
import type { WindowLayoutContext } from "../protocol/desktop-contract";

export const windowLayoutStateSchema = z.object({
  mode: z.enum(WINDOW_LAYOUT_MODES),
  primaryWindowId: z.string().optional(),
  secondaryWindowId: z.string().optional(),
});
export type WindowLayoutState = z.infer<typeof windowLayoutStateSchema>;

export const DEFAULT_WINDOW_LAYOUT: WindowLayoutState = { mode: "chat" };

/**
 * A window's role in the saved layout: in "chat" mode every window is independent; in "mini" mode
 * only the secondary window has a role.
 */
export function resolveWindowLayoutContext(windowId: string, layout: WindowLayoutState): WindowLayoutContext {
  let role: WindowLayoutRole = "independent";
  if (layout.mode !== "chat" && layout.mode !== "mini" && windowId === layout.primaryWindowId) role = "primary";
  else if (layout.mode !== "chat" && windowId === layout.secondaryWindowId) role = "secondary";
  return { mode: layout.mode, role };
}
