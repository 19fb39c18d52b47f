/*
 * Shows a thread's token totals and context fill, then passes the same scope and state to the
 * compact button. It reads from props and holds no state.
 */
import type { ThreadScope, ThreadState } from "../api/api-client";
import { CompactButton } from "../cards/compact/compact-button";

/**
 * Undefined, NaN and other non-finite values count as 0.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const format = (value: unknown) => count(value).toLocaleString("zh-CN");

/** Tokens the chat has used, how full the model's context window is, and compacting it on request. */
export function UsageBar({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const usage = state.usage;
  const budget = state.contextBudget as { usedTokens?: number; maxTokens?: number } | undefined;
  const used = count(budget?.usedTokens);
  // Zero hides the context part and avoids dividing by zero; 50 used of 200 shows 25%, while 250
  // is capped at 100%.
  const max = count(budget?.maxTokens);
  return (
    <div className="usage-bar" aria-label="用量">
      <span>
        Token：输入 {format(usage.input)} · 输出 {format(usage.output)} · 合计 {format(usage.total)}
      </span>
      {max > 0 ? (
        <span className="context-budget">
          上下文：{format(used)} / {format(max)}（{Math.min(100, Math.round((used / max) * 100))}%）
        </span>
      ) : null}
      <CompactButton scope={scope} state={state} />
    </div>
  );
}
