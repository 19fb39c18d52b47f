// Beside the registry: it draws the window's own components, which only the window's typecheck reads.
import { createElement } from "react";
import { prerenderToNodeStream } from "react-dom/static";
import { describe, expect, it } from "vitest";
import { eventCardFor } from "./card-registry";

/** What an element shows once every card it holds has loaded. */
async function drawn(element: ReturnType<typeof createElement>): Promise<string> {
  const { prelude } = await prerenderToNodeStream(element);
  let html = "";
  for await (const chunk of prelude) html += String(chunk);
  // Only the text, without React's markers between text pieces.
  return html.replace(/<[^>]*>/g, "");
}

describe("cards loaded when a chat first shows one", () => {
  it("draws the model-switch notice from its own code once loaded, and leaves other marks to the plain line", async () => {
    const time = "2026-01-01T00:00:00.000Z";
    const base = { id: "part_1", messageId: "message_1", threadId: "thread_1", turnId: "turn_1", seq: 0, status: "completed", createdAt: time, updatedAt: time, type: "event" } as const;
    const part = { ...base, title: "模型已切换，可能影响性能表现", payload: { fromModelId: "model-a", toModelId: "model-b" } };
    const Notice = eventCardFor(part as never);
    expect(Notice).toBeDefined();
    expect(await drawn(createElement(Notice!, { part: part as never }))).toContain("模型已切换，可能影响性能表现：model-a → model-b");
    expect(eventCardFor({ ...base, title: "其他事件" } as never)).toBeUndefined();
  });
});
