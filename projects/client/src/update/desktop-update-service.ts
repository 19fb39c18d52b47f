import type { QuitAction } from "../app/app-lifecycle";
import type { UpdateState } from "../protocol/update-state";
import type { Remover } from "../shell/desktop-shell";

/** What the window RPC needs of the update service: its state, its changes and the user's actions. */
export interface DesktopUpdateService {
  readonly state: UpdateState;
  onStateChange(listener: (state: UpdateState) => void): Remover;
  /** Looks for a newer version now, unless a check, a download or an installation is under way. */
  check(): Promise<void>;
  /**
   * Quits and installs the downloaded update, running `prepare` once the quit is confirmed. Yields
   * false, installing nothing, when no update is ready or the quit was declined.
   */
  restart(prepare?: QuitAction): Promise<boolean>;
}

/** What the start-up and the quit do with the update service. */
export interface DesktopUpdates extends DesktopUpdateService {
  /** True when a downloaded update is being installed now; the start then goes no further. */
  prepare(): Promise<boolean>;
  /** Starts and stops the periodic checks. */
  start(): void;
  stop(): void;
}
