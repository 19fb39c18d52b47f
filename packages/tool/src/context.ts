import type { Sandbox } from "@lumrex/protocol";

/** What a tool's `execute` receives for one call. */
export interface ToolContext {
  /** The Turn's sandbox: files, shell, internet, reviewer and env. */
  readonly sandbox: Sandbox;
  /** Cancellation of this call; long operations take it and stop when it fires. */
  readonly signal: AbortSignal;
  /** The stored tool call's id ("tool_…"). */
  readonly toolCallId: string;
  /** Reports output produced so far (shell tools pass every delta). */
  readonly onToolProgress?: (text: string) => void;
}
