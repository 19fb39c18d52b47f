import { z } from "zod";
import { threadMessageRoleSchema } from "../constants";
import { MESSAGE_ID_PATTERN } from "../ids";
import { jsonRecordSchema } from "../json";
import { threadPartSchema } from "./parts";

export const THREAD_MESSAGE_KINDS = ["normal", "synthetic"] as const;
export type ThreadMessageKind = (typeof THREAD_MESSAGE_KINDS)[number];

export const THREAD_MESSAGE_STATUSES = ["streaming", "completed", "failed", "interrupted"] as const;
export type ThreadMessageStatus = (typeof THREAD_MESSAGE_STATUSES)[number];

/** One message of the transcript the user sees; the model's own history lives apart. */
export const threadMessageSchema = z.object({
  id: z.string().regex(MESSAGE_ID_PATTERN),
  threadId: z.string().min(1),
  turnId: z.string().min(1),
  role: threadMessageRoleSchema,
  kind: z.enum(THREAD_MESSAGE_KINDS),
  status: z.enum(THREAD_MESSAGE_STATUSES),
  parts: z.array(threadPartSchema),
  createdAt: z.string().min(1),
  updatedAt: z.string().min(1),
  // A user message may carry `document` (its prompt document) and `steering` true.
  metadata: jsonRecordSchema,
});
export type ThreadMessage = z.output<typeof threadMessageSchema>;
