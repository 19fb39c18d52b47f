/*
 * Exercises the file and tabular routes of the explorer against a running service, using the typed
 * client for normal work and raw posts for statuses, form uploads and a request without the key.
 * Saving text depends on a revision that the read hands out and the save sends back. A table
 * depends on the version from describe, then on a load that is polled until ready, before rows and
 * exports can follow.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { EXPLORER_API, startExplorerService } from "./service-fixture";

/**
 * Encodes with the iconv command, which must be on the PATH. The expected bytes therefore don't
 * come from the service's own encoder.
 */
const gbk = (text: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: text });

describe("explorer routes through the running service", () => {
  it("lists, reads and saves text behind the key, with a stale save refused and the file untouched", async () => {
    const { explorer, post, write, folder, workspaceId } = await startExplorerService();
    write("data/notes.txt", gbk("研究笔记"));
    const listing = await explorer.list({ workspaceId, path: "data" });
    expect(listing.entries).toMatchObject([{ kind: "file", name: "notes.txt", path: "data/notes.txt" }]);

    const text = await explorer.readText({ workspaceId, path: "data/notes.txt" });
    // GBK bytes are reported as gb18030, a superset of GBK, and this name goes back with the save.
    expect(text).toMatchObject({ encoding: "gb18030", text: "研究笔记" });
    // A File made from a string holds UTF-8, whatever encoding is named beside it. The service
    // converts, so the disk ends up with GBK bytes again.
    const saved = await explorer.writeText({ workspaceId, path: "data/notes.txt", revision: text.revision, encoding: text.encoding, content: new File(["研究笔记（修订）"], "notes.txt") });
    expect(fs.readFileSync(path.join(folder, "data/notes.txt")).equals(gbk("研究笔记（修订）"))).toBe(true);

    // The same save over the OpenAPI route, as a form upload, with the revision now stale.
    const form = new FormData();
    // This is the revision of the first read, which the save above has already replaced; hence the
    // 409.
    for (const [key, value] of Object.entries({ workspaceId, path: "data/notes.txt", revision: text.revision, encoding: "gb18030" })) form.set(key, value);
    form.set("content", new File(["覆盖"], "notes.txt"));
    expect(await post("/files/save", form)).toMatchObject({ status: 409, body: { message: "文件已在其他位置更新" } });
    expect(fs.readFileSync(path.join(folder, "data/notes.txt")).equals(gbk("研究笔记（修订）"))).toBe(true);
    // The revision is still the one the accepted save returned, so the refused upload changed
    // nothing.
    expect((await explorer.readText({ workspaceId, path: "data/notes.txt" })).revision).toBe(saved.revision);
  });

  // The range case asks for one byte above 1 MiB. Its version is made up, which would otherwise
  // mean a conflict, so the 400 shows that the length is checked first. It names no message, and
  // only its status is compared.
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
    // The empty third argument sends the request without the key.
    expect((await post("/files/list", { workspaceId }, {})).status).toBe(401);
  });
});

describe("tabular routes through the running service", () => {
  it("opens a delimited file for analysis, pages a filtered query and hands an export out once without the key", async () => {
    const { explorer, handle, write, workspaceId } = await startExplorerService();
    write("panel.csv", "id,region,income\n1,华东,5200\n2,华北,4100\n3,华东,3900\n");
    const { version } = await explorer.describe({ workspaceId, path: "panel.csv" });
    const file = { workspaceId, sessionId: "view-1", path: "panel.csv", version };
    await explorer.tabular.open({ ...file, mode: "analysis" });
    await vi.waitFor(async () => expect((await explorer.tabular.state(file)).state).toBe("ready"), { timeout: 10_000, interval: 20 });
    // Columns count from 0: the region must contain 华东, and income sorts upwards. Row 2 drops out,
    // 3900 comes before 5200, and the total of 2 counts the matches, not the three rows of the
    // file.
    const query = { filters: [{ column: 1, text: "华东" }], sorting: [{ column: 2, desc: false }] };
    expect(await explorer.tabular.rows({ ...file, tableId: 1, query, offset: 0, limit: 10 })).toEqual({ rows: [["3", "华东", "3900"], ["1", "华东", "5200"]], total: 2 });

    // The same query with columns 0 and 2. The region still filters though it isn't exported.
    const ticket = await explorer.tabular.export({ ...file, tableId: 1, query, columns: [0, 2] });
    expect(ticket.name).toBe("panel-查询结果.csv");
    // Fetched without the key, since the ticket alone grants the download. It is spent by the
    // first request, and the second gets 404.
    const url = `${handle.url}${EXPLORER_API}/${ticket.path}`;
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe("id,income\n3,3900\n1,5200\n");
    expect((await fetch(url)).status).toBe(404);

    await explorer.tabular.close(file);
    await expect(explorer.tabular.state(file)).rejects.toMatchObject({ status: 404, message: "文件已关闭或不属于当前项目和聊天" });
  });

  it("answers a file the table view cannot open with 400", async () => {
    const { explorer, write, workspaceId } = await startExplorerService();
    write("notes.md", "# x");
    const { version } = await explorer.describe({ workspaceId, path: "notes.md" });
    // Describing the file works for any type; the refusal comes from the open call itself and not
    // from a later state.
    await expect(explorer.tabular.open({ workspaceId, sessionId: "v", path: "notes.md", version })).rejects.toMatchObject({ status: 400, message: "暂不支持以表格方式打开此文件" });
  });
});
