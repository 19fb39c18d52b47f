import { readFileSync } from "node:fs";
import net from "node:net";

const LOWEST = 10_000;

/** Where the kernel hands out ports for listen(0) and outgoing connections: Linux says so, elsewhere the IANA range. */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (low !== undefined && Number.isInteger(low)) return low;
  } catch {
    // not Linux
  }
  return 49_152;
}

function listenOnce(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A loopback port free right now, for a child process that must be told its port up front. It lies
 * below the kernel's ephemeral range: between this answer and the child's listen, which takes a child
 * seconds to reach, any other test's listen(0) or outgoing connection could take an ephemeral one.
 */
export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  for (let attempt = 0; low > LOWEST && attempt < 100; attempt += 1) {
    const port = await listenOnce(LOWEST + Math.floor(Math.random() * (low - LOWEST)));
    if (port !== undefined) return port;
  }
  const port = await listenOnce(0);
  if (port === undefined) throw new Error("no loopback port is free");
  return port;
}
