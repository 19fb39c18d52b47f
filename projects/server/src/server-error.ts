import { InteractionResponseError, ThreadClosingError, TurnBusyError, TurnResumeRejectedError, TurnSteerRejectedError } from "@lumrex/agent";
import { API_ERROR_STATUSES, ApiError, type ApiErrorCode, type ApiErrorIssue } from "@lumrex/api";
import { ORPCError, ValidationError } from "@orpc/server";
import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ZodError } from "zod";

export const INVALID_REQUEST_MESSAGE = "请求参数无效";
export const INTERNAL_ERROR_MESSAGE = "服务器内部错误";

const CODES_BY_STATUS = new Map<number, ApiErrorCode>([
  ...Object.entries(API_ERROR_STATUSES).map(([code, status]) => [status, code as ApiErrorCode] as const),
  [504, "TIMEOUT"],
]);

export function resolveApiErrorCode(status: number): ApiErrorCode {
  return CODES_BY_STATUS.get(status) ?? "INTERNAL_SERVER_ERROR";
}

interface SchemaIssue {
  code?: unknown;
  message: string;
  path?: readonly (PropertyKey | { key: PropertyKey })[] | undefined;
}

/** Issues as clients read them: the path's elements joined with ".". */
export function toApiErrorIssues(issues: readonly SchemaIssue[]): ApiErrorIssue[] {
  return issues.map((issue) => ({
    code: typeof issue.code === "string" ? issue.code : "invalid",
    message: issue.message,
    path: (issue.path ?? []).map((segment) => String(typeof segment === "object" ? segment.key : segment)).join("."),
  }));
}

function logRequestFailure(error: unknown): void {
  console.error("[server] 请求失败", error);
}

/** The HTTP answer of every failure that reaches the service's HTTP layer. */
export function handleServerError(error: unknown, c: Context): Response {
  if (error instanceof ZodError) {
    return c.json({ error: INVALID_REQUEST_MESSAGE, issues: toApiErrorIssues(error.issues) }, 400);
  }
  if (error instanceof ApiError) {
    const body: Record<string, unknown> = { error: error.message };
    if (error.code !== undefined) body.code = error.code;
    if (error.details !== undefined) body.details = error.details;
    return c.json(body, error.status as ContentfulStatusCode);
  }
  if (error instanceof HTTPException) {
    return c.json({ error: error.message }, error.status);
  }
  logRequestFailure(error);
  return c.json({ error: INTERNAL_ERROR_MESSAGE }, 500);
}

/**
 * The engine's refusals with their message: a Turn that conflicts with the chat's state answers 409,
 * an answer that does not fit the waiting interaction 400.
 */
function engineRefusal(error: unknown): ApiError | undefined {
  const conflict =
    error instanceof TurnBusyError ||
    error instanceof TurnSteerRejectedError ||
    error instanceof TurnResumeRejectedError ||
    error instanceof ThreadClosingError;
  if (conflict) return new ApiError(409, error.message, { cause: error });
  return error instanceof InteractionResponseError ? new ApiError(400, error.message, { cause: error }) : undefined;
}

/**
 * The typed error a procedure failure reaches its client as: `ApiError` keeps its status, message,
 * code and details; a refused input lists its issues; an unexpected failure tells nothing of itself.
 */
export function toProcedureError(failure: unknown): ORPCError<string, unknown> {
  const error = engineRefusal(failure) ?? failure;
  if (error instanceof ApiError) {
    const data: Record<string, unknown> = {};
    if (error.code !== undefined) data.businessCode = error.code;
    if (error.details !== undefined) data.details = error.details;
    return new ORPCError(resolveApiErrorCode(error.status), {
      defined: true,
      status: error.status,
      message: error.message,
      data,
      cause: error,
    });
  }
  if (error instanceof ORPCError) {
    if (error.code === "BAD_REQUEST" && error.cause instanceof ValidationError) {
      return new ORPCError("BAD_REQUEST", {
        defined: true,
        status: 400,
        message: INVALID_REQUEST_MESSAGE,
        data: { issues: toApiErrorIssues(error.cause.issues) },
        cause: error.cause,
      });
    }
    if (error.defined || error.code !== "INTERNAL_SERVER_ERROR") return error;
    // oRPC's own failures (an answer that breaks its output schema) are faults of the service.
    logRequestFailure(error.cause ?? error);
    return new ORPCError("INTERNAL_SERVER_ERROR", { status: 500, message: INTERNAL_ERROR_MESSAGE, cause: error });
  }
  logRequestFailure(error);
  return new ORPCError("INTERNAL_SERVER_ERROR", { status: 500, message: INTERNAL_ERROR_MESSAGE, cause: error });
}
