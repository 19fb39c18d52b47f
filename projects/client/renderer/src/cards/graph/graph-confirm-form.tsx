/*
 * Offers three answers to a waiting workflow and hands the chosen one to `onAnswer`. The payload
 * supplies just the summary, so the buttons still work when it does not parse.
 */
import { graphConfirmationPayloadSchema, type GraphConfirmationResponse } from "@lumrex/plugin-graph/protocol";
import { useState } from "react";
import type { InteractionFormProps } from "../interaction-form";

/** Run the workflow, send it back with an adjustment, or drop it. */
export function GraphConfirmForm({ interrupt, busy, onAnswer }: InteractionFormProps) {
  // Kept as typed and trimmed on use: "  split step 2 " is sent as "split step 2", while spaces
  // alone keep the revise button disabled.
  const [adjustment, setAdjustment] = useState("");
  const payload = graphConfirmationPayloadSchema.safeParse(interrupt.payload);
  // `onAnswer` accepts `unknown`; this wrapper lets the compiler check each decision's shape.
  const answer = (decision: GraphConfirmationResponse) => onAnswer(decision);
  return (
    <div className="graph-confirm">
      <p>确认执行这个工作流吗？</p>
      {payload.success ? <p className="plain">{payload.data.summary}</p> : null}
      <textarea aria-label="调整意见" placeholder="要调整什么（调整时必填）" value={adjustment} onChange={(event) => setAdjustment(event.target.value)} />
      <div className="actions">
        <button type="button" disabled={busy} onClick={() => answer({ decision: "execute" })}>
          执行工作流
        </button>
        <button type="button" disabled={busy || adjustment.trim() === ""} onClick={() => answer({ decision: "revise", adjustment: adjustment.trim() })}>
          按意见调整
        </button>
        <button type="button" disabled={busy} onClick={() => answer({ decision: "cancel" })}>
          取消
        </button>
      </div>
    </div>
  );
}
