/*
 * Declares one administrator-only route that lists administrator accounts, its input and output
 * both taken from a single query schema over the `admin` table.
 */
import { admin, relations } from "@lumrex/dashboard-models";
import { querySchemas } from "../common/query/query";
import { adminRoute } from "./access";

/**
 * These four names are denied to the query; a name left out of this list is not forbidden here.
 */
const adminQuery = querySchemas(relations, admin, {
  forbidden: ["accounts", "sessions", "apiKeys", "isBootstrapSuperadmin"],
});
export const queryAdminsInputSchema = adminQuery.input;
export const queryAdminsOutputSchema = adminQuery.output;

export const queryAdminsContract = adminRoute
  .route({
    method: "POST",
    path: "/api/admins/query",
    summary: "查询管理员列表",
    description: "查看和筛选后台管理员账号",
    tags: ["管理员中心"],
  })
  .input(queryAdminsInputSchema)
  .output(queryAdminsOutputSchema);
