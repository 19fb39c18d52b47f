import type { ProviderMessage } from "@lumrex/llm";
import type { ThreadMessage } from "@lumrex/protocol";
import type { LoopTurn } from "../turn/types";

/** Whether a reply holds anything the model could be shown again in the next request. */
export function hasReplayableContent(message: ProviderMessage): boolean {
  return message.parts.some((part) => {
    if (part.type === "text") return part.text.trim().length > 0;
    if (part.type === "reasoning") return part.text.trim().length > 0 || (part.signature ?? "").length > 0;
    return true;
  });
}

/** Announces a stored message; the store is the authority, so a failed publication is only logged. */
export async function publishCommittedMessage(turn: Pick<LoopTurn, "emitRuntime">, message: ThreadMessage): Promise<void> {
  try {
    await turn.emitRuntime("message.updated", { message }, { messageId: message.id, partId: message.parts[0]?.id });
  } catch (error) {
    console.warn("[loop] 消息事件发布失败", error);
  }
}
