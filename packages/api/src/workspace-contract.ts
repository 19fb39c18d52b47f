import { z } from "zod";
import { okResponseSchema, procedure } from "./procedure";
import { workspaceIdSchema } from "./schemas";

const agentIdSchema = z.string().trim().min(1);
const workspaceNameSchema = z.string().trim().min(1, "项目名称不能为空").max(100, "项目名称不能超过 100 个字符");
/** A folder to link: an absolute path; whether it exists is checked by the service. */
const folderSchema = z.string().trim().min(1, "请选择项目文件夹");

export const workspaceRecordSchema = z.object({
  agentId: z.string(),
  id: z.string(),
  kind: z.enum(["linked", "managed"]),
  name: z.string(),
  path: z.string(),
  pinned: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** A workspace as the user interface shows it: its record and whether its folder can be used now. */
export const workspaceStateSchema = workspaceRecordSchema.extend({ available: z.boolean() });
export type WorkspaceState = z.infer<typeof workspaceStateSchema>;

const workspaceInput = z.object({ agentId: agentIdSchema, workspaceId: workspaceIdSchema });

export const workspaceContract = {
  list: procedure
    .route({ method: "GET", path: "/workspaces", summary: "读取项目列表", tags: ["Workspace"] })
    .input(z.object({ agentId: agentIdSchema }))
    .output(z.object({ items: z.array(workspaceStateSchema) })),
  create: procedure
    .route({ method: "POST", path: "/workspaces", summary: "关联项目文件夹", tags: ["Workspace"] })
    .input(z.object({ agentId: agentIdSchema, path: folderSchema, name: workspaceNameSchema.optional() }))
    .output(workspaceStateSchema),
  update: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}", summary: "重命名或置顶项目", tags: ["Workspace"] })
    .input(workspaceInput.extend({ name: workspaceNameSchema.optional(), pinned: z.boolean().optional() }))
    .output(workspaceStateSchema),
  relink: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/relink", summary: "重新关联项目文件夹", tags: ["Workspace"] })
    .input(workspaceInput.extend({ path: folderSchema }))
    .output(workspaceStateSchema),
  remove: procedure
    .route({ method: "DELETE", path: "/workspaces/{workspaceId}", summary: "删除项目", tags: ["Workspace"] })
    .input(workspaceInput)
    .output(okResponseSchema),
  archiveThreads: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/archive-threads", summary: "归档项目的全部聊天", tags: ["Workspace"] })
    .input(workspaceInput)
    .output(z.object({ archived: z.number().int().min(0) })),
  state: procedure
    .route({ method: "GET", path: "/workspaces/{workspaceId}", summary: "读取项目状态", tags: ["Workspace"] })
    .input(workspaceInput)
    .output(workspaceStateSchema),
  repair: procedure
    .route({ method: "POST", path: "/workspaces/{workspaceId}/repair", summary: "修复项目数据", tags: ["Workspace"] })
    .input(workspaceInput)
    .output(workspaceStateSchema),
};
