import { emptyInputSchema, okResponseSchema, procedure } from "@lumrex/api";
import { z } from "zod";
import { updateStateSchema } from "./update-state";

/** The `update` namespace: the state, the user's two actions, and the current notes as Markdown text. */
export const updateContract = {
  state: procedure.input(emptyInputSchema).output(updateStateSchema),
  check: procedure.input(emptyInputSchema).output(okResponseSchema),
  /** False when no update was ready or the quit was declined. */
  restart: procedure.input(emptyInputSchema).output(z.boolean()),
  notes: procedure.input(emptyInputSchema).output(z.object({ content: z.string() })),
};
