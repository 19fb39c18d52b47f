// Types and schemas only (zod and the names): the chat window's page takes this entry.
import { z } from "zod";

export * from "./names";

/** The payload of the model switch notice: the previous Turn's model and this Turn's. */
export const modelSwitchPayloadSchema = z.object({ fromModelId: z.string(), toModelId: z.string().optional() });
export type ModelSwitchPayload = z.output<typeof modelSwitchPayloadSchema>;
