import { runtimeStreamMessageSchema } from "@lumrex/protocol";
import { eventIterator } from "@orpc/contract";
import { z } from "zod";
import { procedure } from "./procedure";

export const runtimeEventSubscribeInputSchema = z.object({ agentId: z.string().trim().min(1) });

export const eventsContract = {
  subscribe: procedure
    .route({ method: "GET", path: "/events", summary: "订阅运行事件", tags: ["Event"] })
    .input(runtimeEventSubscribeInputSchema)
    .output(eventIterator(runtimeStreamMessageSchema)),
};
