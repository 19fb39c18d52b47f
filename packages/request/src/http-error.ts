export interface HttpErrorInit {
  readonly message: string;
  readonly cause?: unknown;
  /** Stable identifier of the back-end the call was for, e.g. "market". */
  readonly system: string;
  /** The HTTP status of the failed response. */
  readonly status: number;
  readonly code?: string;
  readonly details?: Record<string, unknown>;
  readonly issues?: readonly unknown[];
}

/** A call that reached a back-end and got an error response; callers decide by status or code. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly system: string;
  readonly status: number;
  readonly code?: string;
  readonly details?: Record<string, unknown>;
  readonly issues?: readonly unknown[];

  constructor(init: HttpErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.system = init.system;
    this.status = init.status;
    if (init.code !== undefined) this.code = init.code;
    if (init.details !== undefined) this.details = init.details;
    if (init.issues !== undefined) this.issues = init.issues;
  }
}
