/*
 * Holds the field rules that the other contracts share. A bare rule checks one value, and a schema
 * wraps it in an object under its field name so that shapes can be merged by extension. The
 * Optional variants let the field be absent, while the Nullish ones accept null as well. Rules
 * that trim do so before they measure or match, so the parsed value can differ from the one sent.
 */
import { z } from "zod";
import { maxTextLength, minTextLength, textLength } from "./text-length";
import { osFields } from "@lumrex/dashboard-models";
import { dateValueSchema } from "./date";
import { fileSchema } from "./file";

/** An absolute http or https address; other schemes (javascript:, file:, data:) are refused. */
export const urlRule = z.string().refine((text) => {
  // Must come first, because new URL throws on text it cannot parse. The parsed URL only serves
  // the test; the text itself is returned unnormalized.
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === "http:" || protocol === "https:";
}, "请输入以 http:// 或 https:// 开头的有效地址");

/** Trimmed text where only spaces become null; null itself is refused. */
const blankToNull = z
  .string()
  .trim()
  .transform((text) => (text === "" ? null : text));

export const argsSchema = z.object({ args: z.array(z.string()) });
export const argsOptionalSchema = argsSchema.partial();

export const bannedSchema = z.object({ banned: z.boolean() });
export const bannedOptionalSchema = bannedSchema.partial();

export const bannerSchema = z.object({ banner: fileSchema, bannerDark: fileSchema });
export const bannerOptionalSchema = bannerSchema.partial();
export const bannerNullishSchema = z.object({ banner: fileSchema.nullish(), bannerDark: fileSchema.nullish() });

/**
 * Kept as text so that leading zeros survive: "012345" is valid, and as a number it would lose a
 * digit.
 */
const codeRule = z.string().regex(/^\d{6}$/, "请输入六位验证码");
export const codeSchema = z.object({ code: codeRule });
export const otpSchema = z.object({ otp: codeRule });

const colorRule = z.string().regex(/^#[0-9A-Fa-f]{6}$/);
export const colorSchema = z.object({ color: colorRule });
export const colorOptionalSchema = z.object({ color: colorRule.nullish() });

/**
 * Only true is accepted; false is refused, so a record that is not deleted must leave the field
 * out or, in the nullish variant, send null.
 */
export const deletedSchema = z.object({ deleted: z.literal(true) });
export const deletedOptionalSchema = deletedSchema.partial();
export const deletedNullishSchema = z.object({ deleted: z.literal(true).nullish() });

/**
 * Trimming runs before the length check, so "  abc  " counts as 3 units and fails the minimum of
 * 4.
 */
export const descriptionRule = z.string().trim().check(minTextLength(4));
export const descriptionSchema = z.object({ description: descriptionRule });
export const descriptionOptionalSchema = descriptionSchema.partial();

export const developerSchema = z.object({ developer: blankToNull });
export const developerOptionalSchema = developerSchema.partial();

const emailRule = z.email("请输入有效邮箱");
export const emailSchema = z.object({ email: emailRule });
/**
 * Lowercases the address after it has passed the e-mail check and lets null through untouched.
 * emailSchema, in contrast, keeps the letter case as typed.
 */
export const emailNullableSchema = z.object({
  email: emailRule.transform((email) => email.toLowerCase()).nullable(),
});

export const expiresAtSchema = z.object({ expiresAt: dateValueSchema });
export const expiresAtOptionalSchema = expiresAtSchema.partial();

export const urlSchema = z.object({ url: urlRule });
export const urlOptionalSchema = urlSchema.partial();

export const downloadSchema = urlSchema.extend(expiresAtSchema.shape);
export const downloadOptionalSchema = downloadSchema.partial();

/**
 * The upper bound is the largest signed 32-bit integer, and -1 is the lowest value accepted.
 */
const featuredRule = z.int().min(-1).max(2147483647);
export const featuredSchema = z.object({ featured: featuredRule });
export const featuredOptionalSchema = featuredSchema.partial();

export const headersSchema = z.object({ headers: z.record(z.string(), z.string()) });
export const headersOptionalSchema = headersSchema.partial();

export const iconSchema = z.object({ icon: fileSchema });
export const iconOptionalSchema = iconSchema.partial();
export const iconNullishSchema = z.object({ icon: fileSchema.nullish() });

export const imageSchema = z.object({ image: urlRule });
export const imageNullishSchema = z.object({ image: urlRule.nullish() });

export const markdownRule = z.string().check(minTextLength(1));
export const markdownSchema = z.object({ markdown: markdownRule });

/**
 * Covers the whole signed 32-bit range, so negative positions are valid, unlike in featuredRule,
 * which stops at -1.
 */
export const orderRule = z.int().min(-2147483648).max(2147483647);

export const osSchema = z.enum(osFields.enumValues);

/**
 * Missing fields are filled in: an empty object parses to page 1 with pageSize 20. Page 0 is
 * refused, and "all" is the one text that pageSize accepts.
 */
export const paginationInputSchema = z.object({
  page: z.int().min(1).default(1),
  pageSize: z.union([z.int().min(1), z.literal("all")]).default(20),
});
/**
 * Has neither defaults nor lower bounds: the answer must state all three numbers, and a total of 0
 * is valid.
 */
export const paginationOutputSchema = z.object({
  page: z.int(),
  pageSize: z.union([z.int(), z.literal("all")]),
  total: z.int(),
});

/**
 * The length check aborts on failure, so a 10-digit number reports just the length message and not
 * the format message too. Eleven characters that do not start with 1 or are not all digits reach
 * the pattern and fail there.
 */
export const phoneNumberRule = z
  .string()
  .check(textLength(11, { message: "手机号应为 11 位数字", abort: true }))
  .regex(/^1\d{10}$/, "手机号格式无效");
export const phoneNumberSchema = z.object({ phoneNumber: phoneNumberRule });
export const phoneNumberOptionalSchema = phoneNumberSchema.partial();

export const updatePhoneNumberSchema = z.object({ updatePhoneNumber: z.boolean().optional() });

export const cwdSchema = z.object({ cwd: z.string().trim().check(minTextLength(1)) });
export const cwdOptionalSchema = cwdSchema.partial();

export const envSchema = z.object({ env: z.record(z.string(), z.string()) });
export const envOptionalSchema = envSchema.partial();

const questionGroupSchema = z.object({
  name: z.string().trim().check(minTextLength(1, "请输入分组名称"), maxTextLength(64, "分组名称不能超过 64 个字符")),
  items: z.array(z.string().trim().check(minTextLength(4), maxTextLength(999))).max(20),
});
export const questionsSchema = z.object({
  questions: z
    .array(questionGroupSchema)
    .min(1)
    .max(10)
    .superRefine((groups, context) => {
      // Names arrive here already trimmed by the group rule, so "A" and " A " collide, while "A"
      // and "a" stay distinct.
      const seen = new Set<string>();
      for (const [index, group] of groups.entries()) {
        // The issue lands on the later duplicate: for the names A, B, A it is reported at index 2,
        // and the first A stays unmarked.
        if (seen.has(group.name)) {
          context.addIssue({ code: "custom", message: "分组名称不能重复", path: [index, "name"] });
        }
        seen.add(group.name);
      }
    }),
});

/**
 * Blank text has become null by the time the address rule sees it, so "  " gives null, while any
 * other text must be an http or https address.
 */
export const sourceSchema = z.object({
  source: blankToNull.pipe(urlRule.nullable()),
});
export const sourceOptionalSchema = sourceSchema.partial();

export const enabledSchema = z.object({ enabled: z.boolean() });
export const enabledOptionalSchema = enabledSchema.partial();
export const disabledSchema = z.object({ disabled: z.boolean() });
export const disabledOptionalSchema = disabledSchema.partial();

export const taglineSchema = z.object({ tagline: blankToNull });
export const taglineOptionalSchema = taglineSchema.partial();

/** The regular expression published with SemVer 2.0.0. */
export const VERSION_PATTERN =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
/**
 * Surrounding spaces are dropped before the match, so " 1.0.0 " yields "1.0.0"; "v1.0.0" and
 * "01.0.0" are refused.
 */
export const versionRule = z.string().trim().regex(VERSION_PATTERN, "版本号必须符合 SemVer 2.0.0，例如 1.0.0");
export const versionSchema = z.object({ version: versionRule });
