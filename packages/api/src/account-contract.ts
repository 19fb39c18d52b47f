import { updateUserProfileInputSchema, userProfileSchema } from "@lumrex/dashboard-contracts";
import { emptyInputSchema, procedure } from "./procedure";

/** Code of every platform failure of the profile procedures. */
export const ACCOUNT_PROFILE_UNAVAILABLE = "ACCOUNT_PROFILE_UNAVAILABLE";

export const accountContract = {
  getProfile: procedure
    .route({ method: "GET", path: "/account/profile", summary: "读取当前账号资料", tags: ["Account"] })
    .input(emptyInputSchema)
    .output(userProfileSchema),
  updateProfile: procedure
    .route({ method: "POST", path: "/account/profile", summary: "更新当前账号资料", tags: ["Account"] })
    .input(updateUserProfileInputSchema)
    .output(userProfileSchema),
};
