import { oc } from "@orpc/contract";
import { z } from "zod";
import { apiErrors } from "./api-error";

/**
 * Every core and plugin procedure is declared from this builder, so all share the errors any call can
 * answer; each adds, with `.errors(apiErrorsOf(...))`, the ones its own work can.
 */
export const procedure = oc.errors(apiErrors);

/** Input of a procedure without parameters: RPC callers may omit it, OpenAPI callers send {}. */
export const emptyInputSchema = z.object({}).default({});

export const okResponseSchema = z.object({ ok: z.literal(true) });
