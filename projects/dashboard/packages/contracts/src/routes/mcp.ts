/*
 * Declares the public reading and the administrator editing of MCP connectors. One set of editable
 * fields feeds the create, replace and patch inputs, and those three routes answer with the same
 * detail record that the detail route returns. Wherever a connector's `config` appears as a column
 * or an input field, `mcpConfigSchema` checks it, so one set of configuration rules covers reading
 * and writing.
 */
import { mcp, relations } from "@lumrex/dashboard-models";
import { z } from "zod";
import { deletedSchema, descriptionRule } from "../common/base";
import { fileSchema } from "../common/file";
import { idRule } from "../common/id";
import { nameRule } from "../common/name";
import { boundedByColumn, createSelectSchema } from "../common/query/factory";
import { querySchemas } from "../common/query/query";
import { adminRoute, publicRoute } from "./access";
import { mcpConfigSchema } from "./mcp-config";

export { getMcpServerMap, getMcpTransport, mcpConfigSchema, type McpConfig, type McpServerMap, type McpTransport } from "./mcp-config";

/** A connector's detail; also the record a suite carries for each of its connectors. */
export const getMcpDetailOutputSchema = createSelectSchema(mcp, { config: mcpConfigSchema });
/**
 * Delete reuses this input, so a field added here also becomes part of the delete request.
 */
export const getMcpDetailInputSchema = z.object({ id: idRule });

/**
 * The override gives listed rows the same `config` schema as the detail record; without it the two
 * would be described differently.
 */
const mcpQuery = querySchemas(relations, mcp, { overrides: { config: mcpConfigSchema } });
export const queryMcpsInputSchema = mcpQuery.input;
export const queryMcpsOutputSchema = mcpQuery.output;

/**
 * `icon` may be absent or null; the other fields carry no such allowance here, and only the patch
 * input loosens them.
 */
const mcpFields = {
  name: boundedByColumn(mcp.name, nameRule),
  description: boundedByColumn(mcp.description, descriptionRule),
  icon: boundedByColumn(mcp.icon, fileSchema).nullish(),
  config: mcpConfigSchema,
};
export const createMcpInputSchema = z.object(mcpFields);
/**
 * A replacement needs the full set of fields: `{ id, name }` fails because `config` is missing.
 */
export const updateMcpInputSchema = z.object({ id: idRule, ...mcpFields });
/**
 * `.partial()` exists on a Zod object and not on a plain record, hence the wrap and the unwrap
 * through `.shape`. The id stays required, so `{ id, icon: null }` is accepted while `{ icon: null
 * }` is refused.
 */
export const patchMcpInputSchema = z.object({ id: idRule, ...z.object(mcpFields).partial().shape });
export const deleteMcpInputSchema = getMcpDetailInputSchema;

const notFound = { NOT_FOUND: { message: "连接器不存在" } };
const tags = ["MCP"];

export const queryMcpsContract = publicRoute
  .route({ method: "POST", path: "/api/mcps/query", summary: "查询连接器列表", tags })
  .input(queryMcpsInputSchema)
  .output(queryMcpsOutputSchema);

export const getMcpDetailContract = publicRoute
  .route({ method: "GET", path: "/api/mcps/{id}", summary: "查看连接器详情", tags })
  .errors(notFound)
  .input(getMcpDetailInputSchema)
  .output(getMcpDetailOutputSchema);

export const createMcpContract = adminRoute
  .route({ method: "POST", path: "/api/mcps", summary: "创建连接器", tags })
  .errors({ CONFLICT: { message: "连接器名称已存在" } })
  .input(createMcpInputSchema)
  .output(getMcpDetailOutputSchema);

export const updateMcpContract = adminRoute
  .route({ method: "PUT", path: "/api/mcps/{id}", summary: "替换连接器", tags })
  .errors({ ...notFound, CONFLICT: { message: "连接器名称已存在" } })
  .input(updateMcpInputSchema)
  .output(getMcpDetailOutputSchema);

export const patchMcpContract = adminRoute
  .route({ method: "PATCH", path: "/api/mcps/{id}", summary: "修改连接器", tags })
  .errors({ ...notFound, CONFLICT: { message: "连接器名称已存在" } })
  .input(patchMcpInputSchema)
  .output(getMcpDetailOutputSchema);

/**
 * A connector that a suite still uses is answered with CONFLICT, so it must be taken out of its
 * suites first.
 */
export const deleteMcpContract = adminRoute
  .route({ method: "DELETE", path: "/api/mcps/{id}", summary: "删除连接器", tags })
  .errors({ ...notFound, CONFLICT: { message: "连接器仍被套件使用，无法删除" } })
  .input(deleteMcpInputSchema)
  .output(deletedSchema);
