/*
 * Checks the source that the tabular service reads files through: it opens its file at the first
 * read, keeps it open for later ones and stays bound to the version it was created for. The first
 * tests call readRange, verify and close directly while the file is replaced, extended or removed
 * underneath. The last one hands sources to TabularService and spies on close, to show that the
 * service gives back the files it was lent.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createTabularSource, delimitedFormat, TabularService } from "../src/tabular/index";
import { explorerFixture, failureOf } from "./workspace-fixture";

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe("tabular sources", () => {
  it("keep one file open across their reads, and open it again for a read after the close", async () => {
    const fixture = explorerFixture();
    fixture.write("data.csv", "year,income\n2020,5\n");
    // Set before the source is created, so an open made during creation would count as well.
    const opens = vi.spyOn(fixture.service, "openVersion");
    const source = await createTabularSource(fixture.service, "data.csv");
    // "year,income" and its line break take 12 bytes, so offset 12 starts the second line; a
    // length of 100 is cut at the end of the file.
    expect([text(await source.readRange(0, 4)), text(await source.readRange(5, 6)), text(await source.readRange(12, 100))]).toEqual(["year", "income", "2020,5\n"]);
    expect(opens).toHaveBeenCalledTimes(1);
    // A read under way when the close comes is answered first.
    const [read] = await Promise.all([source.readRange(0, 11), source.close()]);
    expect(text(read)).toBe("year,income");
    expect(text(await source.readRange(0, 2))).toBe("ye");
    expect(opens).toHaveBeenCalledTimes(2);
    await source.close();
  });

  it("hand out only bytes of their version: a replaced path fails both the kept file's read and the check", async () => {
    const fixture = explorerFixture();
    const target = fixture.write("data.csv", "year,income\n2020,5\n");
    const replaced = await createTabularSource(fixture.service, "data.csv");
    expect(text(await replaced.readRange(0, 4))).toBe("year");
    const copy = fixture.write("copy.csv", "YEAR,income\n2020,5\n");
    // The copy has the same length and now the same modification time, so size and time alone
    // cannot tell the two files apart.
    fs.utimesSync(copy, fs.statSync(target).atime, fs.statSync(target).mtime);
    fs.renameSync(copy, target);
    // The file the handle holds lost its name, which its status shows.
    expect(await failureOf(replaced.readRange(0, 2))).toEqual({ status: 409, message: "文件已更新，请重新加载" });
    expect(await failureOf(replaced.verify())).toEqual({ status: 409, message: "文件已更新，请重新打开" });
    await replaced.close();
    const current = await createTabularSource(fixture.service, "data.csv");
    expect(text(await current.readRange(0, 4))).toBe("YEAR");
    fs.appendFileSync(target, "2021,6\n");
    // The first three bytes are unchanged by the append, yet the read fails: the whole version
    // counts, not the range.
    expect(await failureOf(current.readRange(0, 3))).toEqual({ status: 409, message: "文件已更新，请重新加载" });
    await current.close();
  });

  it("try the open again after one failed", async () => {
    const fixture = explorerFixture();
    const target = fixture.write("data.csv", "a\n1\n");
    const source = await createTabularSource(fixture.service, "data.csv");
    // Removed before the first read, so it is that read's own open that fails.
    fs.rmSync(target);
    expect(await failureOf(source.readRange(0, 1))).toEqual({ status: 404, message: "文件或目录不存在" });
    fixture.write("data.csv", "a\n1\n");
    // A 409 in place of the 404 shows that the open was tried again. The new file has the same
    // bytes but is not the version the source was made for.
    expect(await failureOf(source.readRange(0, 1))).toEqual({ status: 409, message: "文件已更新，请重新加载" });
    await source.close();
  });

  it("are closed by the tabular service: the open request's once its build ends, a page's once it is answered", async () => {
    const fixture = explorerFixture();
    fixture.write("data.csv", `id,v\n${Array.from({ length: 600 }, (_, row) => `${row},x`).join("\n")}\n`);
    const service = TabularService.create();
    try {
      const scope = { workspaceId: "default", sessionId: "browse" };
      const opened = await createTabularSource(fixture.service, "data.csv");
      const openedClose = vi.spyOn(opened, "close");
      const info = service.open({ scope, source: opened, format: delimitedFormat });
      const paged = await createTabularSource(fixture.service, "data.csv");
      const pagedClose = vi.spyOn(paged, "close");
      // Waits for ready only, as indexing may hold until a page has been asked for.
      await vi.waitFor(() => expect(info.state).toBe("ready"), { timeout: 10_000, interval: 5 });
      // Past the records the first read kept, so the page reads the file.
      const page = await service.page(scope, paged, 1, { filters: [], sorting: [] }, 400, 3, new AbortController().signal);
      expect(page.rows).toEqual([["400", "x"], ["401", "x"], ["402", "x"]]);
      expect(pagedClose).toHaveBeenCalled();
      // The build goes on reading through the opened source while it indexes, so its close is
      // looked for only after that.
      await vi.waitFor(() => expect(info.indexing).toBe(false), { timeout: 10_000, interval: 5 });
      expect(openedClose).toHaveBeenCalled();
    } finally {
      await service.dispose();
    }
  });
});
