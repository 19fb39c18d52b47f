import type { PluginPart } from "@lumrex/plugin";
import type { ThreadPart } from "@lumrex/protocol";
import { nextUpdateTime, type RuntimeStore } from "@lumrex/store";
import { projectThreadPart } from "../snapshot/transcript";
import { nowIso } from "./clock";

const MISSING_PART = "Transcript Part 不存在: ";

/**
 * Writes a plugin's rendering over a committed part of an assistant message: a rendering without
 * text or json changes only the status; any other is rebuilt from it, keeping the part's place,
 * its creation time and, when the rendering has none, its text. The message keeps its status.
 */
export async function updateToolPart(store: RuntimeStore, assistantMessageId: string, part: PluginPart): Promise<ThreadPart> {
  return store.transaction(async (tx) => {
    const message = await tx.transcript.read(assistantMessageId);
    const index = message ? message.parts.findIndex((candidate) => candidate.id === part.id) : -1;
    const existing = message?.parts[index];
    if (!message || !existing) throw new Error(`${MISSING_PART}${part.id}`);
    const updatedAt = nextUpdateTime(message.updatedAt, nowIso());
    let next: ThreadPart | undefined;
    if (part.text === undefined && part.json === undefined) {
      next = { ...existing, status: part.status, updatedAt };
    } else {
      const existingText = "text" in existing && typeof existing.text === "string" ? existing.text : null;
      next = projectThreadPart({
        id: existing.id,
        messageId: message.id,
        threadId: message.threadId,
        turnId: message.turnId,
        seq: existing.seq,
        type: part.type,
        status: part.status,
        text: part.text ?? existingText,
        json: part.json ?? null,
        createdAt: existing.createdAt,
        updatedAt,
      });
      if (!next) throw new Error(`Transcript Part 无法读取: ${part.id}`);
    }
    const parts = [...message.parts];
    parts[index] = next;
    await tx.transcript.upsert({ ...message, parts, updatedAt });
    return next;
  });
}

export interface LiveToolPartInput {
  part: PluginPart;
  messageId: string;
  threadId: string;
  turnId: string;
  seq: number;
  createdAt: string;
}

/** A plugin's streaming rendering of a tool call as a transcript part for runtime events; nothing is stored. */
export function projectLiveToolPart(input: LiveToolPartInput): ThreadPart | undefined {
  return projectThreadPart({
    id: input.part.id,
    messageId: input.messageId,
    threadId: input.threadId,
    turnId: input.turnId,
    seq: input.seq,
    type: input.part.type,
    status: input.part.status,
    text: input.part.text ?? null,
    json: input.part.json ?? null,
    createdAt: input.createdAt,
    updatedAt: nowIso(),
  });
}
