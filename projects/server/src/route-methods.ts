import { traverseContractProcedures, type AnyRouter } from "@orpc/server";

interface RouteTemplate {
  pattern: RegExp;
  method: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** "/threads/{threadId}" as a pattern of one path segment per parameter. */
function templatePattern(path: string): RegExp {
  const source = path
    .split(/\{[^}]+\}/)
    .map(escapeRegExp)
    .join("[^/]+");
  return new RegExp(`^${source.replace(/\/$/, "")}/?$`);
}

/**
 * Which methods a router's routes take at a path below its prefix, so a known path asked with a
 * wrong method is told so (405) rather than that it does not exist.
 */
export function createRouteMethods(router: AnyRouter, prefix: string): (pathname: string) => string[] {
  const templates: RouteTemplate[] = [];
  traverseContractProcedures({ router, path: [] }, ({ contract }) => {
    const route = contract["~orpc"].route;
    if (route.path === undefined) return;
    templates.push({ pattern: templatePattern(`${prefix}${route.path}`), method: (route.method ?? "POST").toUpperCase() });
  });
  return (pathname) => [...new Set(templates.filter((template) => template.pattern.test(pathname)).map((template) => template.method))];
}
