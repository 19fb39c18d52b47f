import { z } from "zod";
import { TERMINAL_MAX_SIZE } from "./names";

const dimension = z.number().int().min(1).max(TERMINAL_MAX_SIZE);

export const terminalSizeSchema = z.object({ cols: dimension, rows: dimension });
export type TerminalSize = z.output<typeof terminalSizeSchema>;

/** What the user interface sends over a live connection: keystrokes and size changes. */
export const terminalClientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("input"), data: z.string() }),
  z.object({ type: z.literal("resize"), cols: dimension, rows: dimension }),
]);
export type TerminalClientMessage = z.output<typeof terminalClientMessageSchema>;

/**
 * What the service sends: output with its cursor, the shell's exit, and "reset" when output
 * before the cursor is lost.
 */
export const terminalServerMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("output"), data: z.string(), cursor: z.number().int() }),
  z.object({ type: z.literal("exit"), code: z.number().int().nullable(), signal: z.string().nullable(), cursor: z.number().int() }),
  z.object({ type: z.literal("reset"), cursor: z.number().int() }),
]);
export type TerminalServerMessage = z.output<typeof terminalServerMessageSchema>;
