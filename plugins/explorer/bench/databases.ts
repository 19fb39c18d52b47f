// The database viewers against plain baselines measured in the same run: DuckDB preview and query
// over ten million rows through the service vs the same statements on plain node-api, and a SQLite
// preview through the executor child vs a bare Node fork that opens the file and answers once
// (and vs the same statements in this process, for the cost of a child per request).
// Run: npm run bench:databases (BENCH_DUCKDB_ROWS, BENCH_SQLITE_ROWS set the sizes)
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { DuckDBInstance } from "@duckdb/node-api";
import Database from "better-sqlite3";
import { DuckDBService } from "../src/database/duckdb/duckdb-service";
import { SqliteService } from "../src/database/sqlite/sqlite-service";

const DUCKDB_ROWS = Number(process.env.BENCH_DUCKDB_ROWS ?? 10_000_000);
const SQLITE_ROWS = Number(process.env.BENCH_SQLITE_ROWS ?? 1_000_000);
const RUNS = 15;
const LIMIT = 100;
const OFFSET = 5_000;
const PAUSE_MS = 500;
const QUERY = "SELECT region, count(*) AS n, avg(income) AS mean FROM survey WHERE year >= 2010 GROUP BY region ORDER BY region";
const BARE_CHILD = fileURLToPath(new URL("./sqlite-bare-child.mjs", import.meta.url));
const scope = { workspaceId: "default", sessionId: "bench" };

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const middle = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The median time of `run`, its runs one right after another. */
async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await timed(run));
  return middle(times);
}

/**
 * Median times of `ours` and `plain`, run in turns so that the machine's load falls on both alike;
 * `pauseMs` of idle time (not counted) before each of ours, as between a user's clicks.
 */
async function medians(ours: () => Promise<unknown>, plain: () => Promise<unknown>, pauseMs = 0): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  await ours();
  await plain();
  for (let index = 0; index < RUNS; index += 1) {
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    times[0].push(await timed(ours));
    times[1].push(await timed(plain));
  }
  return [middle(times[0]), middle(times[1])];
}

function report(label: string, ours: number, plain: number): void {
  console.log(`${label}: ${ours.toFixed(2)} ms vs ${plain.toFixed(2)} ms, ${(ours / plain).toFixed(2)}x`);
}

async function makeDuckDB(file: string): Promise<void> {
  const instance = await DuckDBInstance.create(file);
  const connection = await instance.connect();
  await connection.run(
    `CREATE TABLE survey AS SELECT range AS id, 2000 + range % 24 AS year, ['华东', '华北', '华南', '西南'][1 + range % 4] AS region,
     (range * 7919 % 1000000) / 100.0 AS income, 'obs-' || range AS note FROM range(${DUCKDB_ROWS})`,
  );
  connection.closeSync();
  instance.closeSync();
}

function makeSqlite(file: string): void {
  const db = new Database(file);
  db.exec("CREATE TABLE survey (id INTEGER, year INTEGER, region TEXT, income REAL, note TEXT)");
  const insert = db.prepare("INSERT INTO survey VALUES (?, ?, ?, ?, ?)");
  db.transaction(() => {
    for (let row = 0; row < SQLITE_ROWS; row += 1) insert.run(row, 2000 + (row % 24), ["华东", "华北", "华南", "西南"][row % 4], ((row * 7919) % 1_000_000) / 100, `obs-${row}`);
  })();
  db.close();
}

async function benchDuckDB(dir: string): Promise<void> {
  const file = path.join(dir, "survey.duckdb");
  await makeDuckDB(file);
  const service = DuckDBService.create();
  service.open(scope, file);
  const object = { schema: "main", name: "survey", offset: OFFSET, limit: LIMIT };
  const instance = await DuckDBInstance.create(file, { access_mode: "READ_ONLY", enable_external_access: "false" });
  const connection = await instance.connect();
  const plainPreview = async () => {
    await connection.run("BEGIN TRANSACTION");
    await connection.runAndReadAll('SELECT count(*) FROM "main"."survey"');
    const reader = await connection.streamAndReadUntil('SELECT * FROM "main"."survey" LIMIT $1 OFFSET $2', LIMIT + 1, [LIMIT + 1, OFFSET]);
    reader.getRows().slice(0, LIMIT).map((row) => row.map((value) => (value === null ? null : String(value))));
    await connection.run("COMMIT");
  };
  const plainQuery = async () => {
    const statements = await connection.extractStatements(QUERY);
    const prepared = await statements.prepare(0);
    const reader = await prepared.streamAndReadUntil(LIMIT + 1);
    reader.getRows().map((row) => row.map((value) => (value === null ? null : String(value))));
    prepared.destroySync();
  };
  console.log(`DuckDB, ${DUCKDB_ROWS.toLocaleString("en")} rows, median of ${RUNS}:`);
  report("  preview of 100 rows", ...(await medians(() => service.preview(scope, object), plainPreview)));
  report("  grouped query", ...(await medians(() => service.query(scope, QUERY, LIMIT), plainQuery)));
  connection.closeSync();
  instance.closeSync();
  await service.dispose();
}

function bareFork(file: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No loader flags: a plain JavaScript child, as small as a child can start.
    const child = fork(BARE_CHILD, [], { execArgv: [], stdio: ["ignore", "ignore", "inherit", "ipc"], serialization: "advanced" });
    let reply: unknown;
    child.once("message", (message) => (reply = message));
    child.once("exit", (code) => (code === 0 ? resolve(reply) : reject(new Error(`baseline child exited with ${code}`))));
    child.send({ file, name: "survey", offset: OFFSET, limit: LIMIT });
  });
}

function inProcess(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.prepare('SELECT count(*) FROM "survey"').raw(true).get();
  db.prepare('SELECT * FROM "survey" LIMIT ? OFFSET ?').raw(true).all(LIMIT + 1, OFFSET);
  db.close();
}

async function benchSqlite(dir: string): Promise<void> {
  const file = path.join(dir, "survey.sqlite");
  makeSqlite(file);
  const service = SqliteService.create();
  service.open(scope, file);
  const preview = () => service.preview(scope, { name: "survey", offset: OFFSET, limit: LIMIT });
  console.log(`SQLite, ${SQLITE_ROWS.toLocaleString("en")} rows, median of ${RUNS}:`);
  const coldStart = performance.now();
  await preview();
  const cold = performance.now() - coldStart;
  // Back to back, a request finds the next child still starting; with a pause, as between a user's
  // clicks, it finds it ready.
  const ours = await median(preview);
  const bare = await median(() => bareFork(file));
  const [paced, pacedBare] = await medians(preview, () => bareFork(file), PAUSE_MS);
  const local = await median(async () => inProcess(file));
  report("  preview through the child vs a bare fork, back to back", ours, bare);
  report(`  preview through the child vs a bare fork, ${PAUSE_MS} ms apart`, paced, pacedBare);
  report("  first preview, right after the file is opened (its child still loading) vs a bare fork", cold, bare);
  console.log(`  in-process run of the same statements: ${local.toFixed(2)} ms; the child adds ${(ours - local).toFixed(2)} ms back to back, ${(paced - local).toFixed(2)} ms apart`);
  await service.dispose();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-databases-"));
try {
  await benchDuckDB(dir);
  await benchSqlite(dir);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
