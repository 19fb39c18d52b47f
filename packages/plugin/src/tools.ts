import { resolveToolScope, type ToolContext, type ToolDeclaration, type ToolHandler, type ToolScopeName, type ToolSet } from "@lumrex/tool";
import type { ToolRestriction } from "./context";

export interface ToolRegistration {
  pluginId?: string;
  tools: ToolSet;
}

export interface ToolRestrictionRegistration {
  pluginId?: string;
  restriction: ToolRestriction;
}

export interface PluginToolsInput {
  tools: readonly ToolRegistration[];
  toolRestrictions: readonly ToolRestrictionRegistration[];
}

export interface MaterializedPluginTools {
  declarations: ToolDeclaration[];
  handlers: Record<string, ToolHandler>;
}

function allowedByAll(scope: ToolScopeName, restrictions: readonly ToolRestrictionRegistration[]): boolean {
  return restrictions.every(({ restriction }) => restriction.allow.includes(scope));
}

/**
 * The Turn's handlers: later registrations of a name replace the handler, the
 * name keeps its first position; restrictions then drop what they do not allow.
 * Always a new record, so a registration made while a caller walks it changes
 * nothing under that caller.
 */
export function resolvePluginToolHandlers(input: PluginToolsInput): Record<string, ToolHandler> {
  const merged = new Map<string, ToolHandler>();
  for (const registration of input.tools) {
    for (const [name, handler] of Object.entries(registration.tools.handlers)) merged.set(name, handler);
  }
  const restrictions = input.toolRestrictions;
  const handlers: Record<string, ToolHandler> = {};
  for (const [name, handler] of merged) {
    if (restrictions.length > 0) {
      const { scope } = handler;
      // A scope function is tested per call. A tool that declares no scope counts
      // as "modify", the same rule the per-call check applies through
      // resolveToolScope, so both places agree on such tools.
      if (typeof scope !== "function" && !allowedByAll(scope ?? "modify", restrictions)) continue;
    }
    handlers[name] = handler;
  }
  return handlers;
}

export function materializePluginTools(
  input: PluginToolsInput & { loadedToolNames: ReadonlySet<string> },
): MaterializedPluginTools {
  const handlers = resolvePluginToolHandlers(input);
  const declarations: ToolDeclaration[] = [];
  for (const [name, handler] of Object.entries(handlers)) {
    // Deferred tools keep their handler so a call can still run; only the declaration waits.
    if (handler.exposure === "deferred" && !input.loadedToolNames.has(name)) continue;
    declarations.push(handler.declaration);
  }
  return { declarations, handlers };
}

export type ToolScopeCheck = { allowed: true; scope: ToolScopeName } | { allowed: false; scope: ToolScopeName; reason: string };

/** Whether one call's resolved scope is inside every active restriction. */
export function checkPluginToolScope(
  restrictions: readonly ToolRestrictionRegistration[],
  name: string,
  handler: ToolHandler,
  args: unknown,
  context: ToolContext,
): ToolScopeCheck {
  const resolution = resolveToolScope(handler, args, context);
  if (restrictions.length === 0 || allowedByAll(resolution.scope, restrictions)) {
    return { allowed: true, scope: resolution.scope };
  }
  const base = `工具 ${name} 的作用范围 ${resolution.scope} 不在本轮允许的范围内`;
  return {
    allowed: false,
    scope: resolution.scope,
    reason: resolution.reason === undefined ? base : `${base}: ${resolution.reason}`,
  };
}
