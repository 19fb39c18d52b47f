import { subagentRoleIconSchema } from "@lumrex/protocol";
import { z } from "zod";

/** One role of the role directory; a Turn freezes its own role and the roles it may offer. */
export const subagentRoleSchema = z.looseObject({
  id: z.string().min(1),
  name: z.string().min(1),
  icon: subagentRoleIconSchema,
  description: z.string().optional(),
  /** The role's instructions, added to the system prompt of a child Turn in this role. */
  prompt: z.string().optional(),
});
export type SubagentRole = z.output<typeof subagentRoleSchema>;

export const DEFAULT_SUBAGENT_ROLE_ID = "default";

/** A stored role value, or absent when it is not a readable role. */
export function readSubagentRole(value: unknown): SubagentRole | undefined {
  const parsed = subagentRoleSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The readable roles of a stored role list; anything else in it is skipped. */
export function readSubagentRoles(value: unknown): SubagentRole[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const role = readSubagentRole(item);
    return role ? [role] : [];
  });
}
