import type { ProviderMessage } from "@lumrex/llm";
import type { PluginCanonicalReader } from "@lumrex/plugin";
import { canonicalRecordToMessage } from "@lumrex/thread";

/**
 * The chat's canonical messages with their text parts only: the transcript reads nothing else,
 * so tool results and images are never loaded.
 */
export async function readConversation(canonical: PluginCanonicalReader, threadId: string): Promise<ProviderMessage[]> {
  const [messages, parts] = await Promise.all([canonical.list(threadId), canonical.listParts(threadId)]);
  const textParts = await canonical.readParts(
    threadId,
    parts.filter((part) => part.type === "text").map((part) => part.id),
  );
  return messages.map((message) =>
    canonicalRecordToMessage({ ...message, parts: textParts.filter((part) => part.messageId === message.id) }),
  );
}
