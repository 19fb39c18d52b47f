import {
  PROVIDER_MESSAGE_ROLES,
  providerPartSchema,
  type ProviderMessage,
  type ProviderMessageRole,
  type ProviderPart,
} from "@lumrex/llm";
import type {
  AppendedCanonicalMessage,
  CanonicalMessageInput,
  CanonicalMessageRecord,
  CanonicalPartContent,
  CanonicalPartWithContent,
  RuntimeRepositories,
} from "@lumrex/store";

/** One provider message to add to a thread's canonical history, owned by a Turn. */
export interface CanonicalAppendInput {
  threadId: string;
  turnId: string;
  message: ProviderMessage;
}

/** A canonical message record whose parts were read with their content. */
export interface CanonicalMessageWithParts extends CanonicalMessageRecord {
  parts: readonly CanonicalPartWithContent[];
}

function toCanonicalInput(message: ProviderMessage): CanonicalMessageInput {
  const input: CanonicalMessageInput = {
    role: message.role,
    parts: message.parts as readonly CanonicalPartContent[],
  };
  if (message.id !== undefined) input.id = message.id;
  if (message.finishReason !== undefined) input.finishReason = message.finishReason;
  if (message.rawFinishReason !== undefined) input.rawFinishReason = message.rawFinishReason;
  if (message.metadata !== undefined) input.metadata = message.metadata;
  return input;
}

/** The appended message with its part records and the JSON texts they were stored as. */
export type AppendedCanonicalMessageWithParts = AppendedCanonicalMessage;

/**
 * Appends one provider message under the thread's next seq; its parts are stored in order, each as
 * its JSON content. Works on the store (a write of its own) or inside a transaction.
 */
export function appendCanonicalMessage(
  repositories: RuntimeRepositories,
  input: CanonicalAppendInput,
): Promise<AppendedCanonicalMessageWithParts> {
  return repositories.canonical.append(input.threadId, input.turnId, toCanonicalInput(input.message));
}

/** Appends the messages in list order, so that they get consecutive seq values. */
export async function appendCanonicalMessages(
  tx: RuntimeRepositories,
  inputs: readonly CanonicalAppendInput[],
): Promise<AppendedCanonicalMessageWithParts[]> {
  const appended: AppendedCanonicalMessageWithParts[] = [];
  for (const input of inputs) appended.push(await appendCanonicalMessage(tx, input));
  return appended;
}

function isProviderRole(role: string): role is ProviderMessageRole {
  return (PROVIDER_MESSAGE_ROLES as readonly string[]).includes(role);
}

/**
 * The provider message of a stored record: its role and its parts' contents in seq order. A part
 * whose stored content is unreadable is left out rather than sent to a model in a broken form.
 */
export function canonicalRecordToMessage(record: CanonicalMessageWithParts): ProviderMessage {
  const parts = [...record.parts]
    .sort((a, b) => a.seq - b.seq)
    .flatMap((part) =>
      part.content !== undefined && providerPartSchema.safeParse(part.content).success
        ? [part.content as unknown as ProviderPart]
        : [],
    );
  // An unknown stored role is read as the user's, the role every wire format accepts.
  return { role: isProviderRole(record.role) ? record.role : "user", parts };
}

/** The text of a stored tool result: text as it is, any other value as JSON text; "" when there is none. */
export function canonicalToolResultToText(part: CanonicalPartWithContent | undefined): string {
  const content = part?.content;
  if (!content || content.type !== "tool-result" || !Object.hasOwn(content, "result")) return "";
  const result = content.result;
  if (typeof result === "string") return result;
  if (result === undefined) return "";
  return JSON.stringify(result);
}
