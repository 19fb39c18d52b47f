/*
 * Reads the institution account behind an installed connector and turns each expected failure into
 * an `ApiError` with a status of its own. Checks on the record and its stored tokens come first,
 * so no request leaves without a token.
 */
import { ApiError } from "@lumrex/api";
import type { McpOAuthRepository } from "@lumrex/plugin-mcp";
import { OutsideServiceError, type OutsideFetch } from "../outside/outside-json";
import type { InstalledMcpRecord } from "../schemas";
import { readInstitutionConnection } from "./institution-client";
import type { InstitutionConnection } from "./institution-schema";

export const INSTITUTION_NOT_REMOTE = "该连接器不是远程连接，无法读取机构版授权";
export const INSTITUTION_UNAUTHORIZED = "机构版连接器尚未授权，请先完成授权";
export const INSTITUTION_AUTH_EXPIRED = "机构版授权已失效，请重新授权";

export interface InstitutionViewOptions {
  fetch: OutsideFetch;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
}

/**
 * The connection view of an installed institution connector: asked of the connector's own
 * origin with the access token its OAuth authorization stored, so the token goes nowhere else.
 */
export async function institutionConnectionOf(record: InstalledMcpRecord, oauth: McpOAuthRepository, options: InstitutionViewOptions): Promise<InstitutionConnection> {
  if (record.config.type === "stdio") throw new ApiError(400, INSTITUTION_NOT_REMOTE);
  // Looked up by id and URL together; a missing entry and an entry without tokens both end in the
  // 409 below.
  const tokens = (await oauth.read(record.id, record.config.url))?.tokens;
  if (tokens === undefined) throw new ApiError(409, INSTITUTION_UNAUTHORIZED);
  try {
    // Without a caller's signal a fresh one that never aborts stands in, leaving `timeoutMs` as
    // the only limit.
    return await readInstitutionConnection({
      origin: new URL(record.config.url).origin,
      accessToken: tokens.access_token,
      fetch: options.fetch,
      signal: options.signal ?? new AbortController().signal,
      timeoutMs: options.timeoutMs,
    });
  } catch (error) {
    // A caller's cancellation is not an OutsideServiceError and leaves here unchanged.
    if (!(error instanceof OutsideServiceError)) throw error;
    if (error.status === 401 || error.status === 403) throw new ApiError(409, INSTITUTION_AUTH_EXPIRED);
    // Timeouts, oversized or unreadable answers and other HTTP statuses end here: a 503 from the
    // service becomes a 502 with its message kept.
    throw new ApiError(502, error.message);
  }
}
