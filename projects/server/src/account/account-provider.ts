import { LUMREX, LUMREX_AUTH_WEB_CLIENT_ID } from "@lumrex/shared";

/** The sign-in provider of the account platform. */
export const ACCOUNT_PROVIDER_ID = LUMREX;
export const ACCOUNT_CLIENT_ID = LUMREX_AUTH_WEB_CLIENT_ID;
/** Where the platform describes its OpenID endpoints, below its origin. */
export const ACCOUNT_DISCOVERY_PATH = "/.well-known/openid-configuration";
export const ACCOUNT_SCOPES = ["openid", "profile", "email", "offline_access"];
