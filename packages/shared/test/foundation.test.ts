/*
 * Checks the ids and product constants that the shared package exports. The id tests draw a batch
 * of random ids and match their shape, while the constant tests compare literal values and pass
 * the URLs through the URL class, so a changed spelling or an unparsable address fails here.
 */
import { describe, expect, it } from "vitest";
import {
  createId,
  LUMREX_AGENT_URL,
  LUMREX_AUTH_CALLBACK_URL,
  LUMREX_AUTH_DESKTOP_PROTOCOL,
  LUMREX_AUTH_USER_COOKIE_PREFIX,
  LUMREX_AUTH_WEB_CLIENT_ID,
  LUMREX_DESKTOP_APP_ID,
  LUMREX_DIR,
  LUMREX_WEBSITE_URL,
} from "@lumrex/shared";

/**
 * The third group opens with the version digit 4, and the fourth opens with 8, 9, a or b, the
 * variant of a standard UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("createId", () => {
  it("joins the prefix and a fresh lower-case version-4 UUID", () => {
    const ids = new Set(Array.from({ length: 200 }, () => createId("thread")));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id.startsWith("thread_")).toBe(true);
      // 37 is the underscore plus the 36 characters of a UUID, hyphens included, so a thread id
      // has 6 + 37 = 43.
      expect(id).toHaveLength("thread".length + 37);
      expect(id.slice("thread_".length)).toMatch(UUID_V4);
    }
  });

  it("does not check the prefix", () => {
    expect(createId("")).toMatch(/^_[0-9a-f-]{36}$/);
  });
});

describe("product constants", () => {
  it("derive the sign-in words and the working directory from the identifier word", () => {
    expect([LUMREX_AUTH_WEB_CLIENT_ID, LUMREX_AUTH_USER_COOKIE_PREFIX, LUMREX_DIR]).toEqual([
      "lumrex-web",
      "lumrex-user",
      ".lumrex",
    ]);
  });

  it("use the app id as a valid URL scheme whose callback parses to host auth and path /callback", () => {
    expect(LUMREX_AUTH_DESKTOP_PROTOCOL).toBe(LUMREX_DESKTOP_APP_ID);
    expect(LUMREX_DESKTOP_APP_ID).toMatch(/^[a-z][a-z0-9+.-]*$/);
    const url = new URL(LUMREX_AUTH_CALLBACK_URL);
    expect(url.protocol).toBe(`${LUMREX_DESKTOP_APP_ID}:`);
    expect(url.host).toBe("auth");
    expect(url.pathname).toBe("/callback");
  });

  it.each([LUMREX_WEBSITE_URL, LUMREX_AGENT_URL])("site %s is a secure site root", (site) => {
    const url = new URL(site);
    expect(url.protocol).toBe("https:");
    expect(url.pathname).toBe("/");
    expect(site.endsWith("/")).toBe(true);
  });
});
