import { definePluginState, EXPLICIT_SELECTION_INSTRUCTIONS, type PluginContext } from "@lumrex/plugin";
import { z } from "zod";
import { SKILL_PLUGIN } from "./names";
import { SKILL_SELECTION_PROMPT } from "./prompts";
import type { LocalSkills } from "./repository/local-skills";
import { formatLoadedSkill } from "./tools/load-skill";

/** The skills the user mentioned in one Turn's message, kept so that a resumed Turn still has them. */
export const skillSelectionStateSchema = z.object({
  turnId: z.string().min(1),
  skills: z.array(z.object({ id: z.string(), label: z.string() })),
});
export type SkillSelectionState = z.output<typeof skillSelectionStateSchema>;

export function readSkillSelectionState(state: unknown): SkillSelectionState | undefined {
  const parsed = skillSelectionStateSchema.safeParse(state);
  return parsed.success ? parsed.data : undefined;
}

export const skillSelectionState = definePluginState(SKILL_PLUGIN, (state) => readSkillSelectionState(state) ?? {});

/** The skills this Turn's message selected, each once; a resumed Turn finds them in its kept state. */
export function selectionOf(context: Pick<PluginContext, "mentions" | "runtime" | "thread">): SkillSelectionState | undefined {
  const selected = new Map<string, string>();
  for (const mention of context.mentions) if (!selected.has(mention.resourceId)) selected.set(mention.resourceId, mention.label.trim());
  if (selected.size > 0) return { turnId: context.runtime.turnId, skills: [...selected].map(([id, label]) => ({ id, label })) };
  const kept = readSkillSelectionState(context.thread.state);
  return kept?.turnId === context.runtime.turnId && kept.skills.length > 0 ? kept : undefined;
}

/** The selection section: each selected skill with what loading it gave, then the shared rules. */
export async function formatSelection(skills: LocalSkills, selection: SkillSelectionState): Promise<string> {
  const loaded = await Promise.all(
    selection.skills.map(async ({ id, label }) => {
      try {
        return formatLoadedSkill(await skills.load(id));
      } catch (error) {
        return `技能「${label}」（id: ${id}）未能加载：${error instanceof Error ? error.message : String(error)}`;
      }
    }),
  );
  return SKILL_SELECTION_PROMPT.format({ skills: loaded.join("\n\n"), rules: EXPLICIT_SELECTION_INSTRUCTIONS });
}
