import { updateUserProfileInputSchema, userProfileSchema } from "@lumrex/dashboard-contracts";
import { apiErrorsOf } from "./api-error";
import { emptyInputSchema, procedure } from "./procedure";

/** Code of every platform failure of the profile procedures. */
export const ACCOUNT_PROFILE_UNAVAILABLE = "ACCOUNT_PROFILE_UNAVAILABLE";

/** The platform's own refusals are passed on; any other platform failure is a bad gateway. */
const platformErrors = apiErrorsOf("FORBIDDEN", "UNPROCESSABLE_CONTENT", "BAD_GATEWAY", "SERVICE_UNAVAILABLE");

export const accountContract = {
  getProfile: procedure
    .route({ method: "GET", path: "/account/profile", summary: "读取当前账号资料", description: "从账号平台读取已登录账号的资料。", tags: ["Account"] })
    .errors(platformErrors)
    .input(emptyInputSchema)
    .output(userProfileSchema),
  updateProfile: procedure
    .route({ method: "POST", path: "/account/profile", summary: "更新当前账号资料", description: "在账号平台更新已登录账号的资料。", tags: ["Account"] })
    .errors({ ...platformErrors, ...apiErrorsOf("PAYLOAD_TOO_LARGE") })
    .input(updateUserProfileInputSchema)
    .output(userProfileSchema),
};
