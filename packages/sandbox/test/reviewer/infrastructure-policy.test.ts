/*
 * Pins how command lines for container, cluster, infrastructure and cloud programs are classified.
 * A row holds a line, the expected category and, where the line is not admitted, the exact reason
 * text; the four tables are handed to describePolicyTable, which makes the tests from them.
 * Messages used by several rows sit in constants, so a new wording in the reviewer is followed in
 * one place. The last block checks positionalWords directly, the helper that picks command words
 * out of an argument list.
 */
import { describe, expect, it } from "vitest";
import { positionalWords } from "../../src/reviewer/index";
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * General answer for docker subcommands without a message of their own. It also meets `docker
 * container logs web`, although `docker logs web` is a query: the longer spelling is not admitted
 * just because the short one is.
 */
const DOCKER = "Docker 当前仅允许 inspect/list/logs/config 查询，不允许 build/run/exec 或资源修改";
/**
 * Inspecting a container changes nothing, yet it is `dangerous` because of what it prints. `docker
 * image inspect app:1` stays a query.
 */
const DOCKER_INSPECT = "docker inspect 会输出容器环境变量等可能含密钥的配置";
const COMPOSE = "Docker Compose 当前仅允许 config/list/logs 查询";
/**
 * Only `--no-interpolate` lifts this answer in the rows below; `--services` does not.
 */
const COMPOSE_CONFIG = "docker compose config 未使用 --no-interpolate 时会展开环境变量中的密钥";
const KUBECTL = "kubectl 当前仅允许 get/describe/logs/explain/version/config-view 等查询";
const KUBECTL_SECRET = "kubectl 不在自动查询面读取 Secret 资源";
const KUBECTL_WATCH = "kubectl --watch 会建立持续会话";
/**
 * A function, because the verb is part of the message: the `-fmanifest.yaml` row needs `describe`
 * in the text, the others `get`.
 */
const kubectlSource = (command: string) => `kubectl ${command} 的 --raw、-f、-k 会读取任意 API 路径或清单`;
const HELM_GET = "helm get 会输出 release 的 values 与清单，可能含密钥";
const TERRAFORM = "Terraform/OpenTofu 当前仅允许查询、validate、fmt -check 和无 -out plan";
/**
 * Separate from the general Terraform message because `plan` itself is admitted;
 * `-out=plan.tfplan` or `-destroy` turns the same subcommand into a mutation.
 */
const TERRAFORM_PLAN = "terraform plan 不允许 destroy 或 -out 写出计划文件";
const CLOUD_KIT = "云开发工具当前不允许 deploy、invoke、local server、login 或资源修改";
/**
 * Reading verbs can end here too: `get-secret-value` and `lambda get-function` get this answer,
 * while `describe-instances` is a query. An operation has to be listed; its name is not enough.
 */
const AWS = "AWS CLI operation 不在显式只读表内，或可能读取 secret/修改远端";
const AZURE = "Azure CLI 命令不在显式只读表内，或可能读取 secret/修改远端";
const GCLOUD = "gcloud 命令不在显式只读表内，或可能读取凭证/修改远端";

/**
 * The place of a flag decides its meaning. In `docker compose -f compose.yml ps` the `-f` names a
 * file and its value must be skipped to find `ps`, whereas in `docker-compose logs -f` it means
 * follow. The hyphenated `docker-compose` gets the same messages as `docker compose`, and `podman
 * ps` is a query like its docker twin.
 */
const CONTAINERS: PolicyRow[] = [
  { line: "docker ps -a", category: "query" },
  { line: "docker stats --no-stream", category: "query" },
  { line: "docker stats", category: "mutation", reason: "docker stats 必须使用 --no-stream，避免持续会话" },
  { line: "docker logs web", category: "query" },
  { line: "docker logs --follow web", category: "mutation", reason: "docker logs --follow 会建立持续会话" },
  { line: "docker container logs web", category: "mutation", reason: DOCKER },
  { line: "docker image inspect app:1", category: "query" },
  { line: "docker network ls", category: "query" },
  { line: "docker inspect web", category: "dangerous", reason: DOCKER_INSPECT },
  { line: "docker container inspect web", category: "dangerous", reason: DOCKER_INSPECT },
  { line: "docker run --rm app", category: "mutation", reason: DOCKER },
  { line: "docker exec web sh", category: "mutation", reason: DOCKER },
  { line: "docker compose ps", category: "query" },
  { line: "docker compose -f compose.yml -p app ps", category: "query" },
  { line: "docker compose -f compose.yml up", category: "mutation", reason: COMPOSE },
  { line: "docker compose up -d", category: "mutation", reason: COMPOSE },
  { line: "docker compose config", category: "dangerous", reason: COMPOSE_CONFIG },
  { line: "docker compose config --no-interpolate", category: "query" },
  { line: "docker-compose config --services", category: "dangerous", reason: COMPOSE_CONFIG },
  { line: "docker-compose logs -f", category: "mutation", reason: "Docker Compose logs --follow 会建立持续会话" },
  { line: "podman ps", category: "query" },
];

/**
 * Secret resources must be found in each spelling: plural, `secret/name`, with a version suffix,
 * in a comma list, in capitals, or after another resource word. Options are read by verb, so `-f`
 * is a manifest for `get` but follow for `logs`, and `-Aw` must be split to find the `w`. In
 * `kubectl get -n prod secrets` the word `prod` is a namespace and `secrets` still the resource.
 * For joined lines the refused half decides: `get pods && delete pod web` is a mutation, although
 * its first half alone is a query.
 */
const CLUSTERS: PolicyRow[] = [
  { line: "kubectl get pods -o wide", category: "query" },
  { line: "kubectl -n prod get deployments", category: "query" },
  { line: "kubectl describe pod web", category: "query" },
  { line: "kubectl get secrets", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl get -n prod secrets", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl get secret/db-password -o yaml", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl get secrets.v1. -A", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl get pods,Secrets", category: "dangerous", reason: KUBECTL_SECRET },
  // Every resource word counts, not only the first.
  { line: "kubectl get pods secrets", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl describe configmap secret.v1", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "kubectl get --raw /api/v1/namespaces/prod/secrets", category: "dangerous", reason: kubectlSource("get") },
  { line: "kubectl get -f manifests/", category: "dangerous", reason: kubectlSource("get") },
  { line: "kubectl describe -fmanifest.yaml", category: "dangerous", reason: kubectlSource("describe") },
  { line: "kubectl get -k overlays/prod", category: "dangerous", reason: kubectlSource("get") },
  { line: "kubectl get pods -w", category: "mutation", reason: KUBECTL_WATCH },
  { line: "kubectl get pods -Aw", category: "mutation", reason: KUBECTL_WATCH },
  { line: "kubectl get pods --watch-only", category: "mutation", reason: KUBECTL_WATCH },
  { line: "kubectl logs web", category: "query" },
  { line: "kubectl logs -f web", category: "mutation", reason: "kubectl logs --follow 会建立持续会话" },
  { line: "kubectl config view", category: "query" },
  { line: "kubectl config view --raw", category: "dangerous", reason: "kubectl config view --raw 可能暴露凭证" },
  { line: "kubectl config use-context prod", category: "mutation", reason: KUBECTL },
  { line: "kubectl auth can-i delete pods", category: "query" },
  { line: "kubectl delete pod web", category: "mutation", reason: KUBECTL },
  { line: "kubectl get pods && kubectl delete pod web", category: "mutation", reason: KUBECTL },
  { line: "kubectl get pods ; kubectl get secrets", category: "dangerous", reason: KUBECTL_SECRET },
  { line: "helm list -A", category: "query" },
  { line: "helm get notes web", category: "query" },
  { line: "helm get metadata web", category: "query" },
  { line: "helm get values web", category: "dangerous", reason: HELM_GET },
  { line: "helm get all web", category: "dangerous", reason: HELM_GET },
  { line: "helm get manifest web", category: "dangerous", reason: HELM_GET },
  { line: "helm lint chart", category: "check" },
  { line: "helm template chart", category: "trustedExecution" },
  { line: "helm template chart --output-dir sub/rendered", category: "trustedExecution" },
  { line: "helm template chart --output-dir ../outside/rendered", category: "mutation", reason: "helm template --output-dir 必须位于可信根内" },
  { line: "helm template chart --post-renderer ./x", category: "dangerous", reason: "helm template --post-renderer 会执行外部程序" },
  { line: "helm install web chart", category: "mutation", reason: "Helm 当前仅允许 list/status/history/get/show/search/template/lint" },
];

/**
 * A single flag often moves a line to another category: `terraform fmt -check` is a check, plain
 * `terraform fmt` rewrites files and is a mutation. Flags are judged together with their mode, so
 * `--diff` is refused next to `--check` but accepted next to `--syntax-check`. In `terraform
 * -chdir=infra plan` the leading option has to be passed over before the subcommand is read. The
 * `tofu` row expects the Terraform wording.
 */
const INFRASTRUCTURE_AS_CODE: PolicyRow[] = [
  { line: "terraform show", category: "query" },
  { line: "terraform show -json", category: "dangerous", reason: "terraform show -json 会输出标记为敏感的值" },
  { line: "tofu show -json plan.out", category: "dangerous", reason: "terraform show -json 会输出标记为敏感的值" },
  { line: "terraform providers", category: "query" },
  { line: "terraform providers lock", category: "mutation", reason: "terraform providers 当前仅允许列表和 schema 查询" },
  { line: "terraform state list", category: "query" },
  { line: "terraform state rm x", category: "mutation", reason: TERRAFORM },
  { line: "terraform validate", category: "check" },
  { line: "terraform fmt -check", category: "check" },
  { line: "terraform fmt", category: "mutation", reason: "terraform fmt 必须使用 -check" },
  { line: "terraform plan", category: "trustedExecution" },
  { line: "terraform -chdir=infra plan", category: "trustedExecution" },
  { line: "terraform plan -out=plan.tfplan", category: "mutation", reason: TERRAFORM_PLAN },
  { line: "terraform plan -destroy", category: "mutation", reason: TERRAFORM_PLAN },
  { line: "terraform apply", category: "mutation", reason: TERRAFORM },
  { line: "pulumi stack ls", category: "query" },
  { line: "pulumi preview", category: "trustedExecution" },
  { line: "pulumi preview --save-plan=p.json", category: "mutation", reason: "pulumi preview 不允许 --save-plan 写出计划" },
  { line: "pulumi up", category: "mutation", reason: "Pulumi 当前仅允许元数据查询和 preview，不允许 up/destroy/import" },
  { line: "packer validate .", category: "check" },
  { line: "packer fmt .", category: "mutation", reason: "packer fmt 必须使用 -check" },
  { line: "vagrant status", category: "query" },
  { line: "vagrant global-status --prune", category: "mutation", reason: "vagrant global-status --prune 会修改状态缓存" },
  { line: "vagrant up", category: "mutation", reason: "Vagrant 当前仅允许 status/global-status/validate" },
  { line: "ansible-playbook --check site.yml", category: "trustedExecution" },
  { line: "ansible-playbook --check --diff site.yml", category: "mutation", reason: "Ansible 当前仅允许 syntax/list/check，且不允许 diff 输出潜在敏感内容" },
  { line: "ansible-playbook --syntax-check --diff site.yml", category: "check" },
  { line: "cdk synth", category: "trustedExecution" },
  { line: "cdk diff", category: "check" },
  { line: "cdk deploy", category: "externalEffect", reason: CLOUD_KIT },
  { line: "sam local start-api", category: "externalEffect", reason: CLOUD_KIT },
  { line: "serverless print", category: "dangerous", reason: "serverless print 会解析并输出配置变量，可能含密钥" },
  { line: "sls info --stage prod", category: "dangerous", reason: "serverless info 会输出服务 API 密钥的值" },
  { line: "cdk list", category: "query" },
];

/**
 * Admission needs the full command path. `az storage account list` is a query, but `az storage
 * account keys list` is not, although it also ends in `list`. Global options with their values
 * come before the service in `aws --region eu-west-1 --profile dev ec2 describe-instances` and
 * must not be taken for it. `--log-http` makes even the admitted `gcloud projects list` dangerous.
 */
const CLOUD: PolicyRow[] = [
  { line: "aws sts get-caller-identity", category: "query" },
  { line: "aws --region eu-west-1 --profile dev ec2 describe-instances", category: "query" },
  { line: "aws s3 ls s3://bucket", category: "query" },
  { line: "aws s3 cp x s3://bucket/x", category: "externalEffect", reason: AWS },
  { line: "aws secretsmanager get-secret-value --secret-id db", category: "externalEffect", reason: AWS },
  { line: "aws lambda get-function --function-name f", category: "externalEffect", reason: AWS },
  { line: "az group list", category: "query" },
  { line: "az storage account list -g rg", category: "query" },
  { line: "az storage account show -n acct", category: "query" },
  // A group never admits what stands below it.
  { line: "az storage account keys list -n acct", category: "externalEffect", reason: AZURE },
  { line: "az storage account delete -n acct", category: "externalEffect", reason: AZURE },
  { line: "az account get-access-token", category: "externalEffect", reason: AZURE },
  { line: "az vm delete -n x", category: "externalEffect", reason: AZURE },
  { line: "gcloud projects list", category: "query" },
  { line: "gcloud compute instances list --project p", category: "query" },
  { line: "gcloud compute instances delete x", category: "externalEffect", reason: GCLOUD },
  { line: "gcloud auth print-access-token", category: "externalEffect", reason: GCLOUD },
  { line: "gcloud container clusters get-credentials c", category: "externalEffect", reason: GCLOUD },
  { line: "gcloud secrets versions access latest --secret s", category: "externalEffect", reason: GCLOUD },
  { line: "gcloud projects list --log-http", category: "dangerous", reason: "gcloud --log-http 会在日志中输出访问令牌" },
];

describePolicyTable("container engines", CONTAINERS);
describePolicyTable("cluster and deployment tools", CLUSTERS);
describePolicyTable("infrastructure as code", INFRASTRUCTURE_AS_CODE);
describePolicyTable("cloud command lines", CLOUD);

describe("command words of the platform programs", () => {
  // In the first row `dev` and `json` are dropped as the values of `--profile` and `-o`, leaving
  // `s3` and `ls`. In the second, `secrets` is the value of `-n`, so it must not pass for a
  // resource; the lone `-` is dropped as well. In the third, `--region=x` carries its own value,
  // so the word after it, `list`, stays.
  it.each([
    [["--profile", "dev", "s3", "-o", "json", "ls", "--recursive"], ["s3", "ls"]],
    [["-n", "secrets", "get", "pods", "--output=yaml", "-"], ["get", "pods"]],
    [["state", "--region=x", "list", "-c"], ["state", "list"]],
  ])("positionalWords(%j)", (args, words) => {
    // Order and number of words both count here: callers that read a command path by position
    // would go wrong on a stray option value.
    expect(positionalWords(args)).toEqual(words);
  });
});
