export {
  LocalPtyHost,
  MAX_PTY_OUTPUT_BYTES,
  MAX_PTY_SESSIONS,
  PTY_TERMINAL_NAME,
  type LocalPtyHostOptions,
  type PtyExit,
  type PtyListener,
  type PtyOpened,
  type PtyOpenOptions,
  type PtySize,
  type PtySubscription,
} from "./local-pty-host";
export type { PtyEvent, PtyOutputEvent } from "./pty-history";
