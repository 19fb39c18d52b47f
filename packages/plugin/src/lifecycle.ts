/*
 * Recognizes a settled-Turn event by its type tag together with a string status.
 */
import type { PluginLifecycleEvent, PluginTurnSettledEvent } from "./context";

export const TURN_SETTLED_EVENT = "turn.settled";

export function isTurnSettledEvent(event: PluginLifecycleEvent): event is PluginTurnSettledEvent {
  return event.type === TURN_SETTLED_EVENT && typeof event.status === "string";
}
