import { ACCOUNT_PROFILE_UNAVAILABLE, ApiError } from "@lumrex/api";
import { userProfileSchema, type UserProfile } from "@lumrex/dashboard-contracts";

// Statuses of the platform the user interface can act on; any other failure is the platform's.
const KEPT_STATUSES = new Set([400, 401, 403, 422]);

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  return typeof error.status === "number" ? error.status : undefined;
}

/** The account profile from a pending platform call, every platform failure as a typed `ApiError`. */
export async function requestProfile(call: Promise<unknown>, message: string): Promise<UserProfile> {
  try {
    return userProfileSchema.parse(await call);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const status = statusOf(error);
    throw new ApiError(status !== undefined && KEPT_STATUSES.has(status) ? status : 502, message, {
      code: ACCOUNT_PROFILE_UNAVAILABLE,
      cause: error,
    });
  }
}
