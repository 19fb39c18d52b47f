import { dangerous, mutation, unknown, type ShellAssessment } from "./assessment";

// One read-only statement is all a SQL client may run unasked. The scanner
// finds the statement's words outside quoted text; it must cut quotes exactly
// where the client does, since text it takes for a string is never looked at:
// a quote that the client closes earlier (or later) would let a second
// statement through. Each client's quoting is declared below, and whatever
// quoting the scanner cannot follow for a client is refused.

/** How one client quotes text. */
export interface SqlDialect {
  /** Characters that open a quote closed by the same character; a doubled one stands for itself. */
  readonly quotes: string;
  /**
   * A backslash inside quotes: "literal"; "escape" (it takes the next
   * character); "setting" (either, by a server setting, so a backslash before
   * the quote character is refused).
   */
  readonly backslash: "literal" | "escape" | "setting";
  /** Characters outside quotes that open text this client reads in a way the scanner does not follow. */
  readonly refusedOutside?: string;
  /** Characters refused anywhere, quotes included: the client substitutes variables there. */
  readonly refusedAnywhere?: string;
  /** PostgreSQL's $tag$ … $tag$ text where a word begins. */
  readonly dollarQuotes?: boolean;
  /** E'…' strings with backslash escapes: always ("escape") or for one of the programs only ("either"). */
  readonly escapeStrings?: "escape" | "either";
  /** Oracle's q'[…]' strings. */
  readonly alternativeQuotes?: boolean;
  /** [identifier] with "]]" for "]". */
  readonly brackets?: boolean;
  /** Three quote characters in a row open a long string the scanner does not follow. */
  readonly refusesTripleQuotes?: boolean;
  /** The client's read-only meta-commands, matched against the whole trimmed text. */
  readonly meta?: RegExp;
  /** A URL in quoted text is read as a remote table ("FROM 'https://…'", a path query) and refused. */
  readonly refusesUrls?: boolean;
  /** Names that read files, other servers or the environment in this client, refused as whole words. */
  readonly capabilityWords?: ReadonlySet<string>;
}

// psql's listing commands, with one plain pattern at most: a backslash, a
// backquote (run by the shell) or a line break in the arguments would start
// another command.
export const READONLY_PSQL_META = /^\\(?:d[tivmsfnuoTEDpxy]?S?\+?|l\+?|dn\+?|dx\+?|conninfo|encoding)(?:[ \t]+[\w.*"]+)?$/;
// The SQLite and DuckDB shells' listing dot-commands, with one plain pattern at most.
export const READONLY_DOT_META = /^\.(?:tables|schema|indexes|indices|databases|fullschema|dbinfo|show|version|help)(?:[ \t]+[\w.%*]+)?$/;

/**
 * ClickHouse's table functions that read files or other servers or run
 * programs, matched as whole words: elsewhere these are ordinary column names
 * ("url", "file").
 */
export const CLICKHOUSE_TABLE_FUNCTIONS: ReadonlySet<string> = new Set(
  [
    ["URL", "URLCLUSTER", "S3", "S3CLUSTER", "FILE", "HDFS", "HDFSCLUSTER", "REMOTE", "REMOTESECURE", "EXECUTABLE"],
    ["JDBC", "ODBC", "MYSQL", "POSTGRESQL", "MONGODB", "REDIS", "SQLITE", "AZUREBLOBSTORAGE", "AZUREBLOBSTORAGECLUSTER"],
    ["GCS", "ICEBERG", "DELTALAKE", "HUDI"],
  ].flat(),
);

export const SQL_DIALECTS = {
  // SQLite reads `x`, [x] and $x, DuckDB reads $$x$$ and E'\'': both programs
  // share one policy, so these are refused where they differ.
  sqliteDuckdb: {
    quotes: `'"`,
    backslash: "literal",
    refusedOutside: "`[$",
    escapeStrings: "either",
    meta: READONLY_DOT_META,
    refusesUrls: true,
    // DuckDB's getenv prints the environment, API keys among it.
    capabilityWords: new Set(["GETENV"]),
  },
  // Plain strings read backslashes as escapes when standard_conforming_strings is off.
  postgresql: { quotes: `'"`, backslash: "setting", dollarQuotes: true, escapeStrings: "escape", meta: READONLY_PSQL_META },
  // NO_BACKSLASH_ESCAPES turns the escapes off.
  mysql: { quotes: "'\"`", backslash: "setting" },
  // sqlcmd substitutes $(variables) in quoted text as well.
  sqlServer: { quotes: `'"`, backslash: "literal", brackets: true, refusedAnywhere: "$" },
  // SQL*Plus substitutes &variables in quoted text as well.
  oracle: { quotes: `'"`, backslash: "literal", alternativeQuotes: true, refusedAnywhere: "&" },
  clickhouse: {
    quotes: "'\"`",
    backslash: "escape",
    refusedOutside: "$",
    refusesUrls: true,
    capabilityWords: CLICKHOUSE_TABLE_FUNCTIONS,
  },
  trino: { quotes: `'"`, backslash: "literal" },
  snowflake: { quotes: `'"`, backslash: "escape", refusedOutside: "$" },
  cassandra: { quotes: `'"`, backslash: "literal", refusedOutside: "$" },
  bigquery: { quotes: "'\"`", backslash: "escape", refusesTripleQuotes: true },
  // Spark reads ${variables} anywhere; spark.sql.parser.escapedStringLiterals switches the escapes.
  databricks: { quotes: "'\"`", backslash: "setting", refusedAnywhere: "$", refusesUrls: true },
} as const satisfies Record<string, SqlDialect>;

/** Statement starts accepted as read-only. */
export const READONLY_SQL_START: ReadonlySet<string> = new Set([
  "SELECT",
  "WITH",
  "EXPLAIN",
  "SHOW",
  "DESCRIBE",
  "DESC",
  "PRAGMA",
  "VALUES",
  "TABLE",
]);

/**
 * Words that make a statement with a read-only start write, hold locks,
 * change state, call procedures or move files: written statements behind WITH
 * or EXPLAIN, SELECT … INTO, FOR UPDATE, sequence calls. Statements that only
 * ever stand first (REPLACE INTO, COMMENT ON, START TRANSACTION, EXPORT …)
 * are refused by their start, so their words stay usable as column and
 * function names (replace(), "source", "export").
 */
export const FORBIDDEN_SQL_TOKENS: ReadonlySet<string> = new Set(
  [
    ["INSERT", "UPDATE", "DELETE", "MERGE", "UPSERT", "CREATE", "DROP", "ALTER", "TRUNCATE", "RENAME", "GRANT"],
    ["REVOKE", "INTO", "OUTFILE", "DUMPFILE", "COPY", "ATTACH", "DETACH", "INSTALL", "LOAD", "CALL", "EXEC"],
    ["EXECUTE", "DO", "NEXTVAL", "SETVAL", "EDIT", "SET", "RESET", "USE", "BEGIN", "COMMIT", "ROLLBACK"],
    ["SAVEPOINT", "PREPARE", "DECLARE", "VACUUM", "REINDEX", "OPTIMIZE", "UNDROP", "NOTIFY", "LOCK", "UNLOCK", "KILL"],
  ].flat(),
);

/**
 * Statement words that stand first; behind EXPLAIN (which runs the statement
 * with ANALYZE) they are refused like the words above.
 */
const STATEMENT_ONLY_TOKENS: ReadonlySet<string> = new Set(
  [
    ["REPLACE", "COMMENT", "START", "RELEASE", "EXPORT", "IMPORT", "SOURCE", "CAPTURE", "SYSTEM", "CLUSTER"],
    ["REFRESH", "CHECKPOINT", "PUT", "GET", "REMOVE", "UNLOAD", "RESTORE", "BACKUP", "PURGE", "FLUSH", "SHUTDOWN"],
    ["HANDLER", "DEALLOCATE", "DISCARD", "LISTEN"],
  ].flat(),
);

/** Name prefixes of extension loading, file access, remote reads and process control. */
export const FORBIDDEN_SQL_CAPABILITIES: readonly string[] = [
  ["LOAD_EXTENSION", "WRITEFILE", "READFILE", "FSDIR", "LO_", "PG_READ_", "PG_LS_", "PG_STAT_FILE", "PG_FILE_"],
  ["PG_TERMINATE_BACKEND", "PG_CANCEL_BACKEND", "PG_RELOAD_CONF", "PG_ROTATE_LOGFILE", "PG_PROMOTE", "PG_SWITCH_WAL"],
  ["PG_CREATE_", "PG_DROP_REPLICATION_SLOT", "PG_REPLICATION_ORIGIN_", "DBLINK", "XP_", "OPENROWSET"],
  ["OPENDATASOURCE", "OPENQUERY", "LOAD_FILE", "SYS_EXEC", "SYS_EVAL", "UTL_", "DBMS_", "READ_CSV", "READ_PARQUET"],
  ["READ_JSON", "READ_NDJSON", "READ_TEXT", "READ_BLOB", "READ_XLSX", "READ_FILES", "READ_KAFKA", "READ_KINESIS"],
  ["READ_PUBSUB", "READ_PULSAR", "PARQUET_", "SNIFF_CSV", "DELTA_SCAN", "ICEBERG_", "POSTGRES_", "MYSQL_"],
  ["SQLITE_SCAN", "SQLITE_ATTACH", "EXTERNAL_QUERY"],
  // The http extension of PostgreSQL; a column such as http_status stays readable.
  ["HTTP_GET", "HTTP_POST", "HTTP_PUT", "HTTP_DELETE", "HTTP_PATCH", "HTTP_HEAD"],
].flat();

/** Pragmas that only read, with or without their table or index argument. */
export const READONLY_PRAGMAS: ReadonlySet<string> = new Set([
  "TABLE_INFO",
  "TABLE_XINFO",
  "TABLE_LIST",
  "INDEX_LIST",
  "INDEX_INFO",
  "INDEX_XINFO",
  "FOREIGN_KEY_LIST",
  "FOREIGN_KEY_CHECK",
  "INTEGRITY_CHECK",
  "QUICK_CHECK",
  "DATABASE_LIST",
  "COLLATION_LIST",
  "FUNCTION_LIST",
  "MODULE_LIST",
  "PRAGMA_LIST",
  "COMPILE_OPTIONS",
  "STORAGE_INFO",
  "SHOW_TABLES",
  "SHOW_TABLES_EXPANDED",
  "DATABASE_SIZE",
  "VERSION",
  "PLATFORM",
]);

/** Pragmas that read a setting bare and change it with an argument. */
export const READONLY_SETTING_PRAGMAS: ReadonlySet<string> = new Set([
  "USER_VERSION",
  "APPLICATION_ID",
  "SCHEMA_VERSION",
  "DATA_VERSION",
  "JOURNAL_MODE",
  "PAGE_SIZE",
  "PAGE_COUNT",
  "FREELIST_COUNT",
  "MAX_PAGE_COUNT",
  "CACHE_SIZE",
  "ENCODING",
  "FOREIGN_KEYS",
  "SYNCHRONOUS",
  "AUTO_VACUUM",
  "BUSY_TIMEOUT",
  "LOCKING_MODE",
  "TEMP_STORE",
  "MMAP_SIZE",
]);

export type SqlScan = { readonly tokens: readonly string[] } | { readonly reason: string };

const COMMENT_REASON = "SQL 查询包含注释，无法确认注释后的语句边界";
const MULTIPLE_REASON = "SQL 查询包含多条语句";
const UNCLOSED_REASON = "SQL 查询包含未闭合字符串或标识符";
const META_REASON = "SQL 客户端元命令可能包含文件、Shell 或输出控制能力";
const URL_REASON = "SQL 查询包含 URL，可能读取远端数据";
const SETTING_BACKSLASH_REASON = "SQL 字符串中引号前的反斜杠是否转义取决于服务器设置，无法确认字符串边界";
const refusedCharacter = (char: string) => `SQL 查询包含 ${char}，无法确认该客户端的引号与语句边界`;

const WORD_CHAR = /[A-Za-z0-9_$]/;
// Sticky, so that the tag is read where the scan stands without copying the rest.
const DOLLAR_TAG = /\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/y;

function readDollarTag(source: string, index: number): string | undefined {
  DOLLAR_TAG.lastIndex = index;
  return DOLLAR_TAG.exec(source)?.[0];
}
const CLOSING_DELIMITER: Record<string, string> = { "[": "]", "{": "}", "(": ")", "<": ">" };

/** The end of a quote opened at `start` (the index after its closing character), or the reason it cannot be read. */
type QuoteEnd = { readonly end: number } | { readonly reason: string };

function readQuote(source: string, start: number, quote: string, backslash: SqlDialect["backslash"], dialect: SqlDialect): QuoteEnd {
  for (let index = start + 1; index < source.length; index += 1) {
    const char = source[index]!;
    if (dialect.refusedAnywhere?.includes(char)) return { reason: refusedCharacter(char) };
    if (char === "\\" && quote !== "]") {
      if (backslash === "escape") {
        index += 1;
        continue;
      }
      if (backslash === "setting" && source[index + 1] === quote) return { reason: SETTING_BACKSLASH_REASON };
      continue;
    }
    if (char !== quote) continue;
    if (source[index + 1] === quote) {
      index += 1;
      continue;
    }
    return { end: index + 1 };
  }
  return { reason: UNCLOSED_REASON };
}

/** The end of text closed by a fixed `closing` that nothing inside escapes ($tag$, ]'). */
function readUntil(source: string, from: number, closing: string, dialect: SqlDialect): QuoteEnd {
  const close = source.indexOf(closing, from);
  if (close < 0) return { reason: UNCLOSED_REASON };
  const refused = [...source.slice(from, close)].find((char) => dialect.refusedAnywhere?.includes(char));
  return refused === undefined ? { end: close + closing.length } : { reason: refusedCharacter(refused) };
}

/**
 * One pass over a SQL text: the upper-cased words outside quoted text, or why
 * the statement's boundaries cannot be told. One trailing semicolon is accepted.
 */
export function scanSql(source: string, dialect: SqlDialect): SqlScan {
  const tokens: string[] = [];
  let word = "";
  const endWord = () => {
    if (word !== "") tokens.push(word.toUpperCase());
    word = "";
  };
  for (let index = 0; index < source.length; ) {
    const char = source[index]!;
    const next = source[index + 1];
    if (dialect.refusedAnywhere?.includes(char) || dialect.refusedOutside?.includes(char)) {
      return { reason: refusedCharacter(char) };
    }
    let quoted: QuoteEnd | undefined;
    if (char === "'" && dialect.alternativeQuotes && /^[Nn]?[Qq]$/.test(word) && next !== undefined) {
      word = "";
      quoted = readUntil(source, index + 2, `${CLOSING_DELIMITER[next] ?? next}'`, dialect);
    } else if (dialect.quotes.includes(char)) {
      if (dialect.refusesTripleQuotes && source.startsWith(char.repeat(3), index)) {
        return { reason: refusedCharacter(char.repeat(3)) };
      }
      // E'…' (and e'…'): the prefix belongs to the string.
      const escapeString = char === "'" && dialect.escapeStrings !== undefined && /^[Ee]$/.test(word);
      if (escapeString) word = "";
      const backslash = escapeString ? (dialect.escapeStrings === "escape" ? "escape" : "setting") : dialect.backslash;
      endWord();
      quoted = readQuote(source, index, char, backslash, dialect);
    } else if (char === "[" && dialect.brackets) {
      endWord();
      quoted = readQuote(source, index, "]", "literal", dialect);
    } else if (char === "$" && dialect.dollarQuotes && word === "") {
      const tag = readDollarTag(source, index);
      if (tag !== undefined) quoted = readUntil(source, index + tag.length, tag, dialect);
    }
    if (quoted !== undefined) {
      if ("reason" in quoted) return quoted;
      if (dialect.refusesUrls && source.slice(index, quoted.end).includes("://")) return { reason: URL_REASON };
      index = quoted.end;
      continue;
    }
    if (char === "\\") return { reason: META_REASON };
    if ((char === "-" && next === "-") || (char === "/" && next === "*") || char === "#") return { reason: COMMENT_REASON };
    if (char === ";") {
      endWord();
      if (source.slice(index + 1).trim() !== "") return { reason: MULTIPLE_REASON };
      index += 1;
      continue;
    }
    if (WORD_CHAR.test(char)) word += char;
    else endWord();
    index += 1;
  }
  endWord();
  return { tokens };
}

const PRAGMA_FORM = /^PRAGMA\s+(?:\w+\s*\.\s*)?(\w+)\s*(\(.*\))?\s*;?$/is;

/** PRAGMA: a query pragma, or a setting read without argument; any "=" assigns. */
function assessPragma(text: string): ShellAssessment {
  const refusal = mutation("PRAGMA 不在固定只读查询表内或包含赋值");
  const form = PRAGMA_FORM.exec(text);
  if (form === null || text.includes("=")) return refusal;
  const name = form[1]!.toUpperCase();
  if (READONLY_PRAGMAS.has(name)) return { category: "query" };
  if (READONLY_SETTING_PRAGMAS.has(name) && form[2] === undefined) return { category: "query" };
  return refusal;
}

/**
 * Lines that the clients read as their own commands, not SQL: sqlcmd's ":r",
 * ":!!", snowsql's "!", SQL*Plus's "@" and "HOST"; a blank line ends the SQL
 * in SQL*Plus, so what follows it is read as a new command.
 */
function assessClientLines(text: string): ShellAssessment | undefined {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed === "") return dangerous("SQL 文本包含空行，客户端可能把其后的内容作为新命令执行");
    if (/^[:!@]/.test(trimmed) || /^HO(?:ST?)?(?:\s|$)/i.test(trimmed)) {
      return dangerous("SQL 文本包含客户端命令行（以 :、!、@ 或 HOST 开头）");
    }
  }
  return undefined;
}

/** Judges one SQL text as the client of `dialect` reads it. */
export function assessSql(sql: string, dialect: SqlDialect): ShellAssessment {
  const text = sql.trim();
  if (text === "") return unknown("SQL 查询为空");
  if (dialect.meta?.test(text)) return { category: "query" };
  if (text.startsWith("\\") || text.startsWith(".")) return dangerous(META_REASON);
  const lines = assessClientLines(text);
  if (lines) return lines;
  const scan = scanSql(text, dialect);
  if ("reason" in scan) return dangerous(scan.reason);
  const [first] = scan.tokens;
  if (first === undefined || !READONLY_SQL_START.has(first)) {
    return mutation("SQL 仅允许 SELECT/WITH/EXPLAIN/SHOW/DESCRIBE/PRAGMA 查询");
  }
  const forbidden = (token: string) =>
    FORBIDDEN_SQL_TOKENS.has(token) || (first === "EXPLAIN" && STATEMENT_ONLY_TOKENS.has(token));
  if (scan.tokens.some(forbidden)) {
    return mutation("SQL token scanner 检测到写入、事务、过程调用或文件操作");
  }
  const capability = (token: string) =>
    dialect.capabilityWords?.has(token) === true || FORBIDDEN_SQL_CAPABILITIES.some((prefix) => token.startsWith(prefix));
  if (scan.tokens.some(capability)) return dangerous("SQL 查询包含扩展加载、服务端文件或进程控制能力");
  if (first === "PRAGMA") return assessPragma(text);
  return { category: "query" };
}
