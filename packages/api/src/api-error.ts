import { z } from "zod";

/** Typed errors every procedure may answer, with the HTTP status each one travels with. */
export const API_ERROR_STATUSES = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  TIMEOUT: 408,
  CONFLICT: 409,
  PRECONDITION_FAILED: 412,
  PAYLOAD_TOO_LARGE: 413,
  UNPROCESSABLE_CONTENT: 422,
  TOO_MANY_REQUESTS: 429,
  CLIENT_CLOSED_REQUEST: 499,
  INTERNAL_SERVER_ERROR: 500,
  NOT_IMPLEMENTED: 501,
  SERVICE_UNAVAILABLE: 503,
} as const;

export type ApiErrorCode = keyof typeof API_ERROR_STATUSES;

export const apiErrorIssueSchema = z.object({
  code: z.string(),
  message: z.string(),
  path: z.string(),
});
export type ApiErrorIssue = z.infer<typeof apiErrorIssueSchema>;

export const apiErrorDataSchema = z
  .object({
    businessCode: z.string().optional(),
    details: z.record(z.string(), z.unknown()).optional(),
    issues: z.array(apiErrorIssueSchema).optional(),
  })
  .optional();
export type ApiErrorData = z.infer<typeof apiErrorDataSchema>;

type ApiErrorMap = { [code in ApiErrorCode]: { status: (typeof API_ERROR_STATUSES)[code]; data: typeof apiErrorDataSchema } };

export const apiErrors = Object.fromEntries(
  Object.entries(API_ERROR_STATUSES).map(([code, status]) => [code, { status, data: apiErrorDataSchema }]),
) as ApiErrorMap;

export interface ApiErrorOptions {
  cause?: unknown;
  /** Stable business code that clients recognise. */
  code?: string;
  details?: Record<string, unknown>;
}

/** The one application failure that native endpoints, RPC and OpenAPI all carry to the client. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string | undefined;
  readonly details: Record<string, unknown> | undefined;

  constructor(status: number, message: string, options: ApiErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = status;
    this.code = options.code;
    this.details = options.details;
  }
}
