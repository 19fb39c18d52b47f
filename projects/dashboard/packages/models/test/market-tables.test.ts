/*
 * Checks the market, log and single-row tables in a real in-process PostgreSQL, then compares the
 * relation registry with the schema exports. The database is opened once and is not emptied
 * between tests, so rows stay behind: each test uses names of its own and filters by id, and the
 * single-row tests clear their table first. The helpers insert a minimal valid row and return it
 * with the values the database filled in. Constraint names are compared where more than one rule
 * could have refused the row.
 */
import { eq, getTableName, isTable } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logMcp, logSuite } from "../src/log/access";
import { mcp } from "../src/market/mcp";
import { skill, skillVersion } from "../src/market/skill";
import { suite, suiteMcp, suiteSkill, suiteTag, suiteTagRelation } from "../src/market/suite";
import { modelCatalog } from "../src/single/model-catalog";
import { update } from "../src/single/update";
import { user } from "../src/account/user";
import { relations } from "../src/relations";
import * as schema from "../src/schema";
import { getCredentialFields } from "../src/common/credentials";
import { CHECK_VIOLATION, RESTRICT_VIOLATION, UNIQUE_VIOLATION, openCloudDatabase, refusal } from "./database";

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let database: Awaited<ReturnType<typeof openCloudDatabase>>;
beforeAll(async () => {
  database = await openCloudDatabase();
});
afterAll(async () => {
  await database.close();
});

/**
 * The name defaults to the origin, so one distinct text satisfies both unique indexes. Pass a name
 * to test either of them alone.
 */
async function newSkill(origin: string, name = origin) {
  const [row] = await database.db
    .insert(skill)
    .values({ origin, name, version: "1.0.0", description: "一个技能" })
    .returning();
  return row!;
}

/**
 * Connector names are unique and rows outlive their test, so a repeated name would fail here
 * rather than in the assertion.
 */
async function newMcp(name: string) {
  const [row] = await database.db
    .insert(mcp)
    .values({ name, description: "一个连接器", config: { mcpServers: {} } })
    .returning();
  return row!;
}

/**
 * Leaves colour and featured to their defaults, which satisfy both checks of the table.
 */
async function newSuite(name: string) {
  const [row] = await database.db.insert(suite).values({ name, description: "一个套件" }).returning();
  return row!;
}

describe("market tables", () => {
  it("makes version-4 ids and creation times in the database", async () => {
    const row = await newMcp("id-maker");
    expect(row.id).toMatch(UUID_V4);
    expect(row.createdAt).toBeInstanceOf(Date);
    // A new row has not been changed yet, so its two times must agree to the millisecond.
    expect(row.updatedAt.getTime()).toBe(row.createdAt.getTime());
  });

  // The refusals come first, while the links still exist; once the suite is gone nothing protects
  // the members.
  it("keeps skills and connectors that a suite lists, and deleting a suite removes only its links", async () => {
    const member = await newSkill("member-skill");
    const connector = await newMcp("member-mcp");
    const owner = await newSuite("owner-suite");
    const [tag] = await database.db.insert(suiteTag).values({ name: "计量" }).returning();
    await database.db.insert(suiteSkill).values({ suiteId: owner.id, skillId: member.id });
    await database.db.insert(suiteMcp).values({ suiteId: owner.id, mcpId: connector.id });
    await database.db.insert(suiteTagRelation).values({ suiteId: owner.id, tagId: tag!.id });

    // The code for a restrict rule differs from the one for an ordinary foreign key violation, so
    // this also fixes the kind of delete rule.
    expect(await refusal(database.db.delete(skill).where(eq(skill.id, member.id)))).toMatchObject({
      code: RESTRICT_VIOLATION,
    });
    expect(await refusal(database.db.delete(mcp).where(eq(mcp.id, connector.id)))).toMatchObject({
      code: RESTRICT_VIOLATION,
    });

    // Needs no prior removal of links, since all three link tables cascade from the suite.
    await database.db.delete(suite).where(eq(suite.id, owner.id));
    expect(await database.db.select().from(suiteSkill).where(eq(suiteSkill.suiteId, owner.id))).toEqual([]);
    expect(await database.db.select().from(suiteMcp).where(eq(suiteMcp.suiteId, owner.id))).toEqual([]);
    expect(await database.db.select().from(suiteTagRelation).where(eq(suiteTagRelation.suiteId, owner.id))).toEqual([]);
    // The members and the tag must survive, which shows that the cascade ends at the link rows.
    expect(await database.db.select().from(skill).where(eq(skill.id, member.id))).toHaveLength(1);
    expect(await database.db.select().from(mcp).where(eq(mcp.id, connector.id))).toHaveLength(1);
    expect(await database.db.select().from(suiteTag).where(eq(suiteTag.id, tag!.id))).toHaveLength(1);
  });

  it("lists a member at most once per suite", async () => {
    const member = await newSkill("twice-skill");
    const owner = await newSuite("twice-suite");
    await database.db.insert(suiteSkill).values({ suiteId: owner.id, skillId: member.id });
    // The pair is the primary key of the link table, so the same pair cannot be stored again.
    expect(await refusal(database.db.insert(suiteSkill).values({ suiteId: owner.id, skillId: member.id }))).toMatchObject({
      code: UNIQUE_VIOLATION,
    });
  });

  it("removes a skill's versions with the skill and a tag's links with the tag", async () => {
    const owned = await newSkill("versioned");
    // The digest stands in 64 characters, the full width of its column; the value need not match
    // any real package.
    await database.db.insert(skillVersion).values({
      skillId: owned.id,
      version: "1.0.0",
      key: "skills/versioned/1.0.0.zip",
      fileName: "versioned.zip",
      size: 10,
      sha256: "a".repeat(64),
      snapshot: { name: "versioned", description: "说明", markdown: "# 技能" },
    });
    await database.db.delete(skill).where(eq(skill.id, owned.id));
    expect(await database.db.select().from(skillVersion).where(eq(skillVersion.skillId, owned.id))).toEqual([]);

    const tagged = await newSuite("tagged-suite");
    const [tag] = await database.db.insert(suiteTag).values({ name: "面板数据" }).returning();
    await database.db.insert(suiteTagRelation).values({ suiteId: tagged.id, tagId: tag!.id });
    // The tag is in use at this moment, yet the delete succeeds: tags cascade where skills and
    // connectors restrict.
    await database.db.delete(suiteTag).where(eq(suiteTag.id, tag!.id));
    expect(await database.db.select().from(suiteTagRelation).where(eq(suiteTagRelation.suiteId, tagged.id))).toEqual([]);
  });

  it("refuses a second version of the same number and a second package under one object key", async () => {
    const owned = await newSkill("unique-versions");
    const other = await newSkill("other-versions");
    // Takes only the three values that matter to the unique rules, so each case below shows what
    // it varies.
    const version = (skillId: string, versionText: string, key: string) => ({
      skillId,
      version: versionText,
      key,
      fileName: "p.zip",
      size: 1,
      sha256: "b".repeat(64),
      snapshot: { name: "n", description: "d", markdown: "m" },
    });
    await database.db.insert(skillVersion).values(version(owned.id, "1.0.0", "k/1"));
    // The key is new, so only the pair of skill and version can collide.
    expect(await refusal(database.db.insert(skillVersion).values(version(owned.id, "1.0.0", "k/2")))).toMatchObject({
      code: UNIQUE_VIOLATION,
      constraint: "skill_version_skillId_version_uidx",
    });
    // Here the skill and the version are both new and the key alone repeats, which shows that keys
    // are unique across skills.
    expect(await refusal(database.db.insert(skillVersion).values(version(other.id, "2.0.0", "k/1")))).toMatchObject({
      code: UNIQUE_VIOLATION,
    });
    // The same number under another skill is a different package.
    await database.db.insert(skillVersion).values(version(other.id, "1.0.0", "k/3"));
  });

  it("compares skill origins and names exactly, tag names without letter case", async () => {
    // These two origins differ only in case and both must be accepted. The names differ too, so
    // the name index cannot interfere.
    await newSkill("Regression", "回归分析");
    await newSkill("regression", "回归分析（小写）");
    expect(await refusal(newSkill("Regression", "另一个名称"))).toMatchObject({
      code: UNIQUE_VIOLATION,
      constraint: "skill_origin_key",
    });
    // A new origin with a used name singles out the name index, just as the case before singled
    // out the origin index.
    expect(await refusal(newSkill("another-origin", "回归分析"))).toMatchObject({
      code: UNIQUE_VIOLATION,
      constraint: "skill_name_key",
    });
    // Digest indexes take texts far longer than a plain btree entry may be.
    await newSkill("x".repeat(10_000), "y".repeat(10_000));

    await database.db.insert(suiteTag).values({ name: "Stata" });
    // Both spellings become "stata" under lower(), so the index sees the same value twice.
    expect(await refusal(database.db.insert(suiteTag).values({ name: "STATA" }))).toMatchObject({
      code: UNIQUE_VIOLATION,
      constraint: "suite_tag_name_lower_uidx",
    });
  });

  it("refuses a suite colour that is not # and six hexadecimal digits", async () => {
    // Mixed-case digits are allowed: the pattern accepts A to F and a to f.
    await database.db.insert(suite).values({ name: "coloured", description: "d", color: "#A0b1C2" });
    // "#abc" fits the seven characters of the column, so the refusal comes from the pattern and
    // not from the length.
    expect(
      await refusal(database.db.insert(suite).values({ name: "badly coloured", description: "d", color: "#abc" })),
    ).toMatchObject({ code: CHECK_VIOLATION, constraint: "suite_color_check" });
  });

  it("moves updatedAt on every update through the table layer", async () => {
    const connector = await newMcp("touched-mcp");
    const owned = await newSkill("touched-skill");
    // Works only while the table is empty, since a second row would break the single-row rule. The
    // row stays behind for later tests.
    await database.db.insert(modelCatalog).values({ catalog: { providers: [] } });
    const [catalogBefore] = await database.db.select().from(modelCatalog);
    // Let the clock move past the insertion time.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // None of the three updates passes updatedAt, so a later time shows that the table definition
    // supplies it.
    const [connectorAfter] = await database.db
      .update(mcp)
      .set({ description: "新的介绍" })
      .where(eq(mcp.id, connector.id))
      .returning();
    const [skillAfter] = await database.db.update(skill).set({ version: "1.1.0" }).where(eq(skill.id, owned.id)).returning();
    // No filter is needed, because the table holds one row at most.
    const [catalogAfter] = await database.db.update(modelCatalog).set({ catalog: { providers: [1] } }).returning();

    // Compared with the row returned at insertion, whose time lies at least the waiting period
    // earlier.
    expect(connectorAfter!.updatedAt.getTime()).toBeGreaterThan(connector.updatedAt.getTime());
    expect(skillAfter!.updatedAt.getTime()).toBeGreaterThan(owned.updatedAt.getTime());
    expect(catalogAfter!.updatedAt.getTime()).toBeGreaterThan(catalogBefore!.updatedAt.getTime());
  });
});

describe("single-row tables", () => {
  it.each([
    ["update", update, "update_singleton_check", { content: "说明" }],
    ["model_catalog", modelCatalog, "model_catalog_singleton_check", { catalog: {} }],
  ] as const)("%s holds at most one row and never a false singleton", async (_name, table, check, values) => {
    // An earlier test may have left a row, which would make the first insertion fail.
    await database.db.delete(table);
    await database.db.insert(table).values(values as never);
    // Both rows take the default true as primary key, so the second one collides.
    expect(await refusal(database.db.insert(table).values(values as never))).toMatchObject({ code: UNIQUE_VIOLATION });
    await database.db.delete(table);
    // With false the primary key would not collide, so the check alone keeps out a second row. The
    // exact comparison also requires its constraint name.
    expect(await refusal(database.db.insert(table).values({ ...values, singleton: false } as never))).toEqual({
      code: CHECK_VIOLATION,
      constraint: check,
    });
  });

  it("starts the update notes empty", async () => {
    await database.db.delete(update);
    // An empty object leaves both columns to their defaults.
    const [row] = await database.db.insert(update).values({}).returning();
    expect(row).toEqual({ singleton: true, content: "" });
  });
});

describe("access logs", () => {
  it("writes an anonymous row with a null user, unknown system and empty lists", async () => {
    // The suite id is random and matches no suite, and the row is still accepted because the log
    // holds no reference. User, system and lists are left out to show their defaults.
    const [row] = await database.db
      .insert(logSuite)
      .values({ suiteId: crypto.randomUUID(), name: "套件", type: "view", ip: "203.0.113.9" })
      .returning();
    expect(row).toMatchObject({ user: null, os: "unknown", skillNames: [], mcpNames: [], tagIds: [], tagNames: [] });
    expect(row!.id).toMatch(UUID_V4);
    // The inet type refuses text that is no address while parsing it, before any constraint is
    // looked at, so the code is the one for invalid text.
    expect(await refusal(database.db.insert(logSuite).values({
      suiteId: crypto.randomUUID(), name: "套件", type: "view", ip: "not an address",
    }))).toMatchObject({ code: "22P02" });
  });

  it("keeps the copied names and user after the resource is renamed and deleted", async () => {
    const connector = await newMcp("logged-mcp");
    const [person] = await database.db.insert(user).values({ id: "u-logged", name: "张三", email: "zhang@example.com" }).returning();
    // The whole user row is passed in and stored as JSON inside the log row.
    await database.db.insert(logMcp).values({
      mcpId: connector.id,
      name: connector.name,
      type: "download",
      ip: "2001:db8::1",
      os: "macos",
      user: person!,
      tagNames: ["计量"],
    });
    // Renaming before deleting covers both ways in which a live reference would lose the old name.
    // The delete is allowed because no suite lists this connector.
    await database.db.update(mcp).set({ name: "renamed-mcp" }).where(eq(mcp.id, connector.id));
    await database.db.delete(mcp).where(eq(mcp.id, connector.id));
    await database.db.delete(user).where(eq(user.id, "u-logged"));

    const [row] = await database.db.select().from(logMcp).where(eq(logMcp.mcpId, connector.id));
    // The name is the one from before the rename, and the address comes back in the same short
    // form.
    expect(row).toMatchObject({ name: "logged-mcp", os: "macos", ip: "2001:db8::1", tagNames: ["计量"] });
    // Names only text fields, since dates inside a JSON copy come back as strings and would not
    // equal the original Date values.
    expect(row!.user).toMatchObject({ id: "u-logged", name: "张三", email: "zhang@example.com" });
  });

  it("has no foreign key from any log table", async () => {
    // Asks the catalogue of the built database, so a reference added to a log table by mistake
    // shows up however it was declared. The letter f selects foreign keys.
    const rows = await database.client.query<{ table: string }>(
      `select conrelid::regclass::text as table from pg_constraint where contype = 'f' and conrelid::regclass::text like 'log_%'`,
    );
    expect(rows.rows).toEqual([]);
  });
});

describe("relation registry", () => {
  it("has one entry for each of the 31 tables and nothing else", () => {
    // The schema also exports enumerations, so the values are filtered down to tables.
    const tables = Object.values(schema).filter((value) => isTable(value));
    expect(tables).toHaveLength(31);
    const registered = Object.values(relations).map((entry) => entry.table);
    // Comparing sets finds a missing table as well as a foreign one, whatever the order of the
    // entries.
    expect(new Set(registered)).toEqual(new Set(tables));
    for (const [key, entry] of Object.entries(relations)) {
      // The key must equal the export name and lead to the very same table object; a correct set
      // of tables under swapped keys would pass the previous check but fail here.
      expect(schema[key as keyof typeof schema], key).toBe(entry.table);
    }
  });

  it("keeps every credential out of the user table, so log snapshots copy none", () => {
    const credentialNames = new Set(
      Object.values(relations).flatMap((entry) => [...getCredentialFields(entry.table)]),
    );
    // Without this, a helper that found no credentials anywhere would let the next line pass for
    // nothing.
    expect(credentialNames.size).toBeGreaterThan(0);
    expect(getCredentialFields(user).size).toBe(0);
    for (const column of Object.keys(user)) {
      // A second net that looks at names alone, in case a new column is not known to the helper.
      // The words match anywhere in a name, while key and value count only as the whole name, so a
      // column such as keyboard would pass.
      expect(column).not.toMatch(/password|token|secret|privateKey|^key$|^value$/i);
    }
    expect(getTableName(user)).toBe("user");
  });

  it("creates the database from the generated DDL with every table present", async () => {
    // The cast makes the count a plain integer, as count(*) returns a bigint.
    const result = await database.client.query<{ count: number }>(
      "select count(*)::int as count from information_schema.tables where table_schema = 'public'",
    );
    // The same number as in the registry test, so adding a table means changing both.
    expect(result.rows[0]!.count).toBe(31);
  });
});
