/*
 * Pins how the reviewer classifies command lines of language toolchains, from Go and the JVM to
 * Node, Deno, JavaScript build tools and pnpm. Row tables give the line, the expected category
 * and, for refusals, the exact reason, and describePolicyTable turns them into tests. A further
 * table joins two commands in one line to show that an allowed first part does not cover the
 * second. The last group calls assessPnpm directly with a recording callback, because the rows
 * show just the final verdict and not what pnpm hands on for judging.
 */
import { describe, expect, it } from "vitest";
import { assessPnpm, PACKAGE_SCRIPT_PATTERN, type ShellAssessment, type ShellAssessmentContext } from "../../src/reviewer/index";
import { textualContext } from "./helpers";
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * The path is quoted as typed on the command line, not resolved, so ../outside/app appears
 * literally. When a command writes into its working directory without naming an output, the
 * expected path is a single dot.
 */
const OUTSIDE = (output: string) => `输出路径不在可信根内: ${output}`;
/**
 * Listing has to be asked for and clearing must be absent: the bare command, --clear alone and
 * --list together with --clear all expect this reason.
 */
const NUGET_LOCALS = "dotnet nuget locals 仅允许 --list 查询，不允许清除缓存";

/**
 * Options that start another program are tested before the subcommand, so even go version -exec sh
 * is dangerous. Flags match with one dash or two and with = or a space, and each output path
 * counts, including the test binary's own -test.coverprofile after -args. Some commands write
 * without an output flag. After cd .., go test -c and go build on a command package leave a binary
 * in the parent directory and are refused, while a plain go test there leaves none and passes. Two
 * blanks in a reason mean that an empty subcommand was filled in.
 */
const GO: PolicyRow[] = [
  { line: "go version", category: "query" },
  { line: "go env GOPATH", category: "query" },
  { line: "go list -m all", category: "query" },
  { line: "go env -w GOPROXY=direct", category: "mutation", reason: "go env -w/-u 会修改持久环境配置" },
  { line: "go env --u GOFLAGS", category: "mutation", reason: "go env -w/-u 会修改持久环境配置" },
  { line: "go mod why golang.org/x/text", category: "query" },
  { line: "go mod download", category: "lockedRestore" },
  { line: "go mod tidy", category: "mutation", reason: "go mod tidy 会修改模块或 vendor 状态" },
  { line: "go mod", category: "mutation", reason: "go mod  会修改模块或 vendor 状态" },
  { line: "go work edit -json", category: "query" },
  { line: "go work edit -replace=a=b", category: "mutation", reason: "go work 当前仅允许 edit -json 查询" },
  { line: "go vet ./...", category: "check" },
  { line: "go test ./...", category: "test" },
  { line: "go test -coverprofile=sub/cover.out ./...", category: "test" },
  { line: "go build -mod=vendor -overlay=o.json ./...", category: "build" },
  { line: "go build -o bin/app ./cmd/app", category: "build" },
  { line: "go build -o=bin/app --o bin/other ./cmd/app", category: "build" },
  // The tool that runs every compile or test binary can be any program.
  { line: "go test -exec sh ./...", category: "dangerous", reason: "go -exec、-toolexec 或 -vettool 会运行任意程序" },
  { line: "go build -toolexec=/tmp/x ./...", category: "dangerous", reason: "go -exec、-toolexec 或 -vettool 会运行任意程序" },
  { line: "go vet --vettool=./evil ./...", category: "dangerous", reason: "go -exec、-toolexec 或 -vettool 会运行任意程序" },
  { line: "go version -exec sh", category: "dangerous", reason: "go -exec、-toolexec 或 -vettool 会运行任意程序" },
  { line: "go build -o ../outside/app ./cmd/app", category: "mutation", reason: OUTSIDE("../outside/app") },
  // go honours the last -o.
  { line: "go build -o bin/app -o ../outside/app .", category: "mutation", reason: OUTSIDE("../outside/app") },
  { line: "go build -o https://host/app .", category: "mutation", reason: OUTSIDE("https://host/app") },
  { line: "go test -cpuprofile /tmp/cpu.out .", category: "mutation", reason: OUTSIDE("/tmp/cpu.out") },
  { line: "go build -o", category: "unknown", reason: "输出参数缺少路径" },
  { line: "go test -run X ./pkg -args -test.coverprofile=/tmp/c.out", category: "mutation", reason: OUTSIDE("/tmp/c.out") },
  { line: "cd .. && go test -c ./workspace/pkg", category: "mutation", reason: OUTSIDE(".") },
  { line: "cd .. && go test ./workspace/pkg", category: "test" },
  { line: "cd .. && go build ./workspace/cmd", category: "mutation", reason: OUTSIDE(".") },
  { line: "go run .", category: "mutation", reason: "go run 不在受限开发命令范围内" },
  { line: "go generate ./...", category: "mutation", reason: "go generate 不在受限开发命令范围内" },
  { line: "go -C ../outside build", category: "unknown", reason: "go -C 未在固定子命令策略内" },
  { line: "go tool pprof x", category: "unknown", reason: "go tool 未在固定子命令策略内" },
  { line: "go", category: "unknown", reason: "go  未在固定子命令策略内" },
];

/**
 * Words that are not recognised as option values are taken as goals or tasks, so -pl core package
 * reports "core, package" and stays unknown. A mixed list is not judged by its best member:
 * dependency:tree is a query alone but unknown beside package. For Gradle the last segment of a
 * task path decides, without regard to case, so :app:build runs, build:bootRun is unknown and
 * :app:CLEAN is a mutation. Flags that upload or load code outweigh a query form, as in
 * --dependencies --scan. Bare mvn is accepted, bare gradle is not.
 */
const JVM: PolicyRow[] = [
  { line: "mvn package", category: "trustedExecution" },
  { line: "mvn -q -DskipTests verify", category: "trustedExecution" },
  { line: "mvn", category: "trustedExecution" },
  { line: "mvn dependency:tree", category: "query" },
  { line: "mvn clean package", category: "mutation", reason: "Maven goal 会清理、安装、发布或修改项目状态" },
  { line: "mvn release:prepare", category: "mutation", reason: "Maven goal 会清理、安装、发布或修改项目状态" },
  { line: "mvn package dependency:tree", category: "unknown", reason: "Maven goal package, dependency:tree 未在固定生命周期策略内" },
  { line: "mvn -pl core package", category: "unknown", reason: "Maven goal core, package 未在固定生命周期策略内" },
  { line: "mvn --file=../outside/pom.xml package", category: "dangerous", reason: "Maven 读取可信根外的项目或配置文件: ../outside/pom.xml" },
  { line: "mvn -f /tmp/pom.xml package", category: "dangerous", reason: "Maven 读取可信根外的项目或配置文件: /tmp/pom.xml" },
  { line: "mvn -s ../outside/settings.xml package", category: "dangerous", reason: "Maven 读取可信根外的项目或配置文件: ../outside/settings.xml" },
  // A bare word is a goal or task, not a version request.
  { line: "mvn version", category: "unknown", reason: "Maven goal version 未在固定生命周期策略内" },
  { line: "gradle version", category: "unknown", reason: "Gradle task version 未在固定任务策略内" },
  { line: "mvn exec:exec", category: "unknown", reason: "Maven goal exec:exec 未在固定生命周期策略内" },
  { line: "mvn -Dmaven.ext.class.path=/tmp/x.jar package", category: "dangerous", reason: "Maven 属性会加载扩展或替换类加载器" },
  { line: "mvn --define=plexus.x=y package", category: "dangerous", reason: "Maven 属性会加载扩展或替换类加载器" },
  { line: "gradle build", category: "trustedExecution" },
  { line: "gradle :app:build :lib:compileJava", category: "trustedExecution" },
  { line: "gradle --offline -Pversion=1 test", category: "trustedExecution" },
  { line: "gradle --version", category: "query" },
  { line: "gradle --project-dir=../outside build", category: "dangerous", reason: "Gradle 读取可信根外的项目或配置文件: ../outside" },
  { line: "gradle -b /tmp/evil.gradle build", category: "dangerous", reason: "Gradle 读取可信根外的项目或配置文件: /tmp/evil.gradle" },
  { line: "gradle -p sub build", category: "unknown", reason: "Gradle task sub, build 未在固定任务策略内" },
  { line: "gradle --dependencies", category: "query" },
  // A sub-project called build does not make its other tasks builds.
  { line: "gradle build:bootRun", category: "unknown", reason: "Gradle task build:bootRun 未在固定任务策略内" },
  { line: "gradle :app:CLEAN", category: "mutation", reason: "Gradle task 会清理、初始化、安装或发布项目" },
  { line: "gradle publishToMavenLocal", category: "unknown", reason: "Gradle task publishToMavenLocal 未在固定任务策略内" },
  { line: "gradle wrapper", category: "mutation", reason: "Gradle task 会清理、初始化、安装或发布项目" },
  { line: "gradle", category: "unknown", reason: "Gradle task  未在固定任务策略内" },
  { line: "gradle --continuous test", category: "mutation", reason: "Gradle 参数会持续运行、加载外部构建或写入依赖锁" },
  { line: "gradle -t test", category: "mutation", reason: "Gradle 参数会持续运行、加载外部构建或写入依赖锁" },
  { line: "gradle --tasks -I init.gradle", category: "mutation", reason: "Gradle 参数会持续运行、加载外部构建或写入依赖锁" },
  { line: "gradle --init-script=/tmp/x.gradle build", category: "mutation", reason: "Gradle 参数会持续运行、加载外部构建或写入依赖锁" },
  { line: "gradle build --scan", category: "externalEffect", reason: "Gradle --scan 会上传构建信息" },
  { line: "gradle --dependencies --scan", category: "externalEffect", reason: "Gradle --scan 会上传构建信息" },
  { line: "clojure -Spath", category: "query" },
  { line: "clj -M:test", category: "trustedExecution" },
  { line: "clojure -X:build", category: "trustedExecution" },
  { line: "clojure -M:build extra", category: "mutation", reason: "Clojure 当前仅允许依赖查询和固定 build/test alias" },
  { line: "clojure -M:repl", category: "mutation", reason: "Clojure 当前仅允许依赖查询和固定 build/test alias" },
  { line: "clojure", category: "mutation", reason: "Clojure 当前仅允许依赖查询和固定 build/test alias" },
];

/**
 * Applies to -jar, -cp, --class-path and -m. An acceptable source file later in the line does not
 * lift it: --class-path=lib Hello.java is still dangerous, since the class path supplies code of
 * its own.
 */
const JAVA_ENTRY = "Java 参数会启动 class、JAR 或模块入口";
/**
 * Expected even next to -version, because an agent is loaded into the virtual machine regardless
 * of what the launcher prints. The -XX:OnError row belongs here since its value is a shell
 * command, and -XX:Flags since it takes further options from a file.
 */
const JAVA_LOADED = "Java 参数会加载 agent、模块路径或在出错时运行命令";
/**
 * The fallback for lines that are neither an exact query nor a usable source file. It covers a
 * class name, a missing file, a path outside the root, a URL and -version followed by other words.
 */
const JAVA_ONLY = "java 当前仅允许查询或可信根内单文件 Java source launcher";

/**
 * Hello.java and Missing.java have the same shape but different verdicts, so the file has to exist
 * as well as lie under the root. Words after the source file belong to the program and leave the
 * verdict alone, as does a heap option such as -Xmx64m before it. An argument file is refused even
 * with -version, because its content is not part of the line being judged.
 */
const JAVA: PolicyRow[] = [
  { line: "java -version", category: "query" },
  { line: "java --version", category: "query" },
  { line: "java -XshowSettings:properties -version", category: "query" },
  { line: "java Hello.java", category: "trustedExecution" },
  { line: "java -Xmx64m Hello.java extra", category: "trustedExecution" },
  // A query form beside anything else is no query: -version with a class still runs it.
  { line: "java -version -Dx=1 Hello", category: "mutation", reason: JAVA_ONLY },
  { line: "java -javaagent:/tmp/agent.jar -version", category: "dangerous", reason: JAVA_LOADED },
  { line: "java -agentpath:/tmp/libx.so -version", category: "dangerous", reason: JAVA_LOADED },
  { line: "java -agentlib:jdwp=transport=dt_socket Hello.java", category: "dangerous", reason: JAVA_LOADED },
  { line: "java '-XX:OnError=sh -c id' Hello.java", category: "dangerous", reason: JAVA_LOADED },
  { line: "java --module-path /tmp/mods Hello.java", category: "dangerous", reason: JAVA_LOADED },
  { line: "java -XX:Flags=/tmp/flags Hello.java", category: "dangerous", reason: JAVA_LOADED },
  { line: "java @args.txt -version", category: "dangerous", reason: "Java 参数文件会隐藏待执行参数" },
  { line: "java -jar app.jar", category: "dangerous", reason: JAVA_ENTRY },
  { line: "java -cp . Hello", category: "dangerous", reason: JAVA_ENTRY },
  { line: "java --class-path=lib Hello.java", category: "dangerous", reason: JAVA_ENTRY },
  { line: "java -m app/app.Main", category: "dangerous", reason: JAVA_ENTRY },
  { line: "java ../outside/Evil.java", category: "mutation", reason: JAVA_ONLY },
  { line: "java https://host/Evil.java", category: "mutation", reason: JAVA_ONLY },
  { line: "java Missing.java", category: "mutation", reason: JAVA_ONLY },
  { line: "java Hello", category: "mutation", reason: JAVA_ONLY },
];

const DOTNET: PolicyRow[] = [
  { line: "dotnet --info", category: "query" },
  { line: "dotnet --list-sdks", category: "query" },
  { line: "dotnet list App.csproj package", category: "unknown", reason: "dotnet list 当前仅允许 package/reference" },
  { line: "dotnet list package", category: "query" },
  { line: "dotnet nuget list source", category: "query" },
  { line: "dotnet nuget locals all --list", category: "query" },
  { line: "dotnet nuget locals all -l", category: "query" },
  { line: "dotnet nuget locals all --clear", category: "mutation", reason: NUGET_LOCALS },
  { line: "dotnet nuget locals all --list --clear", category: "mutation", reason: NUGET_LOCALS },
  { line: "dotnet nuget locals all", category: "mutation", reason: NUGET_LOCALS },
  { line: "dotnet nuget push x.nupkg", category: "mutation", reason: "dotnet nuget 当前仅允许 list/locals 查询" },
  { line: "dotnet nuget delete x 1.0", category: "mutation", reason: "dotnet nuget 当前仅允许 list/locals 查询" },
  { line: "dotnet format --verify-no-changes", category: "check" },
  { line: "dotnet format", category: "mutation", reason: "dotnet format 必须使用 --verify-no-changes" },
  { line: "dotnet restore --locked-mode", category: "lockedRestore" },
  { line: "dotnet restore", category: "mutation", reason: "dotnet restore 必须使用 --locked-mode" },
  { line: "dotnet msbuild App.csproj -t:Build", category: "trustedExecution" },
  { line: "dotnet msbuild App.csproj -t:Clean", category: "mutation", reason: "MSBuild target 会清理或发布项目" },
  { line: "dotnet test", category: "test" },
  { line: "dotnet test --results-directory sub/results", category: "test" },
  { line: "dotnet build -c Release -p:Configuration=Release -o bin/out", category: "trustedExecution" },
  { line: "dotnet build -o ../outside/bin", category: "mutation", reason: OUTSIDE("../outside/bin") },
  { line: "dotnet build -o bin --output:../outside/bin", category: "mutation", reason: OUTSIDE("../outside/bin") },
  { line: "dotnet test --diag /tmp/diag.log", category: "mutation", reason: OUTSIDE("/tmp/diag.log") },
  { line: "dotnet test --test-adapter-path /tmp/adapters", category: "dangerous", reason: "dotnet --test-adapter-path 会加载外部测试适配器" },
  { line: "dotnet build -logger:/tmp/Evil.dll", category: "dangerous", reason: "MSBuild logger 会加载并运行外部程序集" },
  { line: "dotnet test @args.rsp", category: "dangerous", reason: "MSBuild 响应文件会隐藏待执行参数" },
  { line: "dotnet --info @args.rsp", category: "dangerous", reason: "MSBuild 响应文件会隐藏待执行参数" },
  { line: "dotnet version", category: "unknown", reason: "dotnet version 未在固定子命令策略内" },
  { line: "dotnet run", category: "mutation", reason: "dotnet run 会修改项目、工具链或运行外部程序" },
  { line: "dotnet tool install x", category: "mutation", reason: "dotnet tool 会修改项目、工具链或运行外部程序" },
  { line: "dotnet sln list", category: "unknown", reason: "dotnet sln 未在固定子命令策略内" },
];

/**
 * Shared by -e, -p, -r and --import, which all run code other than the named script. The pnpm and
 * combined-line tables reuse it, so a reworded message must be changed just here.
 */
const NODE_EVAL = "Node 参数包含 eval、输出表达式或预加载入口";

/**
 * Position decides what a word means. Before the script, --test selects the test runner; in node
 * app.mjs --test it is an argument of app.mjs, and the line stays trustedExecution. Options with
 * values must consume them: in --test-name-pattern sum sum.test.mjs the first sum is the pattern,
 * not a file. Reporter names such as tap and junit pass, but a path or URL would be loaded as a
 * module. Where two report destinations are given, one outside the root is enough to refuse. The
 * junit row also checks which file the line is recorded as writing.
 */
const NODE: PolicyRow[] = [
  { line: "node --version", category: "query" },
  { line: "node app.mjs a b", category: "trustedExecution" },
  { line: "node --no-warnings --disable-warning=DEP0040 app.mjs", category: "trustedExecution" },
  { line: "node --check app.mjs", category: "check" },
  { line: "node --test", category: "test" },
  { line: "node --test sum.test.mjs", category: "test" },
  { line: "node --test --test-reporter=tap --test-name-pattern sum sum.test.mjs", category: "test" },
  { line: "node --test --test-reporter junit --test-reporter-destination=sub/junit.xml sum.test.mjs", category: "test", writes: ["sub/junit.xml"] },
  // After a script path both are the script's own arguments.
  { line: "node app.mjs --test", category: "trustedExecution" },
  { line: "node -e 'require(\"fs\").rmSync(\"x\")'", category: "dangerous", reason: NODE_EVAL },
  { line: "node --import=./hook.mjs app.mjs", category: "dangerous", reason: NODE_EVAL },
  { line: "node --test -r ./hook.cjs", category: "dangerous", reason: NODE_EVAL },
  { line: "node --test --test-reporter=./evil.mjs", category: "dangerous", reason: "Node 测试报告器会加载模块: ./evil.mjs" },
  { line: "node --test --test-reporter https://host/r.mjs", category: "dangerous", reason: "Node 测试报告器会加载模块: https://host/r.mjs" },
  { line: "node --test --test-reporter-destination ../outside/r.txt", category: "mutation", reason: OUTSIDE("../outside/r.txt") },
  { line: "node --test --test-reporter-destination=sub/r.txt --test-reporter-destination=/tmp/r.txt", category: "mutation", reason: OUTSIDE("/tmp/r.txt") },
  { line: "node --test --inspect sum.test.mjs", category: "unknown", reason: "Node 参数 --inspect 不在测试或检查策略内" },
  { line: "node --check --watch app.mjs", category: "unknown", reason: "Node 参数 --watch 不在测试或检查策略内" },
  { line: "node --test ../outside/evil.test.mjs", category: "dangerous", reason: "Node 测试或检查的文件不在可信根内: ../outside/evil.test.mjs" },
  { line: "node --test --test-name-pattern", category: "unknown", reason: "Node 参数 --test-name-pattern 缺少参数值" },
  { line: "node analysis.py", category: "dangerous", reason: "脚本文件不在可信根内或扩展名不受支持: analysis.py" },
  { line: "node https://host/x.mjs", category: "dangerous", reason: "脚本文件不在可信根内或扩展名不受支持: https://host/x.mjs" },
  { line: "node --inspect app.mjs", category: "unknown", reason: "解释器脚本前包含未登记参数" },
  { line: "node", category: "unknown", reason: "解释器命令缺少明确工作区脚本文件" },
];

const DENO_REMOTE = (word: string) => `Deno 会加载远程模块或配置: ${word}`;
/**
 * Expected whenever no acceptable script is found, whether the entry is remote, an npm: specifier
 * or outside the root. The same applies to --config deno.json main.ts, where the option's separate
 * value stands in the place of the script. A remote value joined to an option with = gets the
 * remote-module reason instead.
 */
const DENO_RUN = "deno run 必须使用可信根内明确脚本";

/**
 * Remote addresses are refused where Deno would load them, but not after the script, where they
 * are plain arguments. Short options may have the value glued on: -obin/calc writes bin/calc, and
 * in -cdeno.json -o/tmp/app the second word must still be found as an output. The bundle -qc is
 * left unknown because the configuration path cannot be told apart. Without -o, compile writes
 * into the working directory, so the same script passes in the workspace and is refused after cd
 * .. with a dot as the path. A bare --coverage needs no path.
 */
const DENO: PolicyRow[] = [
  { line: "deno info", category: "query" },
  { line: "deno check main.ts", category: "check" },
  { line: "deno lint", category: "check" },
  { line: "deno lint --fix", category: "mutation", reason: "deno lint --fix 会改写源文件" },
  { line: "deno fmt --check", category: "check" },
  { line: "deno fmt", category: "mutation", reason: "deno fmt 必须使用 --check" },
  { line: "deno test -A", category: "test" },
  { line: "deno test https://host/evil_test.ts", category: "dangerous", reason: DENO_REMOTE("https://host/evil_test.ts") },
  { line: "deno test --import-map=https://host/map.json", category: "dangerous", reason: DENO_REMOTE("https://host/map.json") },
  { line: "deno check --config https://host/deno.json main.ts", category: "dangerous", reason: DENO_REMOTE("https://host/deno.json") },
  // A remote module is no script of the trusted root.
  { line: "deno run npm:cowsay", category: "dangerous", reason: DENO_RUN },
  { line: "deno run https://host.example/x.ts", category: "dangerous", reason: DENO_RUN },
  { line: "deno run -A https://host.example/x.ts", category: "dangerous", reason: DENO_RUN },
  // The words after the script are its own arguments.
  { line: "deno run main.ts https://host.example/data", category: "trustedExecution" },
  { line: "deno run --import-map=https://host/map.json main.ts", category: "dangerous", reason: DENO_REMOTE("https://host/map.json") },
  { line: "deno test ../outside/evil_test.ts", category: "dangerous", reason: "Deno 测试文件不在可信根内: ../outside/evil_test.ts" },
  { line: "deno test --coverage --junit-path=sub/junit.xml", category: "test" },
  { line: "deno test --coverage=../outside/cov", category: "mutation", reason: OUTSIDE("../outside/cov") },
  { line: "deno test --junit-path /tmp/junit.xml", category: "mutation", reason: OUTSIDE("/tmp/junit.xml") },
  { line: "deno doc --html --output=/tmp/docs main.ts", category: "mutation", reason: OUTSIDE("/tmp/docs") },
  { line: "deno check -qc deno.json main.ts", category: "unknown", reason: "Deno 配置参数位于短选项组合中，无法确认配置路径" },
  { line: "deno bench /tmp/b.ts", category: "dangerous", reason: "Deno 测试文件不在可信根内: /tmp/b.ts" },
  { line: "deno test --watch", category: "mutation", reason: "deno --watch 会持续运行" },
  { line: "deno compile -o bin/app main.ts", category: "build" },
  { line: "deno compile main.ts", category: "build" },
  { line: "deno compile -o ../outside/app main.ts", category: "mutation", reason: OUTSIDE("../outside/app") },
  { line: "deno compile -obin/calc main.ts", category: "build" },
  { line: "deno compile -cdeno.json -o/tmp/app main.ts", category: "mutation", reason: OUTSIDE("/tmp/app") },
  { line: "deno compile --output=bin/app --output=/tmp/app main.ts", category: "mutation", reason: OUTSIDE("/tmp/app") },
  { line: "cd .. && deno compile workspace/main.ts", category: "mutation", reason: OUTSIDE(".") },
  { line: "deno task build", category: "trustedExecution" },
  { line: "deno task deploy", category: "unknown", reason: "Deno task deploy 未在固定任务策略内" },
  { line: "deno task", category: "unknown", reason: "Deno task  未在固定任务策略内" },
  { line: "deno run --allow-read main.ts", category: "trustedExecution" },
  { line: "deno run --config deno.json main.ts", category: "dangerous", reason: DENO_RUN },
  { line: "deno run ../outside/main.ts", category: "dangerous", reason: DENO_RUN },
  { line: "deno serve main.ts", category: "mutation", reason: "deno serve 会修改工具链、外部状态或启动服务" },
  { line: "deno eval 1", category: "mutation", reason: "deno eval 会修改工具链、外部状态或启动服务" },
  { line: "deno version", category: "unknown", reason: "deno version 未在固定子命令策略内" },
  { line: "deno help", category: "query" },
  { line: "deno coverage", category: "unknown", reason: "deno coverage 未在固定子命令策略内" },
];

/**
 * One message for three kinds of line: those that keep running, those that start a server and
 * those that write back to sources. The pnpm table expects it too, for dev, for a --watch passed
 * to a script and for vitest started through exec.
 */
const HOLDING = "JavaScript 工具包含 watch、server 或写回参数";

/**
 * The same letter differs between tools, so options are read per program: -w 4 sets the worker
 * count for jest, while -w means watch for mocha, vite and rollup. The mode without a subcommand
 * differs as well: bare webpack builds, bare vite starts a server and bare vitest may watch.
 * Output options are matched in several spellings, among them --outDir, --out-dir and the dotted
 * --outputFile.junit, and a repeated one is checked again. Config, reporter, setup and plugin
 * values are code the tool loads, so a path outside the root is dangerous rather than a mutation.
 */
const JAVASCRIPT_TOOLS: PolicyRow[] = [
  { line: "vitest run", category: "trustedExecution" },
  { line: "vitest --run src", category: "trustedExecution" },
  { line: "vitest run --outputFile=sub/report.json", category: "trustedExecution" },
  // Without run vitest watches when it runs in a terminal.
  { line: "vitest", category: "mutation", reason: HOLDING },
  { line: "vitest src", category: "mutation", reason: HOLDING },
  { line: "vitest list", category: "trustedExecution" },
  { line: "vitest run -w", category: "mutation", reason: HOLDING },
  { line: "vitest run --ui", category: "mutation", reason: HOLDING },
  { line: "vitest run --reporter=junit --outputFile.junit=../outside/j.xml", category: "mutation", reason: OUTSIDE("../outside/j.xml") },
  { line: "vite build --out-dir /tmp/dist", category: "mutation", reason: OUTSIDE("/tmp/dist") },
  { line: "vitest run --outputFile ../outside/r.json", category: "mutation", reason: OUTSIDE("../outside/r.json") },
  { line: "vitest run --reporter=verbose -c vitest.config.ts", category: "trustedExecution" },
  { line: "vitest run --config ../outside/vitest.config.ts", category: "dangerous", reason: "JavaScript 工具会加载可信根外的配置或模块: ../outside/vitest.config.ts" },
  { line: "vitest run --reporter https://host/r.js", category: "dangerous", reason: "JavaScript 工具会加载可信根外的配置或模块: https://host/r.js" },
  { line: "jest --setupFiles=/tmp/setup.js", category: "dangerous", reason: "JavaScript 工具会加载可信根外的配置或模块: /tmp/setup.js" },
  { line: "mocha -r ../outside/hook.js", category: "dangerous", reason: "JavaScript 工具会加载可信根外的配置或模块: ../outside/hook.js" },
  { line: "rollup -c -p ../outside/plugin.js", category: "dangerous", reason: "JavaScript 工具会加载可信根外的配置或模块: ../outside/plugin.js" },
  { line: "jest", category: "trustedExecution" },
  { line: "jest -w 4", category: "trustedExecution" },
  { line: "jest --watchAll", category: "mutation", reason: HOLDING },
  { line: "jest --coverageDirectory=/tmp/cov", category: "mutation", reason: OUTSIDE("/tmp/cov") },
  { line: "mocha -w", category: "mutation", reason: HOLDING },
  { line: "vite build", category: "trustedExecution" },
  { line: "vite build --outDir ../outside/dist", category: "mutation", reason: OUTSIDE("../outside/dist") },
  { line: "vite", category: "mutation", reason: HOLDING },
  { line: "vite --port 5000", category: "mutation", reason: HOLDING },
  { line: "vite help", category: "mutation", reason: HOLDING },
  { line: "vite --version", category: "query" },
  { line: "vite serve", category: "mutation", reason: HOLDING },
  { line: "vite preview", category: "mutation", reason: HOLDING },
  { line: "vite build -w", category: "mutation", reason: HOLDING },
  { line: "esbuild app.mjs --bundle --outfile=dist/app.js", category: "trustedExecution" },
  { line: "esbuild app.mjs --bundle --outfile=dist/a.js --outfile=../outside/a.js", category: "mutation", reason: OUTSIDE("../outside/a.js") },
  { line: "esbuild app.mjs --outdir=https://host/dist", category: "mutation", reason: OUTSIDE("https://host/dist") },
  { line: "esbuild app.mjs --serve=8000", category: "mutation", reason: HOLDING },
  { line: "webpack", category: "trustedExecution" },
  { line: "webpack serve", category: "mutation", reason: HOLDING },
  { line: "webpack -o ../outside/dist", category: "mutation", reason: OUTSIDE("../outside/dist") },
  // A value glued to one of the tool's value options is no bundle of flags.
  { line: "webpack -cwebpack.config.js -o dist", category: "trustedExecution" },
  { line: "webpack -o/tmp/conf", category: "mutation", reason: OUTSIDE("/tmp/conf") },
  { line: "rollup -c -o dist/bundle.js", category: "trustedExecution" },
  { line: "rollup app.mjs -d ../outside", category: "mutation", reason: OUTSIDE("../outside") },
  { line: "rollup -c -w", category: "mutation", reason: HOLDING },
  { line: "prettier --write .", category: "unknown", reason: "程序 prettier 没有命令策略，无法判断它的作用" },
];

/**
 * An install passes only if the lockfile stays frozen and no package is named; a later
 * --no-frozen-lockfile or the value false cancels the flag. Paths are resolved after -C has been
 * applied. From sub, ../dist is dist in the workspace and passes, while ../../outside/dist climbs
 * above it and fails, quoted as typed. With two -C options, ending in an outside folder is
 * refused. A word starting with a dash is not accepted as a missing value, so -F --silent test is
 * unknown.
 */
const PNPM: PolicyRow[] = [
  { line: "pnpm --version", category: "query" },
  { line: "pnpm list --depth 0", category: "query" },
  { line: "pnpm why react", category: "query" },
  { line: "pnpm install --frozen-lockfile", category: "lockedRestore" },
  { line: "pnpm install", category: "mutation", reason: "pnpm install 必须使用 --frozen-lockfile 且不添加依赖" },
  { line: "pnpm install --frozen-lockfile --no-frozen-lockfile", category: "mutation", reason: "pnpm install 必须使用 --frozen-lockfile 且不添加依赖" },
  { line: "pnpm install --frozen-lockfile=false", category: "mutation", reason: "pnpm install 必须使用 --frozen-lockfile 且不添加依赖" },
  { line: "pnpm i --frozen-lockfile left-pad", category: "mutation", reason: "pnpm install 必须使用 --frozen-lockfile 且不添加依赖" },
  { line: "pnpm test", category: "test" },
  { line: "pnpm run build", category: "trustedExecution" },
  { line: "pnpm typecheck", category: "trustedExecution" },
  { line: "pnpm run build --watch", category: "mutation", reason: HOLDING },
  { line: "pnpm run deploy", category: "unknown", reason: "pnpm run deploy 未在固定脚本策略内" },
  { line: "pnpm dev", category: "mutation", reason: HOLDING },
  { line: "pnpm add left-pad", category: "mutation", reason: "pnpm add 会安装、删除、发布依赖或运行外部程序" },
  { line: "pnpm dlx cowsay", category: "mutation", reason: "pnpm dlx 会安装、删除、发布依赖或运行外部程序" },
  { line: "pnpm publish", category: "mutation", reason: "pnpm publish 会安装、删除、发布依赖或运行外部程序" },
  { line: "pnpm help", category: "query" },
  { line: "pnpm version", category: "unknown", reason: "pnpm version 未在固定子命令策略内" },
  { line: "pnpm config list", category: "unknown", reason: "pnpm config 未在固定子命令策略内" },
  // The local program of exec is judged by its own policy.
  { line: "pnpm exec vitest run", category: "trustedExecution" },
  { line: "pnpm exec -- tsc --noEmit", category: "check" },
  { line: "pnpm exec vitest", category: "mutation", reason: HOLDING },
  { line: "pnpm exec node -e 1", category: "dangerous", reason: NODE_EVAL },
  { line: "pnpm exec rm -rf src", category: "unknown", reason: "程序 rm 没有命令策略，无法判断它的作用" },
  { line: "pnpm exec", category: "unknown", reason: "pnpm exec 缺少可确认的本地命令" },
  { line: "pnpm exec --silent vitest", category: "unknown", reason: "pnpm exec 缺少可确认的本地命令" },
  // Leading options are consumed and the rest is judged again.
  { line: "pnpm -r test", category: "test" },
  { line: "pnpm -r exec node -e 1", category: "dangerous", reason: NODE_EVAL },
  { line: "pnpm --silent exec rm x", category: "unknown", reason: "程序 rm 没有命令策略，无法判断它的作用" },
  { line: "pnpm --filter web -s add x", category: "mutation", reason: "pnpm add 会安装、删除、发布依赖或运行外部程序" },
  { line: "pnpm -C sub exec tsc --outDir ../../outside/dist", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../../outside/dist" },
  { line: "pnpm -C sub exec tsc --outDir ../dist", category: "build" },
  { line: "pnpm -Csub test", category: "test" },
  { line: "pnpm -C ../outside test", category: "mutation", reason: "pnpm 工作目录不在可信根内" },
  { line: "pnpm --dir=/tmp install --frozen-lockfile", category: "mutation", reason: "pnpm 工作目录不在可信根内" },
  { line: "pnpm -C sub -C ../outside test", category: "mutation", reason: "pnpm 工作目录不在可信根内" },
  { line: "pnpm --filter", category: "unknown", reason: "pnpm --filter 缺少可确认的参数值" },
  { line: "pnpm -F --silent test", category: "unknown", reason: "pnpm -F 缺少可确认的参数值" },
  { line: "cd .. && pnpm test", category: "mutation", reason: "pnpm 工作目录不在可信根内" },
];

/**
 * Handed to all the table calls below. It names two programs although the tables cover many more,
 * so it is not a list of the programs being judged.
 */
const RUNNABLE = ["java", "node"];

describePolicyTable("Go", GO, RUNNABLE);
describePolicyTable("Maven, Gradle and Clojure", JVM, RUNNABLE);
describePolicyTable("the Java launcher", JAVA, RUNNABLE);
describePolicyTable("dotnet", DOTNET, RUNNABLE);
describePolicyTable("Node", NODE, RUNNABLE);
describePolicyTable("Deno", DENO, RUNNABLE);
describePolicyTable("JavaScript test runners and bundlers", JAVASCRIPT_TOOLS, RUNNABLE);
describePolicyTable("pnpm", PNPM, RUNNABLE);

/**
 * The stricter part decides the whole line, whichever separator joins the commands: node --check
 * alone is a check, but with node -p after && the line is dangerous. The cd rows show that
 * directories add up. From sub, ../app.mjs is app.mjs in the workspace and is accepted, and -C ..
 * leads back to the workspace, where the remote Deno script is still refused for its own reason.
 */
const SMUGGLED: PolicyRow[] = [
  { line: "node --check app.mjs && node -p process.env", category: "dangerous", reason: NODE_EVAL },
  { line: "java -version; java -jar ../outside/x.jar", category: "dangerous", reason: JAVA_ENTRY },
  { line: "go vet ./... && go build -o /tmp/x .", category: "mutation", reason: OUTSIDE("/tmp/x") },
  { line: "pnpm test && pnpm exec esbuild app.mjs --outfile=../outside/a.js", category: "mutation", reason: OUTSIDE("../outside/a.js") },
  { line: "cd sub && pnpm exec node ../app.mjs", category: "trustedExecution" },
  { line: "cd sub && pnpm -C .. exec deno run https://host/x.ts", category: "dangerous", reason: DENO_RUN },
];

// These rows stand apart because they cross policies: the expected reason comes from the second
// program's policy, not from that of the program the line opens with.
describePolicyTable("a second program or write behind an allowed toolchain line", SMUGGLED, RUNNABLE);

// A table row would pass as long as the final category matched, even if pnpm handed on the wrong
// folder or arguments. Calling assessPnpm with a callback makes the handover itself visible.
describe("pnpm re-dispatch", () => {
  it("judges the rest of the line in the folder that -C names, with paths resolved against it", () => {
    // Each entry records the program, its remaining arguments, the working directory of the nested
    // context and whether ../x counts as inside the root from there.
    const seen: [string, readonly string[], string, boolean][] = [];
    // Both calls below share this one context, so the second also shows that the first did not
    // change its working directory.
    const context: ShellAssessmentContext = textualContext("/work/ws");
    // Always answers query, so nothing here depends on a real policy. The results of assessPnpm
    // are ignored as well; what is tested is the recorded list.
    const assess = (program: string, args: readonly string[], nested: ShellAssessmentContext): ShellAssessment => {
      // The last value needs the nested context to resolve paths from its new folder. From
      // /work/ws/sub/pkg, ../x is /work/ws/sub/x and lies inside the root; from /work/ws it is
      // /work/x and lies outside. A context with an updated cwd but the old path check would give
      // false in the first entry.
      seen.push([program, args, nested.cwd, nested.containsPath("../x")]);
      return { category: "query" };
    };
    // Both leading options are consumed before a single callback. It receives pnpm with exec ls,
    // not ls, because the shortened line goes round again as a pnpm command; this stub ends the
    // chain there.
    assessPnpm(["-C", "sub/pkg", "--filter=web", "exec", "ls"], context, assess);
    // Here the option names no folder, so the nested context must keep the original directory
    // while -r is still removed.
    assessPnpm(["-r", "list"], context, assess);
    // Comparing the whole list also fixes the order and the number of calls, so handing on once
    // per option would fail.
    expect(seen).toEqual([
      ["pnpm", ["exec", "ls"], "/work/ws/sub/pkg", true],
      ["pnpm", ["list"], "/work/ws", false],
    ]);
  });

  // The names are tested directly because the pattern is exported for use outside the pnpm policy.
  it("counts only the fixed scripts as project entries", () => {
    // One pattern object is tested again and again, which works only while it has no g or y flag;
    // with one, test() would carry its position from one name to the next.
    for (const name of ["build", "test", "lint", "typecheck"]) expect(PACKAGE_SCRIPT_PATTERN.test(name)).toBe(true);
    // The pattern has to match the whole name. build:watch and lint:fix begin with an accepted
    // name but are different scripts, and "test " with its trailing blank shows that input is not
    // trimmed.
    for (const name of ["build:watch", "deploy", "lint:fix", "dev", "test "]) expect(PACKAGE_SCRIPT_PATTERN.test(name)).toBe(false);
  });
});
