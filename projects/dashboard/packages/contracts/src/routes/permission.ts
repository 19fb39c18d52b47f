/*
 * Declares a read-only, administrator-only route that returns the permission catalogue, with each
 * permission listing the roles attached to it.
 */
import { z } from "zod";
import { adminRoleSchema } from "../common/account";
import { adminRoute } from "./access";

/**
 * Only `roles` is tied to a known set; the other fields accept any string.
 */
export const permissionSchema = z.object({
  id: z.string(),
  group: z.string(),
  label: z.string(),
  description: z.string(),
  roles: z.array(adminRoleSchema),
});

export const queryPermissionsOutputSchema = z.object({ permissions: z.array(permissionSchema) });

export const queryPermissionsContract = adminRoute
  .route({
    method: "GET",
    path: "/api/permissions",
    summary: "查询角色权限目录",
    description: "读取后台账号、会话和业务路由的角色权限",
    tags: ["权限"],
  })
  .output(queryPermissionsOutputSchema);
