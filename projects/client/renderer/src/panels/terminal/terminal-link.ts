import type { terminalApiContract, terminalSocketContract, TerminalClientMessage, TerminalServerMessage } from "@lumrex/plugin-terminal/protocol";
import { createORPCClient, ORPCError } from "@orpc/client";
import { RPCLink } from "@orpc/client/websocket";
import type { ContractRouterClient } from "@orpc/contract";
import type { ServiceAccess } from "../../api/api-client";
import { pluginSocketUrl } from "../../api/plugin-client";
import { AsyncQueue } from "./async-queue";

export type TerminalLinkState =
  | { kind: "connecting" }
  | { kind: "open" }
  | { kind: "retrying"; error: unknown }
  | { kind: "failed"; error: unknown }
  /** The service ended this connection: another window took the terminal over, or it was closed there. */
  | { kind: "detached" }
  /** The service no longer has this terminal (closed by the user, by idle expiry or a restart). */
  | { kind: "gone" };

export interface TerminalLinkOptions {
  access: ServiceAccess;
  agentId: string;
  pluginId: string;
  workspaceId: string;
  terminalId: string;
  routes: ContractRouterClient<typeof terminalApiContract>;
  onMessage(message: TerminalServerMessage): void;
  onState(state: TerminalLinkState): void;
}

const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];

const isGone = (error: unknown) => error instanceof ORPCError && error.status === 404;

/** The service closed the connection on purpose; connecting again on our own would take the terminal back. */
class EndedByServiceError extends Error {}

// A normal closure, or one without a code, as the service's own close sends it.
const isDeliberateClose = (event: CloseEvent) => event.wasClean && (event.code === 1000 || event.code === 1005);

/**
 * One terminal's live connection. Every (re)connection asks for a fresh ticket, which is used for
 * that one socket address and never kept; a reconnection replays only what came after the last
 * cursor seen. `dispose` detaches: the terminal keeps running on the service.
 */
export class TerminalLink {
  private _cursor = 0;
  private _keys: AsyncQueue<TerminalClientMessage> | undefined;
  private _socket: WebSocket | undefined;
  private _disposed = false;
  private _running = false;
  private _size: { cols: number; rows: number } | undefined;

  private constructor(private readonly _options: TerminalLinkOptions) {}

  static open(options: TerminalLinkOptions): TerminalLink {
    const link = new TerminalLink(options);
    void link._run();
    return link;
  }

  input(data: string): void {
    this._keys?.push({ type: "input", data });
  }

  resize(cols: number, rows: number): void {
    this._size = { cols, rows };
    this._keys?.push({ type: "resize", cols, rows });
  }

  /** Connects again now, after a failure the user has seen. */
  retry(): void {
    if (!this._disposed && !this._running) void this._run();
  }

  dispose(): void {
    this._disposed = true;
    this._socket?.close();
  }

  private async _run(): Promise<void> {
    this._running = true;
    try {
      await this._connectWithRetries();
    } finally {
      this._running = false;
    }
  }

  private async _connectWithRetries(): Promise<void> {
    for (let attempt = 0; !this._disposed; attempt += 1) {
      this._options.onState({ kind: "connecting" });
      let opened = false;
      try {
        await this._connectOnce(() => {
          opened = true;
          this._options.onState({ kind: "open" });
        });
        return;
      } catch (error) {
        if (this._disposed) return;
        if (isGone(error)) return this._options.onState({ kind: "gone" });
        if (error instanceof EndedByServiceError) return this._options.onState({ kind: "detached" });
        if (opened) attempt = 0;
        const delay = RETRY_DELAYS_MS[attempt];
        if (delay === undefined) return this._options.onState({ kind: "failed", error });
        this._options.onState({ kind: "retrying", error });
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  private async _connectOnce(onOpen: () => void): Promise<void> {
    const { access, agentId, pluginId, workspaceId, terminalId, routes } = this._options;
    const { ticket } = await routes.ticket({ terminalId, workspaceId });
    if (this._disposed) return;
    const query = new URLSearchParams({ ticket, cursor: String(this._cursor) });
    const socket = new WebSocket(`${pluginSocketUrl(access, agentId, pluginId, `/terminals/${encodeURIComponent(terminalId)}/connect`)}?${query}`);
    this._socket = socket;
    const socketClosed = new Promise<CloseEvent>((resolve) => socket.addEventListener("close", resolve, { once: true }));
    const keys = new AsyncQueue<TerminalClientMessage>();
    this._keys = keys;
    try {
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener("open", () => resolve(), { once: true });
        socket.addEventListener("error", () => reject(new Error("无法连接终端")), { once: true });
      });
      const client: ContractRouterClient<typeof terminalSocketContract> = createORPCClient(new RPCLink({ websocket: socket }));
      // A socket that closes without ending the stream must not leave the loop waiting.
      const closed = socketClosed.then((event) =>
        Promise.reject<never>(isDeliberateClose(event) ? new EndedByServiceError() : new Error("终端连接已断开")),
      );
      closed.catch(() => undefined);
      const stream = await Promise.race([client.connect(keys.values()), closed]);
      onOpen();
      if (this._size !== undefined) keys.push({ type: "resize", ...this._size });
      const iterator = stream[Symbol.asyncIterator]();
      for (;;) {
        const next = await Promise.race([iterator.next(), closed]);
        if (next.done === true) throw new EndedByServiceError();
        const message = next.value;
        this._cursor = message.cursor;
        this._options.onMessage(message);
      }
    } finally {
      if (this._keys === keys) this._keys = undefined;
      if (this._socket === socket) this._socket = undefined;
      // The keystroke stream is left open: ending it would make the link send its end over a socket
      // that is closing. Nothing pushes to it any more; it goes with the link.
      socket.close();
    }
  }
}
