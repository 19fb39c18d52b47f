import {
  dangerous,
  external,
  hasOption,
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentCategory,
  type ShellAssessmentContext,
  type ShellCommandPolicy,
} from "./assessment";
import { assessMsbuild, refuseMsbuildInjection } from "./native-builds";
import { assessOutputPaths, isHelpOptionQuery, readOptionValues } from "./options";
import { containsTrustedPath } from "./path-words";
import { isTrustedScriptFile } from "./trusted-script";

const QUERY: ShellAssessment = { category: "query" };
const TRUSTED_EXECUTION: ShellAssessment = { category: "trustedExecution" };

/** The shared output rule over outputs already read from a program's own option syntax. */
export function assessListedOutputs(
  outputs: readonly string[],
  context: ShellAssessmentContext,
  category: ShellAssessmentCategory,
): ShellAssessment {
  return assessOutputPaths(outputs.flatMap((output) => ["-o", output]), context, ["-o"], category);
}

// ---- Go ----------------------------------------------------------------------

// Go reads "-flag" and "--flag" alike; these hand every compile, test binary or vet run to another program.
const GO_EXECUTOR_OPTIONS = ["-exec", "--exec", "-toolexec", "--toolexec", "-vettool", "--vettool"];
// The build output, and the files go test writes its profiles and test binary to,
// also in the spelling of the test binary's own flags ("-test.coverprofile").
const GO_OUTPUT_OPTIONS = [
  "o", "coverprofile", "cpuprofile", "memprofile", "blockprofile", "mutexprofile", "trace", "outputdir", "pkgdir",
].flatMap((name) => [`-${name}`, `--${name}`, `-test.${name}`, `--test.${name}`]);

export function assessGo(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  if (hasOption(args, GO_EXECUTOR_OPTIONS)) return dangerous("go -exec、-toolexec 或 -vettool 会运行任意程序");
  const [subcommand = "", nested = ""] = args;
  if (subcommand === "env" && hasOption(args, ["-w", "-u", "--w", "--u"])) return mutation("go env -w/-u 会修改持久环境配置");
  if (["doc", "env", "help", "list", "version"].includes(subcommand)) return QUERY;
  if (subcommand === "mod") {
    if (["graph", "verify", "why"].includes(nested)) return QUERY;
    if (nested === "download") return { category: "lockedRestore" };
    return mutation(`go mod ${nested} 会修改模块或 vendor 状态`);
  }
  if (subcommand === "work") {
    return nested === "edit" && args.includes("-json") ? QUERY : mutation("go work 当前仅允许 edit -json 查询");
  }
  if (subcommand === "vet" || subcommand === "test" || subcommand === "build") {
    // go build of a main package, and go test -c, write their binary into the working folder.
    const category = subcommand === "vet" ? "check" : subcommand;
    const outputs = readOptionValues(args, GO_OUTPUT_OPTIONS, { wholeWords: true })!;
    const writesBinary = subcommand === "build" || (subcommand === "test" && hasOption(args, ["-c", "--c"]));
    const written = [...outputs, ...(writesBinary && !hasOption(args, ["-o", "--o"]) ? ["."] : [])];
    return assessListedOutputs(written, context, category);
  }
  if (["clean", "fix", "fmt", "generate", "get", "install", "run"].includes(subcommand)) {
    return mutation(`go ${subcommand} 不在受限开发命令范围内`);
  }
  return unknown(`go ${subcommand} 未在固定子命令策略内`);
}

// ---- Maven -------------------------------------------------------------------

const MAVEN_LOADER_PROPERTY = /^(?:-D|--define=)(?:maven\.ext\.class\.path|java\.system\.class\.loader|plexus)/;
const MAVEN_REFUSED_GOALS = ["clean", "deploy", "install", "release"];
const MAVEN_PHASES = ["validate", "compile", "test-compile", "test", "package", "verify"];
const MAVEN_QUERY_GOALS = [
  "dependency:analyze", "dependency:list", "dependency:resolve", "dependency:tree", "help:active-profiles",
  "help:all-profiles", "help:effective-pom", "help:effective-settings", "help:evaluate", "help:system",
];

/** The refusal of a project, build or settings file outside the trusted root: its plug-ins and scripts are no workspace code. */
function refuseForeignProject(
  program: string,
  args: readonly string[],
  context: ShellAssessmentContext,
  options: readonly string[],
): ShellAssessment | undefined {
  const foreign = readOptionValues(args, options, { wholeWords: true })!.find((value) => !containsTrustedPath(context, value));
  return foreign === undefined ? undefined : dangerous(`${program} 读取可信根外的项目或配置文件: ${foreign}`);
}

export function assessMaven(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // Bare words are goals: "mvn version" is no version request.
  if (isHelpOptionQuery(args)) return QUERY;
  if (args.some((arg) => MAVEN_LOADER_PROPERTY.test(arg))) return dangerous("Maven 属性会加载扩展或替换类加载器");
  const foreign = refuseForeignProject("Maven", args, context, ["-f", "--file", "-s", "--settings", "-gs", "--global-settings"]);
  if (foreign) return foreign;
  // Option values count as goals: "-pl module" makes "module" a goal the rules do not know.
  const goals = args.filter((arg) => !arg.startsWith("-"));
  if (goals.some((goal) => MAVEN_REFUSED_GOALS.some((refused) => goal === refused || goal.startsWith(`${refused}:`)))) {
    return mutation("Maven goal 会清理、安装、发布或修改项目状态");
  }
  if (goals.every((goal) => MAVEN_PHASES.includes(goal))) return TRUSTED_EXECUTION;
  if (goals.every((goal) => MAVEN_QUERY_GOALS.includes(goal))) return QUERY;
  return unknown(`Maven goal ${goals.join(", ")} 未在固定生命周期策略内`);
}

// ---- Gradle ------------------------------------------------------------------

const GRADLE_QUERY_OPTIONS = ["--dependencies", "--dependencyInsight", "--projects", "--properties", "--tasks"];
const GRADLE_REFUSED_OPTIONS = ["--continuous", "-t", "--include-build", "--init-script", "-I", "--write-locks", "--update-locks"];
const GRADLE_REFUSED_TASKS = ["clean", "init", "install", "publish", "release", "wrapper"];
const GRADLE_ALLOWED_TASKS = [
  "assemble", "build", "check", "classes", "dependencies", "dependencyinsight", "jar", "package", "test", "testclasses", "verify",
];

export function assessGradle(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // Bare words are tasks, which a build script may define: "gradle version" runs one.
  if (isHelpOptionQuery(args)) return QUERY;
  const foreign = refuseForeignProject("Gradle", args, context, ["-p", "--project-dir", "-b", "--build-file", "-c", "--settings-file"]);
  if (foreign) return foreign;
  // A build scan uploads the build's inputs, environment and results.
  if (hasOption(args, ["--scan"])) return external("Gradle --scan 会上传构建信息");
  if (hasOption(args, GRADLE_REFUSED_OPTIONS)) return mutation("Gradle 参数会持续运行、加载外部构建或写入依赖锁");
  if (hasOption(args, GRADLE_QUERY_OPTIONS)) return QUERY;
  const tasks = args.filter((arg) => !arg.startsWith("-") && !arg.includes("="));
  const segments = (task: string) => task.split(":").map((segment) => segment.toLowerCase());
  if (tasks.some((task) => segments(task).some((segment) => GRADLE_REFUSED_TASKS.includes(segment)))) {
    return mutation("Gradle task 会清理、初始化、安装或发布项目");
  }
  // The task is the last segment; those before it name sub-projects ("build:bootRun" runs bootRun).
  const allowed = (task: string) => {
    const name = segments(task).at(-1)!;
    return GRADLE_ALLOWED_TASKS.includes(name) || /^compile[a-z0-9_]*$/.test(name);
  };
  if (tasks.length > 0 && tasks.every(allowed)) return TRUSTED_EXECUTION;
  return unknown(`Gradle task ${tasks.join(", ")} 未在固定任务策略内`);
}

// ---- Clojure -----------------------------------------------------------------

export function assessClojure(args: readonly string[]): ShellAssessment {
  if (args.length === 1) {
    const [only] = args as [string];
    if (["-Sdescribe", "-Spath", "-Stree", "--help", "--version"].includes(only)) return QUERY;
    if (/^-[MTX]:(?:build|test)$/.test(only)) return TRUSTED_EXECUTION;
  }
  return mutation("Clojure 当前仅允许依赖查询和固定 build/test alias");
}

// ---- the Java launcher -------------------------------------------------------

const JAVA_QUERY_FORMS = ["--help", "--show-version", "--version", "-help", "-version", "-XshowSettings"];
// Options that start a class, JAR or module, or load code before any of it runs.
const JAVA_ENTRY_OPTIONS = ["-cp", "-classpath", "--class-path", "-jar", "-m", "--module"];
// -XX:Flags and -XX:VMOptionsFile read more options, -XX:OnError among them, from a file.
const JAVA_LOADED_CODE =
  /^(?:-javaagent:|-agentpath:|-agentlib:|-Xbootclasspath|-XX:OnError|-XX:OnOutOfMemoryError|-XX:Flags=|-XX:VMOptionsFile=|--module-path|-p$|--upgrade-module-path|--patch-module)/;

const isJavaQueryForm = (arg: string) => JAVA_QUERY_FORMS.some((form) => arg === form || arg.startsWith(`${form}:`));

export function assessJava(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // An agent or argument file beside -version is loaded before the version prints.
  if (args.some((arg) => arg.startsWith("@"))) return dangerous("Java 参数文件会隐藏待执行参数");
  if (args.some((arg) => JAVA_LOADED_CODE.test(arg))) return dangerous("Java 参数会加载 agent、模块路径或在出错时运行命令");
  if (args.length > 0 && args.every(isJavaQueryForm)) return QUERY;
  if (hasOption(args, JAVA_ENTRY_OPTIONS)) return dangerous("Java 参数会启动 class、JAR 或模块入口");
  const source = args.find((arg) => arg.toLowerCase().endsWith(".java"));
  if (source !== undefined && isTrustedScriptFile(source, context, [".java"])) return TRUSTED_EXECUTION;
  return mutation("java 当前仅允许查询或可信根内单文件 Java source launcher");
}

// ---- dotnet ------------------------------------------------------------------

const DOTNET_OUTPUT_OPTIONS = ["-o", "--output", "--results-directory", "--diag", "-d"];
const DOTNET_REFUSED = ["add", "clean", "dev-certs", "new", "pack", "publish", "remove", "run", "tool", "watch", "workload"];

/** Every output dotnet writes to ("-o dir", "--output=dir", "-o:dir"), each in the trusted root. */
function assessDotnetOutputs(args: readonly string[], context: ShellAssessmentContext, category: "test" | "trustedExecution") {
  const spelled = args.map((arg) => arg.replace(/^(-o|--output|--results-directory|--diag|-d):/, "$1="));
  return assessListedOutputs(readOptionValues(spelled, DOTNET_OUTPUT_OPTIONS, { wholeWords: true })!, context, category);
}

export function assessDotnet(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  // dotnet hands build, test and msbuild words to MSBuild; a test adapter is an assembly it loads.
  const injection = refuseMsbuildInjection(args);
  if (injection) return injection;
  if (hasOption(args, ["--test-adapter-path"])) return dangerous("dotnet --test-adapter-path 会加载外部测试适配器");
  // "dotnet version" would run a tool named dotnet-version.
  if (isHelpOptionQuery(args) || args.some((arg) => ["--info", "--list-runtimes", "--list-sdks"].includes(arg))) return QUERY;
  const [subcommand = "", nested = ""] = args;
  switch (subcommand) {
    case "list":
      return ["package", "reference"].includes(nested) ? QUERY : unknown("dotnet list 当前仅允许 package/reference");
    case "nuget":
      if (nested === "list") return QUERY;
      // "nuget locals all --clear" deletes the caches; only the listing reads.
      if (nested === "locals") {
        return hasOption(args, ["--list", "-l"]) && !hasOption(args, ["--clear", "-c"])
          ? QUERY
          : mutation("dotnet nuget locals 仅允许 --list 查询，不允许清除缓存");
      }
      return mutation("dotnet nuget 当前仅允许 list/locals 查询");
    case "format":
      return args.includes("--verify-no-changes") ? { category: "check" } : mutation("dotnet format 必须使用 --verify-no-changes");
    case "restore":
      return args.includes("--locked-mode") ? { category: "lockedRestore" } : mutation("dotnet restore 必须使用 --locked-mode");
    case "msbuild":
      return assessMsbuild(args.slice(1));
    case "test":
      return assessDotnetOutputs(args, context, "test");
    case "build":
      return assessDotnetOutputs(args, context, "trustedExecution");
  }
  if (DOTNET_REFUSED.includes(subcommand)) return mutation(`dotnet ${subcommand} 会修改项目、工具链或运行外部程序`);
  return unknown(`dotnet ${subcommand} 未在固定子命令策略内`);
}

export const TOOLCHAIN_POLICIES: readonly ShellCommandPolicy[] = [
  { id: "go-toolchain", executables: ["go"], assess: (args, context) => assessGo(args, context) },
  { id: "maven-lifecycle", executables: ["mvn"], assess: (args, context) => assessMaven(args, context) },
  { id: "gradle-tasks", executables: ["gradle"], assess: (args, context) => assessGradle(args, context) },
  { id: "clojure-cli", executables: ["clojure", "clj"], assess: (args) => assessClojure(args) },
  { id: "java-launcher", executables: ["java"], assess: (args, context) => assessJava(args, context) },
  { id: "dotnet-cli", executables: ["dotnet"], assess: (args, context) => assessDotnet(args, context) },
];
