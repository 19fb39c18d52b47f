import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * A loopback HTTP proxy in front of the service whose open connections a test can cut, as a
 * dropped network would (a browser context set offline keeps its open streams). Host and Origin
 * are rewritten to the service's own, as its guards want.
 */
export class CuttingProxy {
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: http.Server,
    readonly origin: string,
  ) {}

  static async create(target: string): Promise<CuttingProxy> {
    const targetUrl = new URL(target);
    const server = http.createServer((request, response) => {
      const headers = { ...request.headers, host: targetUrl.host };
      if (headers.origin !== undefined) headers.origin = targetUrl.origin;
      const upstream = http.request(
        { host: targetUrl.hostname, port: targetUrl.port, method: request.method, path: request.url, headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on("socket", (socket) => proxy._track(socket));
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    });
    // WebSocket upgrades pass through as raw byte streams, cut like any other connection.
    server.on("upgrade", (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
      const headers = { ...request.headers, host: targetUrl.host };
      if (headers.origin !== undefined) headers.origin = targetUrl.origin;
      const upstream = http.request({ host: targetUrl.hostname, port: targetUrl.port, method: request.method, path: request.url, headers });
      upstream.on("upgrade", (answer, upstreamSocket: Socket, upstreamHead: Buffer) => {
        proxy._track(upstreamSocket);
        const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
        for (let index = 0; index < answer.rawHeaders.length; index += 2) lines.push(`${answer.rawHeaders[index]}: ${answer.rawHeaders[index + 1]}`);
        socket.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (upstreamHead.length > 0) socket.write(upstreamHead);
        if (head.length > 0) upstreamSocket.write(head);
        upstreamSocket.pipe(socket).on("error", () => upstreamSocket.destroy());
        socket.pipe(upstreamSocket).on("error", () => socket.destroy());
      });
      upstream.on("response", (answer) => socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`));
      upstream.on("error", () => socket.destroy());
      upstream.end();
    });
    server.on("connection", (socket) => proxy._track(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const proxy = new CuttingProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  /** Ends every open connection at once. */
  cut(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    // A kept-alive upstream socket is handed out again for later requests.
    if (this._sockets.has(socket)) return;
    this._sockets.add(socket);
    socket.once("close", () => this._sockets.delete(socket));
  }
}
