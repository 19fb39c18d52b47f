/*
 * Collects the user's verdict on a submitted plan and passes it to `onAnswer`. The payload
 * supplies the title and the artifact to open; if it does not parse, the title stays empty and the
 * link is gone, but both verdicts can still be given.
 */
import { planApprovalPayloadSchema, type PlanApprovalResponse } from "@lumrex/plugin-plan/protocol";
import { useState } from "react";
import { useChat } from "../../chat/chat-context";
import type { InteractionFormProps } from "../interaction-form";

/** Approve the submitted plan, or send it back with what to change. */
export function PlanApprovalForm({ interrupt, busy, onAnswer }: InteractionFormProps) {
  const { openArtifact } = useChat();
  // Optional when sending the plan back: blank text leaves the `feedback` key out of the response,
  // and approving ignores whatever was typed.
  const [feedback, setFeedback] = useState("");
  const payload = planApprovalPayloadSchema.safeParse(interrupt.payload);
  // Narrows the `unknown` that `onAnswer` takes, so the compiler checks both response shapes.
  const answer = (response: PlanApprovalResponse) => onAnswer(response);
  return (
    <div className="plan-approval">
      <p>
        计划「{payload.success ? payload.data.title : ""}」等待你确认，确认后退出计划模式并开始实施。
      </p>
      {payload.success ? (
        <button type="button" className="link" onClick={() => openArtifact(payload.data.artifactId)}>
          查看计划原文
        </button>
      ) : null}
      <textarea aria-label="修改意见" placeholder="要改什么（退回时附上）" value={feedback} onChange={(event) => setFeedback(event.target.value)} />
      <div className="actions">
        <button type="button" disabled={busy} onClick={() => answer({ approved: true })}>
          确认并实施
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => answer({ approved: false, ...(feedback.trim() === "" ? {} : { feedback: feedback.trim() }) })}
        >
          退回修改
        </button>
      </div>
    </div>
  );
}
