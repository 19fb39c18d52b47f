import type { AnyContractRouter } from "@orpc/contract";
import { traverseContractProcedures, type AnyRouter } from "@orpc/server";

/** A parsed document, read field by field. */
export type OpenApiDocument = Record<string, any>;

/** Every place of a JSON document, with its path. */
function* walk(value: unknown, path = ""): Generator<[string, unknown]> {
  yield [path, value];
  if (typeof value !== "object" || value === null) return;
  for (const [key, inner] of Object.entries(value)) yield* walk(inner, `${path}/${key}`);
}

/** Each operation of the document, named "method path". */
export function documentOperations(spec: OpenApiDocument) {
  return Object.entries(spec.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ method, path, name: `${method} ${path}`, operation })),
  );
}

/** The statuses an operation answers, sorted. */
export function operationStatuses(spec: OpenApiDocument, path: string, method: string): string[] {
  return Object.keys(spec.paths[path]?.[method]?.responses ?? {}).sort();
}

/** Where the document fails to say what comes back: a schema nothing satisfies, a success without content. */
export function undescribedAnswers(spec: OpenApiDocument): string[] {
  const unsatisfiable = [...walk(spec)].filter(([, value]) => JSON.stringify(value) === '{"not":{}}').map(([path]) => path);
  const empty = documentOperations(spec).flatMap(({ name, operation }) =>
    Object.entries(operation.responses as Record<string, any>)
      .filter(([status, response]) => status.startsWith("2") && Object.keys(response.content ?? {}).length === 0)
      .map(([status]) => `${name} ${status}`),
  );
  return [...unsatisfiable, ...empty];
}

/** The errors a router's procedures declare that the document leaves out of their operations, as "method path status". */
export function undocumentedErrors(spec: OpenApiDocument, router: AnyRouter | AnyContractRouter): string[] {
  const missing: string[] = [];
  traverseContractProcedures({ router, path: [] }, ({ contract }) => {
    const { route, errorMap } = contract["~orpc"];
    if (route.path === undefined) return;
    const method = (route.method ?? "POST").toLowerCase();
    const path = route.path.replace(/\/$/, "") || "/";
    const documented = operationStatuses(spec, path, method);
    for (const error of Object.values(errorMap as Record<string, { status?: number }>)) {
      const status = String(error.status);
      if (!documented.includes(status)) missing.push(`${method} ${path} ${status}`);
    }
  });
  return missing;
}
