/*
 * Defines the rules for names of admins, profiles, API keys, skills and other records. Admin names
 * and usernames start from the table's column rules, so a varchar bound there applies along with
 * the limits added here.
 */
import { z } from "zod";
import { maxTextLength, minTextLength } from "./text-length";
import { admin } from "@lumrex/dashboard-models";
import { skillManifestSchema } from "@lumrex/shared";
import { phoneNumberRule } from "./base";
import { createSelectSchema } from "./query/factory";

const adminColumns = createSelectSchema(admin).shape;

export const adminNameSchema = z.object({
  name: adminColumns.name.trim().check(minTextLength(1, "请输入管理员姓名"), maxTextLength(100, "姓名不能超过 100 个字符")),
});

// Display names keep the spaces the user typed.
const profileNameRule = adminColumns.name.check(minTextLength(1, "请输入显示名称"), maxTextLength(100, "显示名称不能超过 100 个字符"));
export const profileNameSchema = z.object({ name: profileNameRule });
export const profileNameOptionalSchema = profileNameSchema.partial();

/**
 * An 11-digit mobile number would satisfy the length and the pattern, so the last step refuses it;
 * otherwise one sign-in identifier could be both a phone number and a username.
 */
export const usernameRule = adminColumns.username
  .trim()
  .check(minTextLength(3, "登录用户名至少需要 3 个字符"), maxTextLength(30, "登录用户名不能超过 30 个字符"))
  .regex(/^[\w.-]+$/, "登录用户名只能包含字母、数字、下划线、点和连字符")
  .refine((name) => !phoneNumberRule.safeParse(name).success, "登录用户名不能使用手机号");
export const usernameSchema = z.object({ username: usernameRule });

export const apiKeyNameSchema = z.object({
  name: z.string().trim().check(minTextLength(1, "请输入密钥名称"), maxTextLength(100, "名称不能超过 100 个字符")),
});

/**
 * Counted after trimming, so "a " has length 1 and is refused.
 */
export const nameRule = z.string().trim().check(minTextLength(2, "名称至少需要 2 个字符"));
export const nameSchema = z.object({ name: nameRule });
export const nameOptionalSchema = nameSchema.partial();

export const skillNameSchema = z.object({ name: skillManifestSchema.shape.name });
