import type { TurnOutcome } from "@lumrex/loop";
import {
  createRuntimeEvent,
  USER_STOP_REASON,
  type RuntimeEvent,
  type RuntimeEventType,
  type TurnInterrupt,
} from "@lumrex/protocol";
import { createId, isPlainRecord } from "@lumrex/shared";
import type { TurnSettlementResult } from "./turn-settlement";

/** How a run of a Turn ended, with the executor's own "cancelled" for a cancelled child. */
export interface SettledOutcome {
  status: "completed" | "failed" | "interrupted" | "cancelled";
  errorMessage?: string | undefined;
  interrupt?: TurnInterrupt | undefined;
}

export const TERMINAL_EVENT_TYPES: Readonly<Record<SettledOutcome["status"], RuntimeEventType>> = {
  completed: "turn.completed",
  failed: "turn.failed",
  interrupted: "turn.interrupted",
  cancelled: "turn.cancelled",
};

export function isTerminalTurnEvent(type: RuntimeEventType): boolean {
  return type === "turn.completed" || type === "turn.failed" || type === "turn.interrupted" || type === "turn.cancelled";
}

/** The thread status a settled Turn leaves. */
export function threadStatusOf(status: SettledOutcome["status"]): "completed" | "failed" | "interrupted" {
  return status === "cancelled" ? "interrupted" : status;
}

function createInterrupt(turnId: string, kind: "user" | "system", reason: string): TurnInterrupt {
  return {
    id: createId("interrupt"),
    kind,
    status: "pending",
    turnId,
    reason,
    createdAt: new Date().toISOString(),
    resumableWith: ["message"],
  };
}

/**
 * Gives every interrupted outcome an interrupt: a user stop always reads as the user's, whatever
 * the loop reported; anything else without one becomes a system interrupt.
 */
export function normalizeOutcome(turnId: string, outcome: TurnOutcome, userStopped: boolean): SettledOutcome {
  if (outcome.status !== "interrupted") return outcome;
  if (outcome.interrupt && !userStopped) return outcome;
  if (userStopped) return { status: "interrupted", interrupt: createInterrupt(turnId, "user", USER_STOP_REASON) };
  const reason = outcome.errorMessage || "运行被中断";
  return {
    status: "interrupted",
    interrupt: createInterrupt(turnId, "system", reason),
    ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage } : {}),
  };
}

/**
 * The one terminal event of a settlement: the Turn's own last event of the type when it made one,
 * else a new one; stamped with the end time and, when it matters, the usage and unread time.
 */
export function terminalEvent(input: {
  threadId: string;
  turnId: string;
  outcome: SettledOutcome;
  settlement: TurnSettlementResult;
  ownEvents: readonly RuntimeEvent[];
  markUnread: boolean;
}): RuntimeEvent {
  const { outcome, settlement, threadId, turnId } = input;
  const type = TERMINAL_EVENT_TYPES[outcome.status];
  const own = input.ownEvents.filter((event) => event.type === type).at(-1);
  let event: RuntimeEvent;
  if (own) {
    event =
      outcome.status === "interrupted" && outcome.interrupt
        ? { ...own, interruptId: outcome.interrupt.id, payload: outcome.interrupt, createdAt: settlement.endedAt }
        : { ...own, createdAt: settlement.endedAt };
  } else {
    const reasonText = outcome.errorMessage ?? "";
    event = createRuntimeEvent({
      type,
      threadId,
      turnId,
      interruptId: outcome.interrupt?.id,
      createdAt: settlement.endedAt,
      payload:
        outcome.interrupt ??
        ({
          message: reasonText,
          reason: reasonText,
          ...(outcome.status === "cancelled" ? { threadStatus: "interrupted" } : {}),
        } satisfies Record<string, unknown>),
    });
  }
  if (!input.markUnread && outcome.status !== "completed") return event;
  const base = isPlainRecord(event.payload) ? event.payload : {};
  return {
    ...event,
    payload: {
      ...base,
      ...(outcome.status === "completed" ? { totalTokens: settlement.totalTokens } : {}),
      ...(input.markUnread ? { unreadAt: settlement.endedAt } : {}),
    },
  };
}

