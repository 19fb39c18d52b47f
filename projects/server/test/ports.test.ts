/*
 * Tests how a port setting becomes a list of candidates and how the server picks the first one it
 * can bind. Real sockets hold ports on the loopback address, so the busy cases meet genuine
 * operating system errors. The range helper finds some neighbouring ports, keeps them occupied
 * until the test ends and leaves the one after them free for the code under test.
 */
import net from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { assertPort, listenOnAvailablePort, PORT_RANGE_REVERSED, resolvePorts } from "../src/ports";

const answer = () => new Response("ok");

/**
 * A failed bind resolves to undefined instead of rejecting, so callers can treat a busy port as an
 * ordinary result.
 */
function occupy(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Resolves once the servers have reported back; the callback's argument is dropped, so an error on
 * closing does not fail the clean-up.
 */
function closeAll(servers: { close(callback?: () => void): unknown }[]): Promise<void> {
  return Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => {});
}

/** Real listeners on `busy` consecutive ports, and the port after them still free. */
async function busyRun(busy: number): Promise<{ from: number; to: number }> {
  // With `busy` 3 and `from` 30000, ports 30000 to 30002 are held and 30003 is probed. If one of
  // the four is taken, the held ones are released and another random start between 20000 and 49999
  // is tried, up to 20 times.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const from = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    for (let port = from; port < from + busy; port += 1) {
      const server = await occupy(port);
      if (server === undefined) break;
      held.push(server);
    }
    const probe = held.length === busy ? await occupy(from + busy) : undefined;
    if (probe !== undefined) {
      // The probe must be closed before returning, or the port promised as free would be busy too.
      await closeAll([probe]);
      onTestFinished(() => closeAll(held));
      return { from, to: from + busy };
    }
    await closeAll(held);
  }
  throw new Error("找不到连续的空闲端口");
}

describe("port candidates", () => {
  it("are one port, or every port of a range in rising order", () => {
    expect(resolvePorts(4317)).toEqual([4317]);
    expect(resolvePorts({ from: 47170, to: 47170 })).toEqual([47170]);
    expect(resolvePorts({ from: 47170, to: 47173 })).toEqual([47170, 47171, 47172, 47173]);
  });

  it("refuse a reversed range and invalid port numbers before any listening attempt", async () => {
    await expect(listenOnAvailablePort(answer, "127.0.0.1", { from: 47171, to: 47170 })).rejects.toThrow(
      PORT_RANGE_REVERSED,
    );
    // One below the range, one above it, a fraction and NaN; the port goes in as the assertion's
    // message so that a failure names the value.
    for (const port of [-1, 65536, 1.5, Number.NaN]) expect(() => assertPort(port), String(port)).toThrow(RangeError);
  });
});

describe("listening on the first free port", () => {
  it("skips busy ports and takes the first free one", async () => {
    const range = await busyRun(3);
    const { server, webSockets } = await listenOnAvailablePort(answer, "127.0.0.1", range);
    onTestFinished(() => {
      webSockets.close();
      return closeAll([server]);
    });
    expect((server.address() as net.AddressInfo).port).toBe(range.to);
    const reply = await fetch(`http://127.0.0.1:${range.to}/`);
    expect(await reply.text()).toBe("ok");
  });

  it("raises the last port's EADDRINUSE when every candidate is busy", async () => {
    const range = await busyRun(3);
    // Ending the range at `to - 1` leaves out the free port, so the candidates are exactly the
    // three held ones.
    const error = await listenOnAvailablePort(answer, "127.0.0.1", { from: range.from, to: range.to - 1 }).catch(
      (failure: NodeJS.ErrnoException & { port?: number }) => failure,
    );
    expect(error).toMatchObject({ code: "EADDRINUSE", port: range.to - 1 });
  });

  it("stops at the first failure that is not a busy port", async () => {
    // An address this machine does not have: not EADDRINUSE, so no later port is tried.
    const error = await listenOnAvailablePort(answer, "192.0.2.1", { from: 40000, to: 40005 }).catch(
      (failure: NodeJS.ErrnoException & { port?: number }) => failure,
    );
    // The error names 40000, the first of six candidates, which shows that the search ended there.
    expect(error).toMatchObject({ code: "EADDRNOTAVAIL", port: 40000 });
  });
});
