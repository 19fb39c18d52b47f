import { createId } from "@lumrex/shared";
import type { RuntimeRepositories } from "@lumrex/store";
import { createTestTurn } from "@lumrex/test-support/runtime-store-fixtures";

/** A new Turn of the thread with one stored transcript message of the given parts. */
export async function addTranscriptMessage(
  store: RuntimeRepositories,
  threadId: string,
  parts: unknown[],
  fields: { role?: string; kind?: string } = {},
) {
  const turn = await createTestTurn(store, threadId);
  await store.transcript.upsert({
    id: createId("msg"),
    threadId,
    turnId: turn.id,
    role: fields.role ?? "user",
    kind: fields.kind ?? "normal",
    status: "completed",
    parts,
    createdAt: turn.createdAt,
    updatedAt: turn.createdAt,
    metadata: {},
  } as never);
  return turn;
}
