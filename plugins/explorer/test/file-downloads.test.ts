/*
 * Exercises the download registry through `offer`, which runs a write callback on a destination
 * path, and `app.request`, which redeems the returned ticket path. The helpers give each test its
 * own registry, disposed when the test finishes, and a ready offer together with its file's
 * location on disk. The tests can therefore check the HTTP answer and the file's existence side by
 * side.
 */
import fs from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createFileDownloads, DOWNLOAD_REFUSED_MESSAGE } from "../src/downloads/file-downloads";

function downloads(ttlMs?: number) {
  const registry = createFileDownloads(ttlMs === undefined ? {} : { ttlMs });
  onTestFinished(() => registry.dispose());
  return registry;
}

/**
 * The destination is captured inside the callback because the ticket does not reveal where the
 * file lies.
 */
async function offered(registry: ReturnType<typeof createFileDownloads>, content = "年份,收入\n2020,5\n") {
  let file = "";
  const ticket = await registry.offer("结果 1.csv", async (destination) => {
    file = destination;
    await writeFile(destination, content);
  });
  return { ticket, file };
}

describe("one-time downloads", () => {
  it("delivers a file once under a random ticket that names no path, then deletes it", async () => {
    const registry = downloads();
    const { ticket, file } = await offered(registry);
    expect(ticket.name).toBe("结果 1.csv");
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits / 6, rounded up.
    expect(ticket.path).toMatch(/^downloads\/[A-Za-z0-9_-]{43}$/u);
    expect(ticket.path).not.toContain(path.basename(file));
    const response = await registry.app.request(`/${ticket.path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-disposition")).toContain("filename*=UTF-8''%E7%BB%93%E6%9E%9C%201.csv");
    expect(await response.text()).toBe("年份,收入\n2020,5\n");
    // Polled, since the deletion may finish after the body has been read.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
    const again = await registry.app.request(`/${ticket.path}`);
    expect(again.status).toBe(404);
    expect(await again.json()).toEqual({ error: DOWNLOAD_REFUSED_MESSAGE });
  });

  it("makes different tickets every time", async () => {
    const registry = downloads();
    const tickets = await Promise.all([offered(registry), offered(registry), offered(registry)]);
    expect(new Set(tickets.map(({ ticket }) => ticket.path)).size).toBe(3);
  });

  it("forgets and deletes an offer once it expires", async () => {
    const registry = downloads(50);
    const { ticket, file } = await offered(registry);
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
    expect((await registry.app.request(`/${ticket.path}`)).status).toBe(404);
  });

  it("leaves nothing of a failed write and deletes every offer on dispose", async () => {
    const registry = downloads();
    let partial = "";
    await expect(
      registry.offer("x.csv", async (destination) => {
        // Kept outside the callback so that the path can still be checked after the offer has
        // rejected.
        partial = destination;
        await writeFile(destination, "half");
        throw new Error("导出失败");
      }),
    ).rejects.toThrow("导出失败");
    expect(fs.existsSync(partial)).toBe(false);
    const { file } = await offered(registry);
    // The cleanup registered in `downloads` disposes this registry again, so a second dispose must
    // be harmless.
    await registry.dispose();
    expect(fs.existsSync(file)).toBe(false);
    await expect(offered(registry)).rejects.toThrow("下载服务已关闭");
  });

  it.each(["/downloads/../../etc/passwd", "/downloads/short", "/files/list", "/"])("serves nothing but tickets: %s", async (route) => {
    const registry = downloads();
    await offered(registry);
    expect((await registry.app.request(route)).status).toBe(404);
  });
});
