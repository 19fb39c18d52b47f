// What a client of the terminal plugin needs: its names, routes and messages, no server code.
export * from "./names";
export { terminalApiContract, terminalCreationContextSchema, terminalSocketContract } from "./contract";
export {
  terminalClientMessageSchema,
  terminalServerMessageSchema,
  terminalSizeSchema,
  type TerminalClientMessage,
  type TerminalServerMessage,
  type TerminalSize,
} from "./messages";
