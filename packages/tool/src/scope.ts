/*
 * Decides the scope of a single call: a tool without a declaration is treated as modifying, a
 * scope function answers per call, and other names pass through, with a reason given only for
 * "modify".
 */
import type { ToolContext } from "./context";
import type { ToolDefinition, ToolScopeResolution } from "./definition";

export const UNDECLARED_SCOPE_REASON = "工具未声明受限作用范围";
export const MODIFY_SCOPE_REASON = "工具声明为修改型作用范围";

/** The scope one call of a tool enters. */
export function resolveToolScope(
  tool: Pick<ToolDefinition, "scope">,
  args: unknown,
  context: ToolContext,
): ToolScopeResolution {
  const { scope } = tool;
  if (scope === undefined) return { scope: "modify", reason: UNDECLARED_SCOPE_REASON };
  if (typeof scope === "function") return scope(args, context);
  if (scope === "modify") return { scope: "modify", reason: MODIFY_SCOPE_REASON };
  return { scope };
}
