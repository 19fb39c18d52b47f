/*
 * Checks that the schemas built from database tables follow the column definitions: type, length,
 * nullability, defaults and date conversion. It compares the select, insert and query builders on
 * real tables, then looks at snapshot columns, which hold a copy of another table's row. Most
 * tests feed good and bad values through the small accept helper, and parse directly where the
 * converted value matters. A small table made in the last test covers nesting and self reference.
 */
import { admin, logSuite, mcp, skillVersion, user } from "@lumrex/dashboard-models";
import { oauthResource } from "@lumrex/dashboard-models/account/oauth";
import { pgTable, text, type PgTable } from "drizzle-orm/pg-core";
import { snapshot } from "@lumrex/dashboard-models";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createInsertSchema, createQuerySchema, createSelectSchema } from "../src/index";
import { createMcpInputSchema } from "../src/routes/mcp";

const UUID = "3f1b5a0e-8c1d-4e2f-9a3b-1c2d3e4f5a6b";

/**
 * Uses safeParse so that a refusal comes back as false instead of an exception, and one test can
 * go through many values.
 */
function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe("rules derived from columns", () => {
  const logRow = createSelectSchema(logSuite).shape;
  const versionRow = createSelectSchema(skillVersion).shape;
  const resourceRow = createSelectSchema(oauthResource).shape;

  // Each row gives a label, a column rule, values to accept and values to refuse. The integer row
  // marks the signed 32-bit range: 2147483647 passes, one more fails, and the text "1" is not
  // converted. The nullable row shows that null and absent differ, since a selected row must carry
  // the column.
  it.each([
    ["uuid", logRow.suiteId, [UUID], ["not-a-uuid", null]],
    // Bounds count UTF-16 units: 32 emoji are 64 units.
    ["varchar(64)", logRow.name, ["x".repeat(64), "😀".repeat(32)], ["x".repeat(65), "😀".repeat(33), null]],
    ["integer", versionRow.size, [0, 2147483647, -2147483648], [2147483648, 1.5, "1"]],
    ["nullable integer", resourceRow.accessTokenTtl, [null, 60], [undefined]],
    ["enumeration", logRow.type, ["view", "download"], ["open"]],
    ["enumeration os", logRow.os, ["chromeos", "unknown"], ["beos"]],
    ["inet as text", logRow.ip, ["10.0.0.1"], [42]],
    ["array of uuid", logRow.tagIds, [[], [UUID]], [["x"], null]],
    ["array of text", logRow.skillNames, [["a", ""]], [[1]]],
    ["jsonb", resourceRow.customClaims, [{ a: [1, "b", null] }, [1], "text", 1, true, null], [undefined]],
    ["nullable boolean", resourceRow.disabled, [true, null], ["true"]],
  ] as const)("%s", (_type, rule, good, bad) => {
    // The value is passed as the failure message, because one test covers several values and would
    // not otherwise tell which one broke.
    for (const value of good) expect(accepts(rule as z.ZodType, value), JSON.stringify(value)).toBe(true);
    for (const value of bad) expect(accepts(rule as z.ZodType, value), JSON.stringify(value)).toBe(false);
  });

  it("converts only texts and numbers that make a valid date; null, booleans and lists are refused", () => {
    const createdAt = createSelectSchema(mcp).shape.createdAt;
    expect(createdAt.parse("2026-01-02T03:04:05.000Z")).toEqual(new Date("2026-01-02T03:04:05.000Z"));
    // Numbers are read as milliseconds since the epoch: 86,400,000 is one day, so the result is
    // 1970-01-02.
    expect(createdAt.parse(86_400_000)).toEqual(new Date(86_400_000));
    // Plain Date construction would turn null and false into the epoch and true into one
    // millisecond after it, so these must be refused before any conversion.
    for (const value of [null, true, false, [], [0], {}, "", "not a date", Number.NaN]) {
      expect(accepts(createdAt, value), String(value)).toBe(false);
    }
    // A nullable date column takes null as "no date", never as the epoch.
    expect(createSelectSchema(admin).shape.banExpires.parse(null)).toBeNull();
  });

  it("lets columns with a default or accepting null be absent from a new row, nothing else", () => {
    const insert = createInsertSchema(mcp);
    expect(insert.parse({ name: "连接器", description: "介绍", config: {} })).toEqual({
      name: "连接器",
      description: "介绍",
      config: {},
    });
    const missing = insert.safeParse({ name: "连接器" });
    expect(missing.success).toBe(false);
    // Only the two missing required columns are reported. The other absent columns raise no issue.
    expect(missing.error!.issues.map((issue) => issue.path.join("."))).toEqual(["description", "config"]);
    expect(createSelectSchema(mcp).safeParse({ name: "x" }).success).toBe(false);
  });

  it("applies a function refinement before nullability and a finished rule unchanged", () => {
    const refined = createSelectSchema(admin, {
      image: (rule) => (rule as z.ZodString).max(5),
      role: z.enum(["admin"]),
    }).shape;
    // Null passes although the refinement treats the value as a string, so the length limit sits
    // inside the nullable layer. The enum for role is used as given, and null is refused there.
    expect(accepts(refined.image, null)).toBe(true);
    expect(accepts(refined.image, "123456")).toBe(false);
    expect(accepts(refined.role, null)).toBe(false);
    expect(accepts(refined.role, "admin")).toBe(true);
    // A date refinement receives the converting date rule.
    const bounded = createSelectSchema(admin, { banExpires: (rule) => rule.refine((date) => (date as Date).getFullYear() > 2000) });
    // The years lie far enough from 2000 that the local time zone, which getFullYear uses, cannot
    // change either result.
    expect(bounded.shape.banExpires.parse("2030-01-01T00:00:00Z")).toEqual(new Date("2030-01-01T00:00:00Z"));
    expect(accepts(bounded.shape.banExpires, "1999-01-01T00:00:00Z")).toBe(false);
  });

  // 65 letters exceed the 64-unit column, and so do 33 emoji at 66 units, although they are only
  // 33 code points. The route input must refuse both before a write is tried.
  it("carries varchar bounds into route inputs that store into them", () => {
    const input = { name: "x".repeat(65), description: "四个字符", config: { mcpServers: { a: { command: "node" } } } };
    const result = createMcpInputSchema.safeParse(input);
    expect(result.success).toBe(false);
    expect(result.error!.issues[0]!.path).toEqual(["name"]);
    expect(createMcpInputSchema.safeParse({ ...input, name: "x".repeat(64) }).success).toBe(true);
    expect(createMcpInputSchema.safeParse({ ...input, name: "😀".repeat(33) }).success).toBe(false);
  });
});

describe("snapshot columns", () => {
  it("type a log's user snapshot as the user row only through the query rule", () => {
    const person = { id: "u1", name: "张三", email: "z@example.com", emailVerified: false, image: null,
      phoneNumber: null, phoneNumberVerified: false, intendedUse: null, banned: false, banReason: null,
      banExpires: null, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
    const plain = createSelectSchema(logSuite).shape.user;
    // The select rule sees the column as free JSON, so any object passes. The query rule below
    // checks the same column against the user table's columns and converts its dates.
    expect(accepts(plain, { anything: 1 })).toBe(true);

    const typed = createQuerySchema(logSuite).shape.user as z.ZodType;
    expect((typed.parse(person) as { createdAt: Date }).createdAt).toEqual(new Date("2026-01-01T00:00:00.000Z"));
    expect(typed.parse(null)).toBeNull();
    expect(accepts(typed, { anything: 1 })).toBe(false);
    // A refinement given for the snapshot column replaces the row typing, so free JSON is accepted
    // again.
    expect(accepts(createQuerySchema(logSuite, { user: z.any() }).shape.user as z.ZodType, { anything: 1 })).toBe(true);
  });

  it("wrap the target row in one list per dimension and resolve mutually referring tables lazily", () => {
    let targetAsked = 0;
    const note: PgTable = pgTable("note", {
      id: text("id").primaryKey(),
      history: snapshot("history", () => {
        targetAsked += 1;
        return user;
      }, { dimensions: 2 }).notNull(),
      self: snapshot("self", () => note),
    });
    const rule = createQuerySchema(note);
    // Building the schema must not ask for the target yet. The self column leads back to its own
    // table, and following it eagerly would never end.
    expect(targetAsked).toBe(0);
    // Parsing first turns the 0 timestamps into Date objects, so the snapshot rule below is also
    // tried with dates that are already converted.
    const person = createSelectSchema(user).parse({
      id: "u1", name: "n", email: "e@example.com", emailVerified: false, image: null, phoneNumber: null,
      phoneNumberVerified: false, intendedUse: null, banned: null, banReason: null, banExpires: null,
      createdAt: 0, updatedAt: 0,
    });
    // Two dimensions mean a list of lists, and an inner list may be empty. The nested self row is
    // checked by the same table rule one level down.
    expect(accepts(rule, { id: "n1", history: [[person], []], self: { id: "n0", history: [], self: null } })).toBe(true);
    expect(targetAsked).toBeGreaterThan(0);
    // One list level too few is refused. Next, null fails for history because that column is not
    // null, while self may be null.
    expect(accepts(rule, { id: "n1", history: [person], self: null })).toBe(false);
    expect(accepts(rule, { id: "n1", history: null, self: null })).toBe(false);
    // The fault sits two levels deep, which shows that the recursion does not stop after the first
    // nested row.
    expect(accepts(rule, { id: "n1", history: [], self: { id: "n0", history: [], self: { bad: true } } })).toBe(false);
  });
});
