/*
 * Turns the arguments of dbt, DVC, Snakemake, Nextflow, Airflow, orchestration and distributed
 * data commands into an assessment. Each judge answers help and version queries first, then
 * compares leading words or options with short lists, and ends in a refusing result for whatever
 * matched nothing. The first matching return wins, so the order of checks is part of the policy.
 * Only the DVC and Nextflow judges need the context, because they look at paths; the policy
 * records at the end bind each judge to its executables.
 */
import {
  dangerous,
  external,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  type ShellAssessment,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { assessOutputPaths } from "./options";
import { containsTrustedPath } from "./path-words";
import { positionalWords } from "./platform-words";

// Pipeline, workflow, orchestration and data-versioning tools may parse,
// compile, list, draw their graphs, show metadata and run their fixed test and
// build entries and dry runs; other runs, schedulers, servers and remote jobs
// go to the user.

const QUERY: ShellAssessment = { category: "query" };

/**
 * The first positional word alone picks the category: "dbt parse" is a check, while "dbt run"
 * matches no branch and ends as a mutation, as does a command without any word.
 */
export function assessDbt(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  if (command === "debug" || command === "list" || command === "ls") return QUERY;
  if (command === "compile" || command === "parse") return { category: "check" };
  if (command === "test") return { category: "test" };
  if (command === "build") return { category: "trustedExecution" };
  return mutation("dbt 当前仅允许 parse/compile/list/debug 与固定 test/build");
}

export function assessDvc(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [group, operation] = positionalWords(args);
  if (group === "doctor") return { category: "check" };
  if (group === "dag" || group === "diff" || group === "list" || group === "status") return QUERY;
  // These groups need their second word as well; "dvc metrics" alone, or with another operation,
  // falls through to the mutation below.
  if ((group === "metrics" || group === "params" || group === "plots") && (operation === "diff" || operation === "show")) {
    // Plots are rendered into the folder of -o.
    return group === "plots" ? assessOutputPaths(args, context, ["-o", "--out"], "query") : QUERY;
  }
  if (group === "data" && operation === "status") return QUERY;
  return mutation("DVC 当前仅允许 status/list/dag/diff 和显式 metrics/params/plots 查询");
}

/**
 * Judged by options rather than by words, because a bare word is a target to Snakemake.
 */
export function assessSnakemake(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasOption(args, ["--lint"])) return { category: "check" };
  if (hasOption(args, ["--dag", "--list", "--list-rules", "--rulegraph", "--summary"])) return QUERY;
  if (hasOption(args, ["-n", "--dry-run"])) {
    // Sits inside the dry-run branch to give a dangerous result; without -n these options would
    // reach the mutation at the end anyway.
    if (hasOption(args, ["--cluster", "--executor", "--kubernetes", "--profile", "--tibanna"])) {
      return dangerous("Snakemake dry-run 包含远程 executor、cluster 或 profile 注入");
    }
    // More than a query, since even a dry run evaluates the Snakefile, which is Python code.
    return { category: "trustedExecution" };
  }
  return mutation("Snakemake 当前仅允许 lint、图查询和无远程 executor 的 dry-run");
}

export function assessNextflow(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, pipeline] = positionalWords(args);
  if (command === "config" || command === "info" || command === "list" || command === "log") return QUERY;
  if (command === "run") {
    // Any other pipeline name is a project that Nextflow pulls from a repository and runs.
    const local = pipeline !== undefined && pipeline.toLowerCase().endsWith(".nf") && containsTrustedPath(context, pipeline);
    // Comes before the -preview test, so "run owner/repo -preview" is reported as external: the
    // name does not end in ".nf". A missing pipeline name lands here too.
    if (!local) return external("nextflow run 的流程不是可信根内的 .nf 文件，会从远端下载代码");
    if (hasOption(args, ["-preview"])) return { category: "trustedExecution" };
  }
  // Also reached by a local "run main.nf" without -preview, which leaves the branch above without
  // returning.
  return mutation("Nextflow 当前仅允许元数据查询和 run -preview");
}

export function assessAirflow(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [group, operation] = positionalWords(args);
  // A missing operation becomes an empty string, which is not in the list, so a bare "airflow
  // dags" is refused.
  if (group === "dags" && ["details", "list", "list-import-errors", "show"].includes(operation ?? "")) return QUERY;
  if (group === "tasks" && (operation === "list" || operation === "render")) return QUERY;
  if ((group === "dags" || group === "tasks") && operation === "test") return { category: "test" };
  return mutation("Airflow 当前仅允许 DAG/Task 查询和固定 test，不启动 scheduler/server");
}

/**
 * Keys are complete word sequences joined by one space, so each accepted spelling, such as
 * "deployment ls" and "deployment list", needs its own entry.
 */
const ORCHESTRATION_METADATA = new Set([
  "asset list",
  "catalog list",
  "config view",
  "deployment inspect",
  "deployment ls",
  "deployment list",
  "flow-run inspect",
  "instance info",
  "job list",
  "pipeline list",
  "project info",
]);

export function assessOrchestrationMetadata(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Prefect prints its API keys in the clear with this flag.
  if (hasOption(args, ["--show-secrets"])) return dangerous("prefect config view --show-secrets 会明文输出密钥");
  // The whole sequence must match, not just its start: "job list" passes, but "job list x" is not
  // in the set and becomes a mutation.
  if (ORCHESTRATION_METADATA.has(positionalWords(args).join(" "))) return QUERY;
  return mutation("编排工具当前仅允许显式元数据查询，不启动 daemon/server 或执行任意 pipeline");
}

export function assessDistributedDataTool(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  if (command === "info" || command === "list") return QUERY;
  // The fallback is external rather than mutation, and it also takes commands made only of
  // options, where no command word exists.
  return external("分布式数据工具的 run/submit/shell 会启动会话或提交远程任务");
}

export function createDataEngineeringPolicies(): ShellCommandPolicy[] {
  return [
    { id: "dbt", executables: ["dbt"], assess: (args) => assessDbt(args) },
    { id: "dvc", executables: ["dvc"], assess: (args, context) => assessDvc(args, context) },
    { id: "snakemake", executables: ["snakemake"], assess: (args) => assessSnakemake(args) },
    { id: "nextflow", executables: ["nextflow"], assess: (args, context) => assessNextflow(args, context) },
    { id: "airflow", executables: ["airflow"], assess: (args) => assessAirflow(args) },
    {
      id: "dagster-prefect-kedro",
      executables: ["dagster", "kedro", "prefect"],
      // Three programs share one set of metadata commands, so an entry added for one of them is
      // accepted for the other two as well.
      assess: (args) => assessOrchestrationMetadata(args),
    },
    {
      id: "spark-flink-beam",
      executables: ["beam", "flink", "spark-shell", "spark-sql", "spark-submit"],
      assess: (args) => assessDistributedDataTool(args),
    },
  ];
}
