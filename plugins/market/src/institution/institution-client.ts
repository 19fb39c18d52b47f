import { getOutsideJson, OutsideServiceError, unreadableMessage, type OutsideFetch } from "../outside/outside-json";
import { INSTITUTION_NAME, institutionConnectionSchema, type InstitutionConnection } from "./institution-schema";

export const INSTITUTION_UNREADABLE = unreadableMessage(INSTITUTION_NAME);

export interface InstitutionAccess {
  /** The origin of the edition's service, the one its connector reaches. */
  origin: string;
  /** The connector's access token; it goes to that origin only. */
  accessToken: string;
  fetch: OutsideFetch;
  signal: AbortSignal;
  timeoutMs?: number;
}

/** Reads the connection view of the signed-in person from the edition's service. */
export async function readInstitutionConnection(access: InstitutionAccess): Promise<InstitutionConnection> {
  const answer = await getOutsideJson({
    service: INSTITUTION_NAME,
    url: new URL("/mcp/connection", access.origin).href,
    headers: { authorization: `Bearer ${access.accessToken}` },
    fetch: access.fetch,
    signal: access.signal,
    ...(access.timeoutMs === undefined ? {} : { timeoutMs: access.timeoutMs }),
  });
  const parsed = institutionConnectionSchema.safeParse(answer);
  if (!parsed.success) throw new OutsideServiceError(INSTITUTION_UNREADABLE);
  return parsed.data;
}
