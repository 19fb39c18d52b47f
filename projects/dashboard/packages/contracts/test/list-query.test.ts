/*
 * Checks the list query schemas on both sides: which columns and relations an answer may carry,
 * and which ones a caller may filter, sort or include. The output tests parse pages of sample rows
 * that hold too much and look at what is left. The input tests look at the exact issue paths and
 * messages. The last group shows that an incomplete relations registry stops the schemas from
 * being built at all.
 */
import { admin, relations, user } from "@lumrex/dashboard-models";
import { relations as defineRelations } from "drizzle-orm";
import { pgTable, text } from "drizzle-orm/pg-core";
import { describe, expect, it } from "vitest";
import { queryInputSchema, queryOutputSchema, querySchemas } from "../src/index";
import { queryAdminsInputSchema, queryAdminsOutputSchema } from "../src/routes/admin";
import { queryOnlineUserSessionsOutputSchema, queryUsersInputSchema, queryUsersOutputSchema } from "../src/routes/user";

/**
 * Names that the admin list must never show; three are relations and one is an ordinary column.
 */
const HIDDEN = ["accounts", "sessions", "apiKeys", "isBootstrapSuperadmin"];

const adminRow = {
  id: "a1",
  name: "管理员",
  email: "a@example.com",
  isBootstrapSuperadmin: true,
  createdAt: "2026-01-01T00:00:00.000Z",
};
/**
 * Holds credentials that have to disappear, and an admin that leads back to the root table, so one
 * fixture serves both the credential tests and the cycle tests.
 */
const account = {
  id: "acc",
  issuer: "https://issuer.example",
  providerId: "credential",
  password: "digest",
  accessToken: "at",
  refreshToken: "rt",
  idToken: "it",
  admin: { ...adminRow, accounts: [{ id: "inner" }] },
};

/**
 * Wraps rows in the page envelope that the output rules expect, with a total that matches the rows
 * given.
 */
function page(data: unknown[]) {
  return { page: 1, pageSize: 20, total: data.length, data };
}

describe("list outputs", () => {
  it("drops forbidden names at the root and wherever the root table is reached again", () => {
    const rows = [
      { ...adminRow, accounts: [account], sessions: [{ id: "s" }], apiKeys: [{ id: "k" }] },
    ];
    const parsed = queryAdminsOutputSchema.parse(page(rows));
    const [row] = parsed.data as Array<Record<string, unknown>>;
    // Unwanted names are dropped silently: the parse above succeeds, and the keys are simply gone
    // from the row.
    for (const name of HIDDEN) expect(row).not.toHaveProperty(name);
    expect(row!.createdAt).toEqual(new Date("2026-01-01T00:00:00.000Z"));

  });

  it("drops session tokens from session rows", () => {
    // The sample row has only three fields and still parses, so list rows may be partial. Only the
    // token is removed.
    const sessionsPage = queryOnlineUserSessionsOutputSchema.parse(page([{ id: "s", token: "secret-token", userId: "u" }]));
    expect(sessionsPage.data[0]).toEqual({ id: "s", userId: "u" });
  });

  it("keeps an account nested under a user with all its columns but its credentials", () => {
    // Setting admin to undefined overrides the one from the spread, which keeps this case to plain
    // account columns.
    const parsed = queryUsersOutputSchema.parse(
      page([{ id: "u1", name: "用户", accounts: [{ ...account, admin: undefined, userId: "u1", scope: "openid" }] }]),
    );
    expect((parsed.data[0] as { accounts: unknown[] }).accounts[0]).toEqual({
      id: "acc",
      issuer: "https://issuer.example",
      providerId: "credential",
      userId: "u1",
      scope: "openid",
    });
  });

  it("applies the reduced root entity wherever a relation cycle reaches the root again", () => {
    // Only one name is forbidden here, so accounts stays visible and the cycle from admin to
    // account to admin can be followed. The inner admin loses the same column as the outer one,
    // and the account loses its credentials without their being listed.
    const output = queryOutputSchema(relations, admin, { forbidden: ["isBootstrapSuperadmin"] });
    const parsed = output.parse(page([{ ...adminRow, accounts: [account] }]));
    expect(parsed.data[0]).toEqual({
      id: "a1",
      name: "管理员",
      email: "a@example.com",
      createdAt: new Date("2026-01-01T00:00:00.000Z"),
      accounts: [
        {
          id: "acc",
          issuer: "https://issuer.example",
          providerId: "credential",
          admin: { id: "a1", name: "管理员", email: "a@example.com", createdAt: new Date("2026-01-01T00:00:00.000Z"), accounts: [{ id: "inner" }] },
        },
      ],
    });
  });

  // Missing columns are allowed, so each refusal comes from a value that is present: a numeric id,
  // a null date, and a single object where a list of accounts belongs.
  it("refuses rows whose fields break their column rules, at any depth", () => {
    expect(queryAdminsOutputSchema.safeParse(page([{ id: 1 }])).success).toBe(false);
    expect(queryUsersOutputSchema.safeParse(page([{ accounts: [{ createdAt: null }] }])).success).toBe(false);
    expect(queryUsersOutputSchema.safeParse(page([{ accounts: { id: "x" } }])).success).toBe(false);
  });
});

describe("list inputs", () => {
  // Joins path and message into one text, and gives an empty list on success, so an input accepted
  // by mistake fails the comparison.
  const messages = (input: unknown) => {
    const result = queryAdminsInputSchema.safeParse(input);
    return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  };

  it("takes pagination, filters on visible columns, ordering and included relations", () => {
    const parsed = queryUsersInputSchema.parse({
      where: { name: { like: "%张%" }, banned: false, accounts: { providerId: "github" } },
      orderBy: { createdAt: "desc" },
      with: { accounts: true, sessions: { with: { user: true } } },
    });
    expect(parsed.page).toBe(1);
    expect(parsed.pageSize).toBe(20);
  });

  it.each([
    [{ where: { isBootstrapSuperadmin: true } }, "where.isBootstrapSuperadmin: 不能按 isBootstrapSuperadmin 筛选"],
    [{ where: { accounts: { id: "x" } } }, "where.accounts: 不能按 accounts 筛选"],
    [{ where: { unknownColumn: 1 } }, "where.unknownColumn: 不能按 unknownColumn 筛选"],
    [{ orderBy: { isBootstrapSuperadmin: "asc" } }, "orderBy.isBootstrapSuperadmin: 不能按 isBootstrapSuperadmin 排序"],
    [{ with: { apiKeys: true } }, "with.apiKeys: 不能包含关系 apiKeys"],
  ])("refuses forbidden names in %j", (input, message) => {
    expect(messages(input)).toEqual([message]);
  });

  // The path runs from user to accounts, back to user and on to sessions, so the filter check has
  // to follow relations at every level. Ordering by id adds no issue, which leaves exactly two
  // messages.
  it("refuses credentials as filters, also through relations", () => {
    const result = queryUsersInputSchema.safeParse({
      where: { accounts: { password: "x", user: { sessions: { token: "t" } } } },
      orderBy: { id: "asc" },
    });
    expect(result.error!.issues.map((issue) => issue.message)).toEqual(["不能按 password 筛选", "不能按 token 筛选"]);
  });

  it("refuses filter values that are not filter values", () => {
    // An empty operator name and a function are refused, while a Date under a comparison operator
    // is a proper filter value.
    expect(queryUsersInputSchema.safeParse({ where: { name: { "": 1 } } }).success).toBe(false);
    expect(queryUsersInputSchema.safeParse({ where: { name: () => 1 } }).success).toBe(false);
    expect(queryUsersInputSchema.safeParse({ where: { createdAt: { gt: new Date() } } }).success).toBe(true);
  });
});

describe("registry faults", () => {
  const lonely = pgTable("lonely", { id: text("id").primaryKey() });
  const target = pgTable("target", { id: text("id").primaryKey() });

  it("fails construction for a table without registered relations", () => {
    // The wrapping function matters: the error is thrown while the schema is being built, before
    // any input is parsed.
    expect(() => queryInputSchema(relations, lonely)).toThrow("表 lonely 没有登记关系");
    expect(() => querySchemas(relations, lonely)).toThrow("表 lonely 没有登记关系");
  });

  it("fails construction for a relation whose target has no registered relations", () => {
    // The registry knows lonely and its relation, but has no entry for target, so the fault is
    // found only when the relation is followed.
    const registry = {
      lonely: defineRelations(lonely, ({ one }) => ({ target: one(target, { fields: [lonely.id], references: [target.id] }) })),
    };
    expect(() => queryOutputSchema(registry, lonely)).toThrow("关系 lonely.target 的目标表没有登记关系");
  });
});
