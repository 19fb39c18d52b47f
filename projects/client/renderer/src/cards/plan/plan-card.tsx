/*
 * Shows a submitted plan from the part's data and works out its status from the part and the
 * chat's interrupt. Data that does not parse draws nothing.
 */
import type { ThreadPluginPart } from "@lumrex/protocol";
import { PLAN_APPROVAL_INTERACTION, PLAN_PART, PLAN_PLUGIN, planApprovalPayloadSchema, planPartDataSchema } from "@lumrex/plugin-plan/protocol";
import { useChat } from "../../chat/chat-context";
import { Markdown } from "../../ui/markdown";
import { cardCallId, waitingInteraction } from "../interaction-form";

/** The submitted plan: its title and Markdown, and whether it waits for the user. */
export function PlanCard({ part }: { part: ThreadPluginPart }) {
  const { state } = useChat();
  const data = planPartDataSchema.safeParse(part.data);
  if (!data.success) return null;
  const interrupt = waitingInteraction(state, PLAN_PLUGIN, PLAN_APPROVAL_INTERACTION);
  const payload = planApprovalPayloadSchema.safeParse(interrupt?.payload);
  // The chat holds one interrupt but may show several plan cards, so the call id picks the right
  // one: a part id ending in ":c7" after the expected prefix matches only a payload with `callId`
  // "c7".
  const waiting = payload.success && payload.data.callId === cardCallId(part.id, PLAN_PLUGIN, PLAN_PART);
  const status = part.status === "running" || part.status === "streaming" ? "正在撰写" : waiting ? "等待你确认" : "已提交";
  return (
    <section className="part card plan-card" data-part-id={part.id} aria-label="计划">
      <header>
        <span className="card-kind">计划</span>
        <strong className="plan-title">{data.data.title || "（未命名计划）"}</strong>
        <span className="card-status">{status}</span>
      </header>
      <Markdown text={data.data.text} />
    </section>
  );
}
