/*
 * Keeps the browser's visits in SQLite and answers three kinds of read: a paged history list,
 * suggestions for typed text, and recommended pages ranked by score. Writes store a lower-cased
 * search text beside each visit, which both text searches match word by word. The ranking calls
 * JavaScript functions from SQL, so an instance comes from `create`, which registers them on the
 * connection first. Hidden pages are kept in their own table and affect only the recommendations.
 */
import type { SqliteConnection } from "@lumrex/store";
import { createId } from "@lumrex/shared";
import type { Statement } from "better-sqlite3";
import type { BrowserHistoryQuery, BrowserVisit } from "../protocol";
import { readBrowserSearch } from "./search-engines";
import { browserSiteKey, browserVisitHost } from "./site-key";
import { browserSiteScore } from "./site-score";

/**
 * Entries come without icons, since the list query does not select them. `nextOffset` is null on
 * the last page.
 */
export interface BrowserHistoryPage {
  entries: Omit<BrowserVisit, "favicon">[];
  nextOffset: number | null;
}

export interface BrowserVisitChange {
  title?: string | undefined;
  /** Absent keeps the stored icon; null removes it. */
  favicon?: string | null | undefined;
}

interface VisitRow {
  id: string;
  url: string;
  title: string;
  visited_at: number;
  favicon: string | null;
}

/**
 * At most 6 suggestions are shown, and only the first 8 typed words are matched for them; the
 * recommendations stop at 16.
 */
const SUGGESTION_LIMIT = 6;
const SUGGESTION_WORDS = 8;
const FREQUENT_LIMIT = 16;

/**
 * A null or empty icon is left out of the entry instead of being passed on as a value.
 */
const toEntry = (row: VisitRow): BrowserVisit => ({
  id: row.id,
  url: row.url,
  title: row.title,
  visitedAt: row.visited_at,
  ...(row.favicon ? { favicon: row.favicon } : {}),
});

/**
 * Splitting an empty text yields one empty word, which the filter drops. So "  Foo bar " gives
 * "foo" and "bar", and blanks alone give no words, which matches every row.
 */
const wordsOf = (text: string): string[] => text.trim().toLowerCase().split(/\s+/).filter((word) => word !== "");

/**
 * Joins address, title and the query of a recognised search page. `instr` is case-sensitive, so
 * this text and the typed words must both be lower-cased.
 */
function searchTextOf(url: string, title: string): string {
  return [url, title, readBrowserSearch(url)?.query ?? ""].join(" ").toLowerCase();
}

/** One `instr` test per word: "%" and "_" are plain characters here, as the user typed them. */
const wordFilter = (count: number): string =>
  Array.from({ length: count }, (_, index) => `instr("search_text", @w${index}) > 0`).join(" AND ") || "1";

const wordParams = (words: readonly string[]): Record<string, string> =>
  Object.fromEntries(words.map((word, index) => [`w${index}`, word]));

// Rows are first grouped by raw URL and day inside the database, so the page key is computed
// once per distinct URL, and each URL's latest visit comes from the (url, visited_at) index.
const FREQUENT_SQL = `
WITH "url_days" AS (
  SELECT "url", date("visited_at" / 1000, 'unixepoch', 'localtime') AS "day", COUNT(*) AS "visits"
  FROM "browser_visits" GROUP BY "url", "day"
),
"urls" AS (
  SELECT "url", browser_site_key("url") AS "site" FROM (SELECT DISTINCT "url" FROM "url_days")
),
"kept" AS (
  SELECT * FROM "urls" WHERE "site" IS NOT NULL AND "site" NOT IN (SELECT "url" FROM "hidden_sites")
),
"days" AS (
  SELECT "kept"."site", browser_site_score(SUM("url_days"."visits"), "url_days"."day", @now) AS "score"
  FROM "url_days" JOIN "kept" ON "kept"."url" = "url_days"."url"
  GROUP BY "kept"."site", "url_days"."day"
),
"pages" AS (SELECT "site", SUM("score") AS "score" FROM "days" GROUP BY "site"),
"url_latest" AS (
  SELECT "kept"."site",
         (SELECT "rowid" FROM "browser_visits" AS "v" WHERE "v"."url" = "kept"."url"
          ORDER BY "v"."visited_at" DESC, "v"."rowid" DESC LIMIT 1) AS "row"
  FROM "kept"
),
"latest" AS (
  SELECT "url_latest"."site", "url_latest"."row", "v"."id", "v"."url", "v"."title", "v"."visited_at", "v"."favicon",
         ROW_NUMBER() OVER (PARTITION BY "url_latest"."site" ORDER BY "v"."visited_at" DESC, "url_latest"."row" DESC) AS "n"
  FROM "url_latest" JOIN "browser_visits" AS "v" ON "v"."rowid" = "url_latest"."row"
)
SELECT "latest"."id", "latest"."url", "latest"."title", "latest"."visited_at", "latest"."favicon"
FROM "pages" JOIN "latest" ON "latest"."site" = "pages"."site" AND "latest"."n" = 1
ORDER BY "pages"."score" DESC, "latest"."visited_at" DESC, "latest"."row" DESC
LIMIT ${FREQUENT_LIMIT}`;

/**
 * Reduces the matches to the newest visit per URL, then orders by how the whole typed text fits.
 * For "exam", a host of "example.org" is class 3; a page with "exam" only later in its address is
 * class 2, and one with it only in the title class 1. Within a class more visits win, counting
 * only the rows that matched. Empty text puts all in class 0 and orders by time alone.
 */
const suggestionSql = (words: number) => `
WITH "matched" AS (
  SELECT "rowid" AS "row", "id", "url", "title", "favicon", "visited_at", "host"
  FROM "browser_visits" WHERE ${wordFilter(words)}
),
"ranked" AS (
  SELECT *, COUNT(*) OVER (PARTITION BY "url") AS "visits",
         ROW_NUMBER() OVER (PARTITION BY "url" ORDER BY "visited_at" DESC, "row" DESC) AS "n"
  FROM "matched"
)
SELECT "id", "url", "title", "visited_at", "favicon",
  CASE WHEN @text = '' THEN 0
       WHEN "host" = @text THEN 4
       WHEN substr("host", 1, length(@text)) = @text THEN 3
       WHEN instr(lower("url"), @text) > 0 THEN 2
       ELSE 1 END AS "class"
FROM "ranked" WHERE "n" = 1
ORDER BY "class" DESC, CASE WHEN @text = '' THEN 0 ELSE "visits" END DESC, "visited_at" DESC, "row" DESC
LIMIT ${SUGGESTION_LIMIT}`;

const querySql = (words: number) => `
SELECT "id", "url", "title", "visited_at" FROM "browser_visits"
WHERE ${wordFilter(words)} AND (@start IS NULL OR "visited_at" >= @start) AND (@end IS NULL OR "visited_at" < @end)
ORDER BY "visited_at" DESC, "rowid" DESC
LIMIT @limit OFFSET @offset`;

/** The in-app browser's visits: the history list, address suggestions and recommended sites. */
export class BrowserHistoryStore {
  /**
   * Prepared statements by their SQL text. The text varies with the number of words, not with the
   * words themselves, so searches of the same length reuse one statement.
   */
  private readonly _statements = new Map<string, Statement>();

  private constructor(
    private readonly _db: SqliteConnection,
    private readonly _now: () => number,
  ) {}

  /** Registers the scoring functions on the connection; `now` is the clock (tests pin it). */
  static create(db: SqliteConnection, options: { now?: () => number } = {}): BrowserHistoryStore {
    db.function("browser_site_key", { deterministic: true }, (url: unknown) => browserSiteKey(url));
    // Deterministic functions must depend on their arguments alone. The time is therefore passed
    // in as a value and not read from the clock inside.
    db.function("browser_site_score", { deterministic: true }, (visits: unknown, day: unknown, now: unknown) =>
      browserSiteScore(Number(visits), String(day), Number(now)),
    );
    return new BrowserHistoryStore(db, options.now ?? (() => Date.now()));
  }

  private _statement(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  add(url: string, title: string, favicon?: string | null): string {
    const id = createId("visit");
    // A page without a title is listed under its address.
    const shownTitle = title === "" ? url : title;
    this._statement(
      `INSERT INTO "browser_visits" ("id", "url", "title", "visited_at", "favicon", "host", "search_text")
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, url, shownTitle, this._now(), favicon ?? null, browserVisitHost(url), searchTextOf(url, shownTitle));
    return id;
  }

  /** Late title and icon of a visit; one the user deleted meanwhile stays deleted. */
  update(id: string, change: BrowserVisitChange): void {
    const row = this._statement(`SELECT "url", "title", "favicon" FROM "browser_visits" WHERE "id" = ?`).get(id) as
      | Pick<VisitRow, "url" | "title" | "favicon">
      | undefined;
    // Icons and titles arrive after the visit was added, so the row may be gone by now; nothing is
    // inserted again.
    if (row === undefined) return;
    // An empty title counts as no change, so it cannot wipe the stored one.
    const title = change.title ? change.title : row.title;
    const favicon = change.favicon === undefined ? row.favicon : change.favicon;
    // Skips the write when nothing differs. Otherwise the search text is rebuilt with the title,
    // or searches would go on matching the old one.
    if (title === row.title && favicon === row.favicon) return;
    this._statement(`UPDATE "browser_visits" SET "title" = ?, "favicon" = ?, "search_text" = ? WHERE "id" = ?`).run(
      title,
      favicon,
      searchTextOf(row.url, title),
      id,
    );
  }

  query(input: BrowserHistoryQuery): BrowserHistoryPage {
    const words = wordsOf(input.query);
    // Asks for one row more than the page holds. With a limit of 50 and offset 100, a 51st row
    // proves there is more: it is not returned, and `nextOffset` becomes 150.
    const rows = this._statement(querySql(words.length)).all({
      ...wordParams(words),
      start: input.start ?? null,
      end: input.end ?? null,
      limit: input.limit + 1,
      offset: input.offset,
    }) as Omit<VisitRow, "favicon">[];
    const more = rows.length > input.limit;
    return {
      entries: rows.slice(0, input.limit).map((row) => ({ id: row.id, url: row.url, title: row.title, visitedAt: row.visited_at })),
      nextOffset: more ? input.offset + input.limit : null,
    };
  }

  /** Address-bar suggestions for what the user has typed so far. */
  search(text: string): BrowserVisit[] {
    // The whole text decides the rank, the single words decide the match: "foo bar" finds rows
    // holding both words anywhere, but only an address containing "foo bar" in one piece rises
    // above class 1.
    const typed = text.trim().toLowerCase();
    const words = wordsOf(typed).slice(0, SUGGESTION_WORDS);
    const rows = this._statement(suggestionSql(words.length)).all({ ...wordParams(words), text: typed }) as VisitRow[];
    return rows.map(toEntry);
  }

  /** The recommended sites of the new-tab page. */
  frequent(): BrowserVisit[] {
    return (this._statement(FREQUENT_SQL).all({ now: this._now() }) as VisitRow[]).map(toEntry);
  }

  /** Leaves a page out of the recommendations; its visits stay in the history. */
  hide(url: string): void {
    // What is stored is the page key, not the address, so every URL with the same key disappears
    // from the recommendations. An address without a key is never recommended and needs no entry.
    const key = browserSiteKey(url);
    if (key !== null) this._statement(`INSERT OR IGNORE INTO "hidden_sites" ("url") VALUES (?)`).run(key);
  }

  remove(ids: readonly string[]): void {
    const remove = this._statement(`DELETE FROM "browser_visits" WHERE "id" = ?`);
    // Deletes all the ids or, if one delete fails, none. Unknown ids are passed over, and hidden
    // pages stay hidden.
    this._db.transaction(() => {
      for (const id of ids) remove.run(id);
    })();
  }

  clear(): void {
    // Hidden pages are forgotten along with the visits, so they can be recommended again once
    // revisited. The transaction keeps one table from being emptied without the other.
    this._db.transaction(() => {
      this._statement(`DELETE FROM "browser_visits"`).run();
      this._statement(`DELETE FROM "hidden_sites"`).run();
    })();
  }
}
