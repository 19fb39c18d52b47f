import { isPlainRecord, readBoundedBytes } from "@lumrex/shared";
import { HttpError } from "./http-error";

// An error body is a short JSON record; anything longer is not read to the end.
const ERROR_BODY_MAX_BYTES = 1024 * 1024;

interface ErrorFacts {
  message?: string;
  code?: string;
  details?: Record<string, unknown>;
  issues?: unknown[];
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value.length > 0 ? value : undefined);
const record = (value: unknown): Record<string, unknown> | undefined => (isPlainRecord(value) ? value : undefined);
const list = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);

function compact(facts: ErrorFacts): ErrorFacts {
  return Object.fromEntries(Object.entries(facts).filter(([, value]) => value !== undefined));
}

// The contract layer's body: {defined, code, status, message, data}; field problems travel in data.issues.
function contractFacts(body: Record<string, unknown>): ErrorFacts | undefined {
  if (typeof body["defined"] !== "boolean" || typeof body["code"] !== "string") return undefined;
  const data = record(body["data"]);
  return compact({ message: text(body["message"]), code: text(body["code"]), details: data, issues: list(data?.["issues"]) });
}

// The local service's body: {error, code, details, issues}.
function serviceFacts(body: Record<string, unknown>): ErrorFacts | undefined {
  if (typeof body["error"] !== "string") return undefined;
  return compact({ message: text(body["error"]), code: text(body["code"]), details: record(body["details"]), issues: list(body["issues"]) });
}

export interface HttpErrorBody {
  readonly system: string;
  /** The status of the response that carried the body; a status inside the body is not trusted over it. */
  readonly status: number;
  /** The parsed body; a shape of neither kind gives an error with the general message. */
  readonly body: unknown;
  readonly cause?: unknown;
}

/** Makes the `HttpError` of an error body of either known shape. */
export function httpErrorFromBody({ system, status, body, cause }: HttpErrorBody): HttpError {
  const facts = isPlainRecord(body) ? (contractFacts(body) ?? serviceFacts(body) ?? {}) : {};
  return new HttpError({
    ...facts,
    message: facts.message ?? `${system} 服务请求失败（HTTP ${status}）`,
    system,
    status,
    ...(cause === undefined ? {} : { cause }),
  });
}

async function readBoundedText(response: Response): Promise<string | undefined> {
  const bytes = await readBoundedBytes(response.body, ERROR_BODY_MAX_BYTES);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
}

/**
 * Reads an error response of `system` into an `HttpError`. A body that cannot be read, is too
 * long or is no JSON still gives an error with the response's status and a general message.
 */
export async function readHttpError(system: string, response: Response): Promise<HttpError> {
  let body: unknown;
  let cause: unknown;
  try {
    const raw = response.bodyUsed ? undefined : await readBoundedText(response);
    body = raw === undefined || raw.length === 0 ? undefined : JSON.parse(raw);
  } catch (error) {
    cause = error;
  }
  return httpErrorFromBody({ system, status: response.status, body, cause });
}
