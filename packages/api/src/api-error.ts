import { z } from "zod";

/** The typed errors of the service, with the HTTP status each one travels with. */
export const API_ERROR_STATUSES = {
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  TIMEOUT: 408,
  CONFLICT: 409,
  PRECONDITION_FAILED: 412,
  PAYLOAD_TOO_LARGE: 413,
  RANGE_NOT_SATISFIABLE: 416,
  UNPROCESSABLE_CONTENT: 422,
  TOO_MANY_REQUESTS: 429,
  CLIENT_CLOSED_REQUEST: 499,
  INTERNAL_SERVER_ERROR: 500,
  NOT_IMPLEMENTED: 501,
  BAD_GATEWAY: 502,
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

type ApiErrorMap<TCode extends ApiErrorCode> = {
  [code in TCode]: { status: (typeof API_ERROR_STATUSES)[code]; data: typeof apiErrorDataSchema };
};

/** The typed errors a procedure declares beyond those of every procedure. */
export function apiErrorsOf<TCode extends ApiErrorCode>(...codes: TCode[]): ApiErrorMap<TCode> {
  return Object.fromEntries(codes.map((code) => [code, { status: API_ERROR_STATUSES[code], data: apiErrorDataSchema }])) as ApiErrorMap<TCode>;
}

/** What any procedure can answer: input that fails its schema, a missing key, an unexpected failure. */
export const apiErrors = apiErrorsOf("BAD_REQUEST", "UNAUTHORIZED", "INTERNAL_SERVER_ERROR");

/**
 * What work in a workspace can refuse: a workspace, chat or record that does not exist (404), a
 * folder that cannot be used now or work that collides with what the chat is doing (409).
 */
export const workspaceErrors = apiErrorsOf("NOT_FOUND", "CONFLICT");

/** The same for a call that carries a body, which the service refuses over its size limit (413). */
export const workspaceWriteErrors = apiErrorsOf("NOT_FOUND", "CONFLICT", "PAYLOAD_TOO_LARGE");

export { answerWithStatuses, ApiError, type ApiErrorOptions } from "./error-class";
