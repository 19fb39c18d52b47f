import { runtimeEventSubscribeInputSchema } from "@lumrex/api";
import type { MiddlewareHandler } from "hono";
import type { AgentResources } from "../agent-resources";
import { isApiRequestAuthorized, UNAUTHORIZED_MESSAGE } from "../api-key";
import { errorResponse } from "../server-error";
import type { RuntimeEventSubscription } from "./runtime-event-hub";

export interface EventStreamRouteOptions {
  resources: AgentResources;
  apiKey: string | undefined;
}

const OPENING = Buffer.from(": \n\n");

/**
 * The byte stream of one subscription: each frame's server-sent event encoded once for all
 * subscribers, and every frame waiting when the connection is ready again written in one chunk, so
 * a burst of deltas costs one write per subscriber rather than one per frame.
 */
function streamFrames(subscription: RuntimeEventSubscription): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // Sends the headers at once: the client knows the stream is open before the first frame.
        controller.enqueue(OPENING);
      },
      async pull(controller) {
        const batch = await subscription.nextBatch();
        if (batch === undefined) {
          controller.close();
          return;
        }
        controller.enqueue(batch.length === 1 ? batch[0]!.wire : Buffer.concat(batch.map((frame) => frame.wire)));
      },
      cancel() {
        void subscription.return();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * GET "/api/events" as the contract's `events.subscribe` answers it over OpenAPI, the same events
 * with the same ids, served straight from the hub: the procedure road would serialise and encode
 * every frame once per subscriber. RPC callers keep the procedure.
 */
export function createEventStreamRoute(options: EventStreamRouteOptions): MiddlewareHandler {
  return async (c) => {
    if (!isApiRequestAuthorized(c.req.raw, options.apiKey)) return errorResponse(c, 401, UNAUTHORIZED_MESSAGE);
    const input = runtimeEventSubscribeInputSchema.parse({ agentId: c.req.query("agentId") });
    const hub = options.resources.get(input.agentId).events;
    const subscription = hub.subscribe(c.req.header("last-event-id"), c.req.raw.signal);
    return new Response(streamFrames(subscription), {
      headers: { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" },
    });
  };
}
