// The table view on a generated ~1 GB CSV against plain baselines measured in the same run:
// the first browse page vs a plain 64 KiB read and decode, the analysis import vs DuckDB's
// read_csv, and a filtered, sorted page vs the same query written by hand.
// Run: npm run bench:tabular (BENCH_CSV_BYTES sets the file size)
import fs from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { ExplorerService } from "../src/index";
import { createTabularSource, delimitedFormat, TabularService, type TabularInfo, type TabularQuery } from "../src/tabular/index";
import { alternatingMedians, median, row, timed, withHeap } from "./measures";

const TARGET_BYTES = Number(process.env.BENCH_CSV_BYTES ?? 1024 ** 3);
const PAGE_RUNS = 15;
const MiB = 1024 * 1024;
const REGIONS = ["华东", "华北", "华南", "西南", "西北", "东北", "华中"];
const signal = new AbortController().signal;

/** A survey-like file: integers, money with gaps, Stata-style missing codes, text with quoted commas. */
async function generateCsv(file: string): Promise<number> {
  const out = fs.createWriteStream(file);
  out.write("id,year,region,income,members,score,note\n");
  let written = 0;
  let row = 0;
  while (written < TARGET_BYTES) {
    const lines: string[] = [];
    for (let index = 0; index < 10_000; index += 1, row += 1) {
      const income = row % 17 === 0 ? "" : ((row * 7919) % 1_000_000 / 100).toFixed(2);
      const score = row % 23 === 0 ? "." : row % 29 === 0 ? ".a" : String((row * 31) % 100);
      const note = row % 5 === 0 ? `"样本 ${row}, 复核"` : `obs-${row}`;
      lines.push(`${row},${2000 + (row % 24)},${REGIONS[row % REGIONS.length]},${income},${1 + (row % 8)},${score},${note}`);
    }
    const chunk = `${lines.join("\n")}\n`;
    written += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
  return row;
}

async function waitFor(info: TabularInfo, done: (info: TabularInfo) => boolean): Promise<void> {
  // Polled on every turn of the loop: a timer would add its own delay to the figure.
  while (!done(info)) await new Promise((resolve) => setImmediate(resolve));
  if (info.state === "error") throw new Error(info.error);
}

async function main(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-tabular-")));
  try {
    const file = path.join(dir, "survey.csv");
    const rows = await generateCsv(file);
    const size = fs.statSync(file).size;
    console.log(`generated ${(size / MiB).toFixed(0)} MiB, ${rows.toLocaleString("en")} rows; gc ${globalThis.gc === undefined ? "unavailable (heap figures include garbage)" : "on"}`);
    const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: dir }) });
    const explorer = ExplorerService.create({ files, location: { cwd: dir, workspaceRoot: dir } });
    const service = TabularService.create();
    const source = () => createTabularSource(explorer, "survey.csv");

    // First browse page: open, first 100 rows; the index pass goes on behind it until the close.
    // Timed runs and the heap run are apart: a forced collection also drops compiled code.
    const firstPage = async (run: number) => {
      const scope = { workspaceId: "default", sessionId: `browse-${run}` };
      const started = await timed(async () => {
        const info = service.open({ scope, source: await source(), format: delimitedFormat });
        await waitFor(info, (current) => current.state !== "loading");
        return service.page(scope, await source(), 1, { filters: [], sorting: [] }, 0, 100, signal);
      });
      if (started.value.rows.length !== 100) throw new Error("first page incomplete");
      await service.close(scope);
      return started.ms;
    };
    const plainRead = async () =>
      (
        await timed(async () => {
          const handle = await open(file, "r");
          try {
            const buffer = Buffer.alloc(64 * 1024);
            const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
            return new TextDecoder().decode(buffer.subarray(0, bytesRead)).split("\n").slice(0, 101);
          } finally {
            await handle.close();
          }
        })
      ).ms;
    const firstPages = await alternatingMedians(0, PAGE_RUNS, firstPage, plainRead);
    const pageHeap = (await withHeap(() => firstPage(PAGE_RUNS))).growth;
    row("first browse page", firstPages.project, firstPages.baseline, "ms", `  heap growth ${(pageHeap / MiB).toFixed(1)} MiB`);

    // Import: the whole file into the session database, against DuckDB reading it itself.
    const analysis = { workspaceId: "default", sessionId: "analysis" };
    const imported = await withHeap(() =>
      timed(async () => {
        const info = service.open({ scope: analysis, source: await source(), format: delimitedFormat, mode: "analysis" });
        await waitFor(info, (current) => current.state !== "loading");
        return info;
      }),
    );
    const baselineDb = await DuckDBInstance.create(path.join(dir, "baseline.duckdb"));
    const baseline = await baselineDb.connect();
    const readCsv = await timed(() => baseline.run(`CREATE TABLE survey AS SELECT * FROM read_csv('${file.replaceAll("'", "''")}', header = true)`));
    row("importCsv", imported.value.ms, readCsv.ms, "ms", `  heap growth ${(imported.growth / MiB).toFixed(1)} MiB, ${imported.value.value.tables[0]!.rowCount.toLocaleString("en")} rows`);

    // A filtered, sorted page, against the same query written by hand over read_csv's table.
    const query: TabularQuery = { filters: [{ column: 2, text: "华南" }], sorting: [{ column: 3, desc: true }] };
    const projectPages: number[] = [];
    const handPages: number[] = [];
    for (let run = 0; run < PAGE_RUNS; run += 1) {
      projectPages.push((await timed(async () => service.page(analysis, await source(), 1, query, 1000, 100, signal))).ms);
      handPages.push(
        (
          await timed(async () => {
            await baseline.runAndReadAll("SELECT * FROM survey WHERE contains(lower(region), lower($1)) ORDER BY income DESC NULLS LAST, id LIMIT 100 OFFSET 1000", ["华南"]);
            return baseline.runAndReadAll("SELECT count(*) FROM survey WHERE contains(lower(region), lower($1))", ["华南"]);
          })
        ).ms,
      );
    }
    // Paging one filter counts its rows once; the first call shows the page of a new filter.
    row("filtered, sorted page", median(projectPages), median(handPages), "ms", `  first call ${projectPages[0]!.toFixed(1)} ms vs ${handPages[0]!.toFixed(1)} ms`);
    baseline.closeSync();
    baselineDb.closeSync();
    await service.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
