import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startExplorerService } from "./service-fixture";

const gbk = (text: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: text });

describe("explorer routes through the running service", () => {
  it("lists, reads and saves text behind the key, with a stale save refused and the file untouched", async () => {
    const { explorer, post, write, folder, workspaceId } = await startExplorerService();
    write("data/notes.txt", gbk("研究笔记"));
    const listing = await explorer.list({ workspaceId, path: "data" });
    expect(listing.entries).toMatchObject([{ kind: "file", name: "notes.txt", path: "data/notes.txt" }]);

    const text = await explorer.readText({ workspaceId, path: "data/notes.txt" });
    expect(text).toMatchObject({ encoding: "gb18030", text: "研究笔记" });
    const saved = await explorer.writeText({ workspaceId, path: "data/notes.txt", revision: text.revision, encoding: text.encoding, content: new File(["研究笔记（修订）"], "notes.txt") });
    expect(fs.readFileSync(path.join(folder, "data/notes.txt")).equals(gbk("研究笔记（修订）"))).toBe(true);

    // The same save over the OpenAPI route, as a form upload, with the revision now stale.
    const form = new FormData();
    for (const [key, value] of Object.entries({ workspaceId, path: "data/notes.txt", revision: text.revision, encoding: "gb18030" })) form.set(key, value);
    form.set("content", new File(["覆盖"], "notes.txt"));
    expect(await post("/files/save", form)).toMatchObject({ status: 409, body: { message: "文件已在其他位置更新" } });
    expect(fs.readFileSync(path.join(folder, "data/notes.txt")).equals(gbk("研究笔记（修订）"))).toBe(true);
    expect((await explorer.readText({ workspaceId, path: "data/notes.txt" })).revision).toBe(saved.revision);
  });

  it.each([
    { label: "a path outside the project", route: "/files/describe", body: { path: "../secret" }, status: 403, message: "文件路径超出当前项目范围" },
    { label: "a range longer than 1 MiB", route: "/files/range", body: { path: "a.txt", version: "v", offset: 0, length: 1024 * 1024 + 1 }, status: 400 },
    { label: "an unknown encoding", route: "/files/text", body: { path: "a.txt", encoding: "x-klingon" }, status: 400, message: "不支持的文本编码: x-klingon" },
    { label: "a missing file", route: "/files/describe", body: { path: "nothing.txt" }, status: 404, message: "文件或目录不存在" },
  ])("answers $label with $status", async ({ route, body, status, message }) => {
    const { post, write, workspaceId } = await startExplorerService();
    write("a.txt", "x");
    const answer = await post(route, { workspaceId, ...body });
    expect(answer.status).toBe(status);
    if (message !== undefined) expect(answer.body.message).toBe(message);
  });

  it("refuses a request without the key", async () => {
    const { post, workspaceId } = await startExplorerService();
    expect((await post("/files/list", { workspaceId }, {})).status).toBe(401);
  });
});
