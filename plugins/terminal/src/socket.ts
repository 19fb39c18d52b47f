import { ApiError } from "@lumrex/api";
import { implement, ORPCError } from "@orpc/server";
import { RPCHandler } from "@orpc/server/ws";
import { upgradeWebSocket } from "@hono/node-server";
import { Hono } from "hono";
import type { WebSocket } from "ws";
import { terminalSocketContract } from "./contract";
import type { TerminalServerMessage } from "./messages";
import type { TerminalConnection, TerminalService } from "./terminal-service";

interface SocketContext {
  terminalId: string;
  ticket: string;
  cursor: number;
  close(): void;
}

/** Messages written without waiting, read by the stream in order until it is closed. */
class MessageQueue {
  private readonly _items: TerminalServerMessage[] = [];
  private _closed = false;
  private _wake: (() => void) | undefined;

  push(message: TerminalServerMessage): void {
    this._items.push(message);
    this._wake?.();
  }

  close(): void {
    this._closed = true;
    this._wake?.();
  }

  async next(): Promise<TerminalServerMessage | undefined> {
    while (this._items.length === 0) {
      if (this._closed) return undefined;
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
    return this._items.shift();
  }
}

export function createTerminalSocketRouter(service: TerminalService) {
  const os = implement(terminalSocketContract).$context<SocketContext>();
  return os.router({
    connect: os.connect.handler(async function* ({ input, context, signal }) {
      const queue = new MessageQueue();
      if (signal?.aborted) queue.close();
      signal?.addEventListener("abort", () => queue.close(), { once: true });
      let connection: TerminalConnection;
      try {
        connection = service.connect({
          terminalId: context.terminalId,
          ticket: context.ticket,
          cursor: context.cursor,
          write: (message) => queue.push(message),
          disconnect: context.close,
        });
      } catch (error) {
        // The client reads the refusal's own message and status, as over HTTP.
        if (!(error instanceof ApiError)) throw error;
        throw new ORPCError(error.status === 404 ? "NOT_FOUND" : "UNAUTHORIZED", { defined: true, status: error.status, message: error.message, cause: error });
      }
      // Keystrokes flow beside the output; a client whose input stream breaks keeps its output.
      void (async () => {
        for await (const message of input) {
          if (message.type === "input") connection.input(message.data);
          else connection.resize(message);
        }
      })().catch(() => undefined);
      try {
        for (;;) {
          const message = await queue.next();
          if (message === undefined) return;
          yield message;
        }
      } finally {
        connection.dispose();
      }
    }),
  });
}

type MessageListener = (event: WebSocket.MessageEvent) => unknown;

/**
 * oRPC's peer decodes a request with one more await than a stream message, so keystrokes that reach
 * the server in the same read as the connect request overtake it and are dropped as belonging to no
 * open stream. Handing the peer one message per turn of the event loop lets each request open first.
 */
function inOrderSocket(raw: WebSocket): Pick<WebSocket, "addEventListener" | "send"> {
  const listeners: MessageListener[] = [];
  const pending: WebSocket.MessageEvent[] = [];
  let draining = false;
  const drain = async () => {
    draining = true;
    for (let event = pending.shift(); event !== undefined; event = pending.shift()) {
      for (const listener of listeners) void listener(event);
      await new Promise((resolve) => setImmediate(resolve));
    }
    draining = false;
  };
  raw.addEventListener("message", (event) => {
    pending.push(event);
    if (!draining) void drain();
  });
  return {
    send: raw.send.bind(raw),
    addEventListener: ((type: string, listener: MessageListener) => {
      if (type === "message") listeners.push(listener);
      else raw.addEventListener(type as "close", listener as never);
    }) as WebSocket["addEventListener"],
  };
}

/** The socket sub-app: the ticket in the query is its only authorisation. */
export function createTerminalWebSocket(service: TerminalService): Hono {
  const handler = new RPCHandler(createTerminalSocketRouter(service));
  return new Hono().get(
    "/terminals/:terminalId/connect",
    upgradeWebSocket((c) => {
      const context = {
        terminalId: c.req.param("terminalId") ?? "",
        ticket: c.req.query("ticket") ?? "",
        cursor: Number(c.req.query("cursor") ?? 0) || 0,
      };
      return {
        onOpen: (_event, ws) => {
          const raw = ws.raw as WebSocket;
          void handler.upgrade(inOrderSocket(raw), { context: { ...context, close: () => raw.close() } });
        },
      };
    }),
  );
}
