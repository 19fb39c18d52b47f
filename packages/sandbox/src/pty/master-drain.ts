import { readSync } from "node:fs";
import type { IPty } from "node-pty";

const READ_CHUNK_BYTES = 65_536;

/** What node-pty's Unix terminal holds: the master's descriptor and the stream reading it. */
interface UnixPtyInternals {
  fd?: unknown;
  _socket?: { destroyed: boolean; destroy: (...args: unknown[]) => unknown };
}

/**
 * node-pty reports a program's end once the terminal's master closes, but 200 ms after it
 * sees the exit it destroys the master's stream itself. When the event loop was busy for
 * longer, output that became readable after the exit is still in the kernel then, and the
 * stream is destroyed with it unread. Reading what the master holds just before the stream
 * goes keeps the output whole; at most `maxBytes`, so a program writing on cannot hold it.
 * Does nothing where the terminal has no master descriptor (Windows).
 */
export function readMasterBeforeDestroy(pty: IPty, maxBytes: number, onData: (chunk: Buffer) => void): void {
  const { fd, _socket: socket } = pty as unknown as UnixPtyInternals;
  if (typeof fd !== "number" || typeof socket?.destroy !== "function") return;
  const destroy = socket.destroy.bind(socket);
  socket.destroy = (...args: unknown[]) => {
    // Once destroyed the descriptor is closed and its number may already belong to another file.
    if (!socket.destroyed) readAvailable(fd, maxBytes, onData);
    return destroy(...args);
  };
}

function readAvailable(fd: number, maxBytes: number, onData: (chunk: Buffer) => void): void {
  let total = 0;
  while (total < maxBytes) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes - total));
    let read: number;
    try {
      read = readSync(fd, buffer, 0, buffer.length, null);
    } catch {
      // EAGAIN: nothing more for now; EIO: the other side is closed and nothing is left.
      return;
    }
    if (read === 0) return;
    total += read;
    onData(buffer.subarray(0, read));
  }
}
