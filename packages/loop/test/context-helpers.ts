import type { ProviderMessage, ProviderPart } from "@lumrex/llm";
import { createId } from "@lumrex/shared";
import type { SqliteStore } from "@lumrex/store";
import { createTestThread, createTestTurn, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import { expect } from "vitest";

export interface ThreadFixture {
  store: SqliteStore;
  threadId: string;
  turnId: string;
  /** Adds a Turn row and makes it the one further messages belong to. */
  newTurn(): Promise<string>;
  user(text: string): Promise<Seeded>;
  /** An assistant reply with its tool calls, their call rows, and one tool message of results. */
  exchange(input: ExchangeInput): Promise<ExchangeSeeded>;
  append(message: ProviderMessage): Promise<Seeded>;
}

export interface Seeded {
  id: string;
  seq: number;
  partIds: string[];
}

export interface ExchangeInput {
  text?: string;
  calls: { name?: string; args?: Record<string, unknown>; result?: string; failed?: boolean; withoutRow?: boolean }[];
}

export interface ExchangeSeeded {
  assistant: Seeded;
  tool: Seeded;
  callIds: string[];
}

/** A real store.db in a temp dir with one thread and one Turn; everything is removed after the test. */
export async function openThreadFixture(): Promise<ThreadFixture> {
  const { store, root } = await openTempStore({ prefix: "lumrex-loop-context-" });
  const { id: threadId } = await createTestThread(store, { dir: root });
  const createTurn = async () => (await createTestTurn(store, threadId)).id;
  const fixture: ThreadFixture = {
    store,
    threadId,
    turnId: await createTurn(),
    async newTurn() {
      fixture.turnId = await createTurn();
      return fixture.turnId;
    },
    async append(message) {
      const stored = await store.canonical.append(threadId, fixture.turnId, { role: message.role, parts: message.parts });
      return { id: stored.id, seq: stored.seq, partIds: stored.parts.map((part) => part.id) };
    },
    user(text) {
      return fixture.append({ role: "user", parts: [{ type: "text", text }] });
    },
    async exchange(input) {
      const callIds = input.calls.map(() => `call_${createId("tool").slice(5, 17)}`);
      const parts: ProviderPart[] = [];
      if (input.text !== undefined) parts.push({ type: "text", text: input.text });
      input.calls.forEach((call, index) =>
        parts.push({ type: "tool-call", id: callIds[index]!, name: call.name ?? "readFile", args: call.args ?? { path: `f${index}.csv` } }),
      );
      const assistant = await fixture.append({ role: "assistant", parts });
      const rows = await store.toolCalls.create({
        turnId: fixture.turnId,
        assistantMessageId: assistant.id,
        calls: input.calls.flatMap((call, index) =>
          call.withoutRow
            ? []
            : [{ assistantPartId: `${assistant.id}:tool:${callIds[index]}`, providerCallId: callIds[index]!, name: call.name ?? "readFile", args: {} }],
        ),
      });
      const tool = await fixture.append({
        role: "tool",
        parts: input.calls.map((call, index) => {
          const part: ProviderPart = { type: "tool-result", callId: callIds[index]!, name: call.name ?? "readFile", result: call.result ?? "ok" };
          if (call.failed) part.error = true;
          return part;
        }),
      });
      let row = 0;
      for (const [index, call] of input.calls.entries()) {
        if (call.withoutRow) continue;
        await store.toolCalls.update(rows[row++]!.id, { status: call.failed ? "failed" : "completed", resultPartId: tool.partIds[index]! });
      }
      return { assistant, tool, callIds };
    },
  };
  return fixture;
}

/** Text of n ASCII characters: n / 4 estimated tokens. */
export function asciiText(length: number, seed = "数"): string {
  return `${seed}${"x".repeat(Math.max(0, length - 1))}`;
}

/**
 * Checks the rule vendors enforce: every tool result sits in the tool message directly after the
 * assistant message of its call, and every call of an assistant message has exactly one result there.
 */
export function expectValidPairing(messages: readonly ProviderMessage[]): void {
  messages.forEach((message, index) => {
    const results = message.parts.filter((part) => part.type === "tool-result");
    if (message.role === "assistant") {
      const calls = message.parts.flatMap((part) => (part.type === "tool-call" ? [part.id] : []));
      if (calls.length === 0) return;
      const next = messages[index + 1];
      expect(next?.role, `调用之后应紧跟工具消息（第 ${index} 条）`).toBe("tool");
      const answered = next!.parts.flatMap((part) => (part.type === "tool-result" ? [part.callId] : []));
      expect([...answered].sort()).toEqual([...new Set(calls)].sort());
      return;
    }
    if (results.length === 0) return;
    const previous = messages[index - 1];
    expect(previous?.role, `工具结果之前应是它的调用（第 ${index} 条）`).toBe("assistant");
    const calls = new Set(previous!.parts.flatMap((part) => (part.type === "tool-call" ? [part.id] : [])));
    for (const result of results) if (result.type === "tool-result") expect(calls.has(result.callId)).toBe(true);
  });
}
