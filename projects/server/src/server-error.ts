import { InteractionResponseError, ThreadClosingError, TurnBusyError, TurnResumeRejectedError, TurnSteerRejectedError } from "@lumrex/agent";
import { API_ERROR_STATUSES, ApiError, type ApiErrorCode, type ApiErrorData, type ApiErrorIssue } from "@lumrex/api";
import { ORPCError, ValidationError } from "@orpc/server";
import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ZodError } from "zod";

export const INVALID_REQUEST_MESSAGE = "请求参数无效";
export const INTERNAL_ERROR_MESSAGE = "服务器内部错误";
export const UNREADABLE_BODY_MESSAGE = "请求体不是有效的 JSON";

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

/** The data of an `ApiError` as its typed error carries it. */
function apiErrorData(error: ApiError): NonNullable<ApiErrorData> {
  const data: NonNullable<ApiErrorData> = {};
  if (error.code !== undefined) data.businessCode = error.code;
  if (error.details !== undefined) data.details = error.details;
  return data;
}

/**
 * The body of every failure the service answers, native endpoints included: the shape procedures
 * answer with, so a client reads one envelope whatever refused it.
 */
export function errorEnvelope(status: number, message: string, data?: NonNullable<ApiErrorData>) {
  const code = resolveApiErrorCode(status);
  return {
    defined: API_ERROR_STATUSES[code] === status,
    code,
    status,
    message,
    ...(data === undefined ? {} : { data }),
  };
}

/** A native failure answer in the envelope. */
export function errorResponse(c: Context, status: number, message: string, data?: NonNullable<ApiErrorData>): Response {
  return c.json(errorEnvelope(status, message, data), status as ContentfulStatusCode);
}

/** The HTTP answer of every failure that reaches the service's HTTP layer. */
export function handleServerError(error: unknown, c: Context): Response {
  if (error instanceof ZodError) {
    return errorResponse(c, 400, INVALID_REQUEST_MESSAGE, { issues: toApiErrorIssues(error.issues) });
  }
  if (error instanceof ApiError) return errorResponse(c, error.status, error.message, apiErrorData(error));
  if (error instanceof HTTPException) return errorResponse(c, error.status, error.message);
  logRequestFailure(error);
  return errorResponse(c, 500, INTERNAL_ERROR_MESSAGE);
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

/** A body that cannot be decoded fails before any procedure runs; its answer says so in Chinese. */
export async function explainUnreadableBody<T>({ next }: { next: () => Promise<T> }): Promise<T> {
  try {
    return await next();
  } catch (error) {
    // Procedure failures arrive already typed; anything else failed while reading the request.
    if (error instanceof ORPCError) throw error;
    throw new ORPCError("BAD_REQUEST", { defined: true, status: 400, message: UNREADABLE_BODY_MESSAGE, cause: error });
  }
}

/**
 * The typed error a procedure failure reaches its client as: `ApiError` keeps its status, message,
 * code and details; a refused input lists its issues; an unexpected failure tells nothing of itself.
 */
export function toProcedureError(failure: unknown): ORPCError<string, unknown> {
  const error = engineRefusal(failure) ?? failure;
  if (error instanceof ApiError) {
    return new ORPCError(resolveApiErrorCode(error.status), {
      defined: true,
      status: error.status,
      message: error.message,
      data: apiErrorData(error),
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
