/*
 * Gives tests a small oRPC contract and its handlers, so that a request can be steered into a
 * chosen outcome. Input is checked against the contract's schema before a handler runs; the
 * handler then answers with part of that input or throws. The throwing handlers cover three kinds
 * of failure: an ApiError with the status the caller asked for, a plain Error, and the agent
 * engine's own refusal errors.
 */
import { API_ERROR_STATUSES, ApiError, apiErrorsOf, emptyInputSchema, okResponseSchema, procedure, z, type ApiErrorCode } from "@lumrex/api";
import { ThreadClosingError, TurnBusyError, TurnSteerRejectedError } from "@lumrex/agent";
import { implement } from "@orpc/server";

/** A small contract that reaches every failure road of a procedure. */
export const testContract = {
  fail: procedure
    .route({ method: "POST", path: "/test/fail" })
    // It answers any status it is given, so it declares every typed error.
    .errors(apiErrorsOf(...(Object.keys(API_ERROR_STATUSES) as ApiErrorCode[])))
    .input(
      z.object({
        status: z.number().int(),
        code: z.string().optional(),
        details: z.record(z.string(), z.unknown()).optional(),
      }),
    )
    .output(okResponseSchema),
  crash: procedure.route({ method: "POST", path: "/test/crash" }).input(emptyInputSchema).output(okResponseSchema),
  echo: procedure
    .route({ method: "POST", path: "/test/echo" })
    .input(z.object({ nested: z.object({ count: z.number().int().min(0) }), name: z.string().min(1) }))
    .output(z.object({ count: z.number() })),
  upload: procedure
    .route({ method: "POST", path: "/test/upload" })
    .input(z.object({ name: z.string().min(1), file: z.file() }))
    .output(z.object({ name: z.string(), size: z.number() })),
  page: procedure
    .route({ method: "GET", path: "/test/page" })
    .input(z.object({ limit: z.number().int().min(1), archived: z.boolean().optional() }))
    .output(z.object({ limit: z.number(), archived: z.boolean() })),
  ping: procedure.route({ method: "POST", path: "/test/ping" }).input(emptyInputSchema).output(okResponseSchema),
  engine: procedure
    .route({ method: "POST", path: "/test/engine" })
    .input(z.object({ refusal: z.enum(["busy", "steer", "closing"]) }))
    .output(okResponseSchema),
};

/**
 * These are factories, so each request throws a fresh error with its own stack. The keys match the
 * enum in the contract's `engine` input, so a checked `refusal` has an entry here.
 */
const ENGINE_REFUSALS = {
  busy: () => new TurnBusyError("聊天正在运行另一个任务"),
  steer: () => new TurnSteerRejectedError("任务已结束，无法追加消息"),
  closing: () => new ThreadClosingError("thread_x"),
};

const api = implement(testContract);

export const testRouter = api.router({
  fail: api.fail.handler(({ input }) => {
    // An omitted `code` or `details` leaves its key out of the options instead of setting it to
    // undefined. With { status: 404 } the message is "失败 404" and the options object is empty.
    throw new ApiError(input.status, `失败 ${input.status}`, {
      ...(input.code === undefined ? {} : { code: input.code }),
      ...(input.details === undefined ? {} : { details: input.details }),
    });
  }),
  crash: api.crash.handler(() => {
    // A plain Error is none of the contract's typed errors, and its recognizable text lets a test
    // look for it in the answer.
    throw new Error("内部细节 secret-path");
  }),
  echo: api.echo.handler(({ input }) => ({ count: input.nested.count })),
  upload: api.upload.handler(({ input }) => ({ name: input.name, size: input.file.size })),
  page: api.page.handler(({ input }) => ({ limit: input.limit, archived: input.archived ?? false })),
  ping: api.ping.handler(() => ({ ok: true as const })),
  engine: api.engine.handler(({ input }) => {
    throw ENGINE_REFUSALS[input.refusal]();
  }),
});
