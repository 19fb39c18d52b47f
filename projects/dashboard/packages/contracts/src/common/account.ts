/*
 * Defines the form and request rules for accounts: passwords, admin roles, sign-in identifiers,
 * status changes and API key lifetimes. Each schema is a small one- or two-field object, so larger
 * forms can be put together from several shapes. The three password schemas share one rule under
 * different field names, and the optional form field runs that same rule again, so the bounds stay
 * equal everywhere.
 */
import { z } from "zod";
import { maxTextLength, minTextLength } from "./text-length";
import { emailSchema, phoneNumberSchema } from "./base";
import { usernameSchema } from "./name";

/**
 * The text is not trimmed, so spaces count as part of the password. Length is in UTF-16 units:
 * four "😀" make 8 and pass the minimum.
 */
const passwordRule = z.string().check(minTextLength(8, "密码至少需要 8 个字符"), maxTextLength(128, "密码不能超过 128 个字符"));
export const passwordSchema = z.object({ password: passwordRule });
export const newPasswordSchema = z.object({ newPassword: passwordRule });
export const currentPasswordSchema = z.object({ currentPassword: passwordRule });

/** A form's password field that may stay empty (no password given); anything else is a password. */
export const passwordFormSchema = z.object({
  password: z.string().superRefine((password, context) => {
    // Empty input returns before the rule runs; otherwise its 8-unit minimum would refuse the
    // empty field.
    if (password === "") return;
    const result = passwordRule.safeParse(password);
    if (!result.success) {
      for (const issue of result.error.issues) context.addIssue({ code: "custom", message: issue.message });
    }
  }),
});

/** The outcome of opening a password-reset link. */
export const passwordResetLinkSchema = z.object({ error: z.string().optional(), token: z.string().optional() });

export const ADMIN_ROLE_VALUES = ["admin", "superadmin"] as const;
export const adminRoleSchema = z.enum(ADMIN_ROLE_VALUES);
export const roleSchema = z.object({ role: adminRoleSchema });
export const roleOptionalSchema = roleSchema.partial();

/** Sign-in identifier: an e-mail address, a mobile number or a user name, carried as typed. */
export const identifierSchema = z.object({
  identifier: z
    .string()
    .refine(
      (identifier) =>
        emailSchema.shape.email.safeParse(identifier).success ||
        phoneNumberSchema.shape.phoneNumber.safeParse(identifier).success ||
        usernameSchema.shape.username.safeParse(identifier).success,
      "请输入有效邮箱 / 用户名 / 手机号",
    ),
});

export const rememberMeSchema = z.object({ rememberMe: z.boolean() });
/**
 * "unchanged" is an explicit choice to leave the role as it is; "superadmin" is refused here
 * although adminRoleSchema accepts it.
 */
export const roleChangeSchema = z.object({ role: z.enum(["unchanged", "admin"]) });
export const statusChangeSchema = z.object({ status: z.enum(["unchanged", "active", "banned"]) });
export const API_KEY_LIFETIMES = [30, 90, 365] as const;
/**
 * Each lifetime becomes a number literal, so 30 passes while 31 and the text "30" fail.
 */
export const apiKeyDaysSchema = z.object({
  days: z.union(API_KEY_LIFETIMES.map((days) => z.literal(days))),
});
