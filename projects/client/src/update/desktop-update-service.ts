import type { UpdateState } from "../protocol/update-state";
import type { Remover } from "../shell/desktop-shell";

/** What the window RPC needs of the update service: its current state and its changes. */
export interface DesktopUpdateService {
  readonly state: UpdateState;
  onStateChange(listener: (state: UpdateState) => void): Remover;
}

/** What the start-up and the quit do with the update service. */
export interface DesktopUpdates extends DesktopUpdateService {
  /** True when a downloaded update is being installed now; the start then goes no further. */
  prepare(): Promise<boolean>;
  /** Starts and stops the periodic checks. */
  start(): void;
  stop(): void;
  /** Quits and installs the downloaded update, running `prepare` once the quit is confirmed. */
  restart(prepare?: () => void | Promise<void>): Promise<boolean>;
}
