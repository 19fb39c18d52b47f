import { dangerous, external, hasOption, isVersionOrHelpQuery, type ShellAssessment } from "./assessment";
import { positionalWords } from "./platform-words";

// The cloud command lines run unasked only for the explicit listings and
// descriptions below, none of which prints a secret value. Every key ends in
// its read operation, so no key admits the commands below a group
// ("storage account" would admit "storage account keys list").

/** AWS CLI: service ":" operation. */
export const AWS_READONLY_OPERATIONS: ReadonlySet<string> = new Set([
  "s3:ls",
  "s3api:list-buckets",
  "s3api:list-objects-v2",
  "s3api:get-bucket-location",
  "ec2:describe-instances",
  "ec2:describe-regions",
  "ec2:describe-vpcs",
  "ec2:describe-subnets",
  "ec2:describe-security-groups",
  "ec2:describe-volumes",
  "sts:get-caller-identity",
  "iam:list-users",
  "iam:list-roles",
  "lambda:list-functions",
  "ecs:list-clusters",
  "ecs:list-services",
  "eks:list-clusters",
  "rds:describe-db-instances",
  "cloudformation:list-stacks",
  "logs:describe-log-groups",
  "cloudwatch:list-metrics",
  "dynamodb:list-tables",
  "dynamodb:describe-table",
  "sqs:list-queues",
  "sns:list-topics",
  "ecr:describe-repositories",
  "route53:list-hosted-zones",
]);

/** Azure CLI: the whole command path, ending in its operation. */
export const AZURE_READONLY_OPERATIONS: ReadonlySet<string> = new Set([
  "account list",
  "account show",
  "group list",
  "group show",
  "resource list",
  "vm list",
  "vm show",
  "storage account list",
  "storage account show",
  "aks list",
  "webapp list",
  "functionapp list",
  "network vnet list",
  "sql server list",
  "acr list",
  "keyvault list",
]);

/** Google Cloud CLI: the whole command path, ending in its operation. */
export const GCLOUD_READONLY_OPERATIONS: ReadonlySet<string> = new Set([
  "projects list",
  "projects describe",
  "config list",
  "auth list",
  "compute instances list",
  "compute zones list",
  "compute regions list",
  "container clusters list",
  "storage buckets list",
  "storage ls",
  "sql instances list",
  "run services list",
  "functions list",
  "iam service-accounts list",
  "services list",
]);

/** True when the command path (the first words, however many the table's key has) is in the table; later words are arguments. */
function startsWithOperation(words: readonly string[], table: ReadonlySet<string>): boolean {
  return words.some((_, index) => table.has(words.slice(0, index + 1).join(" ")));
}

export function assessAws(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  const [service = "", operation = ""] = positionalWords(args);
  if (AWS_READONLY_OPERATIONS.has(`${service}:${operation}`)) return { category: "query" };
  return external("AWS CLI operation 不在显式只读表内，或可能读取 secret/修改远端");
}

export function assessAzure(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  if (startsWithOperation(positionalWords(args), AZURE_READONLY_OPERATIONS)) return { category: "query" };
  return external("Azure CLI 命令不在显式只读表内，或可能读取 secret/修改远端");
}

export function assessGcloud(args: readonly string[]): ShellAssessment {
  if (isVersionOrHelpQuery(args)) return { category: "query" };
  // The HTTP log carries the access token of every request.
  if (hasOption(args, ["--log-http"])) return dangerous("gcloud --log-http 会在日志中输出访问令牌");
  if (startsWithOperation(positionalWords(args), GCLOUD_READONLY_OPERATIONS)) return { category: "query" };
  return external("gcloud 命令不在显式只读表内，或可能读取凭证/修改远端");
}
