import { z } from "zod";

// What the shell tools see of the sandbox's shell service. The implementation
// (sessions, process groups, pseudo-terminals) lives in @lumrex/sandbox.

export const SHELL_KINDS = ["bash", "cmd", "powershell", "pwsh", "sh", "zsh"] as const;
export const shellKindSchema = z.enum(SHELL_KINDS);
export type ShellKind = z.infer<typeof shellKindSchema>;

export const SHELL_SESSION_STATUSES = ["running", "exited", "timedOut", "terminated"] as const;
export const shellSessionStatusSchema = z.enum(SHELL_SESSION_STATUSES);
export type ShellSessionStatus = z.infer<typeof shellSessionStatusSchema>;

/**
 * The answer of every shell call. `sessionId` is present only while the
 * command still runs; `exitCode` and `signal` are null until the command ended
 * (and `signal` stays null unless a signal ended it).
 */
export const shellResultSchema = z.object({
  status: shellSessionStatusSchema,
  output: z.string(),
  exitCode: z.number().int().nullable(),
  signal: z.string().nullable(),
  sessionId: z.string().min(1).optional(),
});
export type ShellResult = z.infer<typeof shellResultSchema>;

/** Receives each new piece of output text while a call waits. */
export type ShellOutputListener = (text: string) => void | Promise<void>;

export interface ShellRunOptions {
  /** Run in this shell instead of the sandbox's default shell. */
  shell?: ShellKind;
  /** Seconds after which the session is stopped automatically; absent: never. */
  timeout?: number;
  /** Run over a pseudo-terminal instead of pipes. */
  tty?: boolean;
  /** Seconds to wait before answering with the session still running. */
  yield?: number;
  /** The tool call's cancellation: the call answers at once, the command keeps running. */
  signal?: AbortSignal;
  onOutput?: ShellOutputListener;
}

export interface ShellWriteOptions {
  /** Text sent to the session; empty or absent only polls. */
  input?: string;
  yield?: number;
  signal?: AbortSignal;
  onOutput?: ShellOutputListener;
}

export interface SandboxShell {
  run(command: string, options?: ShellRunOptions): Promise<ShellResult>;
  write(sessionId: string, options?: ShellWriteOptions): Promise<ShellResult>;
  terminate(sessionId: string, signal?: AbortSignal): Promise<ShellResult>;
}
