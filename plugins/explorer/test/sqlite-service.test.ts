/*
 * Runs SqliteService against real database files made with the sqlite3 command-line tool. The
 * tests cover what reads return, which statements are refused, how WAL files and locks are
 * handled, and how child processes end. Most build the survey database, open it under the default
 * scope and then read through that same scope. Where a read must not touch the disk, the folder's
 * bytes are taken before and compared after.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { childProcessesOf } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";
import type { DatabaseScope } from "../src/database/database-schemas";
import { SqliteService } from "../src/database/sqlite/sqlite-service";

import { folderBytes, refusal, testFolder } from "./database-fixture";

const scope = (sessionId = "s1", threadId?: string): DatabaseScope => ({ workspaceId: "default", threadId, sessionId });

/**
 * The values sit on edges the tests need: 9007199254740993 is 2^53 + 1, which a double cannot
 * hold, and -9223372036854775808 is the lowest 64-bit integer. Column u has no declared type,
 * rows101 has one row more than a page of 100, and the doubled quotes make a table called odd
 * "name".
 */
const SURVEY = `
CREATE TABLE nums (i INTEGER, b BLOB, r REAL, t TEXT, u);
INSERT INTO nums VALUES (9007199254740993, x'00AB10', 1.5, '甲', NULL);
INSERT INTO nums VALUES (-9223372036854775808, x'', 2, 'b', 7);
CREATE TABLE rows101 AS WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 101) SELECT n FROM c;
CREATE TABLE "odd ""name""" (x NOT NULL);
INSERT INTO "odd ""name""" VALUES (1);
CREATE VIEW risky AS SELECT * FROM pragma_database_list;
CREATE VIEW doubled AS SELECT i * 2 AS twice FROM nums;
`;

function sqlite3(file: string, script: string): void {
  execFileSync("sqlite3", [file], { input: script });
}

/**
 * Opening is not awaited and reports nothing about the file's content; an unreadable database
 * shows up at the first read.
 */
function opened(file: string) {
  const service = SqliteService.create();
  onTestFinished(() => service.dispose());
  service.open(scope(), file);
  return service;
}

function survey() {
  const dir = testFolder();
  const file = path.join(dir, "survey.sqlite");
  sqlite3(file, SURVEY);
  return { dir, file, service: opened(file) };
}

const executorChildren = () => childProcessesOf("child-bootstrap");

describe("SqliteService reads", () => {
  it("lists tables and views with declared types, 动态 where a column has none", async () => {
    const { service } = survey();
    const { entries } = await service.catalog(scope());
    expect(entries.map((entry) => `${entry.name}:${entry.kind}`)).toEqual(["doubled:view", "nums:table", 'odd "name":table', "risky:view", "rows101:table"]);
    expect(entries.find((entry) => entry.name === "nums")!.columns.map(({ name, type }) => `${name} ${type}`)).toEqual(["i INTEGER", "b BLOB", "r REAL", "t TEXT", "u 动态"]);
    expect(entries.find((entry) => entry.name === 'odd "name"')!.columns).toEqual([{ name: "x", type: "动态", nullable: false }]);
    // A view whose columns cannot be read is still listed, with none, and does not make the whole
    // catalog fail.
    expect(entries.find((entry) => entry.name === "risky")!.columns).toEqual([]);
  });

  it("shows integers above 2^53 exactly and BLOBs as literals", async () => {
    const { service } = survey();
    expect(await service.preview(scope(), { name: "nums", offset: 0, limit: 10 })).toMatchObject({
      columns: [{ name: "i", type: "INTEGER" }, { name: "b", type: "BLOB" }, { name: "r", type: "REAL" }, { name: "t", type: "TEXT" }, { name: "u", type: "动态" }],
      rows: [
        ["9007199254740993", "X'00AB10'", "1.5", "甲", null],
        ["-9223372036854775808", "X''", "2", "b", "7"],
      ],
      hasMore: false,
      totalRows: 2,
    });
    // Adding 0 keeps the integer exact, while multiplying by 1.0 turns it into a double, which
    // rounds 2^53 + 1 to 9007199254740992.
    expect((await service.query(scope(), "select i + 0 as same, i * 1.0 as real from nums limit 1", 10)).rows).toEqual([["9007199254740993", "9007199254740992"]]);
  });

  // Both cases return 100 rows, so a full page alone does not show that more follow; only the
  // 101st row does.
  it.each([
    [101, 100, true],
    [100, 100, false],
  ])("a result of %i rows with limit %i has more: %s", async (count, limit, hasMore) => {
    const { service } = survey();
    const result = await service.query(scope(), `select n from rows101 where n <= ${count}`, limit);
    expect(result.rows).toHaveLength(100);
    expect(result.hasMore).toBe(hasMore);
    expect(await service.preview(scope(), { name: "rows101", offset: 100, limit: 100 })).toMatchObject({ rows: [["101"]], hasMore: false, totalRows: 101 });
  });

  // The English messages are SQLite's own, the Chinese ones the service's. VACUUM is also tried
  // behind comments and an empty statement, where looking at the first word of the text would miss
  // it.
  it.each([
    ["insert into nums (i) values (1)", "attempt to write a readonly database"],
    ["create table made (a)", "attempt to write a readonly database"],
    ["attach '{dir}/made.sqlite' as made", "unable to open database"],
    ["vacuum into '{dir}/copy.sqlite'", "查询页仅支持读取数据，不能执行 VACUUM"],
    ["-- first\n /* then */ ; VACUUM", "查询页仅支持读取数据，不能执行 VACUUM"],
    ["select 1; select 2", "请每次运行一条只读查询"],
    ["-- only a comment", "请每次运行一条只读查询"],
    ["select load_extension('x')", "not authorized"],
    ["select * from risky", 'unsafe use of virtual table "pragma_database_list"'],
    ["select * from missing", "no such table: missing"],
  ])("refuses %j with 400 and leaves the folder unchanged", async (sql, message) => {
    const { service, dir } = survey();
    const before = folderBytes(dir);
    // Statements that would write name a file beside the database, where a leak would show.
    const refused = await refusal(service.query(scope(), sql.replace("{dir}", dir), 10));
    expect(refused.status).toBe(400);
    expect(refused.message).toContain(message);
    expect(folderBytes(dir)).toEqual(before);
  });

  it("answers a text file opened as a database with SQLite's words", async () => {
    const dir = testFolder();
    const file = path.join(dir, "notes.sqlite");
    fs.writeFileSync(file, "这不是数据库\n".repeat(100));
    const service = opened(file);
    expect(await refusal(service.catalog(scope()))).toEqual({ status: 400, message: "file is not a database" });
    expect(fs.readdirSync(dir)).toEqual(["notes.sqlite"]);
  });

  it("answers 409 after the busy wait while another process holds an exclusive lock", async () => {
    const { service, file } = survey();
    const holder = spawn("sqlite3", [file], { stdio: ["pipe", "pipe", "inherit"] });
    onTestFinished(() => void holder.kill("SIGKILL"));
    // The SELECT prints only after the lock is taken, so its output tells the test when to go on.
    // The transaction is never committed and stdin stays open, which keeps the lock until the
    // process is killed.
    holder.stdin.write("PRAGMA locking_mode = EXCLUSIVE;\nBEGIN EXCLUSIVE;\nINSERT INTO nums (i) VALUES (5);\nSELECT 'held';\n");
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    // The service waits for the lock before it gives up, hence the test's longer limit of 20
    // seconds.
    expect(await refusal(service.preview(scope(), { name: "nums", offset: 0, limit: 10 }))).toEqual({ status: 409, message: "数据库文件正被其他程序使用，请关闭后重试" });
  }, 20_000);
});

describe("SqliteService on WAL databases", () => {
  it("shows the changes of an existing -wal without leaving anything new beside the file", async () => {
    const dir = testFolder();
    const source = path.join(testFolder(), "live.sqlite");
    const file = path.join(dir, "live.sqlite");
    // The copy is taken while the writer still holds its log, so the rows live only in "-wal".
    sqlite3(source, `PRAGMA journal_mode = WAL;\nPRAGMA wal_autocheckpoint = 0;\nCREATE TABLE t (a);\nINSERT INTO t VALUES (1), (2);\n.shell cp ${source} ${file} && cp ${source}-wal ${file}-wal\n`);
    // Makes sure the setup worked: the log was copied along, and no "-shm" file is there that a
    // later comparison could mistake for an old one.
    expect(fs.readdirSync(dir).sort()).toEqual(["live.sqlite", "live.sqlite-wal"]);
    const before = folderBytes(dir);
    const service = opened(file);
    expect((await service.preview(scope(), { name: "t", offset: 0, limit: 10 })).rows).toEqual([["1"], ["2"]]);
    expect(folderBytes(dir)).toEqual(before);
    const writer = spawn("sqlite3", [file], { stdio: ["pipe", "ignore", "inherit"] });
    // Ending stdin lets sqlite3 finish and exit, so the third row is committed before the next
    // read. The service, still open since before the write, must then count 2 + 1 = 3.
    writer.stdin.end("PRAGMA wal_autocheckpoint = 0;\nINSERT INTO t VALUES (3);\n");
    await new Promise((resolve) => writer.once("exit", resolve));
    expect((await service.query(scope(), "select count(*) as n from t", 10)).rows).toEqual([["3"]]);
  });

  it("reads a WAL database whose -wal is gone, and leaves the folder as it was", async () => {
    const dir = testFolder();
    const file = path.join(dir, "quiet.sqlite");
    sqlite3(file, "PRAGMA journal_mode = WAL;\nCREATE TABLE t (a);\nINSERT INTO t VALUES ('x');\n");
    // When its last connection closes, SQLite folds the log into the database and deletes it, but
    // the file itself stays marked as WAL.
    expect(fs.readdirSync(dir)).toEqual(["quiet.sqlite"]);
    const before = folderBytes(dir);
    const service = opened(file);
    expect((await service.catalog(scope())).entries.map((entry) => entry.name)).toEqual(["t"]);
    expect((await service.preview(scope(), { name: "t", offset: 0, limit: 10 })).rows).toEqual([["x"]]);
    await expect(service.query(scope(), "vacuum", 10)).rejects.toThrow("不能执行 VACUUM");
    expect(folderBytes(dir)).toEqual(before);
  });
});

describe("SqliteService children", () => {
  it.each(["interrupt", "close"] as const)("%s stops a running query within seconds and leaves only the waiting child", async (how) => {
    const { service } = survey();
    // The recursion has no end condition, so this query can finish only by being stopped.
    const endless = service.query(scope(), "with recursive c(x) as (select 1 union all select x + 1 from c) select count(*) from c", 10);
    // The running child and the next one, started ahead and waiting for a request.
    await expect.poll(executorChildren, { timeout: 10_000 }).toHaveLength(2);
    const seen = executorChildren();
    const started = performance.now();
    // The handler is attached before the stop, so the rejection is never unhandled. Should the
    // query succeed after all, the outcome is undefined and the message check fails.
    const outcome = endless.then(() => undefined, (error: unknown) => error);
    if (how === "interrupt") service.interrupt(scope());
    else await service.close(scope());
    expect(await outcome).toHaveProperty("message", how === "interrupt" ? "操作已停止" : "已关闭数据库文件");
    expect(performance.now() - started).toBeLessThan(5_000);
    // Counts only the two children seen before the stop, since a replacement may have started
    // meanwhile. One of them must be gone and the other, which was waiting, still alive.
    expect(executorChildren().filter((pid) => seen.includes(pid))).toHaveLength(1);
    if (how === "interrupt") expect((await service.query(scope(), "select 1 as one", 10)).rows).toEqual([["1"]]);
    // Called here so that the test can watch the last children exit, which takes a moment and so
    // is polled. The hook set in opened calls dispose a second time, which must do no harm.
    await service.dispose();
    await expect.poll(executorChildren, { timeout: 10_000 }).toEqual([]);
  });
});
