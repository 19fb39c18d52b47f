/*
 * Streams window events to one page: the current update state first, then what the publisher
 * delivers for that page's id.
 */
import type { DesktopUpdateService } from "../update/desktop-update-service";
import { desktop } from "./desktop-implementer";
import type { WindowEventPublisher } from "./window-event-publisher";

export function createEventsRouter(update: DesktopUpdateService, publisher: WindowEventPublisher) {
  return desktop.events.router({
    subscribe: desktop.events.subscribe.handler(async function* ({ context, signal }) {
      context.window();
      // Subscribed before the first event, so nothing published after it is missed.
      const subscription = publisher.subscribe(context.page.id);
      try {
        yield { type: "update-state-changed" as const, state: update.state };
        yield* subscription.read(signal);
      } finally {
        // Runs whether the stream ends, fails or is abandoned by its reader, so the subscription
        // does not outlive it.
        subscription.close();
      }
    }),
  });
}
