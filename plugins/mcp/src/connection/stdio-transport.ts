/*
 * Runs an MCP server as a child process and carries JSON-RPC messages over its pipes. `start`
 * spawns the child and wires its events to the callbacks, `send` writes to stdin, and stdout
 * chunks pass through a shared read buffer that yields whole messages. An instance serves one
 * child: the reference is never reset, so a second `start` throws even after `close`.
 */
import type { ChildProcess } from "node:child_process";
import spawn from "cross-spawn";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { terminateProcessTree } from "@lumrex/local";

export interface StdioLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  onStderr(text: string): void;
}

/**
 * JSON-RPC over a child's stdin and stdout. The child leads its own process group, so closing
 * ends everything it started, not only the child.
 */
export class McpStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  /** Kept after the child exits, to end its group on close. */
  private _child: ChildProcess | undefined;
  private readonly _readBuffer = new ReadBuffer();

  constructor(private readonly _launch: StdioLaunch) {}

  start(): Promise<void> {
    // Thrown synchronously, not as a rejected promise, because the method isn't async.
    if (this._child !== undefined) throw new Error("stdio MCP 服务已启动");
    const { command, args, cwd, env, onStderr } = this._launch;
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
      });
      this._child = child;
      child.once("spawn", () => resolve());
      // A failure before "spawn" rejects the start; after it the promise is settled, so only
      // `onerror` still reports.
      child.on("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once("close", () => this.onclose?.());
      // A stream's "error" event without a listener would be thrown as an uncaught exception, for
      // example when the child exits during a write.
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this._receive(chunk));
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => onStderr(text));
    });
  }

  /**
   * Resolves once the write is done, not when the server replies; replies arrive through
   * `onmessage`.
   */
  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this._child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error("stdio MCP 服务未连接"));
    return new Promise((resolve, reject) => {
      stdin.write(serializeMessage(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  async close(): Promise<void> {
    const child = this._child;
    this._readBuffer.clear();
    if (child === undefined) return;
    // Ending stdin lets a server that stops at end of input see it before its process tree is
    // terminated.
    child.stdin?.end();
    // Also after the child's own exit: what it started may still run in its group.
    await terminateProcessTree(child);
  }

  private _receive(chunk: Buffer): void {
    this._readBuffer.append(chunk);
    // One chunk may hold several messages or part of one, so reading goes on until null, and the
    // rest waits for the next chunk.
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this._readBuffer.readMessage();
      } catch (error) {
        this.onerror?.(error as Error);
        // Going on after a bad line relies on `readMessage` removing it before parsing; otherwise
        // the same line would be read again without end.
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }
}
