/*
 * Tests DuckDBService directly, without HTTP, on real database files in temporary folders. A
 * helper builds a file, opens it in a new service under a default session, and the tests then
 * address that session by its scope of workspace, optional chat and session id. Opening reports no
 * problem with the file itself; the first call that reads does. Refusals are compared by status
 * and message, and the read tests also compare the folder's bytes before and after.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { describe, expect, it, onTestFinished } from "vitest";
import { DuckDBService } from "../src/database/duckdb/duckdb-service";
import type { DatabaseScope } from "../src/database/database-schemas";

import { folderBytes, refusal, testFolder } from "./database-fixture";

/**
 * Without arguments this names the session that opened() creates, so a bare scope() in a test
 * refers to that one. Another session or chat has to be spelled out.
 */
const scope = (sessionId = "s1", threadId?: string): DatabaseScope => ({ workspaceId: "default", threadId, sessionId });

/**
 * Puts each database into a folder of its own, so a later look at that folder sees just this file
 * and whatever the service left beside it. The building engine is closed first, or its lock could
 * stand in the service's way.
 */
async function makeDatabase(statements: string[]): Promise<string> {
  const file = path.join(testFolder(), "data.duckdb");
  const instance = await DuckDBInstance.create(file);
  const connection = await instance.connect();
  for (const statement of statements) await connection.run(statement);
  connection.closeSync();
  instance.closeSync();
  return file;
}

/**
 * Four objects in two schemas, chosen for their edges: a NULL score, a view, an empty table and a
 * name with quotes. Doubled quotes in SQL stand for one, so the odd table is really called odd
 * "name". The view keeps ids 1 and 3, since comparing NULL with 1 is not true.
 */
const SURVEY = [
  "CREATE TABLE people (id BIGINT, name VARCHAR NOT NULL, score DOUBLE)",
  "INSERT INTO people VALUES (1, '甲', 1.5), (2, '乙', NULL), (3, '丙', 3)",
  "CREATE VIEW top AS SELECT * FROM people WHERE score > 1",
  `CREATE TABLE "odd ""name""" (x INTEGER)`,
  `INSERT INTO "odd ""name""" VALUES (7)`,
  "CREATE SCHEMA extra",
  "CREATE TABLE extra.empty (a INTEGER)",
];

async function opened(statements = SURVEY) {
  const file = await makeDatabase(statements);
  const service = DuckDBService.create();
  // Vitest runs these callbacks in reverse order of registration, so the service is disposed
  // before testFolder removes the directory its file lies in.
  onTestFinished(() => service.dispose());
  service.open(scope(), file);
  return { file, service, dir: path.dirname(file) };
}

describe("DuckDBService reads", () => {
  it("lists user tables and views with their columns, grouped per object", async () => {
    const { service } = await opened();
    const entries = await service.catalog(scope());
    // The order is by schema and then by name, which puts extra before main. The check relies on
    // that order and doesn't sort again.
    expect(entries.map(({ schema, name, kind }) => `${schema}.${name}:${kind}`)).toEqual(["extra.empty:table", 'main.odd "name":table', "main.people:table", "main.top:view"]);
    expect(entries.find((entry) => entry.name === "people")!.columns).toEqual([
      { name: "id", type: "BIGINT", nullable: true },
      { name: "name", type: "VARCHAR", nullable: false },
      { name: "score", type: "DOUBLE", nullable: true },
    ]);
  });

  it("pages an object with its row count, to the end and past it", async () => {
    const { service } = await opened();
    const people = { schema: "main", name: "people" };
    expect(await service.preview(scope(), { ...people, offset: 0, limit: 2 })).toMatchObject({
      columns: [{ name: "id", type: "BIGINT" }, { name: "name", type: "VARCHAR" }, { name: "score", type: "DOUBLE" }],
      rows: [["1", "甲", "1.5"], ["2", "乙", null]],
      hasMore: true,
      totalRows: 3,
    });
    // Offset 3 lies just behind the last of three rows. It gives an empty page instead of a
    // refusal, and the total is still 3.
    expect(await service.preview(scope(), { ...people, offset: 3, limit: 2 })).toMatchObject({ rows: [], hasMore: false, totalRows: 3 });
    // The name is passed as it is, without SQL quoting; the service has to quote it when it builds
    // the statement.
    expect(await service.preview(scope(), { schema: "main", name: 'odd "name"', offset: 0, limit: 10 })).toMatchObject({ rows: [["7"]], totalRows: 1 });
  });

  it("answers a preview that fails while it runs with the engine's own failure, and the session reads on", async () => {
    // Creating this view succeeds because the cast is evaluated only when rows are read, and then
    // '甲' can't become an integer. That places the failure in the running query and not in its
    // preparation.
    const { service } = await opened([...SURVEY, "CREATE VIEW broken AS SELECT CAST(name AS INTEGER) AS n FROM people"]);
    const failed = await refusal(service.preview(scope(), { schema: "main", name: "broken", offset: 0, limit: 10 }));
    expect(failed.status).toBe(400);
    expect(failed.message).toContain("Conversion Error");
    // Reads through the same session without opening it again. Offset 2 with limit 2 returns the
    // third row alone, with nothing after it.
    const people = { schema: "main", name: "people" };
    expect(await service.preview(scope(), { ...people, offset: 2, limit: 2 })).toMatchObject({ rows: [["3", "丙", "3"]], hasMore: false });
  });

  // Three kinds of refusal: input that isn't exactly one statement, statements that write or reach
  // outside the database, and SQL the engine rejects. The read_csv case is a SELECT and still
  // refused, because it would read a file from disk. The last two messages give only the
  // beginning, since the engine's own text follows a fixed first line.
  it.each([
    ["select 1; select 2", 400, "请每次运行一条只读查询"],
    [";", 400, "请每次运行一条只读查询"],
    ["-- nothing", 400, "请每次运行一条只读查询"],
    ["insert into people values (4, '丁', 1)", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["attach 'other.duckdb'", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["copy people to 'out.csv'", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["export database 'dump'", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["select * from read_csv('/etc/passwd')", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["set threads = 1", 400, "查询页仅支持读取数据，请使用导入或删除操作修改内容"],
    ["select * from peple", 400, "查询未能完成，请根据以下提示修改 SQL 后重试\nCatalog Error: Table with name peple does not exist!"],
    ["select 1 +", 400, "查询未能完成，请根据以下提示修改 SQL 后重试\nParser Error:"],
  ])("refuses %j without touching the folder", async (sql, status, message) => {
    const { service, dir } = await opened();
    const before = folderBytes(dir);
    const refused = await refusal(service.query(scope(), sql, 100));
    expect(refused.status).toBe(status);
    expect(refused.message.startsWith(message)).toBe(true);
    // Names and bytes both match, so the refused statement neither altered the database nor left a
    // file beside it.
    expect(folderBytes(dir)).toEqual(before);
  });

  it("answers a query's first rows with hasMore, and leaves the file as it was after previews", async () => {
    const { service, dir } = await opened();
    const before = folderBytes(dir);
    // The boundary of hasMore: 101 rows under a limit of 100 leave one over, while exactly 100
    // rows leave none.
    expect(await service.query(scope(), "select range as n from range(101)", 100)).toMatchObject({ hasMore: true });
    expect((await service.query(scope(), "select range as n from range(101)", 100)).rows).toHaveLength(100);
    expect(await service.query(scope(), "select range as n from range(100)", 100)).toMatchObject({ hasMore: false });
    // Two columns may share a name. Rows are arrays in column order, so both values survive where
    // an object keyed by name would keep one.
    expect(await service.query(scope(), "select 1 as a, 1 as a", 10)).toMatchObject({ columns: [{ name: "a" }, { name: "a" }], rows: [["1", "1"]] });
    await service.preview(scope(), { schema: "main", name: "top", offset: 0, limit: 10 });
    expect(folderBytes(dir)).toEqual(before);
  });

  it("caps results at 500 columns and 8 MiB of rows", async () => {
    const { service } = await opened();
    // 501 columns is one above the limit.
    const columns = Array.from({ length: 501 }, (_, index) => `1 as c${index}`).join(", ");
    expect(await refusal(service.query(scope(), `select ${columns}`, 10))).toEqual({ status: 400, message: "结果字段过多，请选择需要查看的字段" });
    // 100 rows of 100000 characters make 10000000, more than 8 MiB (8388608), while the row limit
    // of 1000 isn't reached. So the size alone causes the refusal.
    expect(await refusal(service.query(scope(), "select repeat('x', 100000) from range(100)", 1000))).toEqual({ status: 400, message: "本次结果内容过大，请减少查询字段或行数" });
  });

  it("answers a text file with the engine's own words, never a server failure", async () => {
    const dir = testFolder();
    const file = path.join(dir, "notes.duckdb");
    fs.writeFileSync(file, "这不是数据库\n".repeat(200));
    const service = DuckDBService.create();
    onTestFinished(() => service.dispose());
    // This succeeds although the file is no database; the catalog call below is the first to
    // notice.
    service.open(scope(), file);
    const refused = await refusal(service.catalog(scope()));
    expect(refused.status).toBe(400);
    expect(refused.message).toContain("not a valid DuckDB database file");
    expect(fs.readdirSync(dir)).toEqual(["notes.duckdb"]);
  });

  it("answers 409 while another process holds the file for writing", async () => {
    const { service, file } = await opened();
    // The lock works between processes, so the holder must be a separate one. The module flag
    // allows import and top-level await in the inline script, the working directory lets Node find
    // the DuckDB package, and the timer keeps the process and its lock alive. The service's
    // session is already open here but has read nothing yet, so the holder can still take the
    // file.
    const holder = spawn(process.execPath, ["--input-type=module", "-e", `import { DuckDBInstance } from "@duckdb/node-api"; await DuckDBInstance.create(${JSON.stringify(file)}); console.log("held"); setInterval(() => {}, 1000);`], {
      cwd: path.join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    onTestFinished(() => void holder.kill("SIGKILL"));
    // "held" is printed only after the database is open, so the catalog call can't run ahead of
    // the lock.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    expect(await refusal(service.catalog(scope()))).toEqual({ status: 409, message: "数据库文件正被其他程序使用，请关闭后重试" });
  });
});

describe("DuckDBService writes", () => {
  it("drops a view as a view and a quoted table, and refuses one already gone", async () => {
    const { service } = await opened();
    await service.catalog(scope());
    // The caller gives just a schema and a name. DuckDB refuses DROP TABLE on a view, so the
    // service must find out the kind by itself.
    await service.drop(scope(), { schema: "main", name: "top" });
    await service.drop(scope(), { schema: "main", name: 'odd "name"' });
    expect((await service.catalog(scope())).map((entry) => entry.name)).toEqual(["empty", "people"]);
    expect(await refusal(service.drop(scope(), { schema: "main", name: "top" }))).toEqual({ status: 400, message: "该表或视图已不存在，请刷新列表" });
  });

  it("never keeps a read engine beside a write one: another session's reader is closed for the write and reopens after", async () => {
    const { service, file } = await opened();
    service.open(scope("s2"), file);
    // This read gives s2 a live engine on the file before the other session drops the view.
    // Without it there would be nothing to close for the write. The later catalog call works
    // without opening s2 again.
    await service.catalog(scope("s2"));
    await service.drop(scope(), { schema: "main", name: "top" });
    expect((await service.catalog(scope("s2"))).map((entry) => entry.name)).not.toContain("top");
  });

  it("imports a staged file under a new name, refusing a taken one", async () => {
    const { service, dir } = await opened();
    const staged = path.join(dir, "import-1.csv");
    fs.writeFileSync(staged, "a,b\n1,x\n2,y\n");
    await service.importFile(scope(), staged, "read_csv", "new table");
    expect(await service.preview(scope(), { schema: "main", name: "new table", offset: 0, limit: 10 })).toMatchObject({ rows: [["1", "x"], ["2", "y"]], totalRows: 2 });
    // A taken name is refused and the existing table is not replaced.
    expect(await refusal(service.importFile(scope(), staged, "read_csv", "people"))).toEqual({ status: 400, message: "已存在同名的表或视图，请换一个名称" });
  });

  it("exports CSV and XLSX one after the other on fresh engines, refusing an existing destination", async () => {
    const { service, dir } = await opened();
    const out = (name: string) => path.join(dir, name);
    await service.export(scope(), { schema: "main", name: "people" }, out("people.csv"), "csv");
    // NULL becomes an empty field, and the DOUBLE 3 is written as 3.0, though a preview shows the
    // same value as 3.
    expect(fs.readFileSync(out("people.csv"), "utf8")).toBe("id,name,score\n1,甲,1.5\n2,乙,\n3,丙,3.0\n");
    await service.export(scope(), { schema: "main", name: 'odd "name"' }, out("odd.xlsx"), "xlsx");
    expect(fs.readFileSync(out("odd.xlsx")).subarray(0, 2).toString()).toBe("PK");
    // A CSV export once more after the XLSX one, to show that the one format doesn't disturb the
    // other.
    await service.export(scope(), { schema: "main", name: "top" }, out("top.csv"), "csv");
    fs.writeFileSync(out("kept.csv"), "keep");
    // Which error comes doesn't matter here; what counts is that the existing file keeps its
    // content and that no .tmp file stays behind.
    await expect(service.export(scope(), { schema: "main", name: "people" }, out("kept.csv"), "csv")).rejects.toThrow();
    expect(fs.readFileSync(out("kept.csv"), "utf8")).toBe("keep");
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("DuckDBService sessions", () => {
  it("stops a long query on interrupt and on close, answering within seconds", async () => {
    const { service } = await opened();
    // Counts a trillion generated rows, so the query is still busy when the test stops it.
    const slow = "select count(*) from range(1000000000000) a";
    const interrupted = service.query(scope(), slow, 10);
    // Gives the unawaited query time to reach the engine, so that the interrupt meets running
    // work.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    service.interrupt(scope());
    expect(await refusal(interrupted)).toEqual({ status: 409, message: "操作已停止" });
    // An interrupt ends the query and not the session, so the next query needs no new open.
    // Closing then ends both, and the running query is told that the file was closed.
    const running = service.query(scope(), slow, 10);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await service.close(scope());
    await expect(running).rejects.toThrow("已关闭数据库文件");
    // The span starts before the interrupt and includes the second pause of 200 ms, the close and
    // the rejection of the second query.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(await refusal(service.catalog(scope()))).toMatchObject({ status: 404 });
  });

  it("refuses another chat's calls and releases only the chat's sessions", async () => {
    const file = await makeDatabase(SURVEY);
    const service = DuckDBService.create();
    onTestFinished(() => service.dispose());
    service.open(scope("a", "thread_1"), file);
    service.open(scope("b", "thread_2"), file);
    expect(await refusal(service.catalog(scope("a", "thread_2")))).toEqual({ status: 404, message: "文件不属于当前项目或聊天" });
    // The session exists but belongs to another chat, so even closing it is refused. The catalog
    // call that follows shows that the refused close left it open.
    expect(await refusal(service.close(scope("a", "thread_2")))).toEqual({ status: 404, message: "文件不属于当前项目或聊天" });
    await service.catalog(scope("a", "thread_1"));
    // With a chat but no session id, this closes the sessions of that chat. The other chat's
    // session still answers, though it reads the same file.
    await service.release({ workspaceId: "default", threadId: "thread_1" });
    await expect(service.catalog(scope("a", "thread_1"))).rejects.toThrow("数据库文件已关闭");
    expect(await service.catalog(scope("b", "thread_2"))).toHaveLength(4);
    // Without a chat, the release reaches sessions of the workspace that were opened under one.
    await service.release({ workspaceId: "default" });
    await expect(service.catalog(scope("b", "thread_2"))).rejects.toThrow("数据库文件已关闭");
  });
});
