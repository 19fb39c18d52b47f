import type { ApiContract } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";

const TERMINAL = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);

export type BenchClient = ContractRouterClient<ApiContract>;

export function benchClient(origin: string, key: string): BenchClient {
  return createORPCClient(new RPCLink({ url: `${origin}/api/rpc`, headers: { authorization: `Bearer ${key}` } }));
}

/** The terminal event of each Turn from the service's event stream, waited for by Turn id. */
export async function turnEndings(origin: string, key: string, agentId: string) {
  const ended = new Map<string, string>();
  const waiting = new Map<string, { resolve: (type: string) => void; reject: (error: Error) => void }>();
  let closed: Error | undefined;
  const abort = new AbortController();
  const response = await fetch(`${origin}/api/events?agentId=${agentId}`, {
    headers: { authorization: `Bearer ${key}`, accept: "text/event-stream" },
    signal: abort.signal,
  });
  if (!response.ok || response.body === null) throw new Error(`事件流打开失败: ${response.status}`);
  const reading = (async () => {
    const decoder = new TextDecoder();
    let buffer = "";
    for await (const chunk of response.body!) {
      buffer += decoder.decode(chunk as Uint8Array, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        for (const line of buffer.slice(0, end).split("\n")) {
          if (!line.startsWith("data: ")) continue;
          const event = JSON.parse(line.slice(6)) as { type?: string; turnId?: string };
          if (event.turnId === undefined || !TERMINAL.has(event.type ?? "")) continue;
          ended.set(event.turnId, event.type!);
          waiting.get(event.turnId)?.resolve(event.type!);
        }
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      // A stream that ends (a service that went away) fails the waits instead of leaving them hanging.
      closed = new Error("事件流已结束，Turn 的结果不会再到达");
      for (const waiter of waiting.values()) waiter.reject(closed);
      waiting.clear();
    });
  return {
    wait: (turnId: string) =>
      new Promise<string>((resolve, reject) => {
        const type = ended.get(turnId);
        if (type !== undefined) resolve(type);
        else if (closed !== undefined) reject(closed);
        else waiting.set(turnId, { resolve, reject });
      }),
    async close() {
      abort.abort();
      await reading;
    },
  };
}

/** A chat of one Turn sent through the service's turn route, the scripted model answering at once. */
export async function seedChat(options: { origin: string; key: string; agentId: string; workspaceId: string; modelId: string; text: string }) {
  const client = benchClient(options.origin, options.key);
  const scope = { agentId: options.agentId, workspaceId: options.workspaceId };
  const thread = await client.thread.create({
    ...scope,
    title: "两千轮的聊天",
    settings: { modelId: options.modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} },
  });
  const endings = await turnEndings(options.origin, options.key, options.agentId);
  try {
    const { turnId } = await client.turn.createTurn({ ...scope, threadId: thread.threadId, content: [{ type: "text", text: options.text }] });
    const type = await endings.wait(turnId);
    if (type !== "turn.completed") throw new Error(`模板轮没有完成: ${type}`);
  } finally {
    await endings.close();
  }
  return thread.threadId;
}
