/*
 * Hands out files through links that work once. An offer writes its file under a random name in a
 * private folder and registers it under a separate random ticket with an expiry timer. The
 * download route and the timer both claim the ticket through the same function, so only one of
 * them gets the file and deletes it. Disposal cancels the remaining tickets and then removes the
 * folder.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { Hono } from "hono";
import type { DownloadTicket } from "./download-ticket";

export const DOWNLOAD_TICKET_TTL_MS = 5 * 60_000;
export const DOWNLOAD_REFUSED_MESSAGE = "下载链接无效或已过期";
const TICKET_BYTES = 32;
/**
 * Matches the tickets made below: 32 bytes are 256 bits, and at 6 bits per base64url character
 * that takes 43 characters without padding.
 */
const TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/u;

interface Offer {
  file: string;
  name: string;
  timer: NodeJS.Timeout;
}

export interface FileDownloads {
  /**
   * Writes a file into the registry's private folder with `write` and offers it once. A failed
   * write leaves nothing behind; the file is deleted when delivered, expired or disposed.
   */
  offer(name: string, write: (destination: string) => Promise<void>): Promise<DownloadTicket>;
  /** The keyless sub-application: it serves nothing but tickets. */
  readonly app: Hono;
  dispose(): Promise<void>;
}

export interface FileDownloadsOptions {
  ttlMs?: number;
}

function contentDisposition(name: string): string {
  // Header parameters in quotes need plain ASCII without quotes or backslashes, so 报告"1".txt
  // becomes ___1_.txt here. The second parameter carries the real name percent-encoded.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/gu, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** One-time downloads: random tickets (256 bits) that carry no path, single use, expiring in minutes. */
export function createFileDownloads(options: FileDownloadsOptions = {}): FileDownloads {
  const ttlMs = options.ttlMs ?? DOWNLOAD_TICKET_TTL_MS;
  const offers = new Map<string, Offer>();
  let folder: Promise<string> | undefined;
  let disposed = false;

  // Keeps the promise, not the resolved path, so offers made at the same time share one folder.
  const privateFolder = () => (folder ??= mkdtemp(path.join(tmpdir(), "lumrex-downloads-")));
  const take = (ticket: string): Offer | undefined => {
    const offer = offers.get(ticket);
    if (offer === undefined) return undefined;
    // Lookup and removal happen with no await between them, so a second request for the same
    // ticket finds nothing and gets 404.
    offers.delete(ticket);
    clearTimeout(offer.timer);
    return offer;
  };
  const remove = (file: string) => rm(file, { force: true }).catch(() => undefined);

  const app = new Hono();
  app.get("/downloads/:ticket", async (c) => {
    const ticket = c.req.param("ticket");
    const offer = TICKET_PATTERN.test(ticket) ? take(ticket) : undefined;
    if (offer === undefined) return c.json({ error: DOWNLOAD_REFUSED_MESSAGE }, 404);
    let handle;
    try {
      handle = await open(offer.file, "r");
    } catch {
      await remove(offer.file);
      return c.json({ error: DOWNLOAD_REFUSED_MESSAGE }, 404);
    }
    const { size } = await handle.stat();
    // The stream closes the handle when it ends, fails or the client cancels; the file goes either way.
    const stream = handle.createReadStream();
    // The offer has already left the map and its timer is cleared, so this listener is what
    // deletes the file after delivery.
    stream.once("close", () => void remove(offer.file));
    return c.body(Readable.toWeb(stream) as ReadableStream, 200, {
      "content-type": "application/octet-stream",
      "content-length": String(size),
      "content-disposition": contentDisposition(offer.name),
      "cache-control": "no-store",
    });
  });

  return {
    app,
    async offer(name, write) {
      if (disposed) throw new Error("下载服务已关闭");
      const destination = path.join(await privateFolder(), randomBytes(16).toString("hex"));
      try {
        await write(destination);
      } catch (error) {
        await remove(destination);
        throw error;
      }
      // Disposal may have run while the file was being written. Without this second check, a
      // ticket and timer would be registered after the map had been cleared.
      if (disposed) {
        await remove(destination);
        throw new Error("下载服务已关闭");
      }
      const ticket = randomBytes(TICKET_BYTES).toString("base64url");
      const timer = setTimeout(() => {
        const offer = take(ticket);
        if (offer !== undefined) void remove(offer.file);
      }, ttlMs);
      // A pending expiry must not keep the process alive.
      timer.unref();
      offers.set(ticket, { file: destination, name, timer });
      return { path: `downloads/${ticket}`, name };
    },
    async dispose() {
      disposed = true;
      for (const ticket of [...offers.keys()]) take(ticket);
      if (folder !== undefined) await rm(await folder, { recursive: true, force: true });
    },
  };
}
