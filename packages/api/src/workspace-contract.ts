/*
 * Declares the HTTP contract for an agent's workspaces, tying each route to its input and output
 * schemas. Every input carries an agent id, and all but `list` and `create` add the workspace id
 * that fills `{workspaceId}` in the path. Listing, removal and thread archiving have answers of
 * their own; the other procedures return the workspace's state, so a caller sees the folder's
 * availability after each change.
 */
import { z } from "zod";
import { apiErrorsOf, workspaceErrors, workspaceWriteErrors } from "./api-error";
import { okResponseSchema, procedure } from "./procedure";
import { agentIdSchema, workspaceIdSchema } from "./schemas";

/**
 * Trimming runs before the length checks, so a name of spaces is refused as empty and outer spaces
 * do not count towards the 100.
 */
const workspaceNameSchema = z.string().trim().min(1, "项目名称不能为空").max(100, "项目名称不能超过 100 个字符").describe("项目名称");
/** A folder to link: an absolute path; whether it exists is checked by the service. */
const folderSchema = z.string().trim().min(1, "请选择项目文件夹").max(4096, "文件夹路径过长").describe("项目文件夹的绝对路径");

/**
 * Describes output, so `name` and `path` are plain strings here; the trimming and length limits
 * apply to input alone.
 */
export const workspaceRecordSchema = z.object({
  agentId: z.string().describe("智能体 ID"),
  id: z.string().describe("项目 ID"),
  kind: z.enum(["linked", "managed"]).describe("linked 为关联的文件夹，managed 为应用管理的文件夹"),
  name: z.string().describe("项目名称"),
  path: z.string().describe("项目文件夹"),
  pinned: z.boolean().describe("是否置顶"),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** A workspace as the user interface shows it: its record and whether its folder can be used now. */
export const workspaceStateSchema = workspaceRecordSchema.extend({ available: z.boolean().describe("文件夹当前是否可用") });
export type WorkspaceState = z.infer<typeof workspaceStateSchema>;

/**
 * Shared by the procedures that address one existing workspace. `extend` returns a new schema, so
 * the fields `update` and `relink` add do not reach the others.
 */
const workspaceInput = z.object({ agentId: agentIdSchema, workspaceId: workspaceIdSchema });

const tags = ["Workspace"];

/**
 * `update` takes `name` and `pinned` as separate optional fields, so either can be sent alone,
 * whereas `relink` requires a path.
 */
export const workspaceContract = {
  list: procedure
    .route({ method: "GET", path: "/workspaces", summary: "读取项目列表", description: "智能体的全部项目。", tags })
    .input(z.object({ agentId: agentIdSchema }))
    .output(z.object({ items: z.array(workspaceStateSchema) })),
  create: procedure
    .route({ method: "POST", path: "/workspaces", summary: "关联项目文件夹", description: "把一个已有文件夹关联为项目。", tags })
    .errors(apiErrorsOf("CONFLICT", "PAYLOAD_TOO_LARGE"))
    .input(z.object({ agentId: agentIdSchema, path: folderSchema, name: workspaceNameSchema.optional() }))
    .output(workspaceStateSchema),
  update: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}", summary: "重命名或置顶项目", description: "未给出的字段不变。", tags })
    .errors(workspaceWriteErrors)
    .input(workspaceInput.extend({ name: workspaceNameSchema.optional(), pinned: z.boolean().optional() }))
    .output(workspaceStateSchema),
  relink: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/relink", summary: "重新关联项目文件夹", description: "项目文件夹移动后指向新位置。", tags })
    .errors(workspaceWriteErrors)
    .input(workspaceInput.extend({ path: folderSchema }))
    .output(workspaceStateSchema),
  remove: procedure
    .route({ method: "DELETE", path: "/workspaces/{workspaceId}", summary: "删除项目", description: "从项目列表中删除项目。", tags })
    .errors(workspaceWriteErrors)
    .input(workspaceInput)
    .output(okResponseSchema),
  archiveThreads: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/archive-threads", summary: "归档项目的全部聊天", description: "回答归档的聊天数。", tags })
    .errors(workspaceWriteErrors)
    .input(workspaceInput)
    .output(z.object({ archived: z.number().int().min(0) })),
  state: procedure
    .route({ method: "GET", path: "/workspaces/{workspaceId}", summary: "读取项目状态", description: "项目记录及其文件夹是否可用。", tags })
    .errors(workspaceErrors)
    .input(workspaceInput)
    .output(workspaceStateSchema),
  repair: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/repair", summary: "修复项目数据", description: "修复项目的本地数据。", tags })
    .errors(workspaceWriteErrors)
    .input(workspaceInput)
    .output(workspaceStateSchema),
};
