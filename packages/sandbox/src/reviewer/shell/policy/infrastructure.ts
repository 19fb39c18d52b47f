/*
 * Classifies commands for containers, clusters, infrastructure as code and cloud tools by their
 * words and options. Each judge here lets help and version queries through, then tests the options
 * that turn a harmless command into a stream, a file write or a leak of secrets, and refuses what
 * is left over. Those option tests must stay ahead of the plain query returns for the same
 * command. "docker compose" is passed on to the Compose judge, and the AWS, Azure and Google Cloud
 * judges are imported; the factory at the end registers them all.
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
import { assessAws, assessAzure, assessGcloud } from "./cloud-cli";
import { readShortFlagLetters, refuseOutputPaths } from "./options";
import { hasOptionPrefix, positionalWords } from "./platform-words";

// Container engines, cluster and deployment tools and infrastructure-as-code
// tools run unasked only on their local query surface: listings, inspections,
// logs read once, validation, format checks, template rendering and dry-run
// plans. Whatever changes resources, keeps a stream open, writes plan files,
// runs outside programs or prints secrets goes to the user.

const QUERY: ShellAssessment = { category: "query" };
const CHECK: ShellAssessment = { category: "check" };
/**
 * Used for plans, previews, synthesis and template rendering, which evaluate the project's own
 * definitions and so are more than a query.
 */
const TRUSTED: ShellAssessment = { category: "trustedExecution" };

export function assessDocker(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, operation] = positionalWords(args);
  // Hands over only what follows the word "compose", so "docker compose logs -f" is judged as
  // "logs -f", the same form the docker-compose program gets.
  if (command === "compose") return assessDockerCompose(args.slice(args.indexOf("compose") + 1));
  // A container's configuration holds its environment, where keys and passwords are passed.
  if (command === "inspect" || (command === "container" && operation === "inspect")) {
    return dangerous("docker inspect 会输出容器环境变量等可能含密钥的配置");
  }
  // Only the refusal returns here; with --no-stream the command continues to the list below, which
  // contains "stats".
  if (command === "stats" && !hasOption(args, ["--no-stream"])) return mutation("docker stats 必须使用 --no-stream，避免持续会话");
  if (["images", "info", "ps", "stats", "top", "version"].includes(command ?? "")) return QUERY;
  // "container inspect" never gets this far, having been refused above; inspect therefore passes
  // only for images, networks and volumes.
  if (["container", "image", "network", "volume"].includes(command ?? "") && ["inspect", "list", "ls"].includes(operation ?? "")) {
    return QUERY;
  }
  if (command === "logs") return hasOption(args, ["-f", "--follow"]) ? mutation("docker logs --follow 会建立持续会话") : QUERY;
  return mutation("Docker 当前仅允许 inspect/list/logs/config 查询，不允许 build/run/exec 或资源修改");
}

// Compose's own options that take a value, so that a file or project name is no subcommand.
const COMPOSE_VALUE_OPTIONS = new Set(["-f", "--file", "-p", "--project-name", "--env-file", "--project-directory"]);

/**
 * Drops each listed option and the argument after it: "-f dev.yml ps" leaves just "ps". At index 0
 * the previous argument is undefined and becomes an empty string, which is not in the set.
 */
const withoutComposeValues = (args: readonly string[]) =>
  args.filter((arg, index) => !COMPOSE_VALUE_OPTIONS.has(arg) && !COMPOSE_VALUE_OPTIONS.has(args[index - 1] ?? ""));

export function assessDockerCompose(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // The stripped list serves only to find the subcommand; the option tests below read the full
  // arguments.
  const [command] = positionalWords(withoutComposeValues(args));
  if (command === "config") {
    // Interpolation fills in the variables of the environment and of .env files.
    if (!hasOption(args, ["--no-interpolate"])) return dangerous("docker compose config 未使用 --no-interpolate 时会展开环境变量中的密钥");
    return QUERY;
  }
  if (["images", "ls", "ps", "top", "version"].includes(command ?? "")) return QUERY;
  if (command === "logs") {
    // Here -f means follow, although before the subcommand it names a file. The test does not tell
    // the two apart, so "-f dev.yml logs" counts as following.
    return hasOption(args, ["-f", "--follow"]) ? mutation("Docker Compose logs --follow 会建立持续会话") : QUERY;
  }
  return mutation("Docker Compose 当前仅允许 config/list/logs 查询");
}

/**
 * Cuts a word down to its resource type. "pods,Secrets.v1/db" splits at the comma, then
 * "Secrets.v1/db" loses the name after the slash and the version after the dot, and "secrets"
 * matches in lower case.
 */
const isSecretResource = (word: string) =>
  word.split(",").some((type) => ["secret", "secrets"].includes(type.split("/")[0]!.split(".")[0]!.toLowerCase()));

// kubectl's short options that take a value, so that values are not read as flags.
const KUBECTL_VALUE_LETTERS = "cfklLnos";

export function assessKubectl(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const words = positionalWords(args);
  const [command, operation] = words;
  // Because "o" takes a value, the "w" in "-owide" is part of the output format and does not count
  // as --watch.
  const letters = readShortFlagLetters(args, KUBECTL_VALUE_LETTERS);
  if (command === "describe" || command === "get") {
    // --raw reads any API path; -f and -k read manifests (kustomize may fetch remote bases and run plugins).
    if (hasOption(args, ["--raw", "--filename", "--kustomize"]) || letters.has("f") || letters.has("k")) {
      return dangerous(`kubectl ${command} 的 --raw、-f、-k 会读取任意 API 路径或清单`);
    }
    // A watch keeps the connection open, so it is refused even for resources that could be read
    // once.
    if (hasOption(args, ["--watch", "--watch-only"]) || letters.has("w")) return mutation("kubectl --watch 会建立持续会话");
    // Every resource word counts: "get pods secrets", "get pods,secrets", "get secret/x".
    if (words.slice(1).some(isSecretResource)) return dangerous("kubectl 不在自动查询面读取 Secret 资源");
    return QUERY;
  }
  if (["api-resources", "api-versions", "explain", "version"].includes(command ?? "")) return QUERY;
  if (command === "logs") {
    // For logs the letter f stands for follow, whereas for get and describe above it names a
    // manifest file.
    return hasOption(args, ["--follow"]) || letters.has("f") ? mutation("kubectl logs --follow 会建立持续会话") : QUERY;
  }
  // Must stay before the next check, which accepts "config view" without looking at options.
  if (command === "config" && operation === "view" && hasOption(args, ["--raw"])) {
    return dangerous("kubectl config view --raw 可能暴露凭证");
  }
  if (command === "config" && ["current-context", "get-contexts", "view"].includes(operation ?? "")) return QUERY;
  if (command === "auth" && operation === "can-i") return QUERY;
  return mutation("kubectl 当前仅允许 get/describe/logs/explain/version/config-view 等查询");
}

export function assessHelm(args: readonly string[], context: ShellAssessmentContext): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, operation] = positionalWords(args);
  if (command === "get") {
    // A release's values and manifests carry its passwords and keys.
    if (operation === "notes" || operation === "metadata") return QUERY;
    // Catches a bare "helm get" as well as "values", "manifest", "all" and any operation added
    // later, since only notes and metadata are let through.
    return dangerous("helm get 会输出 release 的 values 与清单，可能含密钥");
  }
  if (["history", "list", "search", "show", "status"].includes(command ?? "")) return QUERY;
  if (command === "lint") return CHECK;
  if (command === "template") {
    if (hasOption(args, ["--post-renderer"])) return dangerous("helm template --post-renderer 会执行外部程序");
    // The path check yields a refusal or nothing; in the latter case, such as when no path is
    // objected to, "??" supplies the trusted result.
    return refuseOutputPaths(args, context, ["--output-dir"], () => "helm template --output-dir 必须位于可信根内") ?? TRUSTED;
  }
  return mutation("Helm 当前仅允许 list/status/history/get/show/search/template/lint");
}

export function assessTerraform(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, operation] = positionalWords(args);
  // Terraform writes its long options with one dash but takes two as well, so this judge tests
  // both spellings throughout.
  if (command === "show") {
    // The JSON form prints sensitive values that the plain form hides.
    return hasOption(args, ["-json", "--json"]) ? dangerous("terraform show -json 会输出标记为敏感的值") : QUERY;
  }
  if (command === "providers") {
    // Without an operation "providers" just lists them. Others, such as "lock" and "mirror", write
    // files and are refused.
    return operation === undefined || operation === "schema"
      ? QUERY
      : mutation("terraform providers 当前仅允许列表和 schema 查询");
  }
  if (command === "state" && (operation === "list" || operation === "show")) return QUERY;
  if (command === "validate") return CHECK;
  // Without -check the formatter rewrites the files in place.
  if (command === "fmt") return hasOption(args, ["-check", "--check"]) ? CHECK : mutation("terraform fmt 必须使用 -check");
  if (command === "plan") {
    // The prefix test covers -out with its value attached, as in "-out=plan.bin".
    if (hasOption(args, ["-destroy", "--destroy"]) || hasOptionPrefix(args, ["-out", "--out"])) {
      return mutation("terraform plan 不允许 destroy 或 -out 写出计划文件");
    }
    // Planning starts provider plugins and evaluates the configuration, hence trusted execution
    // and not a query.
    return TRUSTED;
  }
  return mutation("Terraform/OpenTofu 当前仅允许查询、validate、fmt -check 和无 -out plan");
}

export function assessPulumi(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, operation] = positionalWords(args);
  if (command === "about" || command === "whoami") return QUERY;
  if ((command === "plugin" || command === "stack") && (operation === "ls" || operation === "list")) return QUERY;
  if (command === "preview") {
    // A preview runs the project's program to work out the resources, so it counts as trusted
    // execution even without a saved plan.
    return hasOption(args, ["--save-plan"]) ? mutation("pulumi preview 不允许 --save-plan 写出计划") : TRUSTED;
  }
  return mutation("Pulumi 当前仅允许元数据查询和 preview，不允许 up/destroy/import");
}

export function assessPacker(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command, operation] = positionalWords(args);
  // "plugins" passes only together with "installed"; "plugins install" would fetch and add a
  // plugin.
  if (command === "inspect" || (command === "plugins" && operation === "installed")) return QUERY;
  if (command === "validate") return CHECK;
  if (command === "fmt") return hasOption(args, ["-check", "--check"]) ? CHECK : mutation("packer fmt 必须使用 -check");
  return mutation("Packer 当前仅允许 inspect、plugins installed、validate 和 fmt -check");
}

export function assessVagrant(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  if (command === "global-status") {
    // Plain global-status reads a cache of known machines, while --prune removes stale entries
    // from it.
    return hasOption(args, ["--prune"]) ? mutation("vagrant global-status --prune 会修改状态缓存") : QUERY;
  }
  if (command === "status") return QUERY;
  if (command === "validate") return CHECK;
  return mutation("Vagrant 当前仅允许 status/global-status/validate");
}

export function assessAnsible(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  // Options decide here because the bare words are playbooks or host patterns. These four stop
  // before any task runs, and they are accepted before --check and --diff are considered.
  if (hasOption(args, ["--syntax-check", "--list-hosts", "--list-tags", "--list-tasks"])) return CHECK;
  // --diff prints the changed file contents, which may include secrets, so "--check --diff" falls
  // through to the mutation.
  if (hasOption(args, ["--check"]) && !hasOption(args, ["--diff"])) return TRUSTED;
  return mutation("Ansible 当前仅允许 syntax/list/check，且不允许 diff 输出潜在敏感内容");
}

export function assessCloudDevelopmentKit(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return QUERY;
  const [command] = positionalWords(args);
  // Serverless's print resolves every variable, secrets from parameter stores
  // among them, and its info lists the API keys of the service with their values.
  if (command === "print") return dangerous("serverless print 会解析并输出配置变量，可能含密钥");
  if (command === "info") return dangerous("serverless info 会输出服务 API 密钥的值");
  if (command === "doctor" || command === "list") return QUERY;
  if (command === "diff" || command === "validate") return CHECK;
  // Synthesis runs the application code that defines the stack, and builds run project steps, so
  // these are trusted execution.
  if (["build", "package", "synth", "synthesize"].includes(command ?? "")) return TRUSTED;
  return external("云开发工具当前不允许 deploy、invoke、local server、login 或资源修改");
}

export function createInfrastructurePolicies(): ShellCommandPolicy[] {
  return [
    { id: "docker", executables: ["docker", "podman"], assess: (args) => assessDocker(args) },
    { id: "docker-compose", executables: ["docker-compose", "podman-compose"], assess: (args) => assessDockerCompose(args) },
    { id: "kubectl", executables: ["kubectl"], assess: (args) => assessKubectl(args) },
    { id: "helm", executables: ["helm"], assess: (args, context) => assessHelm(args, context) },
    { id: "terraform-opentofu", executables: ["terraform", "tofu"], assess: (args) => assessTerraform(args) },
    { id: "pulumi", executables: ["pulumi"], assess: (args) => assessPulumi(args) },
    { id: "packer", executables: ["packer"], assess: (args) => assessPacker(args) },
    { id: "vagrant", executables: ["vagrant"], assess: (args) => assessVagrant(args) },
    { id: "ansible", executables: ["ansible", "ansible-playbook"], assess: (args) => assessAnsible(args) },
    {
      id: "cloud-development-kits",
      executables: ["cdk", "sam", "serverless", "sls"],
      // One judge serves four programs, so "print" and "info" are refused for cdk and sam too,
      // though the reasons name Serverless.
      assess: (args) => assessCloudDevelopmentKit(args),
    },
    { id: "aws-cli", executables: ["aws"], assess: (args) => assessAws(args) },
    { id: "azure-cli", executables: ["az"], assess: (args) => assessAzure(args) },
    { id: "gcloud-cli", executables: ["gcloud"], assess: (args) => assessGcloud(args) },
  ];
}
