/*
 * Declares the event subscription of one agent as a GET route that answers with a stream of
 * runtime messages, each checked against the protocol's schema.
 */
import { runtimeStreamMessageSchema } from "@lumrex/protocol";
import { eventIterator, type OpenAPI } from "@orpc/contract";
import { z } from "zod";
import { procedure } from "./procedure";
import { agentIdSchema } from "./schemas";

export const runtimeEventSubscribeInputSchema = z.object({ agentId: agentIdSchema });

/** A reconnecting client names the last event it saw; the stream replays what came after it. */
const lastEventIdHeader: OpenAPI.ParameterObject = {
  name: "Last-Event-ID",
  in: "header",
  required: false,
  description: "重连时带上收到的最后一个事件 ID，补发其后的事件；已不可补发时先收到 stream.resync",
  schema: { type: "string" },
};

export const eventsContract = {
  subscribe: procedure
    .route({
      method: "GET",
      path: "/events",
      summary: "订阅运行事件",
      description: "智能体的运行事件，以服务器推送事件（SSE）流式发送；事件 ID 是续传游标。",
      tags: ["Event"],
      // Appends the header to the parameters already generated from the input instead of replacing
      // them. This changes the OpenAPI document alone; the input schema still knows only
      // `agentId`.
      spec: (operation) => ({ ...operation, parameters: [...(operation.parameters ?? []), lastEventIdHeader] }),
    })
    .input(runtimeEventSubscribeInputSchema)
    .output(eventIterator(runtimeStreamMessageSchema)),
};
