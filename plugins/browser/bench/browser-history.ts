// Recommended sites and address suggestions over 100,000 visits, beside plain better-sqlite3
// statements on the same file that group the rows by raw URL and day (no page keys, no scoring
// functions in JavaScript). Run: npm run bench:browser-history
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyMigrations, openSqliteConnection, readMigrationFolders } from "@lumrex/store";
import Database from "better-sqlite3";
import { BrowserHistoryStore } from "../src/history/history-store";
import { BROWSER_HISTORY_MIGRATIONS } from "../src/persistence";

/**
 * With 100,000 visits over 400 sites, each site gets 250 of them. Every timing is taken 15 times
 * per side.
 */
const VISITS = 100_000;
const SITES = 400;
const PAGES_PER_SITE = 25;
const DAYS = 90;
const RUNS = 15;
const DAY_MS = 86_400_000;

/**
 * Sorts a copy, leaving the caller's array in order. For 15 values it takes index 7; an even count
 * would give the upper of the two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  // The clock gives nanoseconds as a bigint; dividing the difference by 1e6 yields milliseconds
  // with their fraction.
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Alternates both sides so load changes on the machine hit them alike. */
function compare(name: string, ours: () => unknown, plain: () => unknown): void {
  const oursMs: number[] = [];
  const plainMs: number[] = [];
  // One untimed call per side keeps first-use costs, such as preparing the store's statement, out
  // of the samples.
  ours();
  plain();
  for (let run = 0; run < RUNS; run += 1) {
    oursMs.push(time(ours));
    plainMs.push(time(plain));
  }
  const a = median(oursMs);
  const b = median(plainMs);
  // A ratio above 1 means the store was faster than the plain statement.
  console.log(`${name.padEnd(10)} store ${a.toFixed(2)} ms  plain ${b.toFixed(2)} ms  ratio (plain/store) ${(b / a).toFixed(2)}`);
}

const dir = mkdtempSync(path.join(tmpdir(), "lumrex-bench-browser-history-"));
try {
  const file = path.join(dir, "history.db");
  const connection = openSqliteConnection(file);
  applyMigrations(connection, readMigrationFolders(fileURLToPath(BROWSER_HISTORY_MIGRATIONS)), "__plugin_migrations");
  const now = Date.now();
  // The store reads this variable through its `now` callback, so setting it before an `add` dates
  // that visit.
  let clock = now;
  const store = BrowserHistoryStore.create(connection, { now: () => clock });
  // A single transaction spares a commit for each of the 100,000 inserts.
  connection.transaction(() => {
    for (let i = 0; i < VISITS; i += 1) {
      // 7919 shares no factor with 400, so neighbouring visits jump between sites and every site
      // is reached: visit 1 goes to site 319.
      const site = (i * 7919) % SITES;
      const page = (i * 104_729) % PAGES_PER_SITE;
      const scheme = i % 3 === 0 ? "http" : "https";
      const label = i % 5 === 0 ? "www." : i % 11 === 0 ? "m." : "";
      // Spreads visits over days 0 to 89 back, less up to a day in seconds. For i = 1 the
      // remainder is 65761, giving 65 days and 1 second ago. The largest product, about 2.7e14, is
      // still an exact integer in a double.
      clock = now - Math.floor(((i * 2_654_435_761) % (DAYS * 1000)) / 1000) * DAY_MS - (i % 86_400) * 1000;
      store.add(`${scheme}://${label}site${site}.example.org/page/${page}?ref=${i % 4}`, `站点 ${site} 第 ${page} 页`);
    }
  })();
  // The loop left the clock at the last visit's date; scoring must run against the same `now` the
  // plain statement receives.
  clock = now;

  const plain = new Database(file, { readonly: true });
  const plainFrequent = plain.prepare(`
    WITH "days" AS (
      SELECT "url", date("visited_at" / 1000, 'unixepoch', 'localtime') AS "day", COUNT(*) AS "visits", MAX("visited_at") AS "last"
      FROM "browser_visits" GROUP BY "url", "day"
    )
    SELECT "url", SUM((1 + ln("visits")) * (1 + 2 / (1 + max(0, julianday(date(@now / 1000, 'unixepoch', 'localtime')) - julianday("day")) / 7))) AS "score",
           MAX("last") AS "last"
    FROM "days" GROUP BY "url" ORDER BY "score" DESC, "last" DESC LIMIT 16`);
  const plainSearch = plain.prepare(`
    SELECT "url", COUNT(*) AS "visits", MAX("visited_at") AS "last" FROM "browser_visits"
    WHERE instr("search_text", @text) > 0 GROUP BY "url" ORDER BY "visits" DESC, "last" DESC LIMIT 6`);

  console.log(`${VISITS} visits, ${SITES * PAGES_PER_SITE} pages over ${DAYS} days; median of ${RUNS} runs`);
  compare("frequent", () => store.frequent(), () => plainFrequent.all({ now }));
  compare("search", () => store.search("site12"), () => plainSearch.all({ text: "site12" }));
  plain.close();
  connection.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
