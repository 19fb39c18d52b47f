export * from "./names";
export {
  terminalClientMessageSchema,
  terminalServerMessageSchema,
  terminalSizeSchema,
  type TerminalClientMessage,
  type TerminalServerMessage,
  type TerminalSize,
} from "./protocol";
export { interactiveArgs } from "./shell-args";
export {
  REPLAY_FAILED_MESSAGE,
  TICKET_REFUSED_MESSAGE,
  TerminalService,
  type TerminalClock,
  type TerminalConnectInput,
  type TerminalConnection,
  type TerminalCreateInput,
  type TerminalServiceOptions,
} from "./terminal-service";
