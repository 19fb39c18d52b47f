/*
 * Exercises TabularService on delimited text: analysis sessions that sort, filter and export typed
 * columns, browse sessions that page the file through an index, and the rules on scope, close,
 * release and dispose. setup writes one file and creates one service; analysis and browse open a
 * session on it and wait through settled. Later calls find the session by scope and bring a source
 * of their own, which also tells the service which version of the file the caller means. Tests of
 * a changed file therefore take a source first and rewrite the file afterwards.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createTabularSource, delimitedFormat, TabularService, type TabularInfo, type TabularQuery, type TabularScope } from "../src/tabular/index";
import { usePrivateTmpdir } from "./private-tmpdir";
import { explorerFixture, failureOf } from "./workspace-fixture";

/**
 * Without a threadId the scope belongs to the workspace itself, which the service treats as
 * distinct from any chat's scope.
 */
const scope = (sessionId = "s1", threadId?: string): TabularScope => ({ workspaceId: "default", threadId, sessionId });
const signal = new AbortController().signal;
const tmp = usePrivateTmpdir();
const query = (extra: Partial<TabularQuery> = {}): TabularQuery => ({ filters: [], sorting: [], ...extra });

/**
 * Each column covers one case: A is all integers, B is text, C mixes numbers with an empty cell
 * and "abc", and D has the missing codes '.a' and '.'. The empty last entry only ends the text
 * with a line break and adds no record.
 */
const SURVEY = ["id,region,income,score", "1,华东,5200,.a", "2,华北,,3", "3,华东,4100.5,.", "4,西南,900,1", "5,华北,abc,2", ""].join("\n");

/**
 * Returns the same object that open() gave, once neither loading nor indexing is under way. A
 * failed build also ends the wait, so tests of success check state afterwards.
 */
async function settled(info: TabularInfo): Promise<TabularInfo> {
  await vi.waitFor(() => expect(info.state !== "loading" && !info.indexing).toBe(true), { timeout: 10_000, interval: 10 });
  return info;
}

/**
 * The service is disposed when the test finishes, also after a failed assertion. source() looks at
 * the file anew on each call, so it follows a rewrite, while a source taken earlier stays with the
 * old version.
 */
function setup(content: string | Buffer, name = "survey.csv") {
  const fixture = explorerFixture();
  fixture.write(name, content);
  const service = TabularService.create();
  onTestFinished(() => service.dispose());
  const source = () => createTabularSource(fixture.service, name);
  return { fixture, service, source, name };
}

async function analysis(content: string | Buffer, name?: string) {
  const context = setup(content, name);
  const info = await settled(context.service.open({ scope: scope(), source: await context.source(), format: delimitedFormat, mode: "analysis" }));
  return { ...context, info };
}

describe("TabularService over DuckDB", () => {
  it("imports with kinds, integer types and missing counts", async () => {
    const { info } = await analysis(SURVEY);
    expect(info.state).toBe("ready");
    const [table] = info.tables;
    // rowCount includes the header record, 1 + 5 = 6, whereas the total of a page leaves it out by
    // default.
    expect(table).toMatchObject({ id: 1, name: "survey.csv", rowCount: 6, header: ["id", "region", "income", "score"] });
    // The header text does not weigh on the types: A is BIGINT although its first record says
    // "id". One "abc" is enough to make C mixed and keep it as VARCHAR.
    expect(table!.columns.map(({ name, kind, type, missing }) => ({ name, kind, type, missing }))).toEqual([
      { name: "A", kind: "number", type: "BIGINT", missing: 0 },
      { name: "B", kind: "text", type: "VARCHAR", missing: 0 },
      { name: "C", kind: "mixed", type: "VARCHAR", missing: 1 },
      { name: "D", kind: "number", type: "BIGINT", missing: 2 },
    ]);
  });

  it("pages, filters on display texts and sorts numbers before missing codes, rows of equal keys in file order", async () => {
    const { service, source } = await analysis(SURVEY);
    const run = async (extra: Partial<TabularQuery>, offset = 0, limit = 10) => service.page(scope(), await source(), 1, query(extra), offset, limit, signal);
    expect(await run({})).toEqual({
      rows: [
        ["1", "华东", "5200", ".a"],
        ["2", "华北", "", "3"],
        ["3", "华东", "4100.5", "."],
        ["4", "西南", "900", "1"],
        ["5", "华北", "abc", "2"],
      ],
      total: 5,
    });
    expect((await run({}, 1, 2)).rows.map((row) => row[0])).toEqual(["2", "3"]);
    // Missing codes follow the numbers, '.' before '.a', although '.a' comes first in the file.
    expect((await run({ sorting: [{ column: 3, desc: false }] })).rows.map((row) => row[3])).toEqual(["1", "2", "3", ".", ".a"]);
    // Numbers in a mixed column compare by value, 900 before 4100.5, where a text order would put
    // "900" last of the three. The empty cell and then the text come after them.
    expect((await run({ sorting: [{ column: 2, desc: false }] })).rows.map((row) => row[2])).toEqual(["900", "4100.5", "5200", "", "abc"]);
    // Descending order turns the keys round but not the ties: 2 still precedes 5, and 1 precedes
    // 3.
    expect((await run({ sorting: [{ column: 1, desc: true }] })).rows.map((row) => row[0])).toEqual(["4", "2", "5", "1", "3"]);
    expect(await run({ filters: [{ column: 3, text: ".a" }] })).toMatchObject({ rows: [["1", "华东", "5200", ".a"]], total: 1 });
    // Filters combine with "and": 华北 alone matches records 2 and 5, and the id leaves just 5.
    expect((await run({ filters: [{ column: 1, text: "华北" }, { column: 0, text: "5" }] })).rows).toEqual([["5", "华北", "abc", "2"]]);
    // Counts kept per filter stay apart by their texts and by the header row.
    expect((await run({ filters: [{ column: 1, text: "华北" }] })).total).toBe(2);
    // An offset past the last match gives no rows but still the true total, which a pager needs to
    // find its way back.
    expect(await run({ filters: [{ column: 1, text: "西南" }] }, 1, 2)).toEqual({ rows: [], total: 1 });
    // With the first row taken as data, the header's own "region" becomes a match; the same filter
    // finds nothing once that row is a header again.
    expect((await run({ filters: [{ column: 1, text: "region" }], firstRowHeader: false })).total).toBe(1);
    expect((await run({ filters: [{ column: 1, text: "region" }] })).total).toBe(0);
    // A filter text is data, never statement text.
    expect((await run({ filters: [{ column: 1, text: "'); DROP TABLE data_1; --" }] })).total).toBe(0);
    // The header as a data row loses its words in the BIGINT columns A and D, which can hold only
    // numbers and missing codes, so "id" and "score" show as '.'.
    expect((await run({ firstRowHeader: false })).rows[0]).toEqual([".", "region", "income", "."]);
    expect(await failureOf(run({ filters: [{ column: 9, text: "x" }] }))).toEqual({ status: 400, message: "所选字段不存在" });
  });

  it("exports with the header line, or without it when the first row is data, never over an existing file", async () => {
    // Only names that appear later count as leftovers, so the checks below do not depend on what
    // other sessions hold.
    const earlier = new Set(exportsLeft());
    const { service, source, fixture } = await analysis(SURVEY);
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-export-"));
    onTestFinished(() => fs.rmSync(out, { recursive: true, force: true }));
    // The column list chooses what is written, apart from the query: filtered.csv writes only B,
    // and sorted.csv leaves B out.
    const exportTo = async (name: string, extra: Partial<TabularQuery>, columns = [0, 2, 3]) => {
      const destination = path.join(out, name);
      await service.export(scope(), await source(), 1, query(extra), columns, destination, signal);
      return fs.readFileSync(destination, "utf8");
    };
    expect(await exportTo("sorted.csv", { sorting: [{ column: 3, desc: false }] })).toBe("id,income,score\n4,900,1\n5,abc,2\n2,,3\n3,4100.5,.\n1,5200,.a\n");
    expect(await exportTo("filtered.csv", { filters: [{ column: 1, text: "华东" }] }, [1])).toBe("region\n华东\n华东\n");
    // No header line is added here; the leading '.' is the header record itself, read through the
    // integer column A.
    expect(await exportTo("raw.csv", { firstRowHeader: false }, [0])).toBe(".\n1\n2\n3\n4\n5\n");
    fs.writeFileSync(path.join(out, "taken.csv"), "keep");
    // The refusal must come before the destination is touched, so the old content is compared as
    // well.
    await expect(exportTo("taken.csv", {})).rejects.toThrow();
    expect(fs.readFileSync(path.join(out, "taken.csv"), "utf8")).toBe("keep");
    expect(exportsLeft().filter((name) => !earlier.has(name))).toEqual([]);
    // The file changes after the request took its source: nothing reaches the destination.
    const before = await source();
    // SURVEY ends with a line break, so the addition is a sixth data record and the file differs
    // from the one that before describes.
    fixture.write("survey.csv", `${SURVEY}6,华南,1,1\n`);
    await expect(service.export(scope(), before, 1, query(), [0], path.join(out, "late.csv"), signal)).rejects.toThrow("文件已更新，请重新打开");
    expect(fs.existsSync(path.join(out, "late.csv"))).toBe(false);
    expect(exportsLeft().filter((name) => !earlier.has(name))).toEqual([]);
  });
});

/** Export files left in any session folder. */
function exportsLeft(): string[] {
  return tmp
    .sessionDirs()
    .flatMap((dir) => {
      // A session folder can vanish between the listing and this read when its session closes; it
      // then counts as holding no exports.
      try {
        return fs.readdirSync(path.join(os.tmpdir(), dir)).filter((entry) => entry.startsWith("export"));
      } catch {
        return [];
      }
    });
}

describe("TabularService browse sessions", () => {
  async function browse(content: string | Buffer, name?: string, encoding?: string) {
    const context = setup(content, name);
    // No mode is given, which opens a browse session. The encoding key is left out altogether
    // unless a test names one, so that detection applies.
    const info = await settled(context.service.open({ scope: scope(), source: await context.source(), format: delimitedFormat, ...(encoding === undefined ? {} : { encoding }) }));
    const page = async (offset: number, limit: number, extra: Partial<TabularQuery> = {}) => context.service.page(scope(), await context.source(), 1, query(extra), offset, limit, signal);
    return { ...context, info, page };
  }

  it("pages a large file from its sparse index, the header row shown only as data when asked", async () => {
    const lines = ["year,value", ...Array.from({ length: 5000 }, (_, row) => `${2000 + row},${row}`)];
    const { info, page, service, source } = await browse(`${lines.join("\n")}\n`);
    expect(info.tables[0]).toMatchObject({ rowCount: 5001, header: ["year", "value"] });
    expect(info.completed).toBe(5001);
    expect(await page(0, 2)).toEqual({ rows: [["2000", "0"], ["2001", "1"]], total: 5000 });
    // Offsets count data rows, not records: row 4098 is record 4099 after the header, and its year
    // is 2000 + 4098 = 6098.
    expect((await page(4098, 2)).rows).toEqual([["6098", "4098"], ["6099", "4099"]]);
    // Row 4999 is the last one, so four of the five rows asked for do not exist and the page is
    // short.
    expect((await page(4999, 5)).rows).toEqual([["6999", "4999"]]);
    expect(await page(0, 1, { firstRowHeader: false })).toEqual({ rows: [["year", "value"]], total: 5001 });
    expect(await failureOf(page(0, 1, { sorting: [{ column: 0, desc: true }] }))).toMatchObject({ status: 400 });
    // A browse session cannot be turned into an analysis one; the message asks for analysis to be
    // opened separately.
    expect(await failureOf(service.analyze(scope(), await source(), signal))).toEqual({ status: 400, message: "请单独打开数据分析" });
  });

  it("starts the counting pass only once the first page was asked, and still counts every record", async () => {
    const lines = ["year,value", ...Array.from({ length: 20_000 }, (_, row) => `${row},${row}`)];
    const { service, source } = setup(`${lines.join("\n")}\n`);
    const opened = await source();
    const reads: number[] = [];
    const counted = { ...opened, readRange: (offset: number, length: number, readSignal?: AbortSignal) => (reads.push(offset), opened.readRange(offset, length, readSignal)) };
    const info = service.open({ scope: scope(), source: counted, format: delimitedFormat });
    // settled() would not do here: it also waits for indexing to end, and that pass is held back
    // until a page is asked for. Yielding to the event loop keeps the check close to the moment
    // the state changes.
    while (info.state === "loading") await new Promise((resolve) => setImmediate(resolve));
    const beforePage = reads.length;
    // Well inside the pass's wait for a page that does not come.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).toHaveLength(beforePage);
    // This page reads through a source of its own that is not counted, so any growth of reads
    // below comes from the counting pass.
    expect((await service.page(scope(), await source(), 1, query(), 0, 1, signal)).rows).toEqual([["0", "0"]]);
    await settled(info);
    expect(reads.length).toBeGreaterThan(beforePage);
    expect(info.completed).toBe(20_001);
  });

  // The extension decides the separator whatever its case. The comma inside "2,3" shows that
  // commas no longer split.
  it.each(["data.TSV", "data.tsv"])("splits %s on tabs", async (name) => {
    const { page } = await browse("a\tb,c\n1\t2,3\n", name);
    expect((await page(0, 5)).rows).toEqual([["1", "2,3"]]);
  });

  it("detects a legacy encoding or takes the one chosen", async () => {
    // Needs the iconv command on the machine that runs the tests.
    const bytes = execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: "地区,收入\n华东,五千\n华北,六千\n" });
    expect((await (await browse(bytes)).page(0, 5)).rows).toEqual([["华东", "五千"], ["华北", "六千"]]);
    expect((await (await browse(bytes, "forced.csv", "gbk")).page(0, 1)).rows).toEqual([["华东", "五千"]]);
    const { service } = setup(bytes);
    // The source is an empty object: the encoding has to be refused synchronously, before anything
    // is read from the source.
    expect(() => service.open({ scope: scope("unknown"), source: {} as never, format: delimitedFormat, encoding: "x-klingon" })).toThrow("不支持的文本编码: x-klingon");
  });

  it("fails a record longer than 2 MiB with its message and frees the session", async () => {
    // The text cell alone is 3 MiB, over the limit whatever the id adds.
    const { info } = await browse(`id,text\n1,${"x".repeat(3 * 1024 * 1024)}\n`);
    expect(info).toMatchObject({ state: "error", indexing: false, error: "单条记录过大，请查看源代码" });
  });

  it("answers a changed file with 409 on the next page", async () => {
    const { fixture, service, page } = await browse("a\n1\n2\n");
    const before = await createTabularSource(fixture.service, "survey.csv");
    fixture.write("survey.csv", "a\n1\n2\n3\n");
    // Two ways to meet the change: here the caller's source is out of date, while page() below
    // brings a current source to a session opened on the old version. Both must fail, or rows of
    // two versions could mix.
    await expect(service.page(scope(), before, 1, query(), 0, 5, signal)).rejects.toThrow("文件已更新，请重新打开");
    expect(await failureOf(page(0, 5))).toMatchObject({ status: 409, message: "文件已更新，请重新打开" });
  });
});

describe("TabularService sessions", () => {
  it("refuses a session id in use, and opens it again after its close", async () => {
    const { service, source } = setup(SURVEY);
    await settled(service.open({ scope: scope(), source: await source(), format: delimitedFormat }));
    // The id is checked before the source is used, which is why an empty object will do. open()
    // throws here rather than returning an info in the error state.
    expect(() => service.open({ scope: scope(), source: {} as never, format: delimitedFormat })).toThrow("文件已经打开或服务已关闭，请重新打开");
    await service.close(scope());
    expect((await settled(service.open({ scope: scope(), source: await source(), format: delimitedFormat }))).state).toBe("ready");
  });

  it("refuses another workspace's or chat's call, and answers a closed session", async () => {
    const { service, source } = setup(SURVEY);
    await settled(service.open({ scope: scope("s1", "thread_a"), source: await source(), format: delimitedFormat }));
    // The three scopes differ from the owner in one respect each: no thread, another thread,
    // another workspace. They get the same answer as a closed session, so a caller cannot tell the
    // two cases apart.
    for (const other of [scope("s1"), scope("s1", "thread_b"), { ...scope("s1", "thread_a"), workspaceId: "workspace_x" }]) {
      expect(await failureOf(service.page(other, await source(), 1, query(), 0, 1, signal))).toEqual({ status: 404, message: "文件已关闭或不属于当前项目和聊天" });
    }
    await service.close(scope("s1", "thread_a"));
    expect(await failureOf(service.page(scope("s1", "thread_a"), await source(), 1, query(), 0, 1, signal))).toEqual({ status: 404, message: "文件已关闭或不属于当前项目和聊天" });
  });

  it("closes a session during its import: the build stops and leaves no private files", async () => {
    const rows = Array.from({ length: 300_000 }, (_, row) => `${row},${row % 7},name-${row}`);
    const { service, source } = setup(`id,group,name\n${rows.join("\n")}\n`);
    const earlier = new Set(tmp.sessionDirs());
    const info = service.open({ scope: scope(), source: await source(), format: delimitedFormat, mode: "analysis" });
    // Closing before any row was counted would not show that a running import stops.
    await vi.waitFor(() => expect(info.completed).toBeGreaterThan(0), { timeout: 10_000, interval: 5 });
    await service.close(scope());
    expect(info).toMatchObject({ state: "error", error: "已关闭文件" });
    // There is no wait here, so close() has to resolve after the folder is removed.
    expect(tmp.sessionDirs().filter((entry) => !earlier.has(entry))).toEqual([]);
  });

  it("releases only the chat's sessions, or the whole workspace's, and refuses new ones once disposed", async () => {
    const { service, source } = setup(SURVEY);
    const open = async (sessionId: string, threadId?: string, workspaceId = "default") =>
      settled(service.open({ scope: { workspaceId, threadId, sessionId }, source: await source(), format: delimitedFormat }));
    await open("a", "thread_a");
    await open("b", "thread_b");
    await open("root");
    await open("other", "thread_a", "workspace_other");
    // Turns each outcome into a status, with 500 for an error that carries none, so an unexpected
    // failure is not mistaken for the 404 of a released session.
    const alive = async (sessionId: string, threadId?: string, workspaceId = "default") =>
      service.page({ workspaceId, threadId, sessionId }, await source(), 1, query(), 0, 1, signal).then(
        () => 200,
        (error: { status?: number }) => error.status ?? 500,
      );
    await service.release({ workspaceId: "default", threadId: "thread_a" });
    // The session "other" has the same thread id but another workspace and survives: a release
    // compares both.
    expect([await alive("a", "thread_a"), await alive("b", "thread_b"), await alive("root"), await alive("other", "thread_a", "workspace_other")]).toEqual([404, 200, 200, 200]);
    // Without a thread the release covers the workspace's own session and those of its remaining
    // chats.
    await service.release({ workspaceId: "default" });
    expect([await alive("b", "thread_b"), await alive("root"), await alive("other", "thread_a", "workspace_other")]).toEqual([404, 404, 200]);
    // The hook from setup disposes the service again when the test ends, so a second dispose must
    // be harmless.
    await service.dispose();
    expect(await alive("other", "thread_a", "workspace_other")).toBe(404);
    expect(() => service.open({ scope: scope("new"), source: {} as never, format: delimitedFormat })).toThrow("文件已经打开或服务已关闭，请重新打开");
  });
});
