import { LocalRuntime } from "./local-runtime";

/** How an agent makes the runtime of each of its threads. */
export interface RuntimeDefinition {
  readonly create: typeof LocalRuntime.create;
}

const LOCAL_RUNTIME_DEFINITION: RuntimeDefinition = Object.freeze({ create: LocalRuntime.create });

/** The local runtime's definition; stateless, so every agent shares the same factory. */
export function defineRuntime(): RuntimeDefinition {
  return LOCAL_RUNTIME_DEFINITION;
}
