import { isPlanModeOn } from "@lumrex/plugin-plan/plan-mode";
import type { ThreadState } from "../../api/api-client";

/** Shown on the input while the chat plans before it acts. */
export function PlanModeBadge({ state }: { state: ThreadState }) {
  return isPlanModeOn(state.settings.pluginSettings) ? (
    <span className="plan-mode-badge" title="AI 会先澄清需求并提交计划，确认后才开始修改">
      计划模式
    </span>
  ) : null;
}
