import type { UpdateState } from "../protocol/update-state";
import type { Remover } from "../shell/desktop-shell";

/** What the window RPC needs of the update service: its current state and its changes. */
export interface DesktopUpdateService {
  readonly state: UpdateState;
  onStateChange(listener: (state: UpdateState) => void): Remover;
}
