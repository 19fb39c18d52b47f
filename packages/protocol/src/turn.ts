import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { INTERRUPT_ID_PATTERN } from "./ids";
import { jsonValueSchema } from "./json";

export const threadTurnStatuses = ["queued", "running", "completed", "failed", "interrupted", "cancelled"] as const;
export type ThreadTurnStatus = (typeof threadTurnStatuses)[number];
export const threadTurnStatusSchema = z.enum(threadTurnStatuses);

/** Statuses of the messages, parts and tool calls shown inside a Turn. */
export const threadTurnItemStatuses = ["completed", "failed", "interrupted", "pending", "running", "skipped"] as const;
export type ThreadTurnItemStatus = (typeof threadTurnItemStatuses)[number];
export const threadTurnItemStatusSchema = z.enum(threadTurnItemStatuses);

/**
 * Allowed status changes of a stored Turn. "interrupted" goes back to "running" when a waiting
 * interaction is answered, and may still end "cancelled" or "failed"; queued and running Turns found
 * without a controller after a restart become "interrupted".
 */
export const TURN_STATUS_TRANSITIONS: Readonly<Record<ThreadTurnStatus, readonly ThreadTurnStatus[]>> = {
  queued: ["running", "failed", "interrupted", "cancelled"],
  running: ["completed", "failed", "interrupted", "cancelled"],
  interrupted: ["running", "failed", "cancelled"],
  completed: [],
  failed: [],
  cancelled: [],
};

export function canTransitionTurnStatus(from: ThreadTurnStatus, to: ThreadTurnStatus): boolean {
  return TURN_STATUS_TRANSITIONS[from].includes(to);
}

/** The reason with which a Turn is interrupted when the user stops it. */
export const USER_STOP_REASON = "用户已停止聊天";

export const TURN_INTERRUPT_KINDS = ["user", "system", "interaction"] as const;
export type TurnInterruptKind = (typeof TURN_INTERRUPT_KINDS)[number];

export const turnInterruptSchema = z.object({
  id: z.string().regex(INTERRUPT_ID_PATTERN),
  kind: z.enum(TURN_INTERRUPT_KINDS),
  status: z.string().min(1),
  turnId: z.string().min(1),
  reason: z.string(),
  createdAt: z.string().min(1),
  resumableWith: z.array(z.string()).optional(),
  pluginId: z.string().min(1).optional(),
  interaction: z.string().min(1).optional(),
  payload: jsonValueSchema.optional(),
});
export type TurnInterrupt = z.infer<typeof turnInterruptSchema>;

/** A stored interrupt value as a `TurnInterrupt`; anything malformed reads as absent. */
export function readThreadInterrupt(value: unknown): TurnInterrupt | undefined {
  if (!isPlainRecord(value)) return undefined;
  const parsed = turnInterruptSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The interaction an interrupt waits for. */
export interface ThreadInteraction {
  interruptId: string;
  turnId: string;
  status: string;
  pluginId?: string;
  interaction?: string;
  payload?: TurnInterrupt["payload"];
}

export function readThreadInteraction(interrupt: TurnInterrupt | null | undefined): ThreadInteraction | undefined {
  const value = readThreadInterrupt(interrupt);
  if (!value || value.kind !== "interaction") return undefined;
  const result: ThreadInteraction = { interruptId: value.id, turnId: value.turnId, status: value.status };
  if (value.pluginId !== undefined) result.pluginId = value.pluginId;
  if (value.interaction !== undefined) result.interaction = value.interaction;
  if (value.payload !== undefined) result.payload = value.payload;
  return result;
}
