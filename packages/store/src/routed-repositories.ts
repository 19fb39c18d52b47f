import type { RuntimeRepositories } from "./repositories/index";

const GeneratorFunction = Object.getPrototypeOf(function* () {}).constructor as FunctionConstructor;

/**
 * One repository set whose every call goes to `preferred` while `usePreferred()` holds at the
 * moment of the call, else to `fallback`. Generator methods (rows read lazily, the connection
 * busy until the caller has consumed them) always go to `fallback`. The choice holds for the
 * statements a method runs before its first await: a repository method reads nothing after one
 * except through its context's `write` or `background`, which pick their moment themselves.
 */
export function routeRepositories(
  preferred: RuntimeRepositories,
  fallback: RuntimeRepositories,
  usePreferred: () => boolean,
): RuntimeRepositories {
  const routed: Record<string, object> = {};
  for (const name of Object.keys(preferred) as (keyof RuntimeRepositories)[]) {
    routed[name] = routeRepository(preferred[name], fallback[name], usePreferred);
  }
  return routed as unknown as RuntimeRepositories;
}

function routeRepository(preferred: object, fallback: object, usePreferred: () => boolean): object {
  const routed: Record<string, unknown> = {};
  const prototype = Object.getPrototypeOf(preferred) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const method = prototype[name];
    // Underscored members are the class's own helpers, only ever called on the instance itself.
    if (name === "constructor" || name.startsWith("_") || typeof method !== "function") continue;
    const onPreferred = method.bind(preferred) as (...args: unknown[]) => unknown;
    const onFallback = method.bind(fallback) as (...args: unknown[]) => unknown;
    routed[name] = method instanceof GeneratorFunction ? onFallback : (...args: unknown[]) => (usePreferred() ? onPreferred : onFallback)(...args);
  }
  return routed;
}
