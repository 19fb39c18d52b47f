/*
 * Holds the Chinese labels for tool statuses, sources, install phases and shells.
 */
import type { EnvState, EnvTool } from "./env-api";

/**
 * Record requires a label for every status, so a new one in the contract fails to compile until it
 * is named here.
 */
export const TOOL_STATUS_LABELS: Record<EnvTool["status"], string> = {
  checking: "检测中",
  installed: "已安装",
  missing: "未安装",
  unsupported: "不支持",
  failed: "不可用",
  installing: "正在安装",
  awaitingExternal: "等待系统安装",
};

export const SOURCE_LABELS: Record<NonNullable<EnvTool["source"]>, string> = { system: "系统", managed: "应用安装" };

type Phase = NonNullable<EnvState["job"]>["phase"];

/** In the order an install runs them; the bar advances by step. */
export const PHASE_LABELS: Record<Phase, string> = {
  resolving: "准备",
  downloading: "下载",
  verifying: "校验",
  extracting: "解压",
  installing: "安装",
  confirming: "确认",
  promoting: "启用",
};

/**
 * Object.keys keeps the order written above, so moving a label moves its step.
 */
export const PHASES = Object.keys(PHASE_LABELS) as Phase[];

export const SHELL_LABELS: Record<string, string> = { auto: "自动", bash: "bash", zsh: "zsh", sh: "sh", pwsh: "PowerShell 7", powershell: "Windows PowerShell", cmd: "cmd" };
