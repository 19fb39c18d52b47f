import {
  dangerous,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { assessOutputPaths, parseDeclaredOptions, readOptionValues } from "./options";
import { positionalWords } from "./platform-words";
import { assessSql, SQL_DIALECTS } from "./sql-scanner";

// Data platforms whose command lines carry SQL (BigQuery, Databricks) and the
// schema migration tools, which may inspect and diff but never apply.

const QUERY: ShellAssessment = { category: "query" };

// Read-only flags of "bq query"; every other one (--destination_table,
// --replace, --udf_resource, --schedule …) writes, loads code or is not known.
const BQ_QUERY_BOOLEANS = ["use_legacy_sql", "dry_run", "use_cache", "batch"];
const BQ_QUERY_VALUES = [
  ...["--format", "--max_rows", "-n", "--location", "--project_id", "--dataset_id", "--maximum_bytes_billed"],
  ...["--parameter", "--job_timeout", "--start_row", "-s"],
];

/** bq's boolean flags may be written "--flag=true" or "--flag=false"; read as "--flag" and "--noflag". */
function normaliseBqBooleans(args: readonly string[]): string[] {
  return args.map((arg) => {
    const form = /^--(\w+)=(true|false)$/i.exec(arg);
    if (form === null || !BQ_QUERY_BOOLEANS.includes(form[1]!)) return arg;
    return form[2]!.toLowerCase() === "true" ? `--${form[1]}` : `--no${form[1]}`;
  });
}

export function assessBigQuery(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // The API log holds the requests with their credentials; a flag file hides further flags.
  if (hasOption(args, ["--apilog"])) return dangerous("bq --apilog 会把 API 请求和响应（可能含凭据）写入日志文件");
  if (hasOption(args, ["--flagfile"])) return dangerous("bq --flagfile 会从文件读入未评审的参数");
  const [command, ...rest] = args;
  if (command === "ls" || command === "show") return QUERY;
  if (command !== "query") return mutation("bq 当前仅允许 ls/show 和显式只读 query");
  const reading = parseDeclaredOptions(normaliseBqBooleans(rest), {
    flags: BQ_QUERY_BOOLEANS.flatMap((name) => [`--${name}`, `--no${name}`]),
    values: BQ_QUERY_VALUES,
    doubleDash: "refusesOptions",
  });
  if (reading.kind === "missingValue") return unknown(`bq query 参数 ${reading.option} 缺少值`);
  if (reading.kind === "undeclared") return unknown(`bq query 参数 ${reading.arg} 不在只读查询策略内`);
  if (reading.operands.length === 0) return unknown("bq query 缺少 SQL");
  if (reading.operands.length > 1) return unknown("bq query 只能给出一条 SQL");
  return assessSql(reading.operands[0]!, SQL_DIALECTS.bigquery);
}

export function assessDatabricks(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Option values count as words here, so "--profile x sql" has the group "x".
  const [group, operation] = args.filter((arg) => !arg.startsWith("-"));
  if (group === "sql" && operation === "query") {
    const queries = readOptionValues(args, ["--query"]) ?? [];
    if (queries.length === 0) return unknown("databricks sql query 缺少 --query");
    if (queries.length > 1) return unknown("databricks sql query 只能给出一条 --query");
    return assessSql(queries[0]!, SQL_DIALECTS.databricks);
  }
  if (group === "warehouses" && (operation === "get" || operation === "list")) return QUERY;
  return mutation("Databricks 当前仅允许 SQL 只读查询和 warehouse 元数据");
}

export function assessPrisma(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [group, operation] = positionalWords(args);
  if (group === "validate") return { category: "check" };
  if (group === "migrate" && operation === "status") return QUERY;
  if (group === "migrate" && operation === "diff") {
    // The script may be written to a file.
    return assessOutputPaths(args, context, ["-o", "--output"], hasOption(args, ["--script"]) ? "check" : "query");
  }
  return mutation("Prisma 当前仅允许 validate、migrate status/diff，不允许生成或应用变更");
}

export function assessAtlas(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [group, operation] = positionalWords(args);
  if (group === "schema" && (operation === "diff" || operation === "inspect")) return { category: "check" };
  if (group === "migrate" && operation === "status") return QUERY;
  if (group === "migrate" && (operation === "diff" || operation === "hash" || operation === "lint" || operation === "validate")) {
    return { category: "check" };
  }
  return mutation("Atlas 当前仅允许 schema inspect/diff 与 migrate status/diff/lint/validate");
}

export function createSchemaPolicies(): ShellCommandPolicy[] {
  return [
    { id: "prisma-schema", executables: ["prisma"], assess: (args, context) => assessPrisma(args, context) },
    { id: "atlas-schema", executables: ["atlas"], assess: (args) => assessAtlas(args) },
  ];
}
