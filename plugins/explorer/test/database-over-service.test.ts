/*
 * Drives the DuckDB and SQLite viewers end to end through a running service, with typed client
 * calls for the ordinary path and raw posts where an HTTP status, an error body or a form upload
 * matters. Each test first puts its database into the workspace folder, opens it under a workspace
 * and session id, and passes that same pair to the later calls. Two of the tests end by listing
 * the folder, to show that the engines left nothing beside the user's data.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { describe, expect, it } from "vitest";
import { EXPLORER_API, startExplorerService } from "./service-fixture";

/**
 * Builds a database with an engine of its own. Connection and instance are closed before
 * returning, so that the file is complete and no lock of this engine is in the way when the
 * service opens it. An empty statement list still leaves a valid, empty database.
 */
async function duckdbFile(target: string, statements: string[]): Promise<void> {
  const instance = await DuckDBInstance.create(target);
  const connection = await instance.connect();
  for (const statement of statements) await connection.run(statement);
  connection.closeSync();
  instance.closeSync();
}

describe("database viewers over the service", () => {
  it("imports a workspace file by its literal name and an upload, exports once and drops", async () => {
    const { handle, folder, workspaceId, explorer, post, write } = await startExplorerService();
    await duckdbFile(path.join(folder, "study.duckdb"), ["CREATE TABLE panel AS SELECT range AS id FROM range(3)"]);
    // A name the engine would read as a glob pattern, beside the file that pattern matches.
    write("data[1].csv", "a,b\n1,甲\n2,乙\n");
    write("data1.csv", "wrong\nfile\n");
    const session = { workspaceId, sessionId: "study" };
    await explorer.duckdb.open({ ...session, path: "study.duckdb" });

    await explorer.duckdb.import({ ...session, name: "from workspace", path: "data[1].csv" });
    // Read as a pattern, data[1].csv would match data1.csv and bring in its content; these two
    // rows show that the bracketed file itself was loaded. Numbers come back as strings.
    expect(await explorer.duckdb.preview({ ...session, object: { schema: "main", name: "from workspace", offset: 0, limit: 10 } })).toMatchObject({
      rows: [["1", "甲"], ["2", "乙"]],
      totalRows: 2,
    });
    // An upload carries the session fields as plain form fields beside the file, because it names
    // no workspace path.
    const form = new FormData();
    for (const [key, value] of Object.entries({ ...session, name: "uploaded" })) form.set(key, value);
    form.set("file", new File(['{"x": 1}\n{"x": 2}\n'], "rows.jsonl"));
    expect((await post("/duckdb/import", form)).status).toBe(200);
    const refusedUpload = new FormData();
    for (const [key, value] of Object.entries({ ...session, name: "other" })) refusedUpload.set(key, value);
    refusedUpload.set("file", new File(["x"], "rows.xls"));
    expect(await post("/duckdb/import", refusedUpload)).toMatchObject({ status: 400, body: { message: "仅支持导入 CSV、TSV、Parquet 或 JSON 文件" } });
    // The two imports stand beside the original table, and "other" is absent, so the refused
    // upload created nothing.
    expect((await explorer.duckdb.catalog(session)).entries.map((entry) => entry.name)).toEqual(["from workspace", "panel", "uploaded"]);

    const ticket = await explorer.duckdb.export({ ...session, object: { schema: "main", name: "panel" }, format: "csv" });
    expect(ticket.name).toBe("panel.csv");
    // The ticket's path is fetched plainly, without the client. The first request gets the file
    // and the second gets 404, so a ticket is good for one download.
    const url = `${handle.url}${EXPLORER_API}/${ticket.path}`;
    expect(await (await fetch(url)).text()).toBe("id\n0\n1\n2\n");
    expect((await fetch(url)).status).toBe(404);
    const workbook = await explorer.duckdb.export({ ...session, object: { schema: "main", name: "uploaded" }, format: "xlsx" });
    // An XLSX file is a ZIP archive, and those begin with the letters PK.
    expect(Buffer.from(await (await fetch(`${handle.url}${EXPLORER_API}/${workbook.path}`)).arrayBuffer()).subarray(0, 2).toString()).toBe("PK");

    await explorer.duckdb.drop({ ...session, object: { schema: "main", name: "uploaded" } });
    expect((await explorer.duckdb.catalog(session)).entries.map((entry) => entry.name)).toEqual(["from workspace", "panel"]);
    expect(await post("/duckdb/query", { ...session, sql: "drop table panel" })).toMatchObject({ status: 400, body: { message: "查询页仅支持读取数据，请使用导入或删除操作修改内容" } });
    await explorer.duckdb.close(session);
    expect(fs.readdirSync(folder).sort()).toEqual(["data1.csv", "data[1].csv", "study.duckdb"]);
  });

  it("streams a workspace file above the whole-read budget into an import", async () => {
    const { folder, workspaceId, explorer } = await startExplorerService();
    await duckdbFile(path.join(folder, "big.duckdb"), []);
    const line = `${"x".repeat(1000)},1\n`;
    // A line is 1000 + 3 = 1003 ASCII bytes, so 21 MiB (22020096 bytes) needs 21955 rows, rounded
    // up so that the file never falls short of that size.
    const rows = Math.ceil((21 * 1024 * 1024) / line.length);
    fs.writeFileSync(path.join(folder, "big.csv"), `text,n\n${line.repeat(rows)}`);
    const session = { workspaceId, sessionId: "big" };
    await explorer.duckdb.open({ ...session, path: "big.duckdb" });
    await explorer.duckdb.import({ ...session, name: "big", path: "big.csv" });
    // Every row holds 1 in n, so the count and the sum must both equal the number of rows; lost or
    // torn lines would show in one of them.
    expect(await explorer.duckdb.query({ ...session, sql: "select count(*), sum(n) from big" })).toMatchObject({ rows: [[String(rows), String(rows)]] });
  });

  it("reads a SQLite file through children and refuses a file outside the project", async () => {
    const { workspaceId, folder, explorer, post } = await startExplorerService();
    // Needs the sqlite3 command on the PATH. The integer is 2^53 + 1, which a JavaScript number
    // would round to 9007199254740992, so the exact string below shows that no digit was lost on
    // the way.
    execFileSync("sqlite3", [path.join(folder, "survey.db")], { input: "CREATE TABLE t (big INTEGER, b BLOB); INSERT INTO t VALUES (9007199254740993, x'00AB10');" });
    const session = { workspaceId, sessionId: "survey" };
    expect(await post("/sqlite/open", { ...session, path: "../survey.db" })).toMatchObject({ status: 403 });
    await explorer.sqlite.open({ ...session, path: "survey.db" });
    expect(await explorer.sqlite.preview({ ...session, object: { name: "t", offset: 0, limit: 10 } })).toMatchObject({ rows: [["9007199254740993", "X'00AB10'"]], totalRows: 1 });
    // VACUUM INTO would write a new file, so it has a refusal of its own. The delete is answered
    // in SQLite's own words instead.
    expect(await post("/sqlite/query", { ...session, sql: "vacuum into 'copy.db'" })).toMatchObject({ status: 400, body: { message: "查询页仅支持读取数据，不能执行 VACUUM" } });
    expect(await post("/sqlite/query", { ...session, sql: "delete from t" })).toMatchObject({ status: 400, body: { message: "attempt to write a readonly database" } });
    await explorer.sqlite.close(session);
    expect(await post("/sqlite/catalog", session)).toMatchObject({ status: 404, body: { message: "数据库文件已关闭，请重新打开" } });
    expect(fs.readdirSync(folder)).toEqual(["survey.db"]);
  });
});
