import fs from "node:fs";
import path from "node:path";
import {
  dangerous,
  external,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { parseDeclaredOptions, readOccurrenceValues } from "./options";
import { containsTrustedPath, isLocalPathWord } from "./path-words";
import { assessSql, SQL_DIALECTS, type SqlDialect } from "./sql-scanner";

// A SQL client runs unasked only for exactly one read-only statement, given
// inline or as a ".sql" file in the trusted root, or one read-only
// meta-command. Only declared options are read: the others write output or
// logs (-o, -L, --tee), run pagers or start-up commands (--pager, -cmd, -init)
// or substitute variables into the SQL.

export const MAX_SQL_FILE_BYTES = 1_048_576;

export interface SqlClientConfig {
  /** The client as reasons name it. */
  readonly label: string;
  readonly dialect: SqlDialect;
  /** Options whose value is one SQL text. */
  readonly queryOptions: readonly string[];
  /** Options whose value names a SQL file. */
  readonly fileOptions: readonly string[];
  /** The SQL text may also stand as the positional word after the database. */
  readonly positional: boolean;
  /** Further options, none of which changes what runs or writes anything. */
  readonly flags: readonly string[];
  readonly values: readonly string[];
  /** Short value options whose value may be glued on ("-Upostgres"). */
  readonly compact?: readonly string[];
  /** Short flags may be bundled ("-At"). */
  readonly bundles?: boolean;
  /** How many positional words (database, user, host) may stand on the line. */
  readonly operands: number;
  /** The first positional word is a database file that the client creates when it is missing. */
  readonly databaseFile?: boolean;
}

const SQL_FILE_NOT_TRUSTED = "SQL 文件必须位于可信根内并使用 .sql 扩展名";

/** Judges a SQL file named on the line: a regular ".sql" file in the trusted root holding one read-only statement. */
export function assessSqlFile(filePath: string, context: ShellAssessmentContext, dialect: SqlDialect): ShellAssessment {
  if (!containsTrustedPath(context, filePath) || path.extname(filePath).toLowerCase() !== ".sql") {
    return dangerous(SQL_FILE_NOT_TRUSTED);
  }
  const resolved = path.resolve(context.cwd, filePath);
  let text: string;
  try {
    // Opened without following a final link, so the file judged is the file
    // read, and without blocking, so a named pipe cannot hold the review.
    const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
    const descriptor = fs.openSync(resolved, flags);
    try {
      const status = fs.fstatSync(descriptor);
      if (!status.isFile() || fs.lstatSync(resolved).isSymbolicLink()) return dangerous("SQL 文件不是可信根内的普通文件");
      if (status.size > MAX_SQL_FILE_BYTES) return dangerous("SQL 文件超过受限 scanner 的 1 MiB 上限");
      text = fs.readFileSync(descriptor, "utf8");
    } finally {
      fs.closeSync(descriptor);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // O_NOFOLLOW refuses a link in the last component.
    if (code === "ELOOP" || code === "EMLINK") return dangerous("SQL 文件不是可信根内的普通文件");
    return dangerous("SQL 文件无法安全读取");
  }
  if (Buffer.byteLength(text, "utf8") > MAX_SQL_FILE_BYTES) return dangerous("SQL 文件超过受限 scanner 的 1 MiB 上限");
  return assessSql(text, dialect);
}

/** Judges one SQL client command line. */
export function assessSqlClient(args: readonly string[], context: ShellAssessmentContext, config: SqlClientConfig): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  const { label } = config;
  const reading = parseDeclaredOptions(args, {
    flags: config.flags,
    values: [...config.values, ...config.queryOptions, ...config.fileOptions],
    compact: config.compact,
    bundles: config.bundles,
    doubleDash: "refusesOptions",
  });
  if (reading.kind === "missingValue") return unknown(`${label} 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`${label} 参数 ${reading.arg} 不在只读查询策略内`);
  const queries = readOccurrenceValues(reading.options, config.queryOptions);
  const files = readOccurrenceValues(reading.options, config.fileOptions);
  const operands = [...reading.operands];
  const script = operands.find((operand) => operand.startsWith("@"));
  if (script !== undefined) return dangerous(`${label} 位置参数 ${script} 会运行未评审的脚本文件`);
  if (config.positional && operands.length > config.operands) queries.push(...operands.splice(config.operands));
  if (operands.length > config.operands) return unknown(`${label} 位置参数 ${operands[config.operands]} 不在只读查询策略内`);
  // Several sources all run (psql runs every -c and -f in order).
  if (queries.length + files.length > 1) {
    return unknown(`${label} 只能给出一条 SQL：一个查询参数、一个 SQL 文件或一条位置参数`);
  }
  if (config.databaseFile && operands[0] !== undefined) {
    const refusal = assessDatabaseFile(label, operands[0], reading.options.some((entry) => entry.option === "-readonly" || entry.option === "--readonly"), context);
    if (refusal) return refusal;
  }
  if (files[0] !== undefined) return assessSqlFile(files[0], context, config.dialect);
  const sql = queries[0];
  if (sql === undefined || sql === "") return unknown("SQL 客户端缺少可验证的单条只读查询或工作区 SQL 文件");
  return assessSql(sql, config.dialect);
}

/**
 * The database file of SQLite and DuckDB: a missing one is created even by a
 * read, so outside the trusted root only a read-only open is a query; a URL
 * ("md:", "s3://") reaches a remote service.
 */
function assessDatabaseFile(
  label: string,
  database: string,
  readOnly: boolean,
  context: ShellAssessmentContext,
): ShellAssessment | undefined {
  if (database === ":memory:") return undefined;
  if (!isLocalPathWord(database)) return external(`${label} 数据库 ${database} 不是本机文件，会连接远端`);
  if (!readOnly && !containsTrustedPath(context, database, { followLeaf: false })) {
    return mutation(`${label} 会在数据库不存在时创建它，可信根外的数据库 ${database} 必须以 -readonly 打开`);
  }
  return undefined;
}

export function createSqlClientPolicy(id: string, executables: readonly string[], config: SqlClientConfig): ShellCommandPolicy {
  return { id, executables, assess: (args, context) => assessSqlClient(args, context, config) };
}

// The SQLite shell and DuckDB's share their options (both take "-opt" and "--opt").
const SQLITE_DUCKDB_FLAGS = [
  ...["ascii", "bail", "batch", "box", "column", "csv", "echo", "header", "noheader", "html", "json", "line", "list"],
  ...["markdown", "table", "tabs", "quote", "readonly", "safe", "nofollow", "stats", "no-stdin"],
].flatMap((name) => [`-${name}`, `--${name}`]);
const SQLITE_DUCKDB_VALUES = ["separator", "newline", "nullvalue"].flatMap((name) => [`-${name}`, `--${name}`]);

/** The nine SQL client policies, in catalogue order. */
export function createSqlClientPolicies(): ShellCommandPolicy[] {
  return [
    createSqlClientPolicy("sqlite-duckdb", ["duckdb", "sqlite3"], {
      label: "SQLite/DuckDB",
      dialect: SQL_DIALECTS.sqliteDuckdb,
      queryOptions: ["-c", "--command"],
      fileOptions: ["-f", "--file"],
      positional: true,
      flags: SQLITE_DUCKDB_FLAGS,
      values: SQLITE_DUCKDB_VALUES,
      operands: 1,
      databaseFile: true,
    }),
    createSqlClientPolicy("postgresql", ["pgcli", "psql"], {
      label: "PostgreSQL 客户端",
      dialect: SQL_DIALECTS.postgresql,
      queryOptions: ["-c", "--command"],
      fileOptions: ["-f", "--file"],
      positional: false,
      flags: [
        ...["-A", "--no-align", "-t", "--tuples-only", "-q", "--quiet", "-X", "--no-psqlrc", "-x", "--expanded"],
        ...["-H", "--html", "--csv", "-e", "--echo-queries", "-a", "--echo-all", "-E", "--echo-hidden", "-b"],
        ...["--echo-errors", "-n", "--no-readline", "-w", "--no-password", "-W", "--password", "-z", "-0"],
        ...["--field-separator-zero", "--record-separator-zero"],
      ],
      values: [
        ...["-h", "--host", "-p", "--port", "-U", "--username", "-d", "--dbname", "-F", "--field-separator"],
        ...["-R", "--record-separator"],
      ],
      compact: ["-c", "-f", "-h", "-p", "-U", "-d", "-F", "-R"],
      bundles: true,
      operands: 2,
    }),
    createSqlClientPolicy("mysql-mariadb", ["mariadb", "mycli", "mysql"], {
      label: "MySQL/MariaDB 客户端",
      dialect: SQL_DIALECTS.mysql,
      queryOptions: ["-e", "--execute"],
      fileOptions: [],
      positional: false,
      flags: [
        ...["-B", "--batch", "-N", "--skip-column-names", "-r", "--raw", "-s", "--silent", "-t", "--table"],
        ...["-v", "--verbose", "-X", "--xml", "-H", "--html", "-E", "--vertical", "-A", "--no-auto-rehash"],
        ...["--safe-updates", "--ssl", "-p", "--password", "--csv"],
      ],
      values: [
        ...["-h", "--host", "-P", "--port", "-u", "--user", "-D", "--database", "-S", "--socket", "--protocol"],
        ...["--default-character-set", "--connect-timeout"],
      ],
      compact: ["-e", "-h", "-P", "-u", "-D", "-S", "-p"],
      bundles: true,
      operands: 1,
    }),
    createSqlClientPolicy("sql-server", ["sqlcmd"], {
      label: "sqlcmd",
      dialect: SQL_DIALECTS.sqlServer,
      queryOptions: ["-Q", "-q"],
      fileOptions: ["-i"],
      positional: false,
      // -X turns off sqlcmd's own commands and start-up script.
      flags: ["-E", "-C", "-W", "-X", "-x", "-b", "-I"],
      values: ["-S", "-U", "-P", "-d", "-H", "-l", "-t", "-s", "-w", "-h"],
      operands: 0,
    }),
    createSqlClientPolicy("oracle-sql", ["sql", "sqlcl", "sqlplus"], {
      label: "Oracle SQL 客户端",
      dialect: SQL_DIALECTS.oracle,
      queryOptions: ["-e", "--execute"],
      fileOptions: ["-f", "--file"],
      positional: false,
      flags: ["-S", "-s", "-silent"],
      values: [],
      operands: 1,
    }),
    createSqlClientPolicy("clickhouse", ["clickhouse-client"], {
      label: "ClickHouse 客户端",
      dialect: SQL_DIALECTS.clickhouse,
      queryOptions: ["-q", "--query"],
      fileOptions: ["--queries-file"],
      positional: false,
      flags: ["--secure", "-s", "--vertical", "-E", "--time", "-t", "--stacktrace"],
      values: ["-h", "--host", "--port", "-u", "--user", "--password", "-d", "--database", "-f", "--format"],
      operands: 0,
    }),
    createSqlClientPolicy("trino-presto", ["presto", "trino"], {
      label: "Trino/Presto 客户端",
      dialect: SQL_DIALECTS.trino,
      queryOptions: ["--execute"],
      fileOptions: ["--file"],
      positional: false,
      flags: ["--debug", "--insecure"],
      values: ["--server", "--catalog", "--schema", "--user", "--output-format"],
      operands: 0,
    }),
    createSqlClientPolicy("snowflake", ["snowsql"], {
      label: "SnowSQL",
      dialect: SQL_DIALECTS.snowflake,
      queryOptions: ["-q", "--query"],
      fileOptions: ["-f", "--filename"],
      positional: false,
      flags: [],
      values: [
        ...["-a", "--accountname", "-u", "--username", "-d", "--dbname", "-s", "--schemaname", "-r", "--rolename"],
        ...["-w", "--warehouse", "-c", "--connection"],
      ],
      operands: 0,
    }),
    createSqlClientPolicy("cassandra", ["cqlsh"], {
      label: "cqlsh",
      dialect: SQL_DIALECTS.cassandra,
      queryOptions: ["-e", "--execute"],
      fileOptions: ["-f", "--file"],
      positional: false,
      flags: ["--ssl", "--no-color"],
      values: ["-u", "--username", "-p", "--password", "-k", "--keyspace", "--cqlversion", "--request-timeout"],
      operands: 2,
    }),
  ];
}
