// Product identity. Everything user-visible or persisted that names the product derives from these.

export const LUMREX = "lumrex";
export const LUMREX_EN = "NalvoAgent";
export const LUMREX_ZH = "岚栖";

/** Stable desktop application id; also the private URL scheme of sign-in callbacks and system links. */
export const LUMREX_DESKTOP_APP_ID = "app.nalvo.agent";
export const LUMREX_WEBSITE_URL = "https://nalvo.example/";
export const LUMREX_AGENT_URL = "https://agent.nalvo.example/";

export const LUMREX_AUTH_WEB_CLIENT_ID = `${LUMREX}-web`;
export const LUMREX_AUTH_WEB_BASE_PATH = "/account-tml";
export const LUMREX_AUTH_USER_COOKIE_PREFIX = `${LUMREX}-user`;
export const LUMREX_AUTH_DESKTOP_CLIENT_ID = `${LUMREX}-vornid`;
export const LUMREX_AUTH_DESKTOP_PROTOCOL = LUMREX_DESKTOP_APP_ID;
export const LUMREX_AUTH_DESKTOP_CALLBACK_PATH = "/auth/callback";
/** Parsed as a URL: host "auth", path "/callback", like the system links of namespace "auth". */
export const LUMREX_AUTH_CALLBACK_URL = `${LUMREX_AUTH_DESKTOP_PROTOCOL}:/${LUMREX_AUTH_DESKTOP_CALLBACK_PATH}`;

export const LUMREX_DIR = `.${LUMREX}`;
export const LUMREX_CONTROL_DB_FILE = "control.db";
