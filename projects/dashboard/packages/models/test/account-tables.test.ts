/*
 * Runs the account and OAuth tables against a real in-process PostgreSQL to prove their defaults,
 * unique rules, cascades and time handling. One database is opened for the whole file, since
 * creating the tables is the slow part, and it is emptied before each test. Tests can therefore
 * reuse short fixed ids such as "1" and expect whole tables to be empty after a delete. A
 * statement that should fail goes through refusal, which turns the error into a code and
 * constraint to compare.
 */
import { eq } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { admin, adminAccount, adminSession } from "../src/account/admin";
import { oauthClient, oauthClientResource, oauthConsent, oauthResource } from "../src/account/oauth";
import { user, userAccount, userSession } from "../src/account/user";
import { UNIQUE_VIOLATION, openCloudDatabase, refusal } from "./database";

/**
 * Assigned in beforeAll, so it may be read inside hooks and test bodies but not while the cases
 * are being declared.
 */
let database: Awaited<ReturnType<typeof openCloudDatabase>>;
beforeAll(async () => {
  database = await openCloudDatabase();
});
// Also puts back the session time zone that the timestamp tests change.
beforeEach(async () => {
  await database.reset();
});
afterAll(async () => {
  await database.close();
});

/**
 * Derives every unique field from the id, so two rows with different ids clash only where an
 * override makes them. The phone number ends in the last four digits of the padded id: "1" becomes
 * "0001" and gives 13800000001. Ids that share their last four characters would clash.
 */
function adminValues(id: string, overrides: Partial<typeof admin.$inferInsert> = {}) {
  return {
    id,
    name: `管理员 ${id}`,
    email: `${id}@example.com`,
    username: `admin.${id}`,
    phoneNumber: `1380000${id.padStart(4, "0").slice(-4)}`,
    ...overrides,
  };
}

/**
 * The default issuer and account are the same for each call, so two calls with different ids
 * collide unless the caller changes one of them.
 */
function identity(id: string, userId: string, issuer = "https://issuer.example", accountId = "acc-1") {
  return { id, issuer, accountId, providerId: "credential", userId, password: "digest" };
}

/**
 * The token follows the id, which keeps sessions with different ids apart.
 */
const sessionValues = (id: string, userId: string) => ({
  id,
  userId,
  token: `token-${id}`,
  expiresAt: new Date("2030-01-01T00:00:00.000Z"),
});

describe("people and their sign-in records", () => {
  it("stores a new administrator unbanned, unverified and ordinary", async () => {
    const [row] = await database.db.insert(admin).values(adminValues("1")).returning();
    expect(row).toMatchObject({
      banned: false,
      emailVerified: false,
      phoneNumberVerified: false,
      isBootstrapSuperadmin: false,
      role: null,
    });
  });

  // Each value equals what adminValues("1") produces, while the second row keeps its other fields
  // from id "2". The refusal can thus come only from the shared field.
  it.each([
    ["email", { email: "1@example.com" }],
    ["username", { username: "admin.1" }],
    ["phoneNumber", { phoneNumber: "13800000001" }],
  ])("refuses two administrators sharing a %s", async (_field, shared) => {
    await database.db.insert(admin).values(adminValues("1"));
    expect(await refusal(database.db.insert(admin).values(adminValues("2", shared)))).toMatchObject({
      code: UNIQUE_VIOLATION,
    });
  });

  // Each owner is created with id "1", because the identity rows below refer to that id. The
  // creation is wrapped in a function since the database is not yet open when the table of cases
  // is built.
  it.each([
    ["administrators", adminAccount, async (): Promise<void> => void (await database.db.insert(admin).values(adminValues("1")))],
    [
      "users",
      userAccount,
      async (): Promise<void> => void (await database.db.insert(user).values({ id: "1", name: "用户", email: "u@example.com" })),
    ],
  ] as const)("keeps one identity per issuer and provider account for %s", async (_who, table, createOwner) => {
    await createOwner();
    await database.db.insert(table).values(identity("a", "1"));
    // The provider differs and the row is still refused, so providerId is no part of the unique
    // rule.
    expect(
      await refusal(database.db.insert(table).values({ ...identity("b", "1"), providerId: "github" })),
    ).toMatchObject({ code: UNIQUE_VIOLATION });
    // The same account id under another issuer is a different identity and must be accepted.
    await database.db.insert(table).values(identity("c", "1", "https://other.example"));
  });

  it("deletes an administrator's identities and sessions with the administrator", async () => {
    await database.db.insert(admin).values(adminValues("1"));
    await database.db.insert(adminAccount).values(identity("a", "1"));
    await database.db.insert(adminSession).values(sessionValues("s", "1"));
    // Only the parent is deleted; the empty tables below show that the database removed the
    // children.
    await database.db.delete(admin).where(eq(admin.id, "1"));
    expect(await database.db.select().from(adminAccount)).toEqual([]);
    expect(await database.db.select().from(adminSession)).toEqual([]);
  });

  it("deletes a user's identities, sessions and consents with the user", async () => {
    await database.db.insert(user).values({ id: "1", name: "用户", email: "u@example.com" });
    // The consent refers to this client, so the client must exist first.
    await database.db.insert(oauthClient).values({ id: "c", clientId: "client-1", redirectUris: [] });
    await database.db.insert(userAccount).values(identity("a", "1"));
    await database.db.insert(userSession).values(sessionValues("s", "1"));
    await database.db.insert(oauthConsent).values({
      id: "consent",
      clientId: "client-1",
      userId: "1",
      scopes: ["openid"],
      createdAt: new Date(),
    });
    await database.db.delete(user).where(eq(user.id, "1"));
    expect(await database.db.select().from(userAccount)).toEqual([]);
    expect(await database.db.select().from(userSession)).toEqual([]);
    expect(await database.db.select().from(oauthConsent)).toEqual([]);
  });
});

describe("authorisation server records", () => {
  // The link stores the client's clientId and the resource's identifier, not their row ids "c" and
  // "r", so both parents must be inserted before it.
  async function clientWithResource() {
    await database.db.insert(oauthClient).values({ id: "c", clientId: "client-1", redirectUris: ["http://127.0.0.1/cb"] });
    await database.db.insert(oauthResource).values({ id: "r", identifier: "https://api.example", name: "接口" });
    await database.db.insert(oauthClientResource).values({ id: "link", clientId: "client-1", resourceId: "https://api.example" });
  }

  it("stores a new resource enabled, without DPoP and at policy version 1", async () => {
    const [row] = await database.db.insert(oauthResource).values({ id: "r", identifier: "urn:r", name: "资源" }).returning();
    expect(row).toMatchObject({ disabled: false, dpopBoundAccessTokensRequired: false, policyVersion: 1 });
  });

  it("refuses a second link of a client to the same resource", async () => {
    await clientWithResource();
    // The link has a new id, so the pair of client and resource is what collides.
    expect(
      await refusal(
        database.db.insert(oauthClientResource).values({ id: "link-2", clientId: "client-1", resourceId: "https://api.example" }),
      ),
    ).toMatchObject({ code: UNIQUE_VIOLATION, constraint: "oauth_client_resource_unique" });
  });

  it("deletes a client's consents and resource links with the client", async () => {
    await clientWithResource();
    // This consent has no user, so its removal can come only from the client.
    await database.db.insert(oauthConsent).values({ id: "consent", clientId: "client-1", scopes: [], createdAt: new Date() });
    await database.db.delete(oauthClient).where(eq(oauthClient.clientId, "client-1"));
    expect(await database.db.select().from(oauthConsent)).toEqual([]);
    expect(await database.db.select().from(oauthClientResource)).toEqual([]);
  });

  it("deletes a resource's client links with the resource", async () => {
    await clientWithResource();
    await database.db.delete(oauthResource).where(eq(oauthResource.id, "r"));
    expect(await database.db.select().from(oauthClientResource)).toEqual([]);
    // The cascade stops at the link: the client stays.
    expect(await database.db.select().from(oauthClient)).toHaveLength(1);
  });
});

describe("plain timestamps", () => {
  // One zone lies east of UTC and one west, so a conversion by local time would shift the value in
  // either direction; UTC alone would hide the mistake.
  it.each(["Asia/Shanghai", "America/Los_Angeles", "UTC"])(
    "are written and read as UTC under the session time zone %s",
    async (zone) => {
      // The setting lasts for the session, which the table layer shares with this raw client.
      await database.client.exec(`SET TIME ZONE '${zone}'`);
      await database.db.insert(admin).values(adminValues("1"));
      const expiresAt = new Date("2030-01-02T03:04:05.678Z");
      await database.db.insert(adminSession).values({ ...sessionValues("s", "1"), expiresAt });

      const [row] = await database.db.select().from(adminSession);
      expect(row!.expiresAt.toISOString()).toBe(expiresAt.toISOString());
      // A relational query brings nested rows back as JSON, so their times take another decoding
      // path than a plain select and need their own check.
      const related = await database.db.query.admin.findFirst({ with: { sessions: true } });
      expect(related!.sessions[0]!.expiresAt.toISOString()).toBe(expiresAt.toISOString());
      // Reads the text as stored, since a wrong write and a matching wrong read would cancel out
      // above. In Shanghai a local-time write would show 11:04:05.678 instead of 03:04:05.678.
      const stored = await database.client.query<{ text: string }>(`select expires_at::text as text from admin_session`);
      expect(stored.rows[0]!.text).toBe("2030-01-02 03:04:05.678");

      // A time zone column read under the same session keeps its instant too.
      const [fresh] = await database.db.update(adminSession).set({ userAgent: "x" }).returning();
      // The one-minute margin allows for a slow run, yet an offset of eight hours, 28,800,000 ms,
      // would fail.
      expect(Math.abs(fresh!.updatedAt.getTime() - Date.now())).toBeLessThan(60_000);
    },
  );

  it("refreshes the consent's change time on update", async () => {
    await database.db.insert(oauthClient).values({ id: "c", clientId: "client-1", redirectUris: [] });
    // A time years back makes the comparison certain without waiting for the clock to move.
    const old = new Date("2020-01-01T00:00:00.000Z");
    await database.db.insert(oauthConsent).values({ id: "k", clientId: "client-1", scopes: [], createdAt: old, updatedAt: old });
    // The update sets only the scopes, so the new change time does not come from the caller.
    const [row] = await database.db.update(oauthConsent).set({ scopes: ["openid"] }).returning();
    expect(row!.updatedAt.getTime()).toBeGreaterThan(old.getTime());
    expect(row!.createdAt.toISOString()).toBe(old.toISOString());
  });
});
