import type { InstalledSuite, MarketMcpInstallation, SuiteMemberKind, SuiteMemberState } from "./market-api";

export const KIND_LABELS: Readonly<Record<SuiteMemberKind, string>> = { skills: "技能", mcps: "连接器" };

const MCP_PAGE_HINT = "请在「MCP 服务」页登录";

const AUTH_TEXT: Readonly<Record<NonNullable<SuiteMemberState["auth"]>, string>> = {
  required: "需要授权",
  waiting: "正在等待授权完成",
  failed: "授权失败",
  authorized: "已授权",
};

/** Where an installed connector stands; only a remote one waits for its authorization. */
export function connectorStatus(connector: MarketMcpInstallation): string {
  if (connector.installedAt !== null) return "已安装";
  if (connector.prepared === true) return "等待科研套件授权";
  // A connector not yet installed and not waiting or failed has still to be signed in to.
  const auth = connector.auth ?? "required";
  return auth === "waiting" ? AUTH_TEXT.waiting : `${AUTH_TEXT[auth]}，${MCP_PAGE_HINT}`;
}

export function memberStatus(member: SuiteMemberState): string {
  if (member.installed) return "已安装";
  if (member.error !== undefined) return member.error;
  if (member.auth !== undefined && member.auth !== "authorized") return AUTH_TEXT[member.auth];
  return member.installationId === undefined ? "未安装" : "安装未完成";
}

/** A member's name as the suite's composition gives it; the cloud id when the suite no longer names it. */
export function memberName(suite: InstalledSuite, member: SuiteMemberState): string {
  const entries: readonly { id: string; name: string }[] = suite.detail[member.kind];
  return entries.find((entry) => entry.id === member.id)?.name ?? member.id;
}

/** Members that hold the suite back until the user has signed in to them. */
const awaitsAuthorization = (suite: InstalledSuite): boolean =>
  suite.members.some((member) => !member.installed && (member.auth === "required" || member.auth === "waiting" || member.auth === "failed"));

export function suitePhaseText(suite: InstalledSuite, complete: boolean): string {
  if (suite.phase === "removing") return "正在卸载";
  if (suite.phase !== "idle") return awaitsAuthorization(suite) ? `等待授权，${MCP_PAGE_HINT}连接器后继续` : "正在安装";
  if (suite.pending !== undefined) return "有更新未装完";
  return complete ? "已安装" : "未装完";
}
