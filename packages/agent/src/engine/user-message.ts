import type { ProviderMessage, ProviderPart } from "@lumrex/llm";
import type { ThreadInputPart, ThreadMentionReference, ThreadMessage, ThreadPart } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { RuntimeRepositories } from "@lumrex/store";
import { appendCanonicalMessage } from "@lumrex/thread";

/** What writing a user message stored. */
export interface StoredUserMessage {
  message: ProviderMessage;
  transcript: ThreadMessage;
  canonicalSeq: number;
}

// A media type "image/<subtype>"; nothing that could break out of a data URL.
const IMAGE_MIME = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

/** Refuses input the transcript cannot hold safely, before anything is written. */
export function assertThreadInput(parts: readonly ThreadInputPart[]): void {
  for (const part of parts) {
    if (part.type === "image" && !IMAGE_MIME.test(part.mime)) {
      throw new Error(`图片附件类型无效: ${part.mime}（只接受 image/* 类型）`);
    }
  }
}

/** The model's view of the input: mentions as their label, documents as their text. */
export function providerMessage(parts: readonly ThreadInputPart[]): ProviderMessage {
  return {
    role: "user",
    parts: parts.map((part): ProviderPart => {
      switch (part.type) {
        case "text":
          return { type: "text", text: part.text };
        case "mention":
          return { type: "text", text: part.label };
        case "document":
          return { type: "text", text: part.modelText };
        case "image":
          return { type: "image", mime: part.mime, data: part.data };
      }
    }),
  };
}

/** The visible text of the input, for the thread's first-Turn facts. */
export function inputText(parts: readonly ThreadInputPart[]): string {
  return parts
    .flatMap((part) => (part.type === "text" ? [part.text] : part.type === "mention" ? [part.label] : []))
    .join("")
    .trim();
}

/** The input's mentions, for the plugins they name. */
export function inputMentions(parts: readonly ThreadInputPart[]): ThreadMentionReference[] {
  return parts.flatMap((part) => {
    if (part.type !== "mention") return [];
    const { type: _type, ...reference } = part;
    return [reference];
  });
}

function transcriptPart(
  part: ThreadInputPart,
  common: { id: string; messageId: string; threadId: string; turnId: string; seq: number; status: "completed"; createdAt: string; updatedAt: string },
): ThreadPart {
  switch (part.type) {
    case "text":
      return { ...common, type: "text", text: part.text };
    case "mention": {
      const mention: ThreadPart = {
        ...common,
        type: "mention",
        pluginId: part.pluginId,
        resourceId: part.resourceId,
        trigger: part.trigger,
        label: part.label,
      };
      return part.data === undefined ? mention : { ...mention, data: part.data };
    }
    case "image":
      return { ...common, type: "image", name: part.name, mime: part.mime, url: `data:${part.mime};base64,${part.data}` };
    case "document":
      return {
        ...common,
        type: "document",
        name: part.name,
        extension: part.extension,
        artifactId: part.artifactId,
        path: part.path,
      };
  }
}

/**
 * Writes a user message inside the caller's transaction: the transcript message the user sees
 * and its provider message in the thread's canonical history.
 */
export async function createUserMessageTx(
  tx: RuntimeRepositories,
  input: {
    threadId: string;
    turnId: string;
    parts: readonly ThreadInputPart[];
    message?: ProviderMessage;
    metadata?: Record<string, unknown>;
  },
): Promise<StoredUserMessage> {
  assertThreadInput(input.parts);
  const { threadId, turnId } = input;
  const createdAt = new Date().toISOString();
  const messageId = createId("msg");
  const parts = input.parts.map((part, index) =>
    transcriptPart(part, {
      id: createId("part"),
      messageId,
      threadId,
      turnId,
      seq: index + 1,
      status: "completed",
      createdAt,
      updatedAt: createdAt,
    }),
  );
  const transcript = await tx.transcript.upsert({
    id: messageId,
    threadId,
    turnId,
    role: "user",
    kind: "normal",
    status: "completed",
    parts,
    createdAt,
    updatedAt: createdAt,
    metadata: (input.metadata ?? {}) as ThreadMessage["metadata"],
  });
  const message = input.message ?? providerMessage(input.parts);
  const appended = await appendCanonicalMessage(tx, { threadId, turnId, message });
  return { message, transcript, canonicalSeq: appended.seq };
}
