/*
 * Pins the behaviour of the shared field rules by exact outcome: the parsed value on success, or
 * the full list of messages on refusal. All the schema tests go through one helper that turns a
 * parse result into a plain comparable object. A large table covers single fields, and further
 * groups cover length counting in UTF-16 units, question groups and the version pattern. The
 * version pattern is compared with the semver library instead of fixed answers.
 */
import semver from "semver";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  colorOptionalSchema,
  descriptionSchema,
  developerSchema,
  emailNullableSchema,
  featuredOptionalSchema,
  idSchema,
  nameSchema,
  paginationInputSchema,
  profileNameSchema,
  questionsSchema,
  skillIdsSchema,
  sourceSchema,
  tagIdsOptionalSchema,
  tagIdsSchema,
  taglineSchema,
  urlSchema,
  versionSchema,
} from "../src/index";
import { VERSION_PATTERN, expiresAtSchema, phoneNumberSchema } from "../src/common/base";
import { adminNameSchema, usernameSchema } from "../src/common/name";
import { apiKeyDaysSchema, identifierSchema, passwordFormSchema, passwordSchema } from "../src/common/account";
import { fileSchema } from "../src/common/file";

/**
 * The ok flag tells the two shapes apart, so an unexpected refusal shows its messages in the test
 * diff instead of a bare false.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; messages: string[] };

/**
 * Returns the parsed data and not the input, so trimming, defaults and conversions become visible.
 * Refusals keep only the messages, in issue order, and drop the paths.
 */
function check(schema: z.ZodType, input: unknown): Outcome {
  const result = schema.safeParse(input);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, messages: result.error.issues.map((issue) => issue.message) };
}

/**
 * Two different valid ids are enough to show order and duplicates: [A, B, A] becomes [A, B] for
 * skill ids, while [A, A] stays as it is for tag ids.
 */
const A = "3f1b5a0e-8c1d-4e2f-9a3b-1c2d3e4f5a6b";
const B = "7a2c6b1f-9d2e-4f30-8b4c-2d3e4f5a6b7c";

// Some near pairs in this table differ on purpose. A blank developer, tagline or source becomes
// null, yet null itself is refused for developer and source. A profile name of spaces is kept,
// while an administrator name is trimmed and then found empty. A username is trimmed before its
// length is checked, so " ab " counts 2 characters and misses the minimum of 3. An identifier with
// outer spaces is accepted and returned unchanged.
describe("field rules", () => {
  // [name, schema, input, expected value or refusal messages]
  const cases: Array<[string, z.ZodType, unknown, { value: unknown } | { messages: string[] }]> = [
    ["page and pageSize default", paginationInputSchema, {}, { value: { page: 1, pageSize: 20 } }],
    ["pageSize all", paginationInputSchema, { pageSize: "all" }, { value: { page: 1, pageSize: "all" } }],
    ["page 0", paginationInputSchema, { page: 0 }, { messages: ["数值过小：期望 number >=1"] }],
    ["pageSize 0", paginationInputSchema, { pageSize: 0 }, { messages: ["数值过小：期望 number >=1"] }],
    ["page 1.5", paginationInputSchema, { page: 1.5 }, { messages: ["无效输入：期望 int，实际接收 数字"] }],
    ["skillIds deduplicated", skillIdsSchema, { skillIds: [A, B, A] }, { value: { skillIds: [A, B] } }],
    ["tagIds keep duplicates", tagIdsSchema, { tagIds: [A, A] }, { value: { tagIds: [A, A] } }],
    ["absent tagIds are empty", tagIdsSchema, {}, { value: { tagIds: [] } }],
    ["absent optional tagIds stay absent", tagIdsOptionalSchema, {}, { value: {} }],
    ["developer of spaces", developerSchema, { developer: "   " }, { value: { developer: null } }],
    ["tagline of spaces", taglineSchema, { tagline: " \t " }, { value: { tagline: null } }],
    ["source of spaces", sourceSchema, { source: "  " }, { value: { source: null } }],
    ["source trimmed", sourceSchema, { source: " https://a.example/x " }, { value: { source: "https://a.example/x" } }],
    ["null developer", developerSchema, { developer: null }, { messages: ["无效输入：期望 string，实际接收 空值(null)"] }],
    ["null source", sourceSchema, { source: null }, { messages: ["无效输入：期望 string，实际接收 空值(null)"] }],
    ["source not a URL", sourceSchema, { source: "not a url" }, { messages: ["请输入以 http:// 或 https:// 开头的有效地址"] }],
    ["javascript url", urlSchema, { url: "javascript:alert(1)" }, { messages: ["请输入以 http:// 或 https:// 开头的有效地址"] }],
    ["file url", urlSchema, { url: "file:///etc/passwd" }, { messages: ["请输入以 http:// 或 https:// 开头的有效地址"] }],
    ["http url", urlSchema, { url: "http://a.example" }, { value: { url: "http://a.example" } }],
    ["short username trimmed", usernameSchema, { username: " ab " }, { messages: ["登录用户名至少需要 3 个字符"] }],
    ["username that is a phone number", usernameSchema, { username: "13812345678" }, { messages: ["登录用户名不能使用手机号"] }],
    ["username with Chinese", usernameSchema, { username: "张三丰abc" }, { messages: ["登录用户名只能包含字母、数字、下划线、点和连字符"] }],
    ["username too long", usernameSchema, { username: "a".repeat(31) }, { messages: ["登录用户名不能超过 30 个字符"] }],
    ["username trimmed", usernameSchema, { username: "  li.si-2 " }, { value: { username: "li.si-2" } }],
    ["profile name of spaces", profileNameSchema, { name: "  " }, { value: { name: "  " } }],
    ["profile name too long", profileNameSchema, { name: "名".repeat(101) }, { messages: ["显示名称不能超过 100 个字符"] }],
    ["empty profile name", profileNameSchema, { name: "" }, { messages: ["请输入显示名称"] }],
    ["admin name of spaces", adminNameSchema, { name: "   " }, { messages: ["请输入管理员姓名"] }],
    ["identifier with spaces", identifierSchema, { identifier: "  wang_wu  " }, { value: { identifier: "  wang_wu  " } }],
    ["identifier phone", identifierSchema, { identifier: "13812345678" }, { value: { identifier: "13812345678" } }],
    ["identifier email", identifierSchema, { identifier: "a@b.cn" }, { value: { identifier: "a@b.cn" } }],
    ["identifier nothing", identifierSchema, { identifier: "a b" }, { messages: ["请输入有效邮箱 / 用户名 / 手机号"] }],
    ["phone of 10 digits", phoneNumberSchema, { phoneNumber: "1381234567" }, { messages: ["手机号应为 11 位数字"] }],
    ["phone not starting with 1", phoneNumberSchema, { phoneNumber: "23812345678" }, { messages: ["手机号格式无效"] }],
    ["email lower-cased", emailNullableSchema, { email: "Li@Example.COM" }, { value: { email: "li@example.com" } }],
    ["email null", emailNullableSchema, { email: null }, { value: { email: null } }],
    ["email invalid", emailNullableSchema, { email: "li@" }, { messages: ["请输入有效邮箱"] }],
    ["password short", passwordSchema, { password: "1234567" }, { messages: ["密码至少需要 8 个字符"] }],
    ["password long", passwordSchema, { password: "x".repeat(129) }, { messages: ["密码不能超过 128 个字符"] }],
    ["form password empty", passwordFormSchema, { password: "" }, { value: { password: "" } }],
    ["form password short", passwordFormSchema, { password: "short" }, { messages: ["密码至少需要 8 个字符"] }],
    ["api key 30 days", apiKeyDaysSchema, { days: 30 }, { value: { days: 30 } }],
    ["api key 31 days", apiKeyDaysSchema, { days: 31 }, { messages: ["无效输入"] }],
    ["upper-case colour", colorOptionalSchema, { color: "#ABCDEF" }, { value: { color: "#ABCDEF" } }],
    ["three-digit colour", colorOptionalSchema, { color: "#abc" }, { messages: ["无效字符串：必须满足正则表达式 /^#[0-9A-Fa-f]{6}$/"] }],
    ["null colour", colorOptionalSchema, { color: null }, { value: { color: null } }],
    ["absent colour", colorOptionalSchema, {}, { value: {} }],
    ["featured -2", featuredOptionalSchema, { featured: -2 }, { messages: ["数值过小：期望 number >=-1"] }],
    ["featured 2^31", featuredOptionalSchema, { featured: 2147483648 }, { messages: ["数值过大：期望 number <=2147483647"] }],
    ["featured -1", featuredOptionalSchema, { featured: -1 }, { value: { featured: -1 } }],
    ["featured 0", featuredOptionalSchema, { featured: 0 }, { value: { featured: 0 } }],
    ["id with extra field", idSchema, { id: A, name: "x" }, { messages: ['出现未知的键(key): "name"'] }],
    ["version trimmed", versionSchema, { version: " 1.0.0 " }, { value: { version: "1.0.0" } }],
    ["version 1.0", versionSchema, { version: "1.0" }, { messages: ["版本号必须符合 SemVer 2.0.0，例如 1.0.0"] }],
    ["version 01.0.0", versionSchema, { version: "01.0.0" }, { messages: ["版本号必须符合 SemVer 2.0.0，例如 1.0.0"] }],
    ["version with pre-release and build", versionSchema, { version: "1.0.0-rc.1+build.5" }, { value: { version: "1.0.0-rc.1+build.5" } }],
    ["expiresAt text", expiresAtSchema, { expiresAt: "2030-01-02T03:04:05.000Z" }, { value: { expiresAt: new Date("2030-01-02T03:04:05.000Z") } }],
    ["expiresAt number", expiresAtSchema, { expiresAt: 0 }, { value: { expiresAt: new Date(0) } }],
    ["expiresAt unparsable", expiresAtSchema, { expiresAt: "next tuesday" }, { messages: ["无效输入：期望 date，实际接收 Date"] }],
    ["expiresAt null", expiresAtSchema, { expiresAt: null }, { messages: ["无效输入"] }],
    ["expiresAt true", expiresAtSchema, { expiresAt: true }, { messages: ["无效输入"] }],
    ["expiresAt list", expiresAtSchema, { expiresAt: [2030] }, { messages: ["无效输入"] }],
    ["file path climbing out", fileSchema, "icons/../secret", { messages: ["文件路径无效"] }],
    ["file path absolute", fileSchema, "/icons/a.png", { messages: ["文件路径无效"] }],
    ["file path", fileSchema, "icons/2026/a.png", { value: "icons/2026/a.png" }],
  ];

  // Messages are compared word for word, including the Chinese texts for standard type and range
  // issues, so a changed locale or rule text fails here. The expiry rows show two stages: null,
  // true and a list match no accepted input kind, while unparsable text gets as far as the date
  // check and fails there with another message.
  it.each(cases)("%s", (_name, schema, input, expected) => {
    const outcome = check(schema, input);
    // Equality covers the whole outcome, so an additional message fails a row just as a missing
    // one does.
    if ("value" in expected) expect(outcome).toEqual({ ok: true, value: expected.value });
    else expect(outcome).toEqual({ ok: false, messages: expected.messages });
  });
});

describe("text lengths count UTF-16 code units", () => {
  // "😀" is one code point and two UTF-16 units: each bound is met or missed by one unit.
  const emoji = (count: number) => "😀".repeat(count);
  // Wraps one group in the full input object. The default question has 6 characters, above the
  // minimum of 4, so only the name under test can cause a refusal.
  const group = (name: string, items: string[] = ["这是一个问题"]) => ({ questions: [{ name, items }] });
  // The values are chosen so that counting code points would give another answer. 51 emoji are 102
  // units and break the limit of 100, although 51 code points would fit. Four emoji are 8 units
  // and just reach the password minimum. The file path has 1 + 254 + 1 = 256 units, one over its
  // limit, and its two messages show that the form check still runs after the length check has
  // failed.
  it.each([
    ["a profile name of 100 units", profileNameSchema, { name: emoji(50) }, true],
    ["a profile name of 102 units", profileNameSchema, { name: emoji(51) }, ["显示名称不能超过 100 个字符"]],
    ["an administrator name of 102 units", adminNameSchema, { name: emoji(51) }, ["姓名不能超过 100 个字符"]],
    ["a market name of one emoji, 2 units", nameSchema, { name: emoji(1) }, true],
    ["a description of two emoji, 4 units", descriptionSchema, { description: emoji(2) }, true],
    ["a password of four emoji, 8 units", passwordSchema, { password: emoji(4) }, true],
    ["a password of 130 units", passwordSchema, { password: emoji(65) }, ["密码不能超过 128 个字符"]],
    ["a group name of 64 units", questionsSchema, group(emoji(32)), true],
    ["a group name of 66 units", questionsSchema, group(emoji(33)), ["分组名称不能超过 64 个字符"]],
    ["a question of 4 units", questionsSchema, group("方法", [emoji(2)]), true],
    ["a phone number of 11 units that is no number", phoneNumberSchema, { phoneNumber: `1${emoji(5)}` }, ["手机号格式无效"]],
    ["a file path of 256 units", fileSchema, `a${emoji(127)}b`, ["文件路径不能超过 255 个字符", "文件路径无效"]],
  ] as const)("%s", (_name, schema, input, expected) => {
    const outcome = check(schema, input);
    // Accepted rows check only the flag, because the returned value is not the point here; refused
    // rows must match every message in order.
    if (expected === true) expect(outcome).toMatchObject({ ok: true });
    else expect(outcome).toEqual({ ok: false, messages: expected });
  });
});

describe("question groups", () => {
  // Builds a bare group without the outer questions object, so the rows below can combine several
  // groups or none.
  const group = (name: string, items: string[] = ["这是一个问题"]) => ({ name, items });
  // Each row breaks one rule and keeps the others. The 21 equal items give only the count message,
  // so repeated questions within a group are not an issue of their own. Names are trimmed before
  // they are compared or measured: " 方法 " collides with "方法", and two spaces count as an empty
  // name.
  it.each([
    ["names differing only by surrounding spaces", [group("方法"), group(" 方法 ")], ["分组名称不能重复"]],
    ["an empty list", [], ["数值过小：期望 array >=1 项"]],
    ["11 groups", Array.from({ length: 11 }, (_, index) => group(`组${index}`)), ["数值过大：期望 array <=10 项"]],
    ["a group of 21 items", [group("方法", Array.from({ length: 21 }, () => "问题四字"))], ["数值过大：期望 array <=20 项"]],
    ["an item of 3 characters", [group("方法", ["三个字"])], ["数值过小：期望 string >=4 字符"]],
    ["a blank name", [group("  ")], ["请输入分组名称"]],
    ["a name of 65 characters", [group("名".repeat(65))], ["分组名称不能超过 64 个字符"]],
  ])("refuses %s", (_name, questions, messages) => {
    // The single expected message also proves that no second rule fires for the same input.
    expect(check(questionsSchema, { questions })).toEqual({ ok: false, messages });
  });

  // The comparison of names is case-sensitive after trimming, so "Stata " and "stata" may stand
  // side by side. The minimum of 4 characters applies to each question, not to the list, which may
  // be empty.
  it("accepts names differing in letter case, trimmed, and a group without items", () => {
    expect(check(questionsSchema, { questions: [group("Stata "), group("stata"), group("空", [])] })).toEqual({
      ok: true,
      value: { questions: [group("Stata"), group("stata"), group("空", [])] },
    });
  });
});

describe("VERSION_PATTERN", () => {
  // The list mixes valid and invalid forms around the finer points of the grammar. "1.0.0-0A" is
  // valid because the identifier holds a letter, while "1.0.0-01" is not, since a purely numeric
  // identifier may not start with zero. "1.0.0--" is valid with a lone hyphen as its pre-release,
  // and empty identifiers, as in "alpha..1", are refused.
  it.each([
    "1.0.0",
    "0.0.0",
    "10.20.30",
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-0.3.7",
    "1.0.0-x.7.z.92",
    "1.0.0+20130313144700",
    "1.0.0-beta+exp.sha.5114f85",
    "1.0.0--",
    "1.0.0-0A",
    "1.0.0-01",
    "1.0.0-alpha..1",
    "1.0.0+",
    "1.0.0+build..5",
    "1.0",
    "01.0.0",
    "1.00.0",
    "1.0.0.0",
    "1.2.3-",
    "1.0.0-rc.1+build.5",
  ])("agrees with semver on %s", (version) => {
    // semver.valid returns a normalised version or null, and it leaves build metadata out of that
    // text. Comparing with null therefore asks only whether the version is valid, not whether the
    // text is unchanged.
    expect(VERSION_PATTERN.test(version)).toBe(semver.valid(version) !== null);
  });
});
