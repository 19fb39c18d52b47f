import type { RuntimeStreamMessage } from "@lumrex/protocol";
import type { ApiRouterOptions } from "../api-router-options";
import type { RuntimeEventSubscription } from "../events/runtime-event-hub";

export interface EventSubscribeRequest {
  input: { agentId: string };
  lastEventId: string | undefined;
  signal?: AbortSignal | undefined;
}

async function* streamMessages(subscription: RuntimeEventSubscription): AsyncGenerator<RuntimeStreamMessage, void> {
  try {
    for await (const frame of subscription) yield frame.message;
  } finally {
    await subscription.return();
  }
}

/** The agent's hub as a stream: each frame's message, its cursor travelling as the event id. */
export function createEventHandlers(options: ApiRouterOptions) {
  return {
    /** An agent that is not installed is refused before the stream starts; frames from now on are kept for it. */
    subscribe({ input, lastEventId, signal }: EventSubscribeRequest): AsyncGenerator<RuntimeStreamMessage, void> {
      const hub = options.resources.get(input.agentId).events;
      return streamMessages(hub.subscribe(lastEventId, signal));
    },
  };
}
