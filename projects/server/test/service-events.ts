import type { ApiContract } from "@lumrex/api";
import { TERMINAL_TURN_EVENT_TYPES, type RuntimeStreamMessage } from "@lumrex/protocol";
import type { ContractRouterClient } from "@orpc/contract";
import { onTestFinished } from "vitest";

/** Every event of the agent's stream from now on, gathered until the test ends. */
export async function collectEvents(client: ContractRouterClient<ApiContract>, agentId = "code") {
  const received: RuntimeStreamMessage[] = [];
  const controller = new AbortController();
  onTestFinished(() => controller.abort());
  const iterator = await client.events.subscribe({ agentId }, { signal: controller.signal });
  void (async () => {
    try {
      for await (const message of iterator) received.push(message);
    } catch {
      // The stream ends with the test.
    }
  })();
  return received;
}

/** Polls until the check holds; generous, for a loaded machine. */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("等待超时");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const TERMINAL: ReadonlySet<string> = new Set(TERMINAL_TURN_EVENT_TYPES);

/** The types of one Turn's events, in arrival order. */
export const turnEvents = (events: RuntimeStreamMessage[], turnId: string): string[] =>
  events.filter((event) => (event as { turnId?: string }).turnId === turnId).map((event) => event.type);

/** The terminal events among one Turn's events. */
export const terminalEvents = (events: RuntimeStreamMessage[], turnId: string): string[] =>
  turnEvents(events, turnId).filter((type) => TERMINAL.has(type));
