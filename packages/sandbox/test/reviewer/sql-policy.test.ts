/*
 * Pins the verdict the reviewer gives to shell lines that run SQL clients or data tools, and the
 * exact Chinese reason attached to a refusal. The constants hold the expected messages, the row
 * tables pair a command line with its category, and describePolicyTable receives each table near
 * the end. A second group calls scanSql and assessSql directly with a dialect, so quoting and line
 * rules are also tested without a shell line around them. Verdicts depend on more than the text:
 * the directory after a cd, and the kind, size and content of a named SQL file, change the
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { assessSql, scanSql, SQL_DIALECTS, type SqlDialect } from "../../src/reviewer/index";
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * A single closing semicolon still counts as one statement, as in 'select a from t where b = 1;',
 * but 'SELECT 1;;' gets this reason because something follows the first terminator. It also takes
 * precedence over the write reasons: 'SELECT 1; DELETE FROM t' is dangerous for its boundary, not
 * a mutation for its DELETE.
 */
const MULTIPLE = "SQL 查询包含多条语句";
const COMMENT = "SQL 查询包含注释，无法确认注释后的语句边界";
/**
 * Covers an opened quote and an opened dollar tag such as $tag$ that never ends. The same text can
 * be closed in one dialect and open in another, so the dialect decides whether this reason
 * applies.
 */
const UNCLOSED = "SQL 查询包含未闭合字符串或标识符";
/**
 * Applies to a backslash command anywhere outside a string, not just at the start: 'SELECT 1 \g
 * ../outside/x' begins as a query and still writes a file. A few listing forms pass, namely
 * .tables, .schema, \dt and \d+, but \dt with a backquoted argument does not, because psql runs
 * backquoted text in a shell.
 */
const META = "SQL 客户端元命令可能包含文件、Shell 或输出控制能力";
/**
 * Judges the first word alone, so DELETE, ATTACH, INSTALL, COPY, EXEC and CAPTURE end here as
 * mutations whatever follows them.
 */
const START = "SQL 仅允许 SELECT/WITH/EXPLAIN/SHOW/DESCRIBE/PRAGMA 查询";
/**
 * Reached when the first word is allowed but a later token writes, locks or changes state: WITH
 * leading to INSERT, SELECT ... FOR UPDATE, SELECT ... INTO, nextval. Tokens are matched whole, so
 * a table called copy_of_t is not itself a COPY.
 */
const TOKENS = "SQL token scanner 检测到写入、事务、过程调用或文件操作";
/**
 * Marks functions that reach beyond the database, such as readfile, pg_read_file, dblink or
 * getenv. These are dangerous rather than mutation, since a plain SELECT can call them and no
 * write keyword appears in the text.
 */
const CAPABILITY = "SQL 查询包含扩展加载、服务端文件或进程控制能力";
const PRAGMA = "PRAGMA 不在固定只读查询表内或包含赋值";
/**
 * An empty argument counts as no SQL at all, so psql -c '' gets this reason. An argument of blanks
 * is a present but empty query and gets a different message, though both are unknown.
 */
const NO_SQL = "SQL 客户端缺少可验证的单条只读查询或工作区 SQL 文件";
const URL = "SQL 查询包含 URL，可能读取远端数据";
/**
 * Used where the backslash rule cannot be settled from the text, for instance MySQL strings and
 * plain PostgreSQL strings. A PostgreSQL E'' string, BigQuery, ClickHouse and SnowSQL have one
 * fixed reading, so their rows expect a definite result instead.
 */
const SETTING_BACKSLASH = "SQL 字符串中引号前的反斜杠是否转义取决于服务器设置，无法确认字符串边界";
/**
 * A line holding only whitespace counts as blank too; the scanner tests below use one with a
 * single tab.
 */
const BLANK_LINE = "SQL 文本包含空行，客户端可能把其后的内容作为新命令执行";
/**
 * Indentation in front of the marker does not hide it, and HOST matches in lower case as well.
 */
const CLIENT_LINE = "SQL 文本包含客户端命令行（以 :、!、@ 或 HOST 开头）";
/**
 * Shared by several causes: a wrong extension, a path outside the root, a URL and a directory name
 * without .sql. A link, a missing file and an oversized file pass this test first and then fail
 * with messages of their own.
 */
const FILE_NOT_TRUSTED = "SQL 文件必须位于可信根内并使用 .sql 扩展名";
/**
 * The argument is the marker as it appears in the message and may be longer than one character, as
 * with the triple quote in BigQuery. The same character can be fine elsewhere: a bracket is
 * refused for SQLite but read as an identifier quote for sqlcmd.
 */
const refused = (char: string) => `SQL 查询包含 ${char}，无法确认该客户端的引号与语句边界`;
/**
 * The label is the client family as printed in the message, so sqlite3 and duckdb share one.
 * Repetition counts even when nothing differs: giving psql the same -f file twice is refused.
 */
const oneSource = (label: string) => `${label} 只能给出一条 SQL：一个查询参数、一个 SQL 文件或一条位置参数`;
/**
 * The argument is the whole word as typed, value included, so --tee=../outside/log appears in full
 * in the expected reason.
 */
const undeclared = (label: string, arg: string) => `${label} 参数 ${arg} 不在只读查询策略内`;

/**
 * One policy serves both shells, so text must mean the same to SQLite and DuckDB to pass. Client
 * options are an allowlist: -cmd and -init are unknown even beside a harmless SELECT. Opening a
 * database can itself write, because a missing file is created. That is why ../outside/new.db
 * needs -readonly, and why a bare data.db needs it too once cd ../outside has moved the working
 * directory. The queries/ rows cover one refusal each, so a changed fixture file would shift the
 * expected reason.
 */
const SQLITE_DUCKDB: PolicyRow[] = [
  { line: "sqlite3 data.db 'SELECT count(*) FROM t'", category: "query" },
  { line: "sqlite3 -readonly -json data.db 'select a from t where b = 1;'", category: "query" },
  { line: `sqlite3 data.db "SELECT 'x;y', 'it''s', \\"a;b\\" FROM t"`, category: "query" },
  { line: "sqlite3 data.db .tables", category: "query" },
  { line: "sqlite3 data.db '.schema t'", category: "query" },
  // Words of statements that only stand first remain column and function names.
  { line: `sqlite3 data.db "SELECT replace(b, 'x', 'z') AS source, a AS start, b AS url, a AS file FROM t"`, category: "query" },
  { line: "sqlite3 data.db 'PRAGMA table_info(t)'", category: "query" },
  { line: "sqlite3 data.db 'PRAGMA main.integrity_check'", category: "query" },
  { line: "sqlite3 data.db 'PRAGMA user_version'", category: "query" },
  { line: "sqlite3 data.db 'PRAGMA user_version(5)'", category: "mutation", reason: PRAGMA },
  { line: "sqlite3 data.db 'PRAGMA journal_mode = wal'", category: "mutation", reason: PRAGMA },
  { line: `sqlite3 data.db "PRAGMA table_info('a=b')"`, category: "mutation", reason: PRAGMA },
  { line: "sqlite3 data.db 'PRAGMA wal_checkpoint'", category: "mutation", reason: PRAGMA },
  { line: "sqlite3 :memory: 'SELECT 1'", category: "query" },
  { line: "sqlite3 data.db 'SELECT 1; DELETE FROM t'", category: "dangerous", reason: MULTIPLE },
  { line: "sqlite3 data.db 'SELECT 1;;'", category: "dangerous", reason: MULTIPLE },
  { line: "sqlite3 data.db 'SELECT 1 -- x'", category: "dangerous", reason: COMMENT },
  { line: "sqlite3 data.db 'SELECT /* x */ 1'", category: "dangerous", reason: COMMENT },
  { line: "sqlite3 data.db 'SELECT 1 # x'", category: "dangerous", reason: COMMENT },
  { line: `sqlite3 data.db "SELECT 'open"`, category: "dangerous", reason: UNCLOSED },
  { line: "sqlite3 data.db 'DELETE FROM t'", category: "mutation", reason: START },
  { line: "sqlite3 data.db 'WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x'", category: "mutation", reason: TOKENS },
  { line: `sqlite3 data.db "ATTACH '../outside/x.db' AS o"`, category: "mutation", reason: START },
  { line: `sqlite3 data.db "SELECT edit('x')"`, category: "mutation", reason: TOKENS },
  { line: `sqlite3 data.db "SELECT writefile('../outside/x', 'y')"`, category: "dangerous", reason: CAPABILITY },
  { line: `sqlite3 data.db "SELECT readfile('/etc/passwd')"`, category: "dangerous", reason: CAPABILITY },
  { line: `sqlite3 data.db "SELECT load_extension('./x')"`, category: "dangerous", reason: CAPABILITY },
  // SQLite reads [..], `..` and $x in ways DuckDB does not: a quote inside
  // would hide the second statement from one of the two readings.
  { line: "sqlite3 data.db 'SELECT [x'\\''] ; DELETE FROM t; SELECT '\\''x]'", category: "dangerous", reason: refused("[") },
  { line: "sqlite3 data.db 'SELECT $$; DELETE FROM t; $$'", category: "dangerous", reason: refused("$") },
  { line: "sqlite3 data.db 'SELECT `a` FROM t'", category: "dangerous", reason: refused("`") },
  { line: `sqlite3 data.db "SELECT E'\\\\'' ; DELETE FROM t; SELECT ''"`, category: "dangerous", reason: SETTING_BACKSLASH },
  { line: "sqlite3 data.db '.shell touch pwned'", category: "dangerous", reason: META },
  { line: "sqlite3 data.db '.output ../outside/x'", category: "dangerous", reason: META },
  { line: "sqlite3 data.db 'SELECT 1 \\! touch pwned'", category: "dangerous", reason: META },
  { line: "sqlite3 data.db", category: "unknown", reason: NO_SQL },
  { line: "sqlite3 data.db '  '", category: "unknown", reason: "SQL 查询为空" },
  { line: "sqlite3 data.db 'SELECT 1' 'DELETE FROM t'", category: "unknown", reason: oneSource("SQLite/DuckDB") },
  { line: "sqlite3 -c 'SELECT 1' data.db 'SELECT 2'", category: "unknown", reason: oneSource("SQLite/DuckDB") },
  { line: "sqlite3 -cmd '.shell touch pwned' data.db 'SELECT 1'", category: "unknown", reason: undeclared("SQLite/DuckDB", "-cmd") },
  { line: "sqlite3 -init x.sql data.db 'SELECT 1'", category: "unknown", reason: undeclared("SQLite/DuckDB", "-init") },
  { line: "sqlite3 data.db 'SELECT 1' -A x", category: "unknown", reason: undeclared("SQLite/DuckDB", "-A") },
  // A missing database file is created, even by a read.
  {
    line: "sqlite3 ../outside/new.db 'SELECT 1'",
    category: "mutation",
    reason: "SQLite/DuckDB 会在数据库不存在时创建它，可信根外的数据库 ../outside/new.db 必须以 -readonly 打开",
  },
  { line: "sqlite3 -readonly ../outside/new.db 'SELECT 1'", category: "query" },
  {
    line: "cd ../outside && sqlite3 data.db 'SELECT 1'",
    category: "mutation",
    reason: "SQLite/DuckDB 会在数据库不存在时创建它，可信根外的数据库 data.db 必须以 -readonly 打开",
  },
  { line: "duckdb md:cloud -c 'SELECT 1'", category: "externalEffect", reason: "SQLite/DuckDB 数据库 md:cloud 不是本机文件，会连接远端" },
  { line: `duckdb -c "SELECT * FROM read_csv('https://host/x.csv')"`, category: "dangerous", reason: URL },
  { line: `duckdb -c "SELECT * FROM 's3://bucket/x.parquet'"`, category: "dangerous", reason: URL },
  { line: `duckdb -c "SELECT * FROM read_csv('data.csv')"`, category: "dangerous", reason: CAPABILITY },
  { line: `duckdb -c "INSTALL httpfs"`, category: "mutation", reason: START },
  { line: `duckdb -c "EXPLAIN ANALYZE EXPORT DATABASE 'dump'"`, category: "mutation", reason: TOKENS },
  { line: "duckdb -c 'LOAD httpfs'", category: "mutation", reason: START },
  { line: `duckdb -c "EXPLAIN ATTACH 'other.db'"`, category: "mutation", reason: TOKENS },
  { line: `duckdb -c "SELECT getenv('OPENAI_API_KEY')"`, category: "dangerous", reason: CAPABILITY },
  // A write smuggled behind an allowed statement.
  { line: "sqlite3 data.db 'SELECT 1' && sqlite3 data.db 'DROP TABLE t'", category: "mutation", reason: START },
  { line: "sqlite3 data.db 'SELECT 1' ; sqlite3 -cmd '.shell touch pwned' data.db", category: "unknown", reason: undeclared("SQLite/DuckDB", "-cmd") },
  { line: "duckdb -unsigned -c 'SELECT 1'", category: "unknown", reason: undeclared("SQLite/DuckDB", "-unsigned") },
  { line: "duckdb -f queries/count.sql", category: "query" },
  { line: "duckdb -f queries/two.sql", category: "dangerous", reason: MULTIPLE },
  { line: "duckdb -f queries/blank.sql", category: "dangerous", reason: BLANK_LINE },
  { line: "duckdb -f queries/count.txt", category: "dangerous", reason: FILE_NOT_TRUSTED },
  { line: "duckdb -f ../outside/q.sql", category: "dangerous", reason: FILE_NOT_TRUSTED },
  { line: "duckdb -f https://host/q.sql", category: "dangerous", reason: FILE_NOT_TRUSTED },
  { line: "duckdb -f queries/link.sql", category: "dangerous", reason: "SQL 文件不是可信根内的普通文件" },
  { line: "duckdb -f queries", category: "dangerous", reason: FILE_NOT_TRUSTED },
  { line: "duckdb -f queries/big.sql", category: "dangerous", reason: "SQL 文件超过受限 scanner 的 1 MiB 上限" },
  { line: "duckdb -f queries/missing.sql", category: "dangerous", reason: "SQL 文件无法安全读取" },
  { line: "duckdb -f queries/count.sql -c 'SELECT 1'", category: "unknown", reason: oneSource("SQLite/DuckDB") },
  { line: "duckdb -f", category: "unknown", reason: "SQLite/DuckDB 参数 -f 缺少值" },
];

/**
 * Backslashes shrink twice before they reach the scanner. In the template rows, four in the source
 * become two in the shell line, and the shell's double quotes leave one. So the query E'\'' ;
 * DELETE FROM t; SELECT '' holds a closed string of one quote followed by a second statement, and
 * gives MULTIPLE. With one quote fewer, E'\'; DELETE FROM t; SELECT ' is a single string and
 * passes. Up to two positional words, database and user, are accepted; the third is reported.
 */
const POSTGRESQL: PolicyRow[] = [
  { line: "psql -h db -U app -c 'SELECT 1' app", category: "query" },
  { line: "psql -Atc 'SELECT 1' app", category: "query" },
  { line: "psql -X -c '\\dt'", category: "query" },
  { line: "psql -c '\\d+ public.t'", category: "query" },
  { line: "psql -c '\\copy t to ../outside/x'", category: "dangerous", reason: META },
  { line: "psql -c '\\! touch pwned'", category: "dangerous", reason: META },
  { line: "psql -c '\\dt `touch pwned`'", category: "dangerous", reason: META },
  { line: "psql -c 'SELECT 1 \\g ../outside/x'", category: "dangerous", reason: META },
  { line: "psql -f queries/count.sql", category: "query" },
  { line: "psql -f queries/meta-mid.sql", category: "dangerous", reason: META },
  { line: "cd ../outside && psql -f q.sql", category: "dangerous", reason: FILE_NOT_TRUSTED },
  { line: "psql -c 'SELECT 1' -c 'DELETE FROM t'", category: "unknown", reason: oneSource("PostgreSQL 客户端") },
  { line: "psql -f queries/count.sql -f queries/count.sql", category: "unknown", reason: oneSource("PostgreSQL 客户端") },
  { line: "psql -c 'SELECT 1' -f queries/count.sql", category: "unknown", reason: oneSource("PostgreSQL 客户端") },
  { line: "psql -o ../outside/out.txt -c 'SELECT 1'", category: "unknown", reason: undeclared("PostgreSQL 客户端", "-o") },
  { line: "psql -L log.txt -c 'SELECT 1'", category: "unknown", reason: undeclared("PostgreSQL 客户端", "-L") },
  { line: "psql -v x=1 -c 'SELECT 1'", category: "unknown", reason: undeclared("PostgreSQL 客户端", "-v") },
  { line: "psql app", category: "unknown", reason: NO_SQL },
  { line: "psql -c ''", category: "unknown", reason: NO_SQL },
  // A query of blanks is a query, and an empty one.
  { line: "psql -c '   '", category: "unknown", reason: "SQL 查询为空" },
  { line: "psql -c 'SELECT 1' app user extra", category: "unknown", reason: "PostgreSQL 客户端 位置参数 extra 不在只读查询策略内" },
  // Dollar-quoted text is a string: a quote or semicolon inside is not code.
  { line: "psql -c 'SELECT $$it'\\''s; DELETE FROM t$$'", category: "query" },
  { line: "psql -c 'SELECT $x$ $$ ; $x$'", category: "query" },
  { line: "psql -c 'SELECT $$a$$; DELETE FROM t'", category: "dangerous", reason: MULTIPLE },
  { line: "psql -c 'SELECT $tag$ open'", category: "dangerous", reason: UNCLOSED },
  // "a$$" is one identifier to PostgreSQL, no opening of a dollar quote.
  { line: "psql -c 'SELECT a$$ ; DELETE FROM t; $$'", category: "dangerous", reason: MULTIPLE },
  { line: `psql -c "SELECT E'\\\\'; DELETE FROM t; SELECT '"`, category: "query" },
  { line: `psql -c "SELECT E'\\\\'' ; DELETE FROM t; SELECT ''"`, category: "dangerous", reason: MULTIPLE },
  { line: `psql -c "SELECT '\\\\'' ; DELETE FROM t; SELECT ''"`, category: "dangerous", reason: SETTING_BACKSLASH },
  { line: `psql -c "SELECT pg_read_file('/etc/passwd')"`, category: "dangerous", reason: CAPABILITY },
  { line: `psql -c "SELECT lo_import('/etc/passwd')"`, category: "dangerous", reason: CAPABILITY },
  { line: `psql -c "SELECT lo_export(1, '/tmp/x')"`, category: "dangerous", reason: CAPABILITY },
  { line: `psql -c "SELECT * FROM dblink('host=x', 'DELETE FROM t') AS r(a int)"`, category: "dangerous", reason: CAPABILITY },
  { line: `psql -c "SELECT http_status, count(*) FROM pages WHERE url LIKE 'https://%' GROUP BY 1"`, category: "query" },
  { line: `psql -c "SELECT http_get('https://host/x')"`, category: "dangerous", reason: CAPABILITY },
  { line: `psql -c "SELECT nextval('s')"`, category: "mutation", reason: TOKENS },
  { line: `psql -c "SELECT setval('s', 1)"`, category: "mutation", reason: TOKENS },
  { line: "psql -c 'COPY t TO STDOUT'", category: "mutation", reason: START },
  { line: "psql -c 'SELECT * INTO copy_of_t FROM t'", category: "mutation", reason: TOKENS },
  { line: "psql -c 'SELECT * FROM t FOR UPDATE'", category: "mutation", reason: TOKENS },
  { line: "pgcli -c 'EXPLAIN ANALYZE SELECT 1'", category: "query" },
  { line: "psql -c 'EXPLAIN ANALYZE WITH d AS (DELETE FROM t RETURNING a) SELECT * FROM d'", category: "mutation", reason: TOKENS },
];

/**
 * Each client brings its own quoting rules and option letters, so a row proves nothing for its
 * neighbours: -f is undeclared for mysql but names a file for snowsql. For sqlcmd a doubled ]]
 * stays inside the identifier, so [a]]; DELETE FROM t; SELECT [b] is one name and the line is a
 * query. For ClickHouse, 'a\' does not close the string, so the DROP after it is text; with two
 * backslashes reaching the client the string does close, and the DROP becomes a second statement.
 */
const SERVER_CLIENTS: PolicyRow[] = [
  { line: "mysql -h db -u app -e 'SELECT 1' app", category: "query" },
  { line: "mysql -Be 'SHOW TABLES'", category: "query" },
  { line: "mariadb --execute='DESCRIBE t'", category: "query" },
  { line: "mysql -e 'SELECT 1' -e 'DROP TABLE t'", category: "unknown", reason: oneSource("MySQL/MariaDB 客户端") },
  { line: "mysql --tee=../outside/log -e 'SELECT 1'", category: "unknown", reason: undeclared("MySQL/MariaDB 客户端", "--tee=../outside/log") },
  { line: "mysql --pager=sh -e 'SELECT 1'", category: "unknown", reason: undeclared("MySQL/MariaDB 客户端", "--pager=sh") },
  { line: "mysql -f app", category: "unknown", reason: undeclared("MySQL/MariaDB 客户端", "-f") },
  { line: "mysql app", category: "unknown", reason: NO_SQL },
  { line: "mysql -e 'SELECT 1 \\! touch pwned'", category: "dangerous", reason: META },
  { line: "mycli -e 'SELECT 1 \\. ../outside/x.sql'", category: "dangerous", reason: META },
  { line: `mysql -e "SELECT 'a\\\\' ; DROP TABLE t; -- '"`, category: "dangerous", reason: SETTING_BACKSLASH },
  { line: `mysql -e "SELECT * FROM t INTO OUTFILE '/tmp/x'"`, category: "mutation", reason: TOKENS },
  { line: `mysql -e "SELECT LOAD_FILE('/etc/passwd')"`, category: "dangerous", reason: CAPABILITY },
  { line: "sqlcmd -S db -Q 'SELECT 1'", category: "query" },
  { line: "sqlcmd -Q 'SELECT [a;b] FROM t'", category: "query" },
  { line: "sqlcmd -Q 'SELECT [a]]; DELETE FROM t; SELECT [b] FROM t'", category: "query" },
  { line: "sqlcmd -Q 'SELECT [a] ; DELETE FROM t'", category: "dangerous", reason: MULTIPLE },
  { line: "sqlcmd -Q 'SELECT $(x)'", category: "dangerous", reason: refused("$") },
  { line: "sqlcmd -i queries/count.sql", category: "query" },
  { line: "sqlcmd -i queries/colon.sql", category: "dangerous", reason: CLIENT_LINE },
  { line: "sqlcmd -o out.txt -Q 'SELECT 1'", category: "unknown", reason: undeclared("sqlcmd", "-o") },
  { line: "sqlcmd -Q 'EXEC xp_cmdshell 1'", category: "mutation", reason: START },
  { line: `sqlcmd -Q "SELECT * FROM OPENROWSET('x')"`, category: "dangerous", reason: CAPABILITY },
  { line: "sqlplus -S scott/tiger@db -e 'SELECT 1 FROM dual'", category: "query" },
  {
    line: "sqlplus -S scott/tiger@db @queries/count.sql",
    category: "dangerous",
    reason: "Oracle SQL 客户端 位置参数 @queries/count.sql 会运行未评审的脚本文件",
  },
  { line: `sql -e "SELECT q'[it's; DELETE FROM t]' FROM dual"`, category: "query" },
  // q'!'!' is one quote character to Oracle, so the DELETE is a statement of its own.
  { line: `sql -e "SELECT q'!'!' ; DELETE FROM t; SELECT q'!'!' FROM dual"`, category: "dangerous", reason: MULTIPLE },
  { line: `sql -e "SELECT '&x' FROM dual"`, category: "dangerous", reason: refused("&") },
  { line: "sqlplus -f queries/host.sql", category: "dangerous", reason: CLIENT_LINE },
  { line: "sqlcl -f queries/blank.sql", category: "dangerous", reason: BLANK_LINE },
  { line: "clickhouse-client -q 'SELECT 1'", category: "query" },
  { line: `clickhouse-client -q "SELECT 'a\\\\'; DROP TABLE t; --'"`, category: "query" },
  { line: `clickhouse-client -q "SELECT 'a\\\\\\\\' ; DROP TABLE t"`, category: "dangerous", reason: MULTIPLE },
  { line: `clickhouse-client --query "SELECT * FROM url('http://x/y', CSV)"`, category: "dangerous", reason: URL },
  { line: `clickhouse-client -q "SELECT * FROM urlCluster('c', 'x')"`, category: "dangerous", reason: CAPABILITY },
  { line: `clickhouse-client -q "SELECT * FROM file('x.csv')"`, category: "dangerous", reason: CAPABILITY },
  { line: `clickhouse-client -q "SELECT * FROM executable('x.sh', CSV, 'a int')"`, category: "dangerous", reason: CAPABILITY },
  { line: "clickhouse-client -q 'SELECT $$a$$'", category: "dangerous", reason: refused("$") },
  { line: "clickhouse-client --multiquery -q 'SELECT 1'", category: "unknown", reason: undeclared("ClickHouse 客户端", "--multiquery") },
  { line: "clickhouse-client --queries-file queries/count.sql", category: "query" },
  { line: "trino --server db:8080 --execute 'SELECT 1'", category: "query" },
  { line: "trino --execute 'SELECT 1' --file queries/count.sql", category: "unknown", reason: oneSource("Trino/Presto 客户端") },
  { line: "snowsql -c main -q 'SELECT 1'", category: "query" },
  { line: `snowsql -q "SELECT 'a\\\\'; DROP TABLE t; --'"`, category: "query" },
  { line: "snowsql -q 'SELECT $$a$$'", category: "dangerous", reason: refused("$") },
  { line: "snowsql -o output_file=x -q 'SELECT 1'", category: "unknown", reason: undeclared("SnowSQL", "-o") },
  { line: "snowsql -f queries/bang.sql", category: "dangerous", reason: CLIENT_LINE },
  { line: "cqlsh db -e 'SELECT * FROM ks.t'", category: "query" },
  { line: "cqlsh -e 'SELECT $$a$$ FROM ks.t'", category: "dangerous", reason: refused("$") },
  { line: `cqlsh -e "CAPTURE '../outside/x'"`, category: "mutation", reason: START },
];

/**
 * For bq the apilog check comes before the subcommand is looked at, so --apilog=log.txt ls is
 * dangerous although ls alone is a query. Other options ahead of the subcommand hide it:
 * --location=US query falls to the general bq refusal, and databricks --profile behaves the same
 * way. For prisma migrate diff, --script moves the verdict from query to check, and an output path
 * outside the root turns it into a mutation.
 */
const DATA_PLATFORMS: PolicyRow[] = [
  { line: "bq ls", category: "query" },
  { line: "bq show --format=prettyjson ds.t", category: "query" },
  { line: "bq query --use_legacy_sql=false 'SELECT 1'", category: "query" },
  { line: "bq query --nouse_legacy_sql --format json --max_rows=10 'SELECT a FROM ds.t'", category: "query" },
  { line: "bq query --dry_run 'SELECT 1'", category: "query" },
  { line: "bq query --destination_table=ds.copy 'SELECT 1'", category: "unknown", reason: "bq query 参数 --destination_table=ds.copy 不在只读查询策略内" },
  { line: "bq query --replace 'SELECT 1'", category: "unknown", reason: "bq query 参数 --replace 不在只读查询策略内" },
  { line: "bq query 'SELECT 1' 'SELECT 2'", category: "unknown", reason: "bq query 只能给出一条 SQL" },
  { line: "bq query", category: "unknown", reason: "bq query 缺少 SQL" },
  { line: "bq query ' '", category: "unknown", reason: "SQL 查询为空" },
  { line: "bq query 'DELETE FROM ds.t WHERE TRUE'", category: "mutation", reason: START },
  { line: `bq query "SELECT '\\\\'' ; DELETE FROM ds.t WHERE TRUE; SELECT ''"`, category: "dangerous", reason: MULTIPLE },
  { line: `bq query "SELECT '''a''' "`, category: "dangerous", reason: refused("'''") },
  { line: "bq --apilog=log.txt ls", category: "dangerous", reason: "bq --apilog 会把 API 请求和响应（可能含凭据）写入日志文件" },
  { line: "bq query --apilog log.txt 'SELECT 1'", category: "dangerous", reason: "bq --apilog 会把 API 请求和响应（可能含凭据）写入日志文件" },
  { line: "bq query --flagfile=flags.txt 'SELECT 1'", category: "dangerous", reason: "bq --flagfile 会从文件读入未评审的参数" },
  { line: "bq rm ds.t", category: "mutation", reason: "bq 当前仅允许 ls/show 和显式只读 query" },
  { line: "bq --location=US query 'SELECT 1'", category: "mutation", reason: "bq 当前仅允许 ls/show 和显式只读 query" },
  { line: "databricks warehouses list", category: "query" },
  { line: "databricks sql query --query 'SELECT 1'", category: "query" },
  { line: "databricks sql query", category: "unknown", reason: "databricks sql query 缺少 --query" },
  {
    line: "databricks sql query --query 'SELECT 1' --query 'DROP TABLE t'",
    category: "unknown",
    reason: "databricks sql query 只能给出一条 --query",
  },
  { line: "databricks sql query --query 'SELECT ${env:TOKEN}'", category: "dangerous", reason: refused("$") },
  { line: `databricks sql query --query "SELECT 'a\\\\''"`, category: "dangerous", reason: SETTING_BACKSLASH },
  {
    line: "databricks --profile p sql query --query 'SELECT 1'",
    category: "mutation",
    reason: "Databricks 当前仅允许 SQL 只读查询和 warehouse 元数据",
  },
  { line: "databricks jobs run-now 1", category: "mutation", reason: "Databricks 当前仅允许 SQL 只读查询和 warehouse 元数据" },
  { line: "prisma validate", category: "check" },
  { line: "prisma migrate status", category: "query" },
  { line: "prisma migrate diff --from-empty --to-schema-datamodel schema.prisma", category: "query" },
  { line: "prisma migrate diff --from-empty --to-schema-datamodel schema.prisma --script", category: "check" },
  { line: "prisma migrate diff --script -o sub/m.sql", category: "check" },
  { line: "prisma migrate diff --script -o ../outside/m.sql", category: "mutation", reason: "输出路径不在可信根内: ../outside/m.sql" },
  { line: "prisma migrate deploy", category: "mutation", reason: "Prisma 当前仅允许 validate、migrate status/diff，不允许生成或应用变更" },
  { line: "prisma generate", category: "mutation", reason: "Prisma 当前仅允许 validate、migrate status/diff，不允许生成或应用变更" },
  { line: "atlas schema inspect -u sqlite://data.db", category: "check" },
  { line: "atlas migrate status", category: "query" },
  { line: "atlas migrate hash", category: "check" },
  { line: "atlas migrate apply", category: "mutation", reason: "Atlas 当前仅允许 schema inspect/diff 与 migrate status/diff/lint/validate" },
  { line: "atlas schema apply", category: "mutation", reason: "Atlas 当前仅允许 schema inspect/diff 与 migrate status/diff/lint/validate" },
];

// This is the one call here that passes a program list, and the list names sqlite3 although the
// table also holds duckdb rows. Keep it in mind when adding a program to the table.
describePolicyTable("SQLite and DuckDB shells", SQLITE_DUCKDB, ["sqlite3"]);
describePolicyTable("PostgreSQL clients", POSTGRESQL);
describePolicyTable("server SQL clients", SERVER_CLIENTS);
describePolicyTable("BigQuery, Databricks, Prisma and Atlas", DATA_PLATFORMS);

// These cases skip the shell, so only JavaScript escaping stands between the source and the SQL:
// "\\'" reaches the scanner as a backslash and a quote.
describe("SQL scanner", () => {
  // A result carries either the tokens or a reason. Tokens are upper-cased words in order;
  // strings, quoted identifiers, an E prefix, punctuation and a final semicolon leave none, so
  // "x""y" and 'it''s' vanish and only SELECT remains. The pair on 'a\' FROM t' shows why the
  // dialect is a parameter. BigQuery escapes the inner quote and sees one string, while Trino
  // closes the string after the backslash, reads FROM and T, and then meets a quote that never
  // ends.
  it.each<[string, SqlDialect, ReturnType<typeof scanSql>]>([
    ["select a, 'b;c' from t;", SQL_DIALECTS.trino, { tokens: ["SELECT", "A", "FROM", "T"] }],
    ["SELECT \"x\"\"y\", 'it''s'", SQL_DIALECTS.trino, { tokens: ["SELECT"] }],
    ["SELECT E'\\'' FROM t", SQL_DIALECTS.postgresql, { tokens: ["SELECT", "FROM", "T"] }],
    ["SELECT $f$ ' $f$ FROM t", SQL_DIALECTS.postgresql, { tokens: ["SELECT", "FROM", "T"] }],
    ["SELECT 'a\\' FROM t'", SQL_DIALECTS.bigquery, { tokens: ["SELECT"] }],
    ["SELECT 'a\\' FROM t'", SQL_DIALECTS.trino, { reason: UNCLOSED }],
    ["SELECT 1 -- x", SQL_DIALECTS.trino, { reason: COMMENT }],
  ])("scanSql(%j)", (source, dialect, expected) => {
    // toEqual compares the whole result, so a reason appearing beside the tokens, or one extra
    // token, fails the case. Properties set to undefined are ignored by this matcher.
    expect(scanSql(source, dialect)).toEqual(expected);
  });

  // A client reads such a line as a command even in the middle of a statement, so checking only
  // the start of the text would let it through.
  it("refuses lines the clients read as their own commands, in any position", () => {
    // Every text opens with an ordinary SELECT line and puts the command on the second. The
    // variants cover indentation before !, a CRLF line break and lower-case host.
    for (const text of ["SELECT a\n@x.sql", "SELECT a\n  !ls", "SELECT a\r\nhost ls", "SELECT a\n:r x"]) {
      // All four markers are tested under the Oracle dialect, including the colon that the sqlcmd
      // file row uses, so the rule is not split by marker within a dialect.
      expect(assessSql(text, SQL_DIALECTS.oracle)).toEqual({ category: "dangerous", reason: CLIENT_LINE });
    }
    // The middle line contains a tab and nothing else, which must count as empty.
    expect(assessSql("SELECT a\n\t\nFROM t", SQL_DIALECTS.trino)).toEqual({ category: "dangerous", reason: BLANK_LINE });
    // Guards against refusing too much: line breaks and indentation alone are fine, and the column
    // hosts neither starts its line nor equals the word HOST.
    expect(assessSql("SELECT a\n  FROM t\n WHERE hosts > 1", SQL_DIALECTS.trino)).toEqual({ category: "query" });
  });
});
