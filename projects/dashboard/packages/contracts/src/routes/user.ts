/*
 * Declares the user routes: admin contracts for listing, creating, changing and deleting users and
 * for ending sessions, and signed-in contracts for a person's own profile and avatars. The field
 * rules come from the user table's columns and the common rule modules, so a column change reaches
 * inputs and outputs together. The two list routes take their input and output from one query
 * builder call each. Every contract starts from a base that sets who may call it, then adds the
 * route, errors and schemas.
 */
import { relations, user, userSession } from "@lumrex/dashboard-models";
import { z } from "zod";
import { urlRule, bannedOptionalSchema, deletedSchema, emailNullableSchema, imageNullishSchema, phoneNumberSchema } from "../common/base";
import { createSelectSchema } from "../common/query/factory";
import { querySchemas } from "../common/query/query";
import { profileNameOptionalSchema, profileNameSchema } from "../common/name";
import { statusChangeSchema } from "../common/account";
import { adminRoute, userRoute } from "./access";

/**
 * Single column rules are picked from this shape, so each schema below lists its fields by hand
 * and a new table column does not appear in the profile by itself.
 */
const userColumns = createSelectSchema(user).shape;

/** The signed-in user's profile. */
export const userProfileSchema = z.object({
  id: userColumns.id,
  ...profileNameSchema.shape,
  email: userColumns.email,
  emailVerified: userColumns.emailVerified,
  image: userColumns.image,
  phoneNumber: userColumns.phoneNumber,
  phoneNumberVerified: userColumns.phoneNumberVerified,
  intendedUse: userColumns.intendedUse,
  createdAt: userColumns.createdAt,
  updatedAt: userColumns.updatedAt,
});
export type UserProfile = z.infer<typeof userProfileSchema>;

/**
 * Leaves out email, phone number and their verified flags, so a profile change cannot carry them:
 * a plain object rule drops unknown keys.
 */
export const updateUserProfileInputSchema = z.object({
  ...profileNameOptionalSchema.shape,
  ...imageNullishSchema.shape,
  intendedUse: userColumns.intendedUse.optional(),
});
export type UpdateUserProfileInput = z.infer<typeof updateUserProfileInputSchema>;

export const getUserAvatarsOutputSchema = z.object({ avatars: z.array(urlRule) });

/**
 * Input and output are built from the same relations registry, which keeps what may be asked for
 * in step with what may be returned.
 */
const userQuery = querySchemas(relations, user);
export const queryUsersInputSchema = userQuery.input;
export const queryUsersOutputSchema = userQuery.output;
export const userRecordSchema = createSelectSchema(user);

/**
 * The unwrap takes off the nullable layer, so creating a user needs a real email, while the phone
 * number may be left out but is checked when given.
 */
export const createUserInputSchema = z.object({
  ...profileNameSchema.shape,
  email: emailNullableSchema.shape.email.unwrap(),
  ...phoneNumberSchema.partial().shape,
});
/**
 * Only id is required, so a patch can carry a single field. The id is also the {id} of the route's
 * path, and the two names must stay equal.
 */
export const updateUserInputSchema = z.object({
  id: userColumns.id,
  ...profileNameOptionalSchema.shape,
  ...bannedOptionalSchema.shape,
  banReason: userColumns.banReason.optional(),
  status: statusChangeSchema.shape.status.optional(),
});
export const deleteUserInputSchema = z.object({ id: userColumns.id });

const sessionQuery = querySchemas(relations, userSession);
export const queryOnlineUserSessionsInputSchema = sessionQuery.input;
export const queryOnlineUserSessionsOutputSchema = sessionQuery.output;
export const revokeOnlineUserSessionInputSchema = z.object({ id: createSelectSchema(userSession).shape.id });

/**
 * Shared by the update and delete contracts; the session route declares its own NOT_FOUND because
 * its text speaks of a session.
 */
const notFound = { NOT_FOUND: { message: "用户不存在" } };
const tags = ["用户"];

export const queryUsersContract = adminRoute
  .route({ method: "POST", path: "/api/users/query", summary: "查询用户列表", tags })
  .input(queryUsersInputSchema)
  .output(queryUsersOutputSchema);

export const createUserContract = adminRoute
  .route({ method: "POST", path: "/api/users", summary: "创建用户", tags })
  .errors({ CONFLICT: { message: "邮箱或手机号已被使用" } })
  .input(createUserInputSchema)
  .output(userRecordSchema);

export const updateUserContract = adminRoute
  .route({ method: "PATCH", path: "/api/users/{id}", summary: "修改用户", tags })
  .errors(notFound)
  .input(updateUserInputSchema)
  .output(userRecordSchema);

export const deleteUserContract = adminRoute
  .route({ method: "DELETE", path: "/api/users/{id}", summary: "删除用户", tags })
  .errors(notFound)
  .input(deleteUserInputSchema)
  .output(deletedSchema);

export const getUserProfileContract = userRoute
  .route({ method: "GET", path: "/api/user/profile", summary: "读取个人资料", tags })
  .output(userProfileSchema);

export const updateUserProfileContract = userRoute
  .route({ method: "PATCH", path: "/api/user/profile", summary: "修改个人资料", tags })
  .input(updateUserProfileInputSchema)
  .output(userProfileSchema);

export const getUserAvatarsContract = userRoute
  .route({ method: "GET", path: "/api/user/avatars", summary: "读取可选头像", tags })
  .output(getUserAvatarsOutputSchema);

export const queryOnlineUserSessionsContract = adminRoute
  .route({ method: "POST", path: "/api/user-sessions/query", summary: "查询在线会话", tags })
  .input(queryOnlineUserSessionsInputSchema)
  .output(queryOnlineUserSessionsOutputSchema);

export const revokeOnlineUserSessionContract = adminRoute
  .route({ method: "POST", path: "/api/user-sessions/{id}/revoke", summary: "下线会话", tags })
  .errors({ NOT_FOUND: { message: "会话不存在" } })
  .input(revokeOnlineUserSessionInputSchema)
  .output(deletedSchema);
