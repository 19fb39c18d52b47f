/*
 * Describes the installed-agent catalogue as schemas and declares the one GET procedure that
 * answers with it; plugin manifests nest inside agents, which nest inside the catalogue.
 */
import { pluginCategorySchema } from "@lumrex/protocol";
import { z } from "zod";
import { emptyInputSchema, procedure } from "./procedure";

/**
 * Trimming runs before the length check, so "  " becomes "" and is refused.
 */
const trimmedText = z.string().trim().min(1);

export const agentPluginManifestSchema = z.object({
  id: z.string(),
  icon: z.string().optional(),
  name: z.string(),
  description: z.string(),
  readme: trimmedText,
  version: trimmedText,
  category: pluginCategorySchema,
  tags: z.array(trimmedText).min(2).max(4),
});

/**
 * Nothing here ties `defaultAgentId` to an entry of `agents`; an empty list still passes.
 */
export const agentCatalogSchema = z.object({
  defaultAgentId: z.string(),
  agents: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      description: z.string(),
      plugins: z.array(agentPluginManifestSchema),
    }),
  ),
});
export type AgentCatalog = z.infer<typeof agentCatalogSchema>;

export const agentContract = {
  list: procedure
    .route({ method: "GET", path: "/agents", summary: "读取 Agent 目录", description: "已安装的智能体及其插件。", tags: ["Agent"] })
    .input(emptyInputSchema)
    .output(agentCatalogSchema),
};
