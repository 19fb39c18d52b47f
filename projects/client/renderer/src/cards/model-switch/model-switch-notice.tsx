import { modelSwitchPayloadSchema } from "@lumrex/plugin-model-switch/protocol";
import type { ThreadEventPart } from "@lumrex/protocol";

/** Shown while a Turn runs on another model than the chat's previous Turn. */
export function ModelSwitchNotice({ part }: { part: ThreadEventPart }) {
  const payload = modelSwitchPayloadSchema.safeParse(part.payload);
  return (
    <p className="part model-switch-notice" role="status" data-part-id={part.id}>
      {part.title}
      {payload.success ? `：${payload.data.fromModelId} → ${payload.data.toModelId ?? "当前模型"}` : ""}
    </p>
  );
}
