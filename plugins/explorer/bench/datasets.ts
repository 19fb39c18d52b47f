// Stata datasets and workbooks in the table view against plain baselines measured in the same
// run: the first browse page of a pandas .dta vs a plain read of the same bytes, its whole import
// vs DuckDB's read_csv of the same rows, and a 500000-row openpyxl workbook's import vs openpyxl's
// own read-only iteration of the sheet.
// Run: npm run bench:datasets (BENCH_DTA_ROWS and BENCH_XLSX_ROWS set the sizes)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DuckDBInstance } from "@duckdb/node-api";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { ExplorerService } from "../src/index";
import { createTabularSource, stataFormat, TabularService, xlsxFormat, type TabularFormat, type TabularInfo } from "../src/tabular/index";
import { alternatingMedians, row, timed, withHeap } from "./measures";

const DTA_ROWS = Number(process.env.BENCH_DTA_ROWS ?? 6_000_000);
const XLSX_ROWS = Number(process.env.BENCH_XLSX_ROWS ?? 500_000);
const PAGE_RUNS = 15;
const WARM_UP_RUNS = 300;
const MiB = 1024 * 1024;
/** Debian's own python3, which has pandas and openpyxl. */
const PYTHON = "/usr/bin/python3";
const WRITER = path.join(import.meta.dirname, "write-bench-data.py");
const signal = new AbortController().signal;

const python = (...args: string[]) => execFileSync(PYTHON, [WRITER, ...args], { encoding: "utf8", maxBuffer: 16 * MiB, timeout: 60 * 60 * 1000 });

async function waitFor(info: TabularInfo): Promise<void> {
  while (info.state === "loading") await new Promise((resolve) => setImmediate(resolve));
  if (info.state === "error") throw new Error(info.error);
}

async function main(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-datasets-")));
  try {
    const dta = path.join(dir, "survey.dta");
    const csv = path.join(dir, "survey.csv");
    const xlsx = path.join(dir, "survey.xlsx");
    python("stata", String(DTA_ROWS), dta, csv);
    python("xlsx", String(XLSX_ROWS), xlsx);
    console.log(`generated ${(fs.statSync(dta).size / MiB).toFixed(0)} MiB .dta of ${DTA_ROWS.toLocaleString("en")} rows, ${(fs.statSync(xlsx).size / MiB).toFixed(0)} MiB .xlsx of ${XLSX_ROWS.toLocaleString("en")} rows; gc ${globalThis.gc === undefined ? "unavailable" : "on"}`);
    const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: dir }) });
    const explorer = ExplorerService.create({ files, location: { cwd: dir, workspaceRoot: dir } });
    const service = TabularService.create();
    const source = (name: string) => createTabularSource(explorer, name);
    const openSession = async (sessionId: string, name: string, format: TabularFormat, mode: "browse" | "analysis") => {
      const scope = { workspaceId: "default", sessionId };
      const info = service.open({ scope, source: await source(name), format, mode });
      await waitFor(info);
      return { scope, info };
    };

    // First browse page: open the dataset and read its first 100 rows.
    const firstPage = async (run: number) => {
      const started = await timed(async () => {
        const { scope } = await openSession(`browse-${run}`, "survey.dta", stataFormat, "browse");
        return { scope, page: await service.page(scope, await source("survey.dta"), 1, { filters: [], sorting: [] }, 0, 100, signal) };
      });
      if (started.value.page.rows.length !== 100) throw new Error("first page incomplete");
      await service.close(started.value.scope);
      return started.ms;
    };
    // The plain read: the bytes the first page needs, from the file's start through its 100th row.
    const layoutEnd = await (async () => {
      const { scope, info } = await openSession("probe", "survey.dta", stataFormat, "browse");
      await service.close(scope);
      const width = 4 + 2 + 6 + 8 + 1 + 8 + 9;
      return fs.statSync(dta).size - info.tables[0]!.rowCount * width + 100 * width;
    })();
    const plainRead = async () =>
      (
        await timed(async () => {
          const handle = await open(dta, "r");
          try {
            const buffer = Buffer.alloc(Math.min(layoutEnd, 8 * MiB));
            await handle.read(buffer, 0, buffer.length, 0);
            return buffer;
          } finally {
            await handle.close();
          }
        })
      ).ms;
    const pageRuns = (first: number, runs: number) => alternatingMedians(first, runs, firstPage, plainRead);
    const cold = await pageRuns(0, PAGE_RUNS);
    const pageHeap = (await withHeap(() => firstPage(PAGE_RUNS))).growth;
    row("first .dta page", cold.project, cold.baseline, "ms", `  heap growth ${(pageHeap / MiB).toFixed(1)} MiB`);
    // A service that has run a while has its code compiled: the same figures after warm-up runs.
    await pageRuns(PAGE_RUNS + 1, WARM_UP_RUNS);
    const warm = await pageRuns(PAGE_RUNS + 1 + WARM_UP_RUNS, PAGE_RUNS);
    row("first .dta page, warm", warm.project, warm.baseline, "ms");

    const imported = await withHeap(() => timed(() => openSession("stata-analysis", "survey.dta", stataFormat, "analysis")));
    const baselineDb = await DuckDBInstance.create(path.join(dir, "baseline.duckdb"));
    const baseline = await baselineDb.connect();
    const readCsv = await timed(() => baseline.run(`CREATE TABLE survey AS SELECT * FROM read_csv('${csv.replaceAll("'", "''")}', header = true)`));
    row("importStata", imported.value.ms, readCsv.ms, "ms", `  heap growth ${(imported.growth / MiB).toFixed(1)} MiB`);
    await service.close(imported.value.value.scope);
    baseline.closeSync();
    baselineDb.closeSync();

    const workbook = await withHeap(() => timed(() => openSession("workbook", "survey.xlsx", xlsxFormat, "analysis")));
    const [count, openpyxlMs] = python("read-xlsx", xlsx).trim().split(/\s+/u).map(Number) as [number, number];
    if (workbook.value.value.info.tables[0]!.rowCount !== count) throw new Error(`rows differ: ${workbook.value.value.info.tables[0]!.rowCount} vs ${count}`);
    row("importXlsx", workbook.value.ms, openpyxlMs, "ms", `  heap growth ${(workbook.growth / MiB).toFixed(1)} MiB, ${count.toLocaleString("en")} rows`);
    await service.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
