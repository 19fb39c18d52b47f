import type { SkillListItem, skillContract } from "@lumrex/plugin-skill/protocol";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import type { ServiceAccess } from "../../api/api-client";

export type SkillClient = ContractRouterClient<typeof skillContract>;
export type { SkillListItem };

/** The skill plugin's routes of one agent, with the window's key. */
export function createSkillClient(access: ServiceAccess, agentId: string): SkillClient {
  const url = new URL(`/api/rpc/agents/${encodeURIComponent(agentId)}/plugins/skill`, access.origin).href;
  return createORPCClient(new RPCLink({ url, headers: { authorization: `Bearer ${access.key}` } }));
}

const EXTERNAL_PRODUCTS: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", opencode: "OpenCode" };

/** Where a skill comes from, in the user's words. */
export function describeOrigin(skill: SkillListItem): string {
  switch (skill.origin.type) {
    case "personal":
      return skill.source === "workspace" ? "项目技能" : "个人技能";
    case "plugin":
      return "内置技能";
    case "external":
      return `外部技能（${EXTERNAL_PRODUCTS[skill.origin.id ?? ""] ?? skill.origin.id ?? "未知"}，只读）`;
    case "market":
      return "市场技能";
  }
}

/** A market skill shows its market name with the skill name, as everywhere else. */
export function skillLabel(skill: SkillListItem): string {
  return skill.origin.type === "market" && skill.origin.name ? `${skill.origin.name}（${skill.name}）` : skill.name;
}

/** A package as the route takes it: its bytes in Base64. */
export async function packageData(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}
