import { extractText, type ProviderMessage } from "@lumrex/llm";
import { MAX_CONVERSATION_CHARACTERS, MAX_FOLLOW_UP_QUESTIONS } from "./names";

const LABELS: Readonly<Record<string, string>> = { user: "用户", assistant: "助手" };

/** The visible texts of the messages, labelled by role, the most recent 20000 characters. */
export function createConversationTranscript(messages: readonly ProviderMessage[]): string {
  const entries = messages.flatMap((message) => {
    const text = extractText(message).trim();
    return text.length === 0 ? [] : [`${LABELS[message.role] ?? "系统"}：${text}`];
  });
  const transcript = entries.join("\n\n");
  return transcript.length > MAX_CONVERSATION_CHARACTERS ? transcript.slice(-MAX_CONVERSATION_CHARACTERS) : transcript;
}

/** At most three distinct questions in the model's order, white space collapsed. */
export function normalizeQuestions(questions: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const question of questions) {
    const clean = question.replace(/\s+/gu, " ").trim();
    const key = clean.toLocaleLowerCase();
    if (clean.length === 0 || seen.has(key)) continue;
    seen.add(key);
    kept.push(clean);
    if (kept.length === MAX_FOLLOW_UP_QUESTIONS) break;
  }
  return kept;
}
